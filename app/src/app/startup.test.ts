/*
 * Drives the launch sequence on a test app whose HTTP answers, storage and clock are scripted,
 * then reads the outcome from the screen stack, the stored keys and the request log. Most cases
 * await `landing`, which settles once the role's screen, and a saved place if there is one, has
 * been opened. The tracker and update steps run beside the landing, so they are tested through a
 * shared log and by moving the clock.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp } from '../../test/app.js'
import { startApp, type LaunchTracker } from './startup.js'

const STATUS = 'GET /api/v1/public/auth/account-status'

/**
 * Writes the calls of all four methods into one array, so their order across methods can be
 * compared. The session id is logged by length only, which keeps the expectation free of its
 * value.
 */
function fakeTracker(log: string[]): LaunchTracker {
  return {
    initTracker: () => void log.push('init'),
    setSessionId: (id) => void log.push(`session ${id.length}`),
    trackEvent: (type, payload) => void log.push(`${type} ${JSON.stringify(payload)}`),
    flushEvents: async (force) => void log.push(`flush ${String(force)}`),
  }
}

describe('landing at start-up', () => {
  // Without a token `landing` is already resolved and nothing is requested, so the entry screen
  // stays until something needs a sign-in.
  it('without a token stays on the entry screen; the first refused request or guarded navigation goes to login', async () => {
    const { platform, ctx, client } = createTestApp({ entry: '/pages/home/index' })
    await startApp(ctx).landing
    expect(platform.http.requests).toEqual([])
    expect(platform.screens.urls()).toEqual(['/pages/home/index'])
    await platform.screens.open('/pages/settings/index')
    expect(platform.screens.urls()).toEqual(['/pages/login/index'])

    // Back to the entry screen first: the stack already ended at login, so the effect of the 401
    // could not be seen otherwise.
    await platform.screens.restartAt('/pages/home/index')
    platform.http.on('GET /api/v1/app/home', { status: 401 })
    await expect(client.apiGet('/api/v1/app/home')).rejects.toThrow('未授权，请重新登录')
    expect(platform.screens.urls()).toEqual(['/pages/login/index'])
  })

  // The third column is the role in storage, which differs from the answer's role where it
  // matters: a stored farmer answered as expert lands as expert, and an empty stored role still
  // lands by the answer. Only the failing request falls back to storage.
  it.each([
    ['pending', { body: { role: 'farmer', status: 'pending' } }, 'farmer', '/pages/pending/index'],
    ['a supported role in the answer', { body: { role: 'expert', status: 'active' } }, 'farmer', '/pages/expert/orders/index'],
    ['a failing request (stored role)', { error: 'request:fail' }, 'technician', '/pages/factory/home/index'],
    ['the farmer role', { body: { role: 'farmer', status: 'active' } }, '', '/pages/home/index'],
  ])('with a token and %s lands on %s', async (_n, answer, role, url) => {
    const { platform, ctx } = createTestApp({
      entry: '/pages/home/index',
      storage: { user_token: 't', refresh_token: 'r', user_role: role },
    })
    platform.http.on(STATUS, answer)
    await startApp(ctx).landing
    expect(platform.screens.urls()).toEqual([url])
    expect(platform.storage.get('user_token')).toBe('t')
  })

  // A role without a landing takes the last branch of the start-up: the sign-in keys are cleared,
  // then the app restarts at login. `font_scale` shows that other settings survive the clearing.
  it.each(['admin', '', 'guest'])('with a token and role %j removes the sign-in keys but the refresh token, and opens login', async (role) => {
    const { platform, ctx } = createTestApp({
      entry: '/pages/home/index',
      storage: { user_token: 't', refresh_token: 'r', user_info: JSON.stringify({ role }), user_role: role, font_scale: 1.2 },
    })
    platform.http.on(STATUS, { body: { role, status: 'active' } })
    await startApp(ctx).landing
    expect(platform.storage.snapshot()).toEqual({ refresh_token: 'r', font_scale: 1.2 })
    expect(platform.screens.urls()).toEqual(['/pages/login/index'])
  })

  const OUTSTANDING = { body: { items: [{ id: 4, version: '2', content_md: '协议' }] } }
  // The last column counts the agreement requests. A network failure is tried a second time, an
  // HTTP 500 is not, and both let the user land normally. Technicians, experts and pending
  // accounts are never asked, so their outstanding agreement does not matter.
  it.each([
    ['farmer', 'active', OUTSTANDING, '/pages/agreement/index', 1],
    ['owner', 'active', OUTSTANDING, '/pages/agreement/index', 1],
    ['farmer', 'active', { body: { items: [] } }, '/pages/home/index', 1],
    ['farmer', 'active', { error: 'request:fail' }, '/pages/home/index', 2],
    ['owner', 'active', { status: 500, body: { message: '服务异常' } }, '/pages/factory/home/index', 1],
    ['technician', 'active', OUTSTANDING, '/pages/factory/home/index', 0],
    ['expert', 'active', OUTSTANDING, '/pages/expert/orders/index', 0],
    ['farmer', 'pending', OUTSTANDING, '/pages/pending/index', 0],
  ])('a %s (%s) whose agreements request answers %j lands on %s', async (role, status, answer, url, asked) => {
    const { platform, ctx } = createTestApp({ entry: '/pages/home/index', storage: { user_token: 't' } })
    platform.http.on(STATUS, { body: { role, status } })
    platform.http.on('GET /api/v1/app/agreements/required', answer)
    await startApp(ctx).landing
    expect(platform.screens.urls()).toEqual([url])
    expect(platform.http.to('/api/v1/app/agreements/required')).toHaveLength(asked)
    // the request is silent: a failure shows nothing
    expect(platform.feedback.toasts).toEqual([])
  })

  // The status answer is held back, so the interceptor must exist as soon as `startApp` returns.
  // If it were installed after the landing, navigation during the wait would go unguarded.
  it('installs the guard while the account status is still being asked', async () => {
    const { platform, ctx } = createTestApp({ entry: '/pages/home/index', storage: { user_token: 't' } })
    const held = platform.http.deferred()
    platform.http.on(STATUS, held)
    const app = startApp(ctx)
    expect(platform.screens.interceptor()).not.toBeNull()
    held.resolve({ status: 200, body: { role: 'owner', status: 'active' } })
    await app.landing
    expect(platform.screens.urls()).toEqual(['/pages/factory/home/index'])
  })
})

describe('reopening a saved place after landing', () => {
  const FARMER = { body: { role: 'farmer', status: 'active' } }
  const TECHNICIAN = { body: { role: 'technician', status: 'active' } }
  // The rows cover the ways a saved stack meets the landing. A first screen equal to the landing
  // is not opened twice; a tab is switched to; a kept factory screen replaces the landing. When
  // the bottom screen is dropped, as with the expert orders of a technician, the rest goes above
  // the landing: factory home, then settings.
  it.each([
    ['a reload on a pushed screen', FARMER, { urls: ['/pages/home/index', '/pages/answer/index?id=12'], link: false }, ['/pages/home/index', '/pages/answer/index?id=12']],
    ['a reload on another tab', FARMER, { urls: ['/pages/history/index', '/pages/settings/index'], link: false }, ['/pages/history/index', '/pages/settings/index']],
    ['a link to a screen', FARMER, { urls: ['/pages/answer/index?id=12'], link: true }, ['/pages/home/index', '/pages/answer/index?id=12']],
    ['a link to a screen of another role', FARMER, { urls: ['/pages/factory/plan/index'], link: true }, ['/pages/home/index']],
    ['a link to an unknown screen', FARMER, { urls: ['/pages/nowhere/index'], link: true }, ['/pages/home/index']],
    ['a link to the agreement screen', FARMER, { urls: ['/pages/agreement/index'], link: true }, ['/pages/home/index']],
    ['a reload of a factory stack', TECHNICIAN, { urls: ['/pages/factory/orders/index', '/pages/notifications/index'], link: false }, ['/pages/factory/orders/index', '/pages/notifications/index']],
    ['a kept stack with a screen of another role', TECHNICIAN, { urls: ['/pages/expert/orders/index', '/pages/settings/index'], link: false }, ['/pages/factory/home/index', '/pages/settings/index']],
  ])('%s', async (_n, status, place, urls) => {
    const { platform, ctx } = createTestApp({ storage: { user_token: 't' } })
    platform.http.on(STATUS, status)
    platform.http.on('GET /api/v1/app/agreements/required', { body: { items: [] } })
    const booted: string[] = []
    // No entry screen is given to the test app here, so this hook opens the first one, as a
    // browser start would.
    await startApp(ctx, { boot: (url) => {
        booted.push(url)
        void platform.screens.restartAt(url)
      }, savedPlace: () => place }).landing
    // The first screen depends only on the token, so it is the entry screen even when a link or a
    // factory stack is reopened later.
    expect(booted).toEqual(['/pages/home/index'])
    expect(platform.screens.urls()).toEqual(urls)
  })

  // A pending account lands outside its role's screens, and the start-up returns before it asks
  // for the saved place. In the second half `boot` only records the address, and no token means no
  // request at all.
  it('keeps the landing when it was not the role’s (waiting screen), and boots at login without a sign-in', async () => {
    const { platform, ctx } = createTestApp({ storage: { user_token: 't' } })
    platform.http.on(STATUS, { body: { role: 'farmer', status: 'pending' } })
    const place = { urls: ['/pages/home/index', '/pages/settings/index'], link: false }
    await startApp(ctx, { boot: (url) => void platform.screens.restartAt(url), savedPlace: () => place }).landing
    expect(platform.screens.urls()).toEqual(['/pages/pending/index'])

    const signedOut = createTestApp()
    const booted: string[] = []
    await startApp(signedOut.ctx, { boot: (url) => void booted.push(url), savedPlace: () => place }).landing
    expect(booted).toEqual(['/pages/login/index'])
    expect(signedOut.platform.http.requests).toEqual([])
  })
})

describe('launch and show steps', () => {
  // The show steps also run once during launch, which is why `cold: false` follows `cold: true` at
  // once.
  it('runs the tracker steps in order, records cold true then false, flushes on every show, checks for updates after 1200 ms', async () => {
    const { platform, ctx } = createTestApp()
    const log: string[] = []
    const checks: unknown[] = []
    const app = startApp(ctx, { tracker: fakeTracker(log), updater: { checkForUpdate: (o) => void checks.push(o) } })
    expect(log).toEqual(['init', 'session 36', 'app.launch {"cold":true}', 'app.launch {"cold":false}', 'flush true'])
    expect(platform.uuids).toHaveLength(1)
    // One millisecond short of the delay nothing has run; the next one triggers the check.
    await platform.clock.advanceAsync(1199)
    expect(checks).toEqual([])
    await platform.clock.advanceAsync(1)
    expect(checks).toEqual([{ manual: false }])

    platform.device.goForeground()
    // Skips the five launch entries, leaving what a single return to the foreground adds.
    expect(log.slice(5)).toEqual(['app.launch {"cold":false}', 'flush true'])
    app.stop()
    platform.device.goForeground()
    // Five launch entries plus two from the one show: after `stop` the second return to the
    // foreground adds none.
    expect(log).toHaveLength(7)
  })

  // Covers both ways a step can fail: `initTracker` throws at once, while the flush and the update
  // check return rejected promises. Each needs its own handling, since a `try` around the call
  // does not catch a later rejection.
  it('keeps starting when the tracker or the update check throws', async () => {
    const { platform, ctx } = createTestApp({ entry: '/pages/home/index', storage: { user_token: 't' } })
    platform.http.on(STATUS, { body: { role: 'expert', status: 'active' } })
    const broken: LaunchTracker = {
      initTracker: () => {
        throw new Error('boom')
      },
      setSessionId: () => {},
      trackEvent: () => {},
      flushEvents: () => Promise.reject(new Error('later boom')),
    }
    const app = startApp(ctx, { tracker: broken, updater: { checkForUpdate: () => Promise.reject(new Error('x')) } })
    await app.landing
    await platform.clock.advanceAsync(1200)
    expect(platform.screens.urls()).toEqual(['/pages/expert/orders/index'])
    // The warning carries the name of the failed step, so the log tells which one broke.
    expect(platform.console.texts('warn').some((t) => t.includes('initTracker'))).toBe(true)
  })
})

describe('landing after a refused refresh', () => {
  // The 401 leads to a refresh, and its refusal ends the sign-in.
  it('stays on the login screen when the stored sign-in cannot be renewed, keeping the user record', async () => {
    const { platform, ctx } = createTestApp({
      entry: '/pages/home/index',
      storage: { user_token: 'expired', refresh_token: 'r', user_info: '{"role":"expert"}', user_role: 'expert' },
    })
    platform.http.on(STATUS, { status: 401 })
    platform.http.on('POST /api/v1/public/auth/refresh', { status: 401, body: { message: '登录已失效' } })
    await startApp(ctx).landing
    expect(platform.screens.urls()).toEqual(['/pages/login/index'])
    // A single restart: the refused refresh and the landing must not both open login.
    expect(platform.screens.navigations.map((n) => n.kind)).toEqual(['restartAt'])
    // The reverse of the unsupported role: here both tokens go and the user record stays.
    expect(platform.storage.snapshot()).toEqual({ user_info: '{"role":"expert"}', user_role: 'expert' })
  })
})
