// The job queue on both databases: jobs bound to the sender's transaction, re-runs with back-off, the retry limit, singleton keys, restarts.
import { describe, expect, it } from 'vitest'
import { nowIso } from '../src/db/index'
import { SqliteJobQueue } from '../src/jobs/sqlite-queue'
import { retryDelaySeconds } from '../src/jobs/types'
import type { QueueOptions } from '../src/jobs/types'
import { build, dialects } from './helpers'
import type { TestApp } from './helpers'

let seq = 0
async function testQueue(t: TestApp, options: Partial<QueueOptions> = {}) {
  const name = `test-${++seq}`
  const queue = t.app.answering.queue
  await queue.createQueue(name, { retryLimit: 0, retryDelay: 0, retryBackoff: false, expireInSeconds: 60, ...options })
  return { queue, name }
}

describe.each(dialects)('job queue (%s)', (dialect) => {
  it('runs a job only when the transaction that sent it commits', async () => {
    const t = await build(dialect)
    const { queue, name } = await testQueue(t)
    const ran: string[] = []
    await queue.work<{ n: string }>(name, {}, async (job) => {
      ran.push(job.data.n)
    })
    await expect(
      t.ctx.db.transaction().execute(async (trx) => {
        await queue.send(name, { n: 'rolled back' }, { db: trx })
        throw new Error('the caller failed after sending')
      }),
    ).rejects.toThrow('the caller failed')
    await t.ctx.db.transaction().execute(async (trx) => {
      await queue.send(name, { n: 'committed' }, { db: trx })
    })
    queue.wake()
    await queue.idle()
    expect(ran).toEqual(['committed'])
  })

  it('re-runs a failing job up to its retry limit, then leaves it failed', async () => {
    const t = await build(dialect)
    // pg-boss measures back-off on the database clock: no delay there, the test clock drives it on SQLite.
    const sqlite = dialect === 'sqlite'
    const { queue, name } = await testQueue(t, { retryLimit: 2, retryDelay: sqlite ? 10 : 0, retryBackoff: sqlite })
    const attempts: number[] = []
    await queue.work<{ failUntil: number }>(name, {}, async (job) => {
      attempts.push(job.retryCount)
      if (job.retryCount < job.data.failUntil) throw new Error(`attempt ${job.retryCount + 1} fails`)
    })
    const recovers = await queue.send(name, { failUntil: 2 })
    const never = await queue.send(name, { failUntil: 99 })
    await queue.idle()
    if (sqlite) {
      // Waiting out the back-off: 10-20 s before the second attempt, 20-40 s before the third.
      for (const window of [20_000, 40_000]) {
        const row = await t.ctx.db.selectFrom('jobs').select(['state', 'start_after']).where('id', '=', Number(recovers)).executeTakeFirstOrThrow()
        expect(row.state).toBe('retry')
        const wait = Date.parse(row.start_after) - t.clock()
        expect(wait).toBeGreaterThanOrEqual(window / 2)
        expect(wait).toBeLessThanOrEqual(window)
        t.clock.advance(window)
        await queue.idle()
      }
    }
    expect(await queue.stateOf(name, recovers as string)).toBe('completed')
    expect(await queue.stateOf(name, never as string)).toBe('failed')
    expect(attempts.filter((n) => n === 2)).toHaveLength(2)
    expect(attempts).toHaveLength(6)
  })

  it('keeps one waiting job per singleton key on a short queue', async () => {
    const t = await build(dialect)
    const { queue, name } = await testQueue(t, { policy: 'short' })
    const ran: number[] = []
    await queue.work<{ n: number }>(name, {}, async (job) => {
      ran.push(job.data.n)
    })
    const [first, second] = await t.ctx.db.transaction().execute(async (trx) => [
      await queue.send(name, { n: 1 }, { db: trx, singletonKey: 'question:7' }),
      await queue.send(name, { n: 2 }, { db: trx, singletonKey: 'question:7' }),
    ])
    const other = await t.ctx.db.transaction().execute((trx) => queue.send(name, { n: 4 }, { db: trx, singletonKey: 'question:8' }))
    expect(first).not.toBeNull()
    expect(second).toBeNull()
    expect(other).not.toBeNull()
    queue.wake()
    await queue.idle()
    expect(await queue.send(name, { n: 3 }, { singletonKey: 'question:7' })).not.toBeNull()
    await queue.idle()
    expect(ran.sort()).toEqual([1, 3, 4])
  })
})

describe('job queue on SQLite after a crash', () => {
  it('runs again a job left running, counting the interrupted attempt, and fails one that had no attempts left', async () => {
    const t = await build('sqlite')
    const now = nowIso(t.clock())
    const row = (retryCount: number) => ({
      name: 'crashed',
      data: JSON.stringify({ retryCount }),
      state: 'active' as const,
      retry_limit: 1,
      retry_count: retryCount,
      retry_delay: 5,
      retry_backoff: 1,
      expire_in_seconds: 60,
      singleton_key: null,
      start_after: now,
      started_at: now,
      completed_at: null,
      output: null,
      created_at: now,
    })
    const [again, spent] = await Promise.all([0, 1].map((n) => t.ctx.db.insertInto('jobs').values(row(n)).returning('id').executeTakeFirstOrThrow()))
    const queue = new SqliteJobQueue({ db: t.ctx.db, clock: t.clock, log: t.ctx.log, pollIntervalMs: 60_000 })
    await queue.start()
    try {
      await queue.createQueue('crashed', { retryLimit: 1, retryDelay: 5, retryBackoff: true, expireInSeconds: 60 })
      const seen: number[] = []
      await queue.work('crashed', {}, async (job) => {
        seen.push(job.retryCount)
      })
      await queue.idle()
      expect(seen).toEqual([1])
      expect(await queue.stateOf('crashed', String(again?.id))).toBe('completed')
      expect(await queue.stateOf('crashed', String(spent?.id))).toBe('failed')
    } finally {
      await queue.stop()
    }
  })
})

describe('back-off', () => {
  it.each([
    [0, 0, 2],
    [0, 1, 4],
    [1, 0, 4],
    [3, 1, 32],
  ])('after %i failures with jitter %d a 2 s delay becomes %d s', (count, jitter, expected) => {
    expect(retryDelaySeconds({ retryDelay: 2, retryBackoff: true }, count, () => jitter)).toBe(expected)
    expect(retryDelaySeconds({ retryDelay: 2, retryBackoff: false }, count)).toBe(2)
  })
})
