// Signing in, token rotation and reuse detection, account status and sign-out.
import { describe, expect, it } from 'vitest'
import type { AuthAnswer, RefreshAnswer } from '@orvane/contract'
import { REFRESH_GRACE_MS } from '../src/modules/accounts/service.js'
import { PASSWORD, bearer, build, dialects, loginAs, makeFactory, makeUser } from './helpers.js'

/**
 * Exercises sign-in from outside through injected requests, once per database dialect. The first
 * suite covers login and its three brakes: the lock for a phone and address pair, the hourly
 * ceiling for a phone and the request limit for an address. The second follows the tokens of one
 * sign-in through rotation, reuse, expiry and logout, and the third checks what account status
 * accepts. Time moves only when a test advances the clock, so the waits and limits can be hit to
 * the second.
 */
const LOGIN = '/api/v1/public/auth/login'
const REFRESH = '/api/v1/public/auth/refresh'
const STATUS = '/api/v1/public/auth/account-status'

describe.each(dialects)('sign-in on %s', (dialect) => {
  it('logs a grower in with the answer the app reads', async () => {
    const { app, ctx } = await build(dialect)
    const factoryId = await makeFactory(ctx, '云雾茶厂')
    const u = await makeUser(ctx, { factoryId, name: '王五' })
    const res = await app.inject({ method: 'POST', url: LOGIN, payload: { phone: u.phone, password: PASSWORD } })
    expect(res.statusCode).toBe(200)
    const body = res.json<AuthAnswer>()
    // An exact comparison, so a field added to the user in the answer fails here.
    expect(body.user).toEqual({ id: u.id, name: '王五', phone: u.phone, role: 'farmer', status: 'active', farm_id: factoryId, farm_name: '云雾茶厂' })
    expect(body.pending_agreements).toBe(0)
    // 43 characters is the length of 32 bytes in base64url without padding.
    expect(body.access_token).toMatch(/^[A-Za-z0-9_-]{43}$/)
    expect(body.refresh_token).not.toBe(body.access_token)
    expect(body.expires_in).toBe(7200)
    // Only hashes are stored.
    const stored = await ctx.db.selectFrom('access_tokens').select('token_hash').execute()
    expect(stored.map((r) => r.token_hash)).not.toContain(body.access_token)
  })

  it('answers a wrong password and an unknown phone alike, and never with 401', async () => {
    const { app, ctx } = await build(dialect)
    const u = await makeUser(ctx)
    // An account that has no password yet must look the same as a wrong password, not fail in a
    // way of its own.
    const noPassword = await makeUser(ctx, { role: 'technician', factoryId: await makeFactory(ctx), password: null })
    const answers = await Promise.all(
      [
        { phone: u.phone, password: 'wrong-password' },
        { phone: '13312345678', password: PASSWORD },
        { phone: noPassword.phone, password: PASSWORD },
      ].map((payload) => app.inject({ method: 'POST', url: LOGIN, payload })),
    )
    // All three causes give one status and one message, so the answer does not tell whether the
    // number is registered.
    for (const res of answers) {
      expect(res.statusCode).toBe(400)
      expect(res.json()).toEqual({ message: '手机号或密码错误' })
    }
  })

  it.each([
    ['admin', 'active', 403, '请使用管理后台登录'],
    ['farmer', 'rejected', 403, '账号审核未通过，请联系茶厂'],
    ['farmer', 'deactivated', 403, '账号已停用，请联系茶厂'],
  ] as const)('refuses a %s account with status %s without tokens', async (role, status, code, message) => {
    const { app, ctx } = await build(dialect)
    const u = await makeUser(ctx, { role, status })
    // The password is the right one, so the refusal comes from the role or the status alone.
    const res = await app.inject({ method: 'POST', url: LOGIN, payload: { phone: u.phone, password: PASSWORD } })
    expect(res.statusCode).toBe(code)
    expect(res.json()).toEqual({ message })
    // The refusal must come before a token family is written, not just leave the tokens out of the
    // answer.
    expect(await ctx.db.selectFrom('token_families').selectAll().execute()).toHaveLength(0)
  })

  it('locks an account after 5 failures in 15 minutes, even for the right password, and lets it in afterwards', async () => {
    const { app, ctx, clock } = await build(dialect)
    const u = await makeUser(ctx)
    const attempt = (password: string) => app.inject({ method: 'POST', url: LOGIN, payload: { phone: u.phone, password } })
    for (let i = 0; i < 5; i++) {
      expect((await attempt('not-it-' + i)).statusCode).toBe(400)
      // Spreads the five failures over minutes 0 to 4, which leaves the clock at minute 5 for the
      // next attempt.
      clock.advance(60_000)
    }
    const locked = await attempt(PASSWORD)
    expect(locked.statusCode).toBe(429)
    expect(locked.json().message).toMatch(/登录失败次数过多/)
    const retryAfter = Number(locked.headers['retry-after'])
    // Counted from the first failure, only 600 seconds of the 15 minutes would be left. More than
    // 800 means the wait runs from a later point; from the fifth failure, at minute 4, it is 840.
    expect(retryAfter).toBeGreaterThan(800)
    expect(retryAfter).toBeLessThanOrEqual(900)
    // Waiting exactly as long as the header says has to be enough.
    clock.advance(retryAfter * 1000)
    expect((await attempt(PASSWORD)).statusCode).toBe(200)

    // Numbers without an account lock the same way, so the lock reveals nothing.
    const unknown = () => app.inject({ method: 'POST', url: LOGIN, payload: { phone: '13512345678', password: PASSWORD } })
    // These attempts carry the password that real test accounts use, so only the missing account
    // makes them fail.
    for (let i = 0; i < 5; i++) expect((await unknown()).statusCode).toBe(400)
    expect((await unknown()).statusCode).toBe(429)
  })

  it('resets the failure count on success and forgets failures older than the window', async () => {
    const { app, ctx, clock } = await build(dialect)
    const u = await makeUser(ctx)
    const attempt = (password: string) => app.inject({ method: 'POST', url: LOGIN, payload: { phone: u.phone, password } })
    // Four failures stay one below the lock. Without the reset by the success that follows, the
    // next four would bring the count to eight and lock the account.
    for (let i = 0; i < 4; i++) await attempt('bad-password')
    expect((await attempt(PASSWORD)).statusCode).toBe(200)
    for (let i = 0; i < 4; i++) await attempt('bad-password')
    // One minute more than the 15 minute window. If the four older failures still counted, the
    // next one would be the fifth and the right password would get 429.
    clock.advance(16 * 60_000)
    await attempt('bad-password')
    expect((await attempt(PASSWORD)).statusCode).toBe(200)
  })

  it('counts parallel guesses before checking them: 20 at once, then the right password is still refused', async () => {
    // The request limit per address is raised far above 20, so each 429 here comes from the
    // account lock.
    const { app, ctx } = await build(dialect, { config: { authRateLimitPerMinute: 1000 } })
    const u = await makeUser(ctx)
    const attempt = (password: string) => app.inject({ method: 'POST', url: LOGIN, payload: { phone: u.phone, password } })
    // Sent together, so that many are under way before the first password check ends. Counting
    // only after the check would let more than five through.
    const guesses = await Promise.all(Array.from({ length: 20 }, (_, i) => attempt(`guess-${i}-wrong`)))
    const codes = guesses.map((r) => r.statusCode).sort()
    // Sorting removes the order of arrival: 5 guesses were checked and the other 15 refused.
    expect(codes).toEqual([...Array(5).fill(400), ...Array(15).fill(429)])
    const right = await attempt(PASSWORD)
    expect(right.statusCode).toBe(429)
    expect(right.json().message).toMatch(/登录失败次数过多，请 \d+ 分钟后再试/)
  })

  it.each([
    ['on (one proxy)', 1],
    ['the proxy address', ['127.0.0.1']],
  ] as const)('behind a trusted proxy set as %s, a forged X-Forwarded-For does not escape the lock', async (_name, trustProxy) => {
    const { app, ctx } = await build(dialect, {
      config: { trustProxy: typeof trustProxy === 'number' ? trustProxy : [...trustProxy], authRateLimitPerMinute: 1000 },
    })
    const u = await makeUser(ctx)
    // The proxy appends the address it saw; whatever stands left of it the client wrote.
    const via = (client: string, forged: string, password: string) =>
      app.inject({ method: 'POST', url: LOGIN, payload: { phone: u.phone, password }, headers: { 'x-forwarded-for': `${forged}, ${client}` } })
    // The forged part differs each time while the client stays the same. If the forged address
    // were believed, each guess would count for a new address and no lock would arise.
    for (let i = 0; i < 5; i++) expect((await via('203.0.113.9', `10.0.0.${i}`, 'wrong-password')).statusCode).toBe(400)
    expect((await via('203.0.113.9', '10.0.0.99', PASSWORD)).statusCode).toBe(429)
    // The owner of the number, elsewhere, is not locked out by someone else's guesses.
    expect((await via('198.51.100.7', '10.0.0.0', PASSWORD)).statusCode).toBe(200)
  })

  it('stops guesses spread over many addresses at a per-phone ceiling, and an address locked already adds nothing to it', async () => {
    const { app, ctx, clock } = await build(dialect, { config: { authRateLimitPerMinute: 1000 } })
    const u = await makeUser(ctx)
    const from = (remoteAddress: string, password: string) =>
      app.inject({ method: 'POST', url: LOGIN, payload: { phone: u.phone, password }, remoteAddress })
    // One address hammering past its own lock.
    const hammer = await Promise.all(Array.from({ length: 60 }, () => from('198.51.100.1', 'wrong-password')))
    expect(hammer.filter((r) => r.statusCode === 400)).toHaveLength(5)
    // If the 55 refused attempts counted for the phone, its total would already be past 50 and
    // this sign-in would fail.
    expect((await from('198.51.100.200', PASSWORD)).statusCode).toBe(200)

    // Eight addresses with five guesses each add 40, and each address stops exactly where its own
    // lock begins.
    for (let a = 2; a <= 9; a++) {
      await Promise.all(Array.from({ length: 5 }, () => from(`198.51.100.${a}`, 'wrong-password')))
    }
    // Still answered 400, so the total was at most 49 before the last of these. The earlier
    // success has not cleared the phone's count: without the first 5 the total would end at 45 and
    // the next sign-in would pass.
    for (let i = 0; i < 5; i++) expect((await from('198.51.100.50', 'wrong-password')).statusCode).toBe(400)
    // 5 + 40 + 5 = 50 guesses this hour (the sign-in with the password is not one): the next attempt is refused, from wherever it comes.
    const ceiling = await from('198.51.100.51', PASSWORD)
    // This address has not guessed before, so its own lock cannot be the cause.
    expect(ceiling.statusCode).toBe(429)
    expect(ceiling.json().message).toMatch(/登录失败次数过多/)
    // Just over an hour, after which the guesses no longer count towards the ceiling.
    clock.advance(61 * 60_000)
    expect((await from('198.51.100.51', PASSWORD)).statusCode).toBe(200)
  })

  it('limits sign-in requests per address with 429 and Retry-After', async () => {
    const { app } = await build(dialect, { config: { authRateLimitPerMinute: 3 } })
    const codes: number[] = []
    let last
    for (let i = 0; i < 4; i++) {
      // The token has the right length but belongs to no sign-in, so each request that passes the
      // limiter ends in 401.
      last = await app.inject({ method: 'POST', url: REFRESH, payload: { refresh_token: 'x'.repeat(43) } })
      codes.push(last.statusCode)
    }
    // Three requests use up the limit, and the fourth is stopped before the token is looked at.
    expect(codes).toEqual([401, 401, 401, 429])
    expect(last?.json()).toEqual({ message: '操作太频繁，请稍后再试' })
    expect(Number(last?.headers['retry-after'])).toBeGreaterThan(0)
  })
})

describe.each(dialects)('token refresh on %s', (dialect) => {
  // Builds an app with one signed-in grower and hands back shortcuts for refreshing and for trying
  // an access token. Each call has its own app and clock, so a test can hold two sign-ins that do
  // not affect each other.
  async function signedIn(dialect: (typeof dialects)[number]) {
    const t = await build(dialect)
    const u = await makeUser(t.ctx, { factoryId: await makeFactory(t.ctx) })
    const auth = await loginAs(t.app, u.phone)
    const refresh = (token: string) => t.app.inject({ method: 'POST', url: REFRESH, payload: { refresh_token: token } })
    const status = (token: string) => t.app.inject({ method: 'GET', url: STATUS, headers: bearer(token) })
    return { ...t, u, auth, refresh, status }
  }

  it('rotates the refresh token and gives a working access token', async () => {
    const { auth, refresh, status } = await signedIn(dialect)
    const res = await refresh(auth.refresh_token)
    expect(res.statusCode).toBe(200)
    const next = res.json<RefreshAnswer>()
    expect(next.refresh_token).not.toBe(auth.refresh_token)
    expect(next.access_token).not.toBe(auth.access_token)
    // Account status serves as the probe for an access token, since it needs nothing but a valid
    // sign-in.
    expect((await status(next.access_token)).statusCode).toBe(200)
    // The next rotation works from the new token.
    expect((await refresh(next.refresh_token)).statusCode).toBe(200)
  })

  it('gives the same successor to the previous token within the grace window', async () => {
    const { auth, refresh, status, clock } = await signedIn(dialect)
    const first = (await refresh(auth.refresh_token)).json<RefreshAnswer>()
    // One second before the grace window closes.
    clock.advance(REFRESH_GRACE_MS - 1000)
    const again = await refresh(auth.refresh_token)
    expect(again.statusCode).toBe(200)
    const second = again.json<RefreshAnswer>()
    // Both tokens are repeated, not issued anew. A client that lost the first answer can therefore
    // ask again and still hold the current pair.
    expect(second.refresh_token).toBe(first.refresh_token)
    expect(second.access_token).toBe(first.access_token)
    expect((await status(first.access_token)).statusCode).toBe(200)
  })

  it('gives two simultaneous refreshes of one token the same successor', async () => {
    const { auth, refresh, status } = await signedIn(dialect)
    // Whichever request comes second finds the token already rotated and must be treated as a
    // repeat within the grace window, not as reuse.
    const [a, b] = await Promise.all([refresh(auth.refresh_token), refresh(auth.refresh_token)])
    expect([a?.statusCode, b?.statusCode]).toEqual([200, 200])
    expect(a?.json().refresh_token).toBe(b?.json().refresh_token)
    expect((await status(a?.json().access_token)).statusCode).toBe(200)
  })

  it('revokes the whole sign-in when an older token comes back', async () => {
    const { auth, refresh, status, clock } = await signedIn(dialect)
    const first = (await refresh(auth.refresh_token)).json<RefreshAnswer>()
    // One second past the grace window, where the same request as in the grace test counts as
    // reuse.
    clock.advance(REFRESH_GRACE_MS + 1000)
    const replay = await refresh(auth.refresh_token)
    expect(replay.statusCode).toBe(401)
    // Every token of the family stops working, including the legitimate latest ones.
    expect((await status(first.access_token)).statusCode).toBe(401)
    expect((await status(auth.access_token)).statusCode).toBe(401)
    // The successor was never used before, so it fails only because its family was revoked.
    expect((await refresh(first.refresh_token)).statusCode).toBe(401)
  })

  it('treats a token two rotations old as reuse even inside the grace window', async () => {
    const { auth, refresh, status } = await signedIn(dialect)
    // The clock stands still, so the original token is well inside the window. Grace covers only
    // the direct predecessor of the current token, and after the second rotation that is the first
    // successor.
    const first = (await refresh(auth.refresh_token)).json<RefreshAnswer>()
    const second = (await refresh(first.refresh_token)).json<RefreshAnswer>()
    expect((await refresh(auth.refresh_token)).statusCode).toBe(401)
    // The reuse has also ended the newest access token, so the refusal is a revocation and not
    // just a rejected request.
    expect((await status(second.access_token)).statusCode).toBe(401)
  })

  it('refuses refresh tokens past the idle limit and sign-ins past the absolute limit', async () => {
    const { auth, refresh, clock, config } = await signedIn(dialect)
    // One second beyond the longest time a refresh token may lie unused.
    clock.advance(config.refreshTokenIdleSec * 1000 + 1000)
    expect((await refresh(auth.refresh_token)).statusCode).toBe(401)

    // A second sign-in with a clock of its own, because the first has already been moved past its
    // limit.
    const other = await signedIn(dialect)
    let token = other.auth.refresh_token
    const days = Math.ceil(other.config.refreshTokenTtlSec / 86_400)
    // Refreshing every 10 days keeps it from idling, but never past 30 days from the login.
    for (let day = 10; day < days; day += 10) {
      other.clock.advance(10 * 86_400_000)
      const res = await other.refresh(token)
      expect(res.statusCode).toBe(200)
      token = res.json<RefreshAnswer>().refresh_token
    }
    // Reaches day 30. The token is again only 10 days old, so the refusal can come only from the
    // absolute limit.
    other.clock.advance(10 * 86_400_000)
    expect((await other.refresh(token)).statusCode).toBe(401)
  })

  it('rejects expired access tokens with 401', async () => {
    const { auth, status, clock, config } = await signedIn(dialect)
    // Exactly the lifetime with nothing added: a token is already refused at the moment it
    // expires.
    clock.advance(config.accessTokenTtlSec * 1000)
    const res = await status(auth.access_token)
    expect(res.statusCode).toBe(401)
    expect(res.json()).toEqual({ message: '登录已过期，请重新登录' })
  })

  it('logout ends the sign-in of the bearer token', async () => {
    const { app, auth, refresh, status } = await signedIn(dialect)
    // The body holds no refresh token, so the sign-in to end must be found from the bearer token
    // alone. The refresh token fails afterwards because it belongs to the same family.
    const res = await app.inject({ method: 'POST', url: '/api/v1/public/auth/logout', headers: bearer(auth.access_token), payload: {} })
    expect(res.json()).toEqual({ ok: true })
    expect((await status(auth.access_token)).statusCode).toBe(401)
    expect((await refresh(auth.refresh_token)).statusCode).toBe(401)
  })
})

describe.each(dialects)('account status on %s', (dialect) => {
  it('answers the role, status and factory, also for an account awaiting approval', async () => {
    const { app, ctx } = await build(dialect)
    const factoryId = await makeFactory(ctx)
    const u = await makeUser(ctx, { factoryId, status: 'pending' })
    const auth = await loginAs(app, u.phone)
    // A pending account can sign in and gets tokens, unlike a rejected or deactivated one.
    expect(auth.user.status).toBe('pending')
    const res = await app.inject({ method: 'GET', url: STATUS, headers: bearer(auth.access_token) })
    expect(res.statusCode).toBe(200)
    // The route lets pending accounts through so that the app can ask whether approval has come.
    expect(res.json()).toEqual({ id: u.id, role: 'farmer', status: 'pending', farm_id: factoryId })
  })

  it.each([
    ['no header', {}],
    ['an unknown token', bearer('A'.repeat(43))],
    ['a malformed header', { authorization: 'Basic abc' }],
  ])('answers 401 for %s', async (_name, headers) => {
    const { app } = await build(dialect)
    // The three headers fail for different reasons, yet share the status and message of an expired
    // sign-in.
    const res = await app.inject({ method: 'GET', url: STATUS, headers })
    expect(res.statusCode).toBe(401)
    expect(res.json()).toEqual({ message: '登录已过期，请重新登录' })
  })

  it('stops accepting the token of an account deactivated meanwhile', async () => {
    const { app, ctx } = await build(dialect)
    const u = await makeUser(ctx, { factoryId: await makeFactory(ctx) })
    const auth = await loginAs(app, u.phone)
    // Written straight to the table, so no service code had a chance to revoke the tokens. The 401
    // shows that the account's status is checked on the request itself.
    await ctx.db.updateTable('users').set({ status: 'deactivated' }).where('id', '=', u.id).execute()
    expect((await app.inject({ method: 'GET', url: STATUS, headers: bearer(auth.access_token) })).statusCode).toBe(401)
  })
})
