// Replaying POSTs that carry Idempotency-Key: kept answers, mismatches, duplicates in flight.
import type { FastifyInstance } from 'fastify'
import { describe, expect, it } from 'vitest'
import { requireSignIn } from '../src/http/guard.js'
import { IDEMPOTENCY_TTL_MS } from '../src/http/idempotency.js'
import { bearer, build, dialects, loginAs, makeFactory, makeUser } from './helpers.js'

interface Probe {
  runs: number
  /** Resolves the next held request. */
  release: () => void
  entered: Promise<void>
}

/** Test-only routes that count their runs; `/hold` waits until released. */
function probeRoutes(probe: Probe) {
  return (app: FastifyInstance) => {
    let enter: () => void = () => undefined
    probe.entered = new Promise<void>((r) => (enter = r))
    app.post('/api/v1/public/probe', async (request) => {
      probe.runs += 1
      return { run: probe.runs, echo: request.body }
    })
    app.post('/api/v1/public/probe-fail', async () => {
      probe.runs += 1
      if (probe.runs === 1) throw new Error('database went away')
      return { run: probe.runs }
    })
    app.post('/api/v1/public/hold', async () => {
      probe.runs += 1
      enter()
      await new Promise<void>((r) => (probe.release = r))
      return { held: true }
    })
    app.register(
      async (family) => {
        family.addHook('onRequest', requireSignIn(['farmer']))
        family.post('/probe', async (request) => ({ user: request.caller?.userId, run: ++probe.runs }))
      },
      { prefix: '/api/v1/app' },
    )
  }
}

function newProbe(): Probe {
  return { runs: 0, release: () => undefined, entered: Promise.resolve() }
}

describe.each(dialects)('idempotency on %s', (dialect) => {
  it('replays the first answer without running the handler again', async () => {
    const probe = newProbe()
    const { app } = await build(dialect, { setup: probeRoutes(probe) })
    const send = () =>
      app.inject({ method: 'POST', url: '/api/v1/public/probe', headers: { 'idempotency-key': 'k-1' }, payload: { a: 1 } })
    const first = await send()
    const second = await send()
    expect(first.statusCode).toBe(200)
    expect(first.headers['idempotent-replayed']).toBeUndefined()
    expect(second.statusCode).toBe(200)
    expect(second.headers['idempotent-replayed']).toBe('true')
    expect(second.body).toBe(first.body)
    expect(probe.runs).toBe(1)
    // Without a key every POST runs.
    await app.inject({ method: 'POST', url: '/api/v1/public/probe', payload: { a: 1 } })
    expect(probe.runs).toBe(2)
  })

  it('answers 422 when the key comes back with another body or path', async () => {
    const probe = newProbe()
    const { app } = await build(dialect, { setup: probeRoutes(probe) })
    const headers = { 'idempotency-key': 'k-2' }
    await app.inject({ method: 'POST', url: '/api/v1/public/probe', headers, payload: { a: 1 } })
    for (const other of [
      { url: '/api/v1/public/probe', payload: { a: 2 } },
      { url: '/api/v1/public/probe?x=1', payload: { a: 1 } },
    ]) {
      const res = await app.inject({ method: 'POST', headers, ...other })
      expect(res.statusCode).toBe(422)
      expect(res.json()).toEqual({ message: '该请求编号已用于另一项操作，请刷新后重试', field: 'Idempotency-Key' })
    }
    expect(probe.runs).toBe(1)
  })

  it('answers 409 to a duplicate while the first is still running', async () => {
    const probe = newProbe()
    const { app } = await build(dialect, { setup: probeRoutes(probe) })
    const send = () => app.inject({ method: 'POST', url: '/api/v1/public/hold', headers: { 'idempotency-key': 'k-3' }, payload: {} })
    const first = send()
    await probe.entered
    const dup = await send()
    expect(dup.statusCode).toBe(409)
    expect(dup.json()).toEqual({ message: '上一次提交仍在处理中，请稍候' })
    probe.release()
    expect((await first).json()).toEqual({ held: true })
    const after = await send()
    expect(after.headers['idempotent-replayed']).toBe('true')
    expect(probe.runs).toBe(1)
  })

  it('keeps keys per caller: the same key of two users runs twice', async () => {
    const probe = newProbe()
    const { app, ctx } = await build(dialect, { setup: probeRoutes(probe) })
    const factoryId = await makeFactory(ctx)
    const a = await loginAs(app, (await makeUser(ctx, { factoryId })).phone)
    const b = await loginAs(app, (await makeUser(ctx, { factoryId })).phone)
    const send = (token: string) =>
      app.inject({ method: 'POST', url: '/api/v1/app/probe', headers: { ...bearer(token), 'idempotency-key': 'same' }, payload: {} })
    const ra = await send(a.access_token)
    const rb = await send(b.access_token)
    expect(ra.json().user).toBe(a.user.id)
    expect(rb.json().user).toBe(b.user.id)
    expect(rb.headers['idempotent-replayed']).toBeUndefined()
    expect((await send(a.access_token)).headers['idempotent-replayed']).toBe('true')
    expect(probe.runs).toBe(2)
  })

  it('does not keep a server failure, so the retry runs', async () => {
    const probe = newProbe()
    const { app } = await build(dialect, { setup: probeRoutes(probe) })
    const send = () => app.inject({ method: 'POST', url: '/api/v1/public/probe-fail', headers: { 'idempotency-key': 'k-5' }, payload: {} })
    expect((await send()).statusCode).toBe(500)
    const retry = await send()
    expect(retry.statusCode).toBe(200)
    expect(retry.json()).toEqual({ run: 2 })
  })

  it('lets a key be used afresh once its day has passed', async () => {
    const probe = newProbe()
    const { app, clock } = await build(dialect, { setup: probeRoutes(probe) })
    const send = () => app.inject({ method: 'POST', url: '/api/v1/public/probe', headers: { 'idempotency-key': 'k-6' }, payload: {} })
    await send()
    clock.advance(IDEMPOTENCY_TTL_MS + 1)
    expect((await send()).headers['idempotent-replayed']).toBeUndefined()
    expect(probe.runs).toBe(2)
  })

  it('never stores answers that carry tokens (login, refresh)', async () => {
    const { app, ctx } = await build(dialect)
    const u = await makeUser(ctx)
    const headers = { 'idempotency-key': 'k-7' }
    const login = () => app.inject({ method: 'POST', url: '/api/v1/public/auth/login', headers, payload: { phone: u.phone, password: 'tea-garden-1' } })
    const one = await login()
    const two = await login()
    expect(two.headers['idempotent-replayed']).toBeUndefined()
    expect(two.json().access_token).not.toBe(one.json().access_token)
    const refresh = await app.inject({ method: 'POST', url: '/api/v1/public/auth/refresh', headers, payload: { refresh_token: one.json().refresh_token } })
    expect(refresh.statusCode).toBe(200)
    expect(await ctx.db.selectFrom('idempotency_keys').selectAll().execute()).toHaveLength(0)
  })
})
