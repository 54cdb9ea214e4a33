/*
 * Checks where a signed-in user lands and what the account status leaves in storage, using a test
 * platform with scripted HTTP answers, a clock moved by hand and logs of navigations and tab bar
 * calls. The suites cover the steps of a landing: `routeByRole` turns a role into a move,
 * `fetchAccountStatus` asks and merges, `storedRole` reads the role back, and `resolveLanding`
 * joins them. Each case builds its own app with the storage it needs.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp } from '../../test/app.js'
import { fetchAccountStatus, resolveLanding, routeByRole, storedRole } from './account.js'

/**
 * Method and path in one string; it has to match the request `getAccountStatus` sends, or the
 * scripted answer is not used.
 */
const STATUS = 'GET /api/v1/public/auth/account-status'

describe('routeByRole', () => {
  // The farmer row has two shows, one before the switch and one from the timer after it. The other
  // roles hide the bar once and restart the stack.
  it.each([
    ['expert', ['hide'], 'restartAt', '/pages/expert/orders/index', false],
    ['owner', ['hide'], 'restartAt', '/pages/factory/home/index', false],
    ['technician', ['hide'], 'restartAt', '/pages/factory/home/index', false],
    ['farmer', ['show', 'show'], 'switchTab', '/pages/home/index', true],
  ])('%s: tab bar %j, %s to %s', async (role, tabBar, kind, url, barVisible) => {
    const { platform, ctx } = createTestApp({ storage: { user_token: 't' }, entry: '/pages/home/index' })
    expect(await routeByRole(role, ctx)).toBe(true)
    // Equal to `TAB_BAR_RESHOW_MS`, so the farmer's delayed show has run before the log is
    // compared.
    await platform.clock.advanceAsync(80)
    expect(platform.screens.navigations.map((n) => [n.kind, n.url])).toEqual([[kind, url]])
    expect(platform.screens.tabBarLog).toEqual(tabBar)
    expect(platform.screens.urls()).toEqual([url])
    expect(platform.screens.tabBarVisible).toBe(barVisible)
  })

  it('shows the tab bar again 80 ms after switching to the grower’s home, not before', async () => {
    const { platform, ctx } = createTestApp()
    // Resolves without waiting for the timer it sets after the switch, so only the first show is
    // logged at this point.
    await routeByRole('farmer', ctx)
    await platform.clock.advanceAsync(79)
    expect(platform.screens.tabBarLog).toEqual(['show'])
    await platform.clock.advanceAsync(1)
    expect(platform.screens.tabBarLog).toEqual(['show', 'show'])
  })

  // An unknown role reaches the default branch before any tab bar or navigation call, so a caller
  // can read false as "nothing happened".
  it.each(['admin', '', 'guest'])('role %j has no landing: false, nothing touched', async (role) => {
    const { platform, ctx } = createTestApp()
    expect(await routeByRole(role, ctx)).toBe(false)
    expect(platform.screens.navigations).toEqual([])
    expect(platform.screens.tabBarLog).toEqual([])
  })

  it('ignores a failing tab bar and still navigates', async () => {
    const { platform, ctx } = createTestApp()
    // `hideTabBar` catches the failure itself; if it let it through, `restartAt` on the next step
    // would not run.
    platform.screens.failTabBar(true)
    expect(await routeByRole('expert', ctx)).toBe(true)
    expect(platform.screens.urls()).toEqual(['/pages/expert/orders/index'])
  })
})

describe('fetchAccountStatus', () => {
  it('merges the answer into the stored record: fields the answer lacks go, a missing id keeps the stored one', async () => {
    const stored = { id: 5, name: '王', phone: '13900000003', role: 'farmer', status: 'pending', farm_id: 2, avatar: 'a.png' }
    const { platform, ctx } = createTestApp({ storage: { user_token: 't', user_info: JSON.stringify(stored), user_role: 'farmer' } })
    // The answer has neither `id` nor `farm_id`, and the two are treated differently: the stored
    // id 5 stays, while farm 2 is dropped. Name, phone and avatar stay as stored.
    platform.http.on(STATUS, { body: { role: 'technician', status: 'active' } })
    expect(await fetchAccountStatus(ctx)).toEqual({ role: 'technician', status: 'active' })
    expect(JSON.parse(platform.storage.get('user_info') as string)).toEqual({
      id: 5, name: '王', phone: '13900000003', role: 'technician', status: 'active', avatar: 'a.png',
    })
    expect(platform.storage.get('user_role')).toBe('technician')
    expect(platform.http.last()?.req.headers.Authorization).toBe('Bearer t')
  })

  it('takes id and farm_id (null included) from the answer and starts from an empty record when the stored one is unreadable', async () => {
    const { platform, ctx } = createTestApp({ storage: { user_info: '{oops' } })
    // A null `farm_id` is written as null, unlike an absent one, which removes the field.
    platform.http.on(STATUS, { body: { id: 9, role: 'owner', status: 'active', farm_id: null } })
    await fetchAccountStatus(ctx)
    expect(JSON.parse(platform.storage.get('user_info') as string)).toEqual({ id: 9, role: 'owner', status: 'active', farm_id: null })
  })

  it('stores nothing for an answer without role, but still gives it', async () => {
    const { platform, ctx } = createTestApp({ storage: { user_info: '{"role":"farmer"}' } })
    // The empty role skips the merge as a whole, so the new `pending` status is not stored either
    // and no `user_role` key appears.
    platform.http.on(STATUS, { body: { role: '', status: 'pending' } })
    expect(await fetchAccountStatus(ctx)).toEqual({ role: '', status: 'pending' })
    expect(platform.storage.snapshot()).toEqual({ user_info: '{"role":"farmer"}' })
  })

  // The body of the 500 is itself a record, so its null has to come from the failed request. The
  // last row is a successful request, turned down because its body is text.
  it.each([
    ['status 500', { status: 500, body: { message: '服务器错误' } }],
    ['a transport failure', { error: 'request:fail' }],
    ['a body that is no record', { status: 200, body: '<html>' }],
  ])('gives null on %s and shows nothing', async (_n, answer) => {
    const { platform, ctx } = createTestApp({ storage: { user_token: 't' } })
    platform.http.on(STATUS, answer)
    expect(await fetchAccountStatus(ctx)).toBeNull()
    expect(platform.feedback.toasts).toEqual([])
    expect(platform.feedback.loadingLog).toEqual([])
  })

  it('ignores a storage failure while merging', async () => {
    const { platform, ctx } = createTestApp()
    platform.http.on(STATUS, { body: { role: 'expert', status: 'active' } })
    // The merge fails on writing, which is caught and logged as a warning; the answer is still
    // returned.
    platform.storage.failSet(true)
    expect(await fetchAccountStatus(ctx)).toEqual({ role: 'expert', status: 'active' })
  })
})

describe('storedRole', () => {
  // The user record wins over the separate role key. An empty role or an unreadable record counts
  // as no role and falls through to that key.
  it.each([
    [{ user_info: '{"role":"owner"}', user_role: 'expert' }, 'owner'],
    [{ user_info: '{"role":""}', user_role: 'expert' }, 'expert'],
    [{ user_info: 'not json', user_role: 'technician' }, 'technician'],
    [{}, ''],
  ])('%j gives %j', (storage, role) => {
    const { ctx } = createTestApp({ storage })
    expect(storedRole(ctx)).toBe(role)
  })
})

describe('resolveLanding', () => {
  it('sends a pending farmer to the waiting screen, not home', async () => {
    // The token matters: without one, `land` stops before it looks at the status. The pending
    // check then comes before the role, which alone would lead to the farmer's home.
    const { platform, ctx } = createTestApp({ storage: { user_token: 't' } })
    platform.http.on(STATUS, { body: { role: 'farmer', status: 'pending' } })
    expect(await resolveLanding('', ctx)).toBe(true)
    expect(platform.screens.urls()).toEqual(['/pages/pending/index'])
  })

  // In the first row the answer's `expert` beats both the fallback `owner` and the stored
  // `technician`. In the last row the answer and the fallback are both empty, so the stored role
  // decides.
  it.each([
    ['the answer’s role first', { body: { role: 'expert', status: 'active' } }, 'owner', '/pages/expert/orders/index'],
    ['the fallback when the request fails', { status: 500 }, 'owner', '/pages/factory/home/index'],
    ['the stored role last', { error: 'offline' }, '', '/pages/factory/home/index'],
  ])('routes by %s', async (_n, answer, fallback, url) => {
    const { platform, ctx } = createTestApp({ storage: { user_token: 't', user_role: 'technician' } })
    platform.http.on(STATUS, answer)
    expect(await resolveLanding(fallback, ctx)).toBe(true)
    expect(platform.screens.urls()).toEqual([url])
  })
})
