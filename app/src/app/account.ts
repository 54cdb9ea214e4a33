// Account status and role routing: where a signed-in user lands, and the grower's tab bar around it.
import type { AccountStatus } from '@orvane/contract'
import { appContext, type AppContext } from './context'
import { getAccountStatus } from '../api/auth'
import { USER_INFO, USER_ROLE, USER_TOKEN, readRecord, readText } from '../stores/keys'

export const PENDING_URL = '/pages/pending/index'
export const EXPERT_LANDING_URL = '/pages/expert/orders/index'
export const FACTORY_LANDING_URL = '/pages/factory/home/index'
export const FARMER_LANDING_URL = '/pages/home/index'
/** The tab bar is shown again this long after switching to the grower's home. */
export const TAB_BAR_RESHOW_MS = 80

const has = (rec: Record<string, unknown>, key: string) => rec[key] !== undefined

/**
 * Asks the backend for the account status and merges it into the stored user record (not into the
 * `user` store). Null when the request fails or the answer is not a record.
 */
export async function fetchAccountStatus(ctx: AppContext = appContext()): Promise<AccountStatus | null> {
  let answer: unknown
  try {
    answer = await getAccountStatus(ctx.client)
  } catch {
    return null
  }
  // a 2xx that is not a record (a proxy's page, an empty body) tells nothing: treat it as a failure
  if (typeof answer !== 'object' || answer === null || Array.isArray(answer)) return null
  const status = answer as AccountStatus & Record<string, unknown>
  if (typeof status.role === 'string' && status.role) {
    const { storage } = ctx.platform
    try {
      storage.set(USER_ROLE, status.role)
      const merged: Record<string, unknown> = { ...(readRecord(storage, USER_INFO) ?? {}) }
      if (status.id !== undefined && status.id !== null && (status.id as unknown) !== '') merged.id = status.id
      for (const key of ['role', 'status', 'farm_id'] as const) {
        if (has(status, key)) merged[key] = status[key]
        else delete merged[key]
      }
      storage.set(USER_INFO, JSON.stringify(merged))
    } catch (err) {
      ctx.platform.console.warn('[account] could not store the account status', err)
    }
  }
  return status
}

/** The role from the stored user record, else from the stored role key, else empty text. */
export function storedRole(ctx: AppContext = appContext()): string {
  const info = readRecord(ctx.platform.storage, USER_INFO)
  const role = info?.role
  if (typeof role === 'string' && role) return role
  return readText(ctx.platform.storage, USER_ROLE)
}

/** Shows the grower's tab bar without animation; a failure of the platform is ignored. */
export async function showTabBar(ctx: AppContext = appContext()): Promise<void> {
  try {
    await ctx.platform.screens.showTabBar()
  } catch {
    // not on a tab screen, or the bar is already there: nothing to do
  }
}

export async function hideTabBar(ctx: AppContext = appContext()): Promise<void> {
  try {
    await ctx.platform.screens.hideTabBar()
  } catch {
    // see showTabBar
  }
}

/** Sends the user to the landing screen of the role; false when the role has none. */
export async function routeByRole(role: string, ctx: AppContext = appContext()): Promise<boolean> {
  const { screens, clock } = ctx.platform
  switch (role) {
    case 'expert':
      await hideTabBar(ctx)
      await screens.restartAt(EXPERT_LANDING_URL)
      return true
    case 'owner':
    case 'technician':
      await hideTabBar(ctx)
      await screens.restartAt(FACTORY_LANDING_URL)
      return true
    case 'farmer': {
      await showTabBar(ctx)
      const switched = await screens.switchTab(FARMER_LANDING_URL)
      // the tab screen may hide the bar while it mounts; show it once more after it settled
      if (switched) clock.setTimeout(() => void showTabBar(ctx), TAB_BAR_RESHOW_MS)
      return true
    }
    default:
      return false
  }
}

/** Lands a signed-in user: the waiting screen when pending, else the role's landing. True when it navigated. */
export async function resolveLanding(fallback = '', ctx: AppContext = appContext()): Promise<boolean> {
  const status = await fetchAccountStatus(ctx)
  // an expired sign-in that could not be renewed has already been sent to login by the backend client;
  // routing by the stored role now would open a landing screen without a token
  if (!readText(ctx.platform.storage, USER_TOKEN)) return true
  if (status?.status === 'pending') {
    await ctx.platform.screens.restartAt(PENDING_URL)
    return true
  }
  const fromAnswer = typeof status?.role === 'string' ? status.role : ''
  return routeByRole(fromAnswer || fallback || storedRole(ctx), ctx)
}
