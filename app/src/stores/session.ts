// The one writer of the sign-in keys: token and user record in memory and in storage, kept in step.
import type { Role } from '@orvane/contract'
import { ref, type Ref } from 'vue'
import type { Platform } from '../platform/types.js'
import { REFRESH_TOKEN, USER_INFO, USER_ROLE, USER_TOKEN, readRecord, readText } from './keys.js'

/** The user's record exactly as the backend (or the profile screen) gave it; unknown fields are kept. */
export interface UserInfo {
  id: number | string
  name: string
  phone: string
  role: Role
  status: string
  farm_id?: number | string | null
  farm_name?: string | null
  avatar?: string
  [field: string]: unknown
}

/** What the account-status answer brings into the stored record. */
export interface AccountStatusFields {
  id?: unknown
  role?: unknown
  status?: unknown
  farm_id?: unknown
}

/**
 * The signed-in state. The `user` store exposes it to screens; the backend client, start-up and the
 * account-status merge write through it, so memory and storage never disagree.
 */
export interface SignInSession {
  readonly token: Ref<string>
  readonly userInfo: Ref<UserInfo | null>
  accessToken(): string
  refreshToken(): string
  setToken(token: string): void
  setRefreshToken(token: string): void
  setUserInfo(record: UserInfo): void
  /** A renewed access token, and the refresh token when the answer carried one. */
  renewTokens(access: string, refresh?: string): void
  /** Merges an account-status answer with a role: id when given, role, status and farm_id as answered. */
  mergeAccountStatus(status: AccountStatusFields): void
  /** Both tokens gone; the user record and role stay (a sign-in that must be made again). */
  dropTokens(): void
  /** Access token, user record and role gone; the refresh token stays (a stored role with no landing). */
  clearSignIn(): void
  /** Every sign-in key gone (signing out). */
  clearAll(): void
}

const sessions = new WeakMap<Platform, SignInSession>()

/** The session of a platform, created (from storage) on first use and shared by every caller. */
export function signInSession(platform: Platform): SignInSession {
  let s = sessions.get(platform)
  if (!s) {
    s = createSignInSession(platform)
    sessions.set(platform, s)
  }
  return s
}

function createSignInSession(platform: Platform): SignInSession {
  const { storage } = platform
  const token = ref(readText(storage, USER_TOKEN))
  const userInfo = ref<UserInfo | null>(readRecord(storage, USER_INFO) as UserInfo | null)

  // removal never fails the caller: a key left behind is read as signed in at worst
  const remove = (key: string) => {
    try {
      storage.remove(key)
    } catch (err) {
      platform.console.warn('[user] could not remove', key, err)
    }
  }

  // storage first: a write the device refuses leaves memory as it was, so the two never disagree
  const setToken = (next: string) => {
    storage.set(USER_TOKEN, next)
    token.value = next
  }
  const setRefreshToken = (next: string) => storage.set(REFRESH_TOKEN, next)
  const setUserInfo = (record: UserInfo) => {
    storage.set(USER_INFO, JSON.stringify(record))
    storage.set(USER_ROLE, typeof record.role === 'string' ? record.role : '')
    userInfo.value = record
  }

  return {
    token,
    userInfo,
    accessToken: () => token.value,
    // only the backend client uses it, at a refresh: read where it lives
    refreshToken: () => readText(storage, REFRESH_TOKEN),
    setToken,
    setRefreshToken,
    setUserInfo,
    renewTokens(access, next) {
      setToken(access)
      if (next) setRefreshToken(next)
    },
    mergeAccountStatus(status) {
      const merged: Record<string, unknown> = { ...(userInfo.value ?? {}) }
      if (status.id !== undefined && status.id !== null && status.id !== '') merged.id = status.id
      for (const key of ['role', 'status', 'farm_id'] as const) {
        if (status[key] !== undefined) merged[key] = status[key]
        else delete merged[key]
      }
      setUserInfo(merged as UserInfo)
    },
    dropTokens() {
      token.value = ''
      remove(USER_TOKEN)
      remove(REFRESH_TOKEN)
    },
    clearSignIn() {
      token.value = ''
      userInfo.value = null
      for (const key of [USER_TOKEN, USER_INFO, USER_ROLE]) remove(key)
    },
    clearAll() {
      token.value = ''
      userInfo.value = null
      for (const key of [USER_TOKEN, REFRESH_TOKEN, USER_INFO, USER_ROLE]) remove(key)
    },
  }
}
