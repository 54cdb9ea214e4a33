/*
 * Drives the backend client against an in-memory platform whose HTTP answers, clock, storage,
 * toasts and screens are scripted and recorded. A test sets up answers first, then makes the call,
 * moves the clock or settles a held answer, and finally reads the records. The groups follow a
 * request's life: what is sent, when the loading overlay shows, how failures are reported, and how
 * a 401 leads to a token refresh or to the login screen.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp, flush, TEST_BASE_URL } from '../../test/app.js'
import { createBackendClient, networkMessage, ApiError, UNAUTHORIZED_MESSAGE } from './request.js'
import { createMemoryPlatform } from '../../test/platform/index.js'
import { TransportError } from '../platform/types.js'
import { signInSession } from '../stores/session.js'
import { useUserStore } from '../stores/user.js'

/**
 * Version 4 shows in the third group's leading 4, and the variant in the fourth group's leading 8,
 * 9, a or b.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/

/** A settled promise's outcome, read without awaiting twice. */
function outcome<T>(p: Promise<T>) {
  const o: { value?: T; error?: unknown; done: boolean } = { done: false }
  // Handling both outcomes here keeps a rejection from going unhandled while the test is still
  // moving the clock. The returned object is filled in later.
  p.then(
    (v) => Object.assign(o, { value: v, done: true }),
    (e) => Object.assign(o, { error: e, done: true }),
  )
  return o
}

describe('sending', () => {
  it('trims the base URL once, adds the session’s current bearer token, JSON type, and puts GET data in the query', async () => {
    const platform = createMemoryPlatform({ storage: { user_token: 'old' } })
    const client = createBackendClient({ platform, baseUrl: '  http://h.test//  ' })
    expect(client.baseUrl).toBe('http://h.test')
    platform.http.on('/api/v1/q', { body: { ok: 1 } })
    // The path already has a query, so the data is appended with "&". The undefined entry is left
    // out and the blank is encoded as %20, not "+".
    await client.apiGet('/api/v1/q?a=1', { b: '茶 园', skip: undefined })
    // The token changes after the client was created, so the second request passes only if the
    // header is read from the session at each send.
    signInSession(platform).setToken('new')
    await client.apiGet('/api/v1/q')
    const [first, second] = platform.http.requests.map((r) => r.req)
    expect(first).toMatchObject({
      url: 'http://h.test/api/v1/q?a=1&b=%E8%8C%B6%20%E5%9B%AD',
      method: 'GET',
      headers: { Authorization: 'Bearer old', 'Content-Type': 'application/json' },
      timeoutMs: 60000,
    })
    expect(first?.body).toBeUndefined()
    expect(first?.headers['Idempotency-Key']).toBeUndefined()
    expect(second?.headers.Authorization).toBe('Bearer new')
    expect(platform.console.texts()).toContain('[REQ] GET http://h.test/api/v1/q?a=1&b=%E8%8C%B6%20%E5%9B%AD')
  })

  // Two identical POST calls are two separate requests, so equal bodies must still get different
  // keys.
  it('sends no Authorization without a token, and a fresh v4 Idempotency-Key on every POST', async () => {
    const { platform, client } = createTestApp()
    platform.http.on('POST /api/x', { body: {} })
    await client.apiPost('/api/x', { a: 1 })
    await client.apiPost('/api/x', { a: 1 })
    const [a, b] = platform.http.requests.map((r) => r.req)
    expect(a?.headers.Authorization).toBeUndefined()
    expect(a?.body).toEqual({ a: 1 })
    expect(a?.headers['Idempotency-Key']).toMatch(UUID_V4)
    expect(b?.headers['Idempotency-Key']).toMatch(UUID_V4)
    expect(a?.headers['Idempotency-Key']).not.toBe(b?.headers['Idempotency-Key'])
  })
})

describe('loading overlay', () => {
  it('never shows for a POST answered in under 200 ms, and shows masked until the end of a slower one', async () => {
    const { platform, client } = createTestApp()
    // 199 ms is the last moment before the 200 ms delay runs out.
    platform.http.once('POST /api/fast', { body: 1, delayMs: 199 })
    const fast = client.apiPost('/api/fast')
    await platform.clock.advanceAsync(199)
    await fast
    // Moving far past the delay shows that the pending overlay was cancelled, not merely late.
    await platform.clock.advanceAsync(1000)
    expect(platform.feedback.loadingLog).toEqual([])

    // A held answer keeps the request open until the test resolves it, so the overlay can be
    // inspected in between.
    const held = platform.http.deferred()
    platform.http.once('POST /api/slow', held)
    const slow = client.apiPost('/api/slow')
    await platform.clock.advanceAsync(200)
    expect(platform.feedback.loading).toEqual({ visible: true, title: '加载中...', mask: true })
    held.resolve({ status: 200, body: 2 })
    await slow
    expect(platform.feedback.loadingLog.map((e) => e.kind)).toEqual(['show', 'hide'])
  })

  it('stays up while two POSTs overlap and is hidden once, when the last ends', async () => {
    const { platform, client } = createTestApp()
    const a = platform.http.deferred()
    const b = platform.http.deferred()
    platform.http.once('POST /api/a', a)
    platform.http.once('POST /api/b', b)
    const pa = client.apiPost('/api/a')
    await platform.clock.advanceAsync(150)
    const pb = client.apiPost('/api/b')
    // the second begin restarts the delay
    await platform.clock.advanceAsync(150)
    // 300 ms have passed since the first POST but only 150 ms since the second, so the overlay is
    // still waiting.
    expect(platform.feedback.loading.visible).toBe(false)
    await platform.clock.advanceAsync(50)
    expect(platform.feedback.loading.visible).toBe(true)
    a.resolve({ status: 200 })
    await pa
    // One request is still open, so the first one's end must not hide the overlay.
    expect(platform.feedback.loading.visible).toBe(true)
    // The last request ends in failure, which must release the overlay just as success does.
    b.resolve({ status: 500, body: { message: '服务繁忙' } })
    await expect(pb).rejects.toThrow('服务繁忙')
    expect(platform.feedback.loadingLog.map((e) => e.kind)).toEqual(['show', 'hide'])
  })

  it('is never used by GET or silent requests; endLoading does not go below zero', async () => {
    const { platform, client } = createTestApp()
    platform.http.on('/api/x', { body: 1, delayMs: 500 })
    // Both requests run for 500 ms, well past the overlay delay, so an empty log up to here is due
    // to the request kind, not to speed.
    const all = Promise.all([client.apiGet('/api/x'), client.apiPut('/api/x', {}, { silent: true })])
    await platform.clock.advanceAsync(500)
    await all
    // Nothing is open at this point. If these two calls took the count to -2, the next begin would
    // only reach -1 and the overlay would stay hidden.
    client.endLoading()
    client.endLoading()
    client.beginLoading('保存中')
    await platform.clock.advanceAsync(200)
    expect(platform.feedback.loadingLog).toMatchObject([{ kind: 'show', title: '保存中', mask: true }])
  })
})

describe('failures', () => {
  // The body's message is used only when it is a non-empty text; otherwise the status code goes
  // into a general text.
  it.each([
    ['a body message', 422, { message: '手机号格式不正确' }, '手机号格式不正确'],
    ['an empty message', 400, { message: '' }, '请求失败 (400)'],
    ['a text body', 502, '<html>bad gateway</html>', '请求失败 (502)'],
    ['a message that is no text', 409, { message: 12 }, '请求失败 (409)'],
  ])('%s with status %i fails with "%s", shown as an error toast unless silent', async (_n, status, body, text) => {
    const { platform, client } = createTestApp()
    platform.http.on('/api/x', { status, body })
    const err = await client.apiDelete('/api/x').catch((e: unknown) => e)
    expect(err).toBeInstanceOf(ApiError)
    expect((err as ApiError).message).toBe(text)
    await expect(client.apiGet('/api/x', null, { silent: true })).rejects.toThrow(text)
    // Two requests failed, but the list holds one toast: the silent one rejects with the same text
    // and shows nothing.
    expect(platform.feedback.toasts).toMatchObject([{ title: text, icon: 'none', durationMs: 2000 }])
  })

  it('re-sends a GET once after a transport failure and gives the second body without a toast', async () => {
    const { platform, client } = createTestApp()
    // The two answers are used up in order, so the second is reached only by a re-send.
    platform.http.once('GET /api/list', { error: 'request:fail timeout' }, { body: [1, 2] })
    expect(await client.apiGet('/api/list')).toEqual([1, 2])
    expect(platform.http.requests).toHaveLength(2)
    expect(platform.feedback.toasts).toEqual([])
  })

  // After a transport failure the client cannot know whether the backend already handled the POST,
  // so a repeat could carry it out twice.
  it('does not re-send a POST after a transport failure, fails with the transport error and shows the network text', async () => {
    const { platform, client } = createTestApp()
    platform.http.on('POST /api/q', { error: 'request:fail' })
    const err = await client.apiPost('/api/q', { a: 1 }).catch((e: unknown) => e)
    expect(err).toBeInstanceOf(TransportError)
    expect(platform.http.requests).toHaveLength(1)
    expect(platform.feedback.toastTexts()).toEqual(['网络错误，请稍后重试'])
  })

  it('gives up on a GET after the second transport failure', async () => {
    const { platform, client } = createTestApp()
    // This answer stays in place for every matching request, so the count of two below shows where
    // the client stops by itself.
    platform.http.on('GET /api/q', { error: 'net::ERR_NAME_NOT_RESOLVED' })
    await expect(client.apiGet('/api/q')).rejects.toBeInstanceOf(TransportError)
    expect(platform.http.requests).toHaveLength(2)
    expect(platform.feedback.toastTexts()).toEqual(['当前网络解析后台域名失败，请切换网络后重试'])
  })

  // Failures come as Error objects, as plain objects with errMsg or message, or as bare text. The
  // name lookup wording is recognised in each shape and in either letter case, and an object
  // without text gets the general message.
  it.each([
    [new TransportError('Unable to resolve host "api.example.cn"'), '当前网络解析后台域名失败，请切换网络后重试'],
    [{ errMsg: 'request:fail resolve host' }, '当前网络解析后台域名失败，请切换网络后重试'],
    [{ message: 'net::ERR_NAME_NOT_RESOLVED' }, '当前网络解析后台域名失败，请切换网络后重试'],
    ['name_not_resolved', '当前网络解析后台域名失败，请切换网络后重试'],
    [new TransportError('request:fail timeout'), '网络错误，请稍后重试'],
    [{}, '网络错误，请稍后重试'],
  ])('network text for %j is %s', (err, text) => {
    expect(networkMessage(err)).toBe(text)
  })
})

describe('token refresh', () => {
  it('answers three concurrent 401s with one refresh and three re-sends, each POST with a new key', async () => {
    const { platform, client } = createTestApp({ storage: { user_token: 'expired', refresh_token: 'r1' } })
    const user = useUserStore()
    const first = [platform.http.deferred(), platform.http.deferred(), platform.http.deferred()]
    // Matching on the old token separates first attempts from re-sends, which the next handler
    // answers by echoing their body.
    platform.http.once((r) => r.headers.Authorization === 'Bearer expired', ...first)
    platform.http.on((r) => r.url.endsWith('/api/x') && r.headers.Authorization === 'Bearer fresh', (req) => ({
      body: { got: req.body },
    }))
    // The refresh is held open so that all three 401s arrive while it is pending and have to share
    // it.
    const refresh = platform.http.deferred()
    platform.http.once('POST /api/v1/public/auth/refresh', refresh)

    const calls = [client.apiPost('/api/x', { n: 1 }), client.apiPost('/api/x', { n: 2 }), client.apiGet('/api/x')]
    // Lets the three requests go out before their answers are settled.
    await flush()
    for (const d of first) d.resolve({ status: 401, body: { message: '登录已过期' } })
    await flush()
    expect(platform.http.to('/api/v1/public/auth/refresh')).toHaveLength(1)
    refresh.resolve({ status: 200, body: { access_token: 'fresh', refresh_token: 'r2' } })
    expect(await Promise.all(calls)).toEqual([{ got: { n: 1 } }, { got: { n: 2 } }, { got: undefined }])

    const refreshReq = platform.http.to('/api/v1/public/auth/refresh')[0]?.req
    expect(refreshReq?.body).toEqual({ refresh_token: 'r1' })
    // The refresh carries neither the expired bearer token nor an Idempotency-Key.
    expect(refreshReq?.headers).toEqual({ 'Content-Type': 'application/json' })
    const resent = platform.http.to((r) => r.headers.Authorization === 'Bearer fresh')
    expect(resent).toHaveLength(3)
    const keys = platform.http.to('POST /api/x').map((r) => r.req.headers['Idempotency-Key'])
    // Two POSTs sent twice each make four keys, all different: a re-send does not reuse the key of
    // its first attempt.
    expect(keys).toHaveLength(4)
    expect(new Set(keys).size).toBe(4)
    expect(platform.storage.get('user_token')).toBe('fresh')
    expect(platform.storage.get('refresh_token')).toBe('r2')
    // the store shows the renewed sign-in: it is the same state the client wrote
    expect(user.token).toBe('fresh')
    expect(platform.feedback.toasts).toEqual([])
    expect(platform.screens.navigations).toEqual([])
  })

  it('starts a new refresh for a 401 after the last one finished, and accepts data.token', async () => {
    const { platform, client } = createTestApp({ storage: { user_token: 't0', refresh_token: 'r' } })
    platform.http.on('/api/v1/public/auth/refresh', { body: { data: { token: 't1' } } })
    // Each call takes two answers, a 401 and then the body for its re-send. The second 401 comes
    // after the first refresh has ended, so it needs one of its own.
    platform.http.once('GET /api/x', { status: 401 }, { body: 'a' }, { status: 401 }, { body: 'b' })
    expect(await client.apiGet('/api/x')).toBe('a')
    expect(await client.apiGet('/api/x')).toBe('b')
    expect(platform.http.to('/api/v1/public/auth/refresh')).toHaveLength(2)
    expect(platform.storage.get('user_token')).toBe('t1')
    // The refresh answer brought no new refresh token, so the stored one is kept for next time.
    expect(platform.storage.get('refresh_token')).toBe('r')
  })

  // Only status 200 with a token in the body counts as renewed; a 201 is refused even though it
  // carries one.
  it.each([
    ['status 201', { status: 201, body: { access_token: 'n' } }],
    ['status 200 without a token', { status: 200, body: { refresh_token: 'r2' } }],
    ['a transport failure', { error: 'request:fail' }],
  ])('counts a refresh answered with %s as refused: relogin with the unauthorised text', async (_n, answer) => {
    const { platform, client } = createTestApp({
      storage: { user_token: 't', refresh_token: 'r', user_info: '{"role":"farmer"}', user_role: 'farmer' },
      entry: '/pages/home/index',
    })
    const user = useUserStore()
    platform.http.on('/api/v1/public/auth/refresh', answer)
    platform.http.on('POST /api/x', { status: 401 })
    await expect(client.apiPost('/api/x')).rejects.toThrow(UNAUTHORIZED_MESSAGE)
    // Only the two tokens are removed. The user record and role stay stored, so the store reports
    // signed out but still knows the role.
    expect(platform.storage.snapshot()).toEqual({ user_info: '{"role":"farmer"}', user_role: 'farmer' })
    expect([user.isLoggedIn, user.role]).toEqual([false, 'farmer'])
    expect(platform.screens.urls()).toEqual(['/pages/login/index'])
    // The relogin replaces the toast, even though this request was not silent.
    expect(platform.feedback.toasts).toEqual([])
    expect(platform.http.to('POST /api/x')).toHaveLength(1)
  })

  // Silent suppresses messages, not the end of the session: the user is still sent to login.
  // Without a refresh token there is nothing to send, so the single request is the original.
  it('ends a silent 401 without a refresh token at the login screen, sending no refresh', async () => {
    const { platform, client } = createTestApp({ storage: { user_token: 't' }, entry: '/pages/home/index' })
    platform.http.on('GET /api/me', { status: 401, body: { message: 'x' } })
    await expect(client.apiGet('/api/me', null, { silent: true })).rejects.toThrow(UNAUTHORIZED_MESSAGE)
    expect(platform.http.requests).toHaveLength(1)
    expect(platform.screens.urls()).toEqual(['/pages/login/index'])
    expect(platform.storage.get('user_token')).toBeUndefined()
  })

  it('goes to login when the re-send after a refresh is refused again; the re-send counts once more on the overlay', async () => {
    const { platform, client } = createTestApp({ storage: { user_token: 't', refresh_token: 'r' } })
    platform.http.on('/api/v1/public/auth/refresh', { body: { access_token: 'n' } })
    platform.http.on('PUT /api/x', { status: 401, delayMs: 300 })
    // The answers depend on the test clock, so awaiting the call before moving the clock would
    // never finish.
    const o = outcome(client.apiPut('/api/x', {}))
    await platform.clock.advanceAsync(1000)
    expect(o.done).toBe(true)
    expect((o.error as Error).message).toBe(UNAUTHORIZED_MESSAGE)
    // A 401 on the re-send does not start another refresh; otherwise a backend that keeps refusing
    // would cause an endless loop.
    expect(platform.http.to('/api/v1/public/auth/refresh')).toHaveLength(1)
    expect(platform.http.to('PUT /api/x')).toHaveLength(2)
    expect(platform.screens.urls()).toEqual(['/pages/login/index'])
    // Each attempt lasts 300 ms, so the overlay shows 200 ms into it and hides at its end, once
    // for the first send and once for the re-send.
    expect(platform.feedback.loadingLog.map((e) => e.kind)).toEqual(['show', 'hide', 'show', 'hide'])
  })
})

describe('toasts', () => {
  // Seven characters still get the success icon, and eight switch to none.
  it.each([
    ['提问成功', 'success'],
    ['七个字的提示语', 'success'],
    ['当前已是最新版本', 'none'],
  ])('toastSuccess "%s" has icon %s for 1500 ms', (text, icon) => {
    const { platform, client } = createTestApp()
    client.toastSuccess(text)
    expect(platform.feedback.toasts).toMatchObject([{ title: text, icon, durationMs: 1500 }])
  })

  it('base URL is joined to every path', async () => {
    const { platform, client } = createTestApp()
    platform.http.on(() => true, { body: null })
    await client.apiGet('/api/v1/x')
    expect(platform.http.last()?.req.url).toBe(`${TEST_BASE_URL}/api/v1/x`)
  })
})
