// The launch sequence: usage tracking, landing of a signed-in user, the navigation guard and the update check.
import { appContext, type AppContext } from './context.js'
import { resumeLanding } from './account.js'
import { restorePlace, type SavedPlace } from './place.js'
import { installLoginGuard } from './guard.js'
import { ENTRY_URL, LOGIN_URL, type ScreenUrl } from './screens.js'
import { signInSession } from '../stores/session.js'

/** The usage event tracker's operations that launch and show use (the tracker module's free functions fit). */
export interface LaunchTracker {
  initTracker(): unknown
  setSessionId(id: string): void
  trackEvent(type: string, payload?: Record<string, unknown>): void
  flushEvents(force?: boolean): Promise<void> | void
}

/** The update check's entry (the update module's `checkForUpdate` fits). */
export interface LaunchUpdater {
  checkForUpdate(options?: { manual?: boolean }): Promise<void> | void
}

export interface StartAppHooks {
  tracker?: LaunchTracker
  updater?: LaunchUpdater
  /** Opens the first screen: the entry screen with a stored sign-in, the login screen without one. */
  boot?(url: ScreenUrl): void
  /** The place to reopen once a stored sign-in has landed by role (the browser's reload or link); none in a native shell. */
  savedPlace?(): SavedPlace | null
  /** Starts sending field work kept on the device, once the landing is done (it sends only for the signed-in user). */
  outbox?(): Promise<unknown> | void
}

export interface StartedApp {
  /** Settles when the landing of a stored sign-in is done (at once without a token). */
  readonly landing: Promise<void>
  /** Stops listening for the app coming to the foreground (tests, hot reload). */
  stop(): void
}

export const UPDATE_CHECK_DELAY_MS = 1200

/**
 * Runs the launch steps in order without waiting between them, then the show steps once; the show
 * steps run again each time the app comes to the foreground. The entry screen is the platform's own.
 */
export function startApp(ctx: AppContext = appContext(), hooks: StartAppHooks = {}): StartedApp {
  const { platform } = ctx
  const { tracker, updater } = hooks
  // tracking and the update check never stop the app from starting
  const safely = (what: string, fn: () => unknown) => {
    try {
      const out = fn()
      if (out instanceof Promise) out.catch((err: unknown) => platform.console.warn('[startup]', what, err))
    } catch (err) {
      platform.console.warn('[startup]', what, err)
    }
  }

  if (tracker) {
    safely('initTracker', () => tracker.initTracker())
    safely('setSessionId', () => tracker.setSessionId(platform.uuid()))
    safely('trackEvent', () => tracker.trackEvent('app.launch', { cold: true }))
  }

  const session = signInSession(platform)
  // decided before anything renders: without a sign-in the login screen's code is fetched at once
  hooks.boot?.(session.accessToken() ? ENTRY_URL : LOGIN_URL)

  let landing: Promise<void> = Promise.resolve()
  if (session.accessToken()) {
    landing = resumeLanding(ctx)
      .then(async (landed) => {
        if (landed.kind === 'role') {
          const place = hooks.savedPlace?.()
          if (place) await restorePlace(place, landed.role, ctx)
          return
        }
        if (landed.kind === 'elsewhere') return
        session.clearSignIn()
        await platform.screens.restartAt(LOGIN_URL)
      })
      .catch((err: unknown) => platform.console.error('[startup] landing failed', err))
  }

  installLoginGuard(ctx)

  // signed out there is nothing to send: the login screen does not fetch the sender's code
  const { outbox } = hooks
  if (outbox && session.accessToken()) void landing.then(() => safely('outbox', outbox))

  if (updater) {
    platform.clock.setTimeout(() => safely('checkForUpdate', () => updater.checkForUpdate({ manual: false })), UPDATE_CHECK_DELAY_MS)
  }

  const onShow = () => {
    if (!tracker) return
    safely('trackEvent', () => tracker.trackEvent('app.launch', { cold: false }))
    safely('flushEvents', () => tracker.flushEvents(true))
  }
  onShow()
  const unsubscribe = platform.device.events.onForeground(onShow)

  return { landing, stop: unsubscribe }
}
