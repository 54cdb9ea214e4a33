// Signing out: the server ends the sign-in (its refresh token too, so a lost phone's sign-in stops working), then the
// device drops its sign-in keys and restarts at the login screen. Unsent field work stays on the device but is sent
// only under its own account's sign-in, so it is named in the question first.
import type { AppContext } from './context.js'
import { postLogout } from '../api/auth.js'
import { refreshOutbox, outboxState, signedInUserId } from '../offline/outbox.js'
import { signInSession } from '../stores/session.js'

/** The signed-in user's records still waiting on the device to be sent. */
export async function unsentCount(ctx: AppContext): Promise<number> {
  await refreshOutbox(ctx.platform)
  const userId = signedInUserId(ctx.platform)
  return outboxState.records.filter((r) => r.userId === userId).length
}

/** The question asked before signing out: the unsent records when there are any, otherwise `plain` (or none). */
export async function signOutQuestion(ctx: AppContext, plain: string | null): Promise<string | null> {
  const unsent = await unsentCount(ctx)
  return unsent > 0 ? `还有 ${unsent} 条记录未上传，退出后要等本账号重新登录才会上传，确定退出？` : plain
}

/** Tells the server, whatever it answers, then `logout` of the user store. */
export async function endSignIn(ctx: AppContext, logout: () => Promise<void>): Promise<void> {
  const { platform } = ctx
  const refresh = signInSession(platform).refreshToken()
  let timer: number | null = null
  // on a dead network the user is not kept waiting for the whole request time-out
  const giveUp = new Promise<void>((resolve) => {
    timer = platform.clock.setTimeout(resolve, LOGOUT_WAIT_MS)
  })
  const told = postLogout(ctx.client, refresh ? { refresh_token: refresh } : {}).then(
    () => undefined,
    // the device signs out all the same; the server's sign-in runs out on its own
    (err: unknown) => platform.console.warn('[user] the server was not told of the logout', err),
  )
  await Promise.race([told, giveUp])
  platform.clock.clearTimeout(timer)
  await logout()
}

/** How long signing out waits for the server before the device signs out anyway. */
export const LOGOUT_WAIT_MS = 3000

/**
 * Asks (the unsent records, or `plain`; no question when both are absent), then ends the sign-in. True when signed
 * out.
 */
export async function confirmSignOut(
  ctx: AppContext,
  logout: () => Promise<void>,
  plain: string | null = '确定退出登录？',
): Promise<boolean> {
  const question = await signOutQuestion(ctx, plain)
  if (question !== null) {
    const answer = await ctx.platform.feedback.dialog({ title: '提示', content: question })
    if (!answer.confirm) return false
  }
  await endSignIn(ctx, logout)
  return true
}
