// What a failing request answers: hidden internals with an error id, Chinese validation texts, JSON 404s, headers, clean logs.
import { describe, expect, it } from 'vitest'
import { PASSWORD, bearer, build, dialects, loginAs, makeFactory, makeUser } from './helpers.js'

// Each test builds its own app, so the whole set runs once per database dialect without sharing
// state.
describe.each(dialects)('failures on %s', (dialect) => {
  it('hides the text of a 500 and logs it under the error id it answers with', async () => {
    const { app, logs } = await build(dialect, {
      // Adds a route that throws an error worded like a database failure. Its table name is the
      // marker that must appear in the log and stay out of the answer.
      setup: (a) => {
        a.get('/api/v1/public/boom', async () => {
          throw new Error('relation "secret_table" does not exist')
        })
      },
    })
    const res = await app.inject({ method: 'GET', url: '/api/v1/public/boom' })
    expect(res.statusCode).toBe(500)
    const body = res.json<{ message: string; error_id: string }>()
    // Searches the raw body rather than the message, so the text cannot slip out through some
    // other field either.
    expect(res.body).not.toContain('secret_table')
    expect(body.error_id).toMatch(/^[0-9a-f]{12}$/)
    expect(body.message).toBe(`服务器出了点问题，请稍后再试（错误编号 ${body.error_id}）`)
    // Looks the line up by the id from the answer, which is how a reported number leads back to
    // its cause. The error text and the path must stand on that same line.
    const line = logs.find((l) => l.includes(body.error_id))
    expect(line).toContain('secret_table')
    expect(line).toContain('/api/v1/public/boom')
  })

  // An answer names one field even when several are wrong: the empty body lacks the password too,
  // but only the phone is reported.
  it.each([
    ['a missing field', {}, 'phone', '手机号不能为空'],
    ['a malformed phone', { phone: '12012345678', password: 'x' }, 'phone', '手机号格式不正确'],
    ['a wrong type', { phone: '13812345678', password: { a: 1 } }, 'password', '密码格式不正确'],
    ['an empty password', { phone: '13812345678', password: '' }, 'password', '密码不能为空'],
  ])('answers 422 naming the field for %s', async (_name, payload, field, message) => {
    const { app } = await build(dialect)
    const res = await app.inject({ method: 'POST', url: '/api/v1/public/auth/login', payload })
    expect(res.statusCode).toBe(422)
    expect(res.json()).toEqual({ message, field })
  })

  it('answers 422 naming a path parameter', async () => {
    const { app, ctx } = await build(dialect)
    const factoryId = await makeFactory(ctx)
    const owner = await makeUser(ctx, { role: 'owner', factoryId })
    // The owner signs in so that the request gets as far as the check of the id. "abc" is not a
    // number and is refused as a malformed field, not as a missing member.
    const auth = await loginAs(app, owner.phone)
    const res = await app.inject({ method: 'GET', url: '/api/v1/factory/members/abc', headers: bearer(auth.access_token) })
    expect(res.statusCode).toBe(422)
    expect(res.json()).toEqual({ message: '编号格式不正确', field: 'id' })
  })

  it.each([
    ['an unknown API path', 'GET', '/api/v1/app/nothing-here', 404, '请求的接口不存在'],
    ['an unknown API path outside the families', 'GET', '/api/nope', 404, '请求的接口不存在'],
    ['a POST outside the API', 'POST', '/somewhere', 404, '请求的接口不存在'],
  ])('answers JSON for %s', async (_name, method, url, status, message) => {
    const { app } = await build(dialect)
    // The cast only satisfies the type of inject; at run time the value may be POST.
    const res = await app.inject({ method: method as 'GET', url })
    expect(res.statusCode).toBe(status)
    expect(res.headers['content-type']).toMatch(/^application\/json/)
    expect(res.json()).toEqual({ message })
  })

  it('answers bad JSON with a Chinese 400', async () => {
    const { app } = await build(dialect)
    // The body breaks off after the colon and cannot be parsed, which gives 400. A body that
    // parses but breaks a field rule gives 422.
    const res = await app.inject({
      method: 'POST',
      url: '/api/v1/public/auth/login',
      headers: { 'content-type': 'application/json' },
      payload: '{"phone":',
    })
    expect(res.statusCode).toBe(400)
    expect(res.json()).toEqual({ message: '请求内容格式不正确' })
  })

  it('takes an empty JSON body as an empty object, as the app sends for POSTs without data', async () => {
    const { app } = await build(dialect)
    // With a JSON content type and no content, the body is read as {}. The answer is therefore the
    // missing-phone 422 and not the 400 for unreadable JSON.
    const res = await app.inject({
      method: 'POST',
      url: '/api/v1/public/auth/login',
      headers: { 'content-type': 'application/json' },
      payload: '',
    })
    expect(res.statusCode).toBe(422)
    expect(res.json()).toEqual({ message: '手机号不能为空', field: 'phone' })
    // No payload is given at all here, and logging out without a session still answers ok.
    const logout = await app.inject({ method: 'POST', url: '/api/v1/public/auth/logout', headers: { 'content-type': 'application/json' } })
    expect(logout.json()).toEqual({ ok: true })
  })

  it('sets the security headers, and no-store on API answers', async () => {
    const { app } = await build(dialect)
    const res = await app.inject({ method: 'GET', url: '/api/v1/public/health' })
    expect(res.json()).toEqual({ ok: true })
    // Compares only the headers listed, so further ones may be added without breaking this test.
    expect(res.headers).toMatchObject({
      'x-content-type-options': 'nosniff',
      'x-frame-options': 'DENY',
      'content-security-policy': expect.stringContaining("frame-ancestors 'none'"),
      'referrer-policy': 'no-referrer',
      'cache-control': 'no-store',
    })
  })

  it('writes no password or token into the log', async () => {
    // The trace level lets the most detailed lines through, which is where a leak would be
    // likeliest to show.
    const { app, ctx, logs } = await build(dialect, { config: { logLevel: 'trace' } })
    const u = await makeUser(ctx)
    const auth = await loginAs(app, u.phone)
    await app.inject({ method: 'POST', url: '/api/v1/public/auth/refresh', payload: { refresh_token: auth.refresh_token } })
    // Sends the access token twice, in the query string and in the authorization header, since a
    // logged URL would reveal it as easily as a logged header.
    await app.inject({ method: 'GET', url: `/api/v1/public/auth/account-status?token=${auth.access_token}`, headers: bearer(auth.access_token) })
    await app.inject({ method: 'POST', url: '/api/v1/public/auth/login', payload: { phone: u.phone, password: 'wrong-secret-pw' } })
    const text = logs.join('')
    // Proves that the requests were logged at all. Against an empty log the checks below would
    // pass without meaning anything.
    expect(text).toContain('account-status')
    for (const secret of [PASSWORD, 'wrong-secret-pw', auth.access_token, auth.refresh_token]) expect(text).not.toContain(secret)
  })
})
