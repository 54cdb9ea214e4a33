// Shutting a process down the way a proxy needs it: readiness fails at once, requests in flight finish, new ones are
// refused, and an answer still running when the grace is over goes to another process at once, written only there.
import { setTimeout as delay } from 'node:timers/promises'
import { describe, expect, it, onTestFinished, vi } from 'vitest'
import { build, dialects } from './helpers.js'
import { questionsFixture } from './questions-fixture.js'

const READY = '/api/v1/public/ready'
const HEALTH = '/api/v1/public/health'

/** A promise and the function that resolves it. */
function gate<T = void>(): { promise: Promise<T>; open: (value: T) => void } {
  // The first value only satisfies the type checker. A promise runs its function at once, so the
  // real resolver is in place before the gate is returned.
  let open: (value: T) => void = () => undefined
  const promise = new Promise<T>((resolve) => (open = resolve))
  return { promise, open }
}

describe.each(dialects)('shutdown (%s)', (dialect) => {
  it('finishes a request in flight, refuses new ones in Chinese and fails readiness while it drains', async () => {
    // One gate tells the test that the handler is running, the other holds the handler there. The
    // order of events then does not depend on timing.
    const entered = gate()
    const release = gate()
    const t = await build(dialect, {
      setup: (app) => {
        app.get('/test/slow', async () => {
          entered.open()
          await release.promise
          return { done: true }
        })
      },
    })
    // Real sockets are needed, since an injected request could not show a refused connection. Port
    // 0 lets the system pick a free one.
    await t.app.listen({ port: 0, host: '127.0.0.1' })
    const address = t.app.server.address()
    const base = `http://127.0.0.1:${typeof address === 'object' && address !== null ? address.port : 0}`

    const ready = await fetch(`${base}${READY}`)
    expect([ready.status, await ready.json()]).toEqual([200, { ok: true }])

    const slow = fetch(`${base}/test/slow`)
    // Without this wait, draining could begin before the slow request had arrived, and it would be
    // refused like the others.
    await entered.promise
    t.app.draining.begin()
    // While draining, connections are still accepted and answered with 503, on the health route
    // too. Connections are turned away only after close() below.
    for (const path of [READY, HEALTH, '/test/slow']) {
      const refused = await fetch(`${base}${path}`)
      expect([refused.status, ((await refused.json()) as { message: string }).message, refused.headers.get('retry-after')]).toEqual([503, '服务正在重启，请稍后重试', '1'])
    }

    // Not awaited yet: closing waits for the slow request, which is released further down, so
    // awaiting it here would hang the test.
    const closing = t.close()
    // Once closing, the process takes no new connections at all: the proxy sends the request elsewhere.
    await delay(50)
    await expect(fetch(`${base}${HEALTH}`)).rejects.toThrow()
    release.open()
    const finished = await slow
    expect([finished.status, await finished.json()]).toEqual([200, { done: true }])
    await closing
  })
  it('keeps the database open for a handler whose client hung up until the handler is done', async () => {
    const entered = gate()
    const release = gate()
    // Stays null unless the query succeeds after the client has gone.
    let read: unknown = null
    const t = await build(dialect, {
      setup: (app) => {
        app.get('/test/abandoned', async () => {
          entered.open()
          await release.promise
          read = await t.ctx.db.selectFrom('users').select((eb) => eb.fn.countAll().as('n')).executeTakeFirst()
          return { done: true }
        })
      },
    })
    await t.app.listen({ port: 0, host: '127.0.0.1' })
    const address = t.app.server.address()
    const base = `http://127.0.0.1:${typeof address === 'object' && address !== null ? address.port : 0}`
    const gone = new AbortController()
    // The catch is attached at once, so the abort becomes a plain value and not an unhandled
    // rejection.
    const abandoned = fetch(`${base}/test/abandoned`, { signal: gone.signal }).catch(() => 'hung up')
    await entered.promise
    gone.abort()
    expect(await abandoned).toBe('hung up')

    const closing = t.close()
    // Gives close() time to reach the database if it failed to wait for the handler.
    await delay(100)
    release.open()
    await closing
    // The count may be a number or a string, depending on the database driver, so any value but
    // null or undefined will do.
    expect(read).toMatchObject({ n: expect.anything() })
  })
})

describe('readiness', () => {
  // The second kind of failure never settles, so the readiness route has to stop waiting by itself
  // to answer at all.
  it.each([
    ['fails', () => Promise.reject(new Error('connection refused'))],
    ['does not answer', () => new Promise<never>(() => undefined)],
  ])('answers 503 while the database %s, and 200 again once it answers', async (_name, broken) => {
    const t = await build('sqlite')
    // Queries are replaced at the executor, which makes the database look broken while the app and
    // its real connection stay up.
    const spy = vi.spyOn(t.ctx.db.getExecutor(), 'executeQuery').mockImplementation(broken)
    const down = await t.app.inject({ method: 'GET', url: READY })
    expect([down.statusCode, down.json<{ message: string }>().message]).toEqual([503, '服务暂不可用，请稍后重试'])
    // Health does not depend on the database, so an outage there does not make the process itself
    // look dead.
    expect((await t.app.inject({ method: 'GET', url: HEALTH })).statusCode).toBe(200)
    spy.mockRestore()
    expect((await t.app.inject({ method: 'GET', url: READY })).statusCode).toBe(200)
  })
})

describe.skipIf(!dialects.includes('postgres'))('shutdown with an answer still running (postgres)', () => {
  it('hands the question to another process once the grace is over; the late attempt writes nothing', async () => {
    const a = await questionsFixture('postgres', { config: { shutdownGraceSeconds: 1 } })
    const started = gate()
    const stuck = gate<Error>()
    // Only the first call on this process gets stuck. The second process has an engine of its own
    // and answers normally.
    vi.spyOn(a.app.answering.engine, 'answer').mockImplementationOnce(async (_input, hooks) => {
      await hooks?.onStage?.('rewriting')
      started.open()
      throw await stuck.promise
    })
    const q = await a.ask(a.grower, { content_text: '茶饼病怎么防治？' })
    a.app.answering.queue.wake()
    await started.promise

    // It uses the first one's database address, so both work on the same queue of questions.
    const b = await build('postgres', { shared: true, config: { databaseUrl: a.config.databaseUrl } })
    onTestFinished(() => b.close())
    // Both processes' clocks stand still: the work comes back with the grace, not when its lease would lapse.
    await a.app.answering.stop()
    await b.app.answering.idle()
    const answered = async () => ({
      status: (await b.ctx.db.selectFrom('questions').select('status').where('id', '=', q.id).executeTakeFirstOrThrow()).status,
      answers: (await b.ctx.db.selectFrom('answers').select('source').where('question_id', '=', q.id).execute()).map((r) => r.source),
    })
    expect(await answered()).toEqual({ status: 'answered', answers: ['ai'] })

    // The first process's attempt ends late, with an error: the question it no longer holds is left as it is.
    stuck.open(new Error('the stopped process woke up'))
    await delay(100)
    expect(await answered()).toEqual({ status: 'answered', answers: ['ai'] })
  })
})
