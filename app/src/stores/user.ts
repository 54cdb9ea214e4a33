// The signed-in user as screens see it: the sign-in session's token and record, with the role tests every screen uses.
import { computed } from 'vue'
import { defineStore } from 'pinia'
import { usePlatform } from '../app/context.js'
import { LOGIN_URL } from '../app/screens.js'
import { signInSession } from './session.js'

export type { UserInfo } from './session.js'

export const useUserStore = defineStore('user', () => {
  const platform = usePlatform()
  // The session belongs to the platform, and the backend client works on the same one. A token the
  // client renews or drops therefore shows up in this store without any copying.
  const session = signInSession(platform)
  const { token, userInfo } = session

  const isLoggedIn = computed(() => token.value !== '')
  // Falls back to 'farmer' when there is no user record, or when its role is empty or not text, so
  // a signed-out user also reads as a farmer. Check isLoggedIn for sign-in.
  const role = computed(() => {
    const r = userInfo.value?.role
    return typeof r === 'string' && r ? r : 'farmer'
  })
  const isOwner = computed(() => role.value === 'owner')
  const isTechnician = computed(() => role.value === 'technician')
  const isFactoryManager = computed(() => isOwner.value || isTechnician.value)

  // Clears the session before navigating, so the sign-in is already gone if the restart fails.
  async function logout(): Promise<void> {
    session.clearAll()
    await platform.screens.restartAt(LOGIN_URL)
  }

  return {
    token,
    userInfo,
    isLoggedIn,
    role,
    isOwner,
    isTechnician,
    isFactoryManager,
    setToken: session.setToken,
    setRefreshToken: session.setRefreshToken,
    setUserInfo: session.setUserInfo,
    logout,
  }
})
