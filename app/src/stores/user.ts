// The signed-in user: access token and user record as the app knows them between screens.
import { computed, ref } from 'vue'
import { defineStore } from 'pinia'
import { usePlatform } from '../app/context'
import { LOGIN_URL } from '../app/screens'
import { REFRESH_TOKEN, USER_INFO, USER_ROLE, USER_TOKEN, readRecord, readText } from './keys'

/** The user's record exactly as the backend (or the profile screen) gave it; unknown fields are kept. */
export interface UserInfo {
  id: number | string
  name: string
  phone: string
  role: string
  status: string
  farm_id?: number | string | null
  farm_name?: string | null
  avatar?: string
  [field: string]: unknown
}

export const useUserStore = defineStore('user', () => {
  const platform = usePlatform()
  const { storage } = platform

  const token = ref(readText(storage, USER_TOKEN))
  const userInfo = ref<UserInfo | null>(readRecord(storage, USER_INFO) as UserInfo | null)

  const isLoggedIn = computed(() => token.value !== '')
  const role = computed(() => {
    const r = userInfo.value?.role
    return typeof r === 'string' && r ? r : 'farmer'
  })
  const isOwner = computed(() => role.value === 'owner')
  const isTechnician = computed(() => role.value === 'technician')
  const isFactoryManager = computed(() => isOwner.value || isTechnician.value)

  function setToken(next: string): void {
    token.value = next
    storage.set(USER_TOKEN, next)
  }

  function setUserInfo(record: UserInfo): void {
    userInfo.value = record
    storage.set(USER_INFO, JSON.stringify(record))
    storage.set(USER_ROLE, typeof record.role === 'string' ? record.role : '')
  }

  async function logout(): Promise<void> {
    token.value = ''
    userInfo.value = null
    for (const key of [USER_TOKEN, REFRESH_TOKEN, USER_INFO, USER_ROLE]) {
      try {
        storage.remove(key)
      } catch (err) {
        platform.console.warn('[user] could not remove', key, err)
      }
    }
    await platform.screens.restartAt(LOGIN_URL)
  }

  return { token, userInfo, isLoggedIn, role, isOwner, isTechnician, isFactoryManager, setToken, setUserInfo, logout }
})
