// Two service processes on one PostgreSQL database behave as one: knowledge published through either is cited by
// answers from the other, and the address and per-user limits count every request once whichever process takes it.
import { randomUUID } from 'node:crypto'
import { describe, expect, it, onTestFinished } from 'vitest'
import type { QuestionRecordWire } from '@orvane/contract'
import { as, bearer, build, dialects, loginAs, makeFactory, makeUser, nextPhone } from './helpers.js'
import type { BuildOptions, TestApp } from './helpers.js'
import { questionsFixture } from './questions-fixture.js'

const RULES = '/api/v1/factory/agronomy-rules'
const LOGIN = '/api/v1/public/auth/login'
const TITLE = '本厂农技规则：小绿叶蝉防治用药'

/** A second process on the first one's database; both are closed when the test ends, the second first. */
async function twoProcesses<T extends TestApp>(first: (opts: BuildOptions) => Promise<T>, opts: BuildOptions = {}): Promise<{ a: T; b: TestApp }> {
  const a = await first({ ...opts, shared: true })
  const b = await build('postgres', { ...opts, shared: true, config: { ...opts.config, databaseUrl: a.config.databaseUrl } })
  onTestFinished(async () => {
    await b.close()
    await a.close()
  })
  return { a, b }
}

describe.skipIf(!dialects.includes('postgres'))('two processes on one PostgreSQL database', () => {
  it('cites a rule published through one process in an answer from the other, and stops once it is archived there', async () => {
    const { a: f, b } = await twoProcesses((opts) => questionsFixture('postgres', opts))
    // Only the second process answers, so its own index is what the answer shows.
    await f.app.answering.stop()
    const growerOnB = as(b.app, f.grower.token)
    const citedOnB = async (text: string): Promise<string[]> => {
      const res = await growerOnB.post(`/api/v1/app/questions?farm_id=${f.factoryId}`, { content_text: text })
      expect(res.statusCode).toBe(200)
      await b.app.answering.idle()
      const done = (await growerOnB.get(`/api/v1/app/questions/${res.json<QuestionRecordWire>().id}`)).json<QuestionRecordWire>()
      expect(done.status).toBe('answered')
      return (done.answers.at(-1)?.citations_json?.citations ?? []).map((c) => c.doc_title ?? '')
    }
    expect(await citedOnB('浮尘子用什么药？')).not.toContain(TITLE)

    const draft = await f.tech.post(`${RULES}/drafts`, {
      category: 'pesticide',
      title: '小绿叶蝉防治用药',
      recommendation_text: '本厂茶园防治小绿叶蝉统一使用联苯菊酯，施药前报技术员登记。',
      dosage_text: '2.5%联苯菊酯乳油每亩30毫升',
    })
    const id = draft.json<{ id: number }>().id
    expect((await f.tech.post(`${RULES}/${id}/publish`)).statusCode).toBe(200)
    expect(await citedOnB('浮尘子用什么药？')).toContain(TITLE)

    expect((await f.tech.post(`${RULES}/${id}/archive`)).statusCode).toBe(200)
    expect(await citedOnB('浮尘子用什么药？')).not.toContain(TITLE)
  })

  it('makes one question of a request sent to both processes, by its idempotency key or by its client_request_id', async () => {
    const { a: f, b } = await twoProcesses((opts) => questionsFixture('postgres', opts))
    const post = (t: TestApp, key: string, body: object) =>
      t.app.inject({ method: 'POST', url: `/api/v1/app/questions?farm_id=${f.factoryId}`, headers: { ...bearer(f.grower.token), 'idempotency-key': key }, payload: body })
    const first = await post(f, 'k-cluster-1', { content_text: '茶饼病怎么防治？' })
    const replayed = await post(b, 'k-cluster-1', { content_text: '茶饼病怎么防治？' })
    expect([replayed.statusCode, replayed.headers['idempotent-replayed'], replayed.json<QuestionRecordWire>().id]).toEqual([200, 'true', first.json<QuestionRecordWire>().id])

    // The app sends a new key on every try; the request's own id still makes one question.
    const body = { content_text: '茶园冬季怎么修剪？', client_request_id: 'q_1741572000000_cluster1' }
    const [x, y] = await Promise.all([post(f, 'k-try-1', body), post(b, 'k-try-2', body)])
    expect(x.json<QuestionRecordWire>().id).toBe(y.json<QuestionRecordWire>().id)
    await Promise.all([f.app.answering.idle(), b.app.answering.idle()])
    expect(await f.ctx.db.selectFrom('questions').select('id').execute()).toHaveLength(2)
    expect(await f.ctx.db.selectFrom('answers').select('id').execute()).toHaveLength(2)
  })

  it('limits sign-in guesses spread over both processes as if one took them all, each route counted apart', async () => {
    const { a, b } = await twoProcesses((opts) => build('postgres', opts), { config: { authRateLimitPerMinute: 4 } })
    const guess = (t: TestApp) => t.app.inject({ method: 'POST', url: LOGIN, payload: { phone: nextPhone(), password: 'wrong-guess-1' } })

    // Sent at once, half to each: the counter is one row, raised in one statement, so no hit is lost to a race.
    const first = await Promise.all(Array.from({ length: 10 }, (_, i) => guess(i % 2 === 0 ? a : b)))
    expect(first.map((r) => r.statusCode).sort()).toEqual([400, 400, 400, 400, 429, 429, 429, 429, 429, 429])
    for (const t of [a, b]) {
      const refused = await guess(t)
      expect([refused.statusCode, refused.json<{ message: string }>().message]).toEqual([429, '操作太频繁，请稍后再试'])
      expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0)
    }
    // Registering has its own allowance, not used up by the guesses.
    const register = await b.app.inject({ method: 'POST', url: '/api/v1/public/auth/register', payload: { phone: nextPhone(), password: 'tea-garden-1', invite_code: 'NOSUCH' } })
    expect(register.statusCode).not.toBe(429)

    // Once the window has passed on the clock, both processes let guesses through again.
    a.clock.advance(60_000)
    b.clock.advance(60_000)
    expect((await guess(b)).statusCode).toBe(400)
    expect((await guess(a)).statusCode).toBe(400)
  })

  it('gives a signed-in user one allowance whichever process takes the requests', async () => {
    const { a, b } = await twoProcesses((opts) => build('postgres', opts), { config: { userEventsPerMinute: 3 } })
    const factoryId = await makeFactory(a.ctx)
    const user = await makeUser(a.ctx, { factoryId })
    const token = (await loginAs(a.app, user.phone)).access_token
    const send = (t: TestApp) =>
      t.app.inject({
        method: 'POST',
        url: '/api/v1/app/events',
        headers: bearer(token),
        payload: { events: [{ client_event_id: randomUUID(), event_type: 'page.enter', event_payload: { route: '/pages/home/index' }, client_ts: '2025-03-10T02:00:00.123Z', session_id: randomUUID() }] },
      })
    expect([(await send(a)).statusCode, (await send(b)).statusCode, (await send(a)).statusCode]).toEqual([200, 200, 200])
    expect([(await send(b)).statusCode, (await send(a)).statusCode]).toEqual([429, 429])
    a.clock.advance(60_000)
    b.clock.advance(60_000)
    expect((await send(b)).statusCode).toBe(200)
  })
})
