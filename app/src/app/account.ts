// Account status and role routing: where a signed-in user lands, and the grower's tab bar around it.
import type { AccountStatus } from '@orvane/contract'
import { appContext, type AppContext } from './context.js'
import type { ScreenUrl } from './screens.js'
import { getAccountStatus } from '../api/auth.js'
import { getRequiredAgreements, requiredItems } from '../api/agreements.js'
import { USER_INFO, USER_ROLE, readRecord, readText } from '../stores/keys.js'
import { signInSession } from '../stores/session.js'

export const PENDING_URL = '/pages/pending/index' satisfies ScreenUrl
export const EXPERT_LANDING_URL = '/pages/expert/orders/index' satisfies ScreenUrl
export const FACTORY_LANDING_URL = '/pages/factory/home/index' satisfies ScreenUrl
export const FARMER_LANDING_URL = '/pages/home/index' satisfies ScreenUrl
export const AGREEMENT_URL = '/pages/agreement/index' satisfies ScreenUrl
/** The tab bar is shown again this long after switching to the grower's home. */
export const TAB_BAR_RESHOW_MS = 80

/**
 * Asks the backend for the account status and merges it into the user record, through the sign-in
 * session so the `user` store shows it too. Null when the request fails or the answer is not a record.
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
    try {
      signInSession(ctx.platform).mergeAccountStatus(status)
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
  return (await land(fallback, ctx, false)).kind !== 'none'
}

/**
 * Where a landing went: the role's landing screen (`role`), a screen that start-up does not build on (`elsewhere`:
 * waiting, agreement, or a sign-in that ended on the way), or nowhere because the role has no landing (`none`).
 */
export type Landing = { kind: 'role'; role: string } | { kind: 'elsewhere' } | { kind: 'none' }

/**
 * The landing of a stored sign-in at start-up: as `resolveLanding`, but a grower or owner who still has an
 * agreement to accept is sent to the agreement screen first, as the login screen does when it resumes.
 */
export function resumeLanding(ctx: AppContext = appContext()): Promise<Landing> {
  return land('', ctx, true)
}

/** Roles that accept the growers' agreement before using the app. */
const AGREEMENT_ROLES: ReadonlySet<string> = new Set(['farmer', 'owner'])

/** True when the backend names an agreement still to accept; a failed request counts as none. */
export async function hasOutstandingAgreement(ctx: AppContext = appContext()): Promise<boolean> {
  try {
    return requiredItems(await getRequiredAgreements(ctx.client, { silent: true })).length > 0
  } catch {
    // asked again at the next start; landing matters more now
    return false
  }
}

async function land(fallback: string, ctx: AppContext, askAgreements: boolean): Promise<Landing> {
  const session = signInSession(ctx.platform)
  const elsewhere: Landing = { kind: 'elsewhere' }
  const status = await fetchAccountStatus(ctx)
  // an expired sign-in that could not be renewed has already been sent to login by the backend client;
  // routing by the stored role now would open a landing screen without a token
  if (!session.accessToken()) return elsewhere
  if (status?.status === 'pending') {
    await ctx.platform.screens.restartAt(PENDING_URL)
    return elsewhere
  }
  const fromAnswer = typeof status?.role === 'string' ? status.role : ''
  const role = fromAnswer || fallback || storedRole(ctx)
  if (askAgreements && AGREEMENT_ROLES.has(role) && (await hasOutstandingAgreement(ctx))) {
    if (!session.accessToken()) return elsewhere
    await ctx.platform.screens.restartAt(AGREEMENT_URL)
    return elsewhere
  }
  return (await routeByRole(role, ctx)) ? { kind: 'role', role } : { kind: 'none' }
}
