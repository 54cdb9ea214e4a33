// Background work across two processes on one PostgreSQL database: a draft whose process died is written by the other,
// once; the searches the factory's people start (a dictated resolution, passing an order on) read knowledge published
// through the other process.
import { describe, expect, it, onTestFinished, vi } from 'vitest'
import type { OrderDraft } from '@orvane/contract'
import { build, dialects, loginAs, as } from './helpers.js'
import type { TestApp } from './helpers.js'
import { draftJobs } from '../src/modules/expert/runtime.js'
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
})
