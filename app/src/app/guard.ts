// The navigation guard: without a stored access token only the login screen may be opened.
import { appContext, type AppContext } from './context.js'
import { LOGIN_URL } from './screens.js'
import { signInSession } from '../stores/session.js'
import type { ScreenStack } from '../platform/types.js'

export const GUARD_ALLOW_LIST: readonly string[] = [LOGIN_URL]

const guarded = new WeakSet<ScreenStack>()

/** Installs the guard in front of open, replace and switch tab, once per screen stack. */
export function installLoginGuard(ctx: AppContext = appContext()): void {
  const { screens } = ctx.platform
  const session = signInSession(ctx.platform)
  if (guarded.has(screens)) return
  guarded.add(screens)
  screens.setInterceptor((_kind, url) => {
    const q = url.indexOf('?')
    const route = q < 0 ? url : url.slice(0, q)
    if (session.accessToken() || GUARD_ALLOW_LIST.includes(route)) return true
    void screens.restartAt(LOGIN_URL)
    return false
  })
}
