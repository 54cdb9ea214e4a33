// Background work across two processes on one PostgreSQL database: a draft whose process died is written by the other,
// once; the searches the factory's people start (a dictated resolution, passing an order on) read knowledge published
// through the other process.
import { describe, expect, it, onTestFinished, vi } from 'vitest'
import type { OrderDraft } from '@orvane/contract'
import { build, dialects, loginAs, as } from './helpers.js'
import type { TestApp } from './helpers.js'
import type { SpeechProvider } from '../src/engine/index.js'
import { draftJobs } from '../src/modules/expert/runtime.js'
import { createFileStore } from '../src/modules/files/store.js'
import { factoryScope } from '../src/modules/tenancy.js'
import { draftResolution } from '../src/modules/work-orders/handling.js'
import { recordsFixture } from './records-fixture.js'
import { expertFixture, X } from './expert-fixture.js'

/** A promise and the function that settles it. */
function gate<T = void>(): { promise: Promise<T>; open: (value: T) => void } {
  let open: (value: T) => void = () => undefined
  const promise = new Promise<T>((resolve) => (open = resolve))
  return { promise, open }
}

/** A second process on the same database, closed when the test ends. */
async function secondProcess(databaseUrl: string | null): Promise<TestApp> {
  const b = await build('postgres', { shared: true, config: { databaseUrl } })
  onTestFinished(() => b.close())
  return b
}

describe.skipIf(!dialects.includes('postgres'))('every job once across processes (postgres)', () => {
  it('writes the draft of an order whose drafting process died through the other process, and only there', async () => {
    const f = await expertFixture('postgres')
    const { orderId } = await f.dispatched()
    // The first process takes the draft up and hangs there, as one killed mid-draft would: it takes no more jobs.
    const started = gate()
    const dead = gate()
    vi.spyOn(f.app.knowledge, 'ensure').mockImplementationOnce(async () => {
      started.open()
      await dead.promise
    })
    expect((await f.expert.post(`${X}/orders/${orderId}/accept`)).statusCode).toBe(200)
    await started.promise
    await f.app.answering.queue.drain()

    const b = await secondProcess(f.config.databaseUrl)
    const expertOnB = as(b.app, (await loginAs(b.app, (await f.ctx.db.selectFrom('users').select('phone').where('id', '=', f.expert.id).executeTakeFirstOrThrow()).phone)).access_token)
    const draftOnB = async () => (await expertOnB.get(`${X}/orders/${orderId}/draft`)).json<OrderDraft>()
    expect(await draftOnB()).toEqual({ status: 'generating' })

    // A live lease is another process at work; once it lapses, the sweep sends the draft again and this process writes it.
    const sweep = draftJobs(b.ctx, b.app.answering.queue)
    b.clock.advance(30_000)
    expect(await sweep.recover()).toEqual({ resent: 0, failed: 0 })
    b.clock.advance(31_000)
    expect(await sweep.recover()).toEqual({ resent: 1, failed: 0 })
    await b.app.answering.idle()
    const written = await draftOnB()
    expect(written.status).toBe('ready')

    // The first process comes back and finishes its attempt: the draft it no longer holds stays the second one's.
    dead.open()
    await f.app.answering.idle()
    expect(await draftOnB()).toEqual(written)
    expect(f.logs.filter((l) => l.includes('expert: draft ready'))).toHaveLength(0)
    expect(b.logs.filter((l) => l.includes('expert: draft ready'))).toHaveLength(1)
  })

  it('passes an order on and drafts a resolution with the rules as published through the other process just before', async () => {
    const f = await recordsFixture('postgres')
    const b = await secondProcess(f.config.databaseUrl)
    const techOnB = as(b.app, (await loginAs(b.app, (await f.ctx.db.selectFrom('users').select('phone').where('id', '=', f.tech.id).executeTakeFirstOrThrow()).phone)).access_token)
    const title = '小绿叶蝉防治用药'
    const q = await f.ask(f.grower, { content_text: '浮尘子用什么药？' })
    await f.settled(f.grower, q.id)
    expect((await f.grower.post(`/api/v1/app/questions/${q.id}/escalate`)).statusCode).toBe(200)
    const [order] = await f.workOrders(q.id)
    if (order === undefined) throw new Error('no work order raised')

    const rule = await f.tech.post('/api/v1/factory/agronomy-rules/drafts', {
      category: 'pesticide',
      title: '小绿叶蝉防治用药',
      recommendation_text: '本厂茶园防治小绿叶蝉统一使用联苯菊酯，施药前报技术员登记。',
      dosage_text: '2.5%联苯菊酯乳油每亩30毫升',
    })
    const ruleId = rule.json<{ id: number }>().id
    expect((await f.tech.post(`/api/v1/factory/agronomy-rules/${ruleId}/publish`)).statusCode).toBe(200)
    expect((await techOnB.post(`/api/v1/factory/work-orders/${order.id}/escalate`)).statusCode).toBe(200)
    const dispatched = await f.ctx.db.selectFrom('expert_orders').select('context_json').where('question_id', '=', q.id).executeTakeFirstOrThrow()
    const found = (JSON.parse(dispatched.context_json) as { retrieval_results: Array<{ doc_title: string }> }).retrieval_results.map((r) => r.doc_title)
    expect(found).toContain(title)

    // Archived through the first process: the second one's draft no longer rests on it.
    expect((await f.tech.post(`/api/v1/factory/agronomy-rules/${ruleId}/archive`)).statusCode).toBe(200)
    const asr: SpeechProvider = { model: 'asr-test', transcribe: async () => '看过了是浮尘子' }
    const deps = { ctx: b.ctx, engine: { retrieval: b.app.answering.engine.retrieval, asr, llm: null }, store: createFileStore(f.config), knowledge: b.app.knowledge }
    const { resolution_text: text } = await draftResolution(deps, factoryScope(f.factoryId), order.id, { audio_key: await f.recording(f.tech) })
    expect(text).toMatch(/参考依据：/)
    expect(text).not.toContain(title)
  })
})
