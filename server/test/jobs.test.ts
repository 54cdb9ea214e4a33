// The job queue on both databases: jobs bound to the sender's transaction, re-runs with back-off, the retry limit, singleton keys,
// restarts; leased jobs on top of it: what an attempt leaves behind, and what the sweep does with stranded work.
import { describe, expect, it, vi } from 'vitest'
import { nowIso } from '../src/db/index.js'
import { LeasedJobs, LeaseLost } from '../src/jobs/index.js'
import type { LeasedSettings, LeaseStore, StrandedWork } from '../src/jobs/index.js'
import { SqliteJobQueue } from '../src/jobs/sqlite-queue.js'
import { retryDelaySeconds } from '../src/jobs/types.js'
import type { QueueOptions } from '../src/jobs/types.js'
import { build, dialects } from './helpers.js'
import type { TestApp } from './helpers.js'

/**
 * Checks the queue in layers: plain jobs sent and worked directly, a SQLite queue started over
 * rows inserted by hand, the back-off formula alone, and LeasedJobs over a lease store kept in a
 * Map. A test usually registers a handler, sends work, waits with idle, then compares what ran
 * with the job states and the log of every item. Where a job has to stay running, its handler
 * waits on a promise that the test resolves before the final idle, which would otherwise wait on
 * it. Leases and SQLite back-off follow the test clock, so time passes by advancing it. The
 * counter is shared by the tests so that no two use the same queue name.
 */
let seq = 0
/**
 * Uses the queue the app already runs and adds a queue under a fresh name. With the defaults a
 * failing job gets no second attempt; a test that wants retries or a policy passes them in the
 * options, which override the defaults.
 */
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
        // The send writes through the caller's transaction, so the throw that follows takes the
        // job away together with everything else the transaction did.
        await queue.send(name, { n: 'rolled back' }, { db: trx })
        throw new Error('the caller failed after sending')
      }),
    ).rejects.toThrow('the caller failed')
    await t.ctx.db.transaction().execute(async (trx) => {
      await queue.send(name, { n: 'committed' }, { db: trx })
    })
    // Woken after the commit, because the job can't be fetched before its row is committed.
    queue.wake()
    await queue.idle()
    // The rolled back job was sent first, so had it survived it would show up here as well.
    expect(ran).toEqual(['committed'])
  })

  it('re-runs a failing job up to its retry limit, then leaves it failed', async () => {
    const t = await build(dialect)
    // pg-boss measures back-off on the database clock: no delay there, the test clock drives it on SQLite.
    const sqlite = dialect === 'sqlite'
    // A limit of 2 retries means three attempts in all, with retryCount 0, 1 and 2.
    const { queue, name } = await testQueue(t, { retryLimit: 2, retryDelay: sqlite ? 10 : 0, retryBackoff: sqlite })
    const attempts: number[] = []
    await queue.work<{ failUntil: number }>(name, {}, async (job) => {
      attempts.push(job.retryCount)
      // With failUntil 2 the attempts numbered 0 and 1 throw and number 2 completes; with 99 all
      // three throw and the job runs out of retries.
      if (job.retryCount < job.data.failUntil) throw new Error(`attempt ${job.retryCount + 1} fails`)
    })
    const recovers = await queue.send(name, { failUntil: 2 })
    const never = await queue.send(name, { failUntil: 99 })
    await queue.idle()
    if (sqlite) {
      // Waiting out the back-off: 10-20 s before the second attempt, 20-40 s before the third.
      for (const window of [20_000, 40_000]) {
        // Reading the row shows the planned start itself, which the job's state alone would not
        // reveal.
        const row = await t.ctx.db.selectFrom('jobs').select(['state', 'start_after']).where('id', '=', Number(recovers)).executeTakeFirstOrThrow()
        expect(row.state).toBe('retry')
        const wait = Date.parse(row.start_after) - t.clock()
        expect(wait).toBeGreaterThanOrEqual(window / 2)
        expect(wait).toBeLessThanOrEqual(window)
        // Moves by the upper end of the window, so the retry is due whatever jitter was drawn.
        t.clock.advance(window)
        await queue.idle()
      }
    }
    expect(await queue.stateOf(name, recovers as string)).toBe('completed')
    expect(await queue.stateOf(name, never as string)).toBe('failed')
    // Both jobs reach their third attempt, the one that recovers and the one that never does.
    expect(attempts.filter((n) => n === 2)).toHaveLength(2)
    // Two jobs with three attempts each; a seventh entry would mean a retry past the limit.
    expect(attempts).toHaveLength(6)
  })

  it('keeps one waiting job per singleton key on a short queue', async () => {
    const t = await build(dialect)
    const { queue, name } = await testQueue(t, { policy: 'short' })
    const ran: number[] = []
    await queue.work<{ n: number }>(name, {}, async (job) => {
      ran.push(job.data.n)
    })
    // Both sends share a transaction, so the first job is certainly still waiting when the second
    // arrives with the same key. The second send then answers null instead of a job id.
    const [first, second] = await t.ctx.db.transaction().execute(async (trx) => [
      await queue.send(name, { n: 1 }, { db: trx, singletonKey: 'question:7' }),
      await queue.send(name, { n: 2 }, { db: trx, singletonKey: 'question:7' }),
    ])
    // Another key is not held back by the job waiting under question:7.
    const other = await t.ctx.db.transaction().execute((trx) => queue.send(name, { n: 4 }, { db: trx, singletonKey: 'question:8' }))
    expect(first).not.toBeNull()
    expect(second).toBeNull()
    expect(other).not.toBeNull()
    queue.wake()
    await queue.idle()
    // The first job under this key has finished by now, so the key is free again and the send gets
    // an id.
    expect(await queue.send(name, { n: 3 }, { singletonKey: 'question:7' })).not.toBeNull()
    await queue.idle()
    // Job 2 was never stored, so its number is missing. Sorting makes the check independent of the
    // order in which jobs ran.
    expect(ran.sort()).toEqual([1, 3, 4])
  })
})

describe('job queue on SQLite after a crash', () => {
  it('runs again a job left running, counting the interrupted attempt, and fails one that had no attempts left', async () => {
    const t = await build('sqlite')
    const now = nowIso(t.clock())
    // A row as a dead process leaves it: active, with a start time, and nobody working on it. With
    // a retry limit of 1, a retryCount of 0 leaves one attempt and a retryCount of 1 leaves none.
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
    // A second queue object on the same database plays the restarted process. The rows are in
    // place before it starts, so it finds them as leftovers and not as jobs of its own.
    const queue = new SqliteJobQueue({ db: t.ctx.db, clock: t.clock, log: t.ctx.log, pollIntervalMs: 60_000 })
    await queue.start()
    try {
      await queue.createQueue('crashed', { retryLimit: 1, retryDelay: 5, retryBackoff: true, expireInSeconds: 60 })
      const seen: number[] = []
      await queue.work('crashed', {}, async (job) => {
        seen.push(job.retryCount)
      })
      await queue.idle()
      // The first row comes back with retryCount 1 because the interrupted attempt was counted.
      // The second never reaches the handler. The clock has not moved, so the job runs again
      // without waiting out its 5 s delay.
      expect(seen).toEqual([1])
      expect(await queue.stateOf('crashed', String(again?.id))).toBe('completed')
      expect(await queue.stateOf('crashed', String(spent?.id))).toBe('failed')
    } finally {
      // This queue was made here and not by the app, so the test stops it itself, even when a
      // check fails.
      await queue.stop()
    }
  })
})

describe('back-off', () => {
  // Columns are failures so far, jitter and expected seconds. The delay doubles with each failure
  // and jitter stretches it up to twofold: 3 failures with jitter 1 give 2 × 8 × 2 = 32, and 1
  // failure with jitter 0 gives 2 × 2 × 1 = 4.
  it.each([
    [0, 0, 2],
    [0, 1, 4],
    [1, 0, 4],
    [3, 1, 32],
  ])('after %i failures with jitter %d a 2 s delay becomes %d s', (count, jitter, expected) => {
    expect(retryDelaySeconds({ retryDelay: 2, retryBackoff: true }, count, () => jitter)).toBe(expected)
    // Without back-off the failure count has no effect, and the delay stays at its base value.
    expect(retryDelaySeconds({ retryDelay: 2, retryBackoff: false }, count)).toBe(2)
  })
})

/**
 * One piece of work as a table row would hold it. Token and until are set and cleared together;
 * both null means nobody holds the work.
 */
interface Item {
  token: string | null
  until: string | null
  /**
   * Counts takes and is not lowered by a release, so attempts that died without a word still show.
   */
  claims: number
  /**
   * The job sent last for this work; the sweep looks up its state to decide whether the work is
   * still on its way.
   */
  jobId: string | null
  /** What happened to the work: taken and released or given up, with why. */
  log: string[]
  /**
   * False once the work is finished or given up; closed work is neither taken nor listed as
   * stranded.
   */
  open: boolean
}

/** A lease store over plain objects, so the helper's own rules show apart from any table's. */
function memoryLeases(items: Map<string, Item>, opts: { lostOnReclaim?: string[] } = {}): LeaseStore<{ key: string }, string> {
  const at = (key: string) => items.get(key) as Item
  return {
    async take(_db, { key }, lease, now) {
      const it = at(key)
      // A lease ending exactly now still counts as live. The test in stranded is the strict
      // opposite, so work is never free to take and yet missing from the sweep, or the other way
      // round. The times compare as strings, which works because nowIso writes them in one
      // sortable format.
      if (!it.open || (it.until !== null && it.until >= now)) return undefined
      Object.assign(it, { token: lease.token, until: lease.until, claims: it.claims + 1 })
      // What take returns is handed to the handler as its second argument; undefined tells the
      // helper that the work is not to be had.
      return key
    },
    async renew(_db, { key }, lease) {
      const it = at(key)
      // False means the lease has passed to someone else or was cleared, and the end time must
      // then stay as it is.
      if (it.token !== lease.token) return false
      it.until = lease.until
      return true
    },
    async release(_db, { key }, token, why) {
      const it = at(key)
      // An attempt that lost its lease may still report back late; without this check it would
      // clear the lease of whoever holds the work now.
      if (it.token !== token) return
      Object.assign(it, { token: null, until: null })
      it.log.push(`released: ${why}`)
    },
    async fail(_db, { key }, token, why) {
      const it = at(key)
      // Stranded work is listed without its token, so the sweep can only give up work whose token
      // is null: either it had no lease or reclaim has just cleared it.
      if (!it.open || it.token !== token) return
      Object.assign(it, { token: null, until: null, open: false })
      it.log.push(`failed: ${why}`)
    },
    async sent(_trx, { key }, jobId) {
      at(key).jobId = jobId
      at(key).log.push('sent')
    },
    async stranded(_db, now) {
      // Lists open work that nobody holds, including work whose job is simply waiting its turn.
      // Telling that apart from truly stranded work is left to the sweep, which gets the job id
      // for it.
      return [...items]
        .filter(([, it]) => it.open && (it.until === null || it.until < now))
        .map(([key, it]): StrandedWork<{ key: string }> => ({ data: { key }, jobId: it.jobId, leaseUntil: it.until, claims: it.claims }))
    },
    async reclaim(_trx, item) {
      const it = at(item.data.key)
      // The end time must be the one the sweep saw. If it differs, another process took or renewed
      // the work in between, and the sweep has to leave it alone. Keys in lostOnReclaim act out
      // that race.
      if (opts.lostOnReclaim?.includes(item.data.key) || it.until !== item.leaseUntil) return false
      Object.assign(it, { token: null, until: null })
      return true
    },
    async releaseAll() {},
  }
}

const item = (o: Partial<Item> = {}): Item => ({ token: null, until: null, claims: 0, jobId: null, log: [], open: true, ...o })

describe.each(dialects)('leased jobs (%s)', (dialect) => {
  // Retries come without delay so that idle covers them all. A lease outlasts two missed renewals,
  // 60 s against 20 s, and the hourly sweep stays out of the way, so sweeps happen when a test
  // calls recover.
  const settings = (retryLimit: number): LeasedSettings => ({
    queue: { retryLimit, retryDelay: 0, retryBackoff: false, expireInSeconds: 60 },
    leaseMs: 60_000,
    renewMs: 20_000,
    recoverySlack: 1,
    sweepEveryMs: 3_600_000,
    concurrency: 2,
    singleProcess: false,
  })

  it('releases work after a failed attempt, gives it up after the last, and ends quietly when the work was taken', async () => {
    const t = await build(dialect)
    const queue = t.app.answering.queue
    const name = `leased-${++seq}`
    const items = new Map<string, Item>()
    const jobs = new LeasedJobs(queue, { name, store: memoryLeases(items) }, settings(1), t.ctx)
    const ran: string[] = []
    await jobs.start(async (job, key) => {
      ran.push(`${key}#${job.retryCount}`)
      if (key === 'lost') {
        // A retry reset the work while this attempt ran.
        Object.assign(items.get(key) as Item, { token: null, until: null })
        throw new LeaseLost()
      }
      if (key === 'always fails' || (key === 'fails once' && job.retryCount === 0)) throw new Error(`${key} broke`)
      // The handler closes the work itself on success; the helper adds no log entry for that.
      Object.assign(items.get(key) as Item, { token: null, until: null, open: false })
    })
    for (const key of ['done', 'fails once', 'always fails', 'lost', 'held']) items.set(key, item())
    // Someone else's live lease: the job finds the work held and leaves it alone.
    Object.assign(items.get('held') as Item, { token: 'theirs', until: nowIso(t.clock() + 60_000) })
    // The ids come back in the order of the map, which the check on the job states relies on.
    const ids = await t.ctx.db.transaction().execute(async (trx) => Promise.all([...items.keys()].map((key) => jobs.send(trx, { key }))))
    queue.wake()
    await queue.idle()
    jobs.stop()

    expect(ran.sort()).toEqual(['always fails#0', 'always fails#1', 'done#0', 'fails once#0', 'fails once#1', 'lost#0'])
    // Claims tell how often take succeeded: twice for the two keys that were retried, never for
    // the held one. The lost work gets no released entry, since its attempt had nothing left to
    // release.
    expect(Object.fromEntries([...items].map(([k, it]) => [k, { log: it.log, open: it.open, claims: it.claims }]))).toEqual({
      done: { log: ['sent'], open: false, claims: 1 },
      'fails once': { log: ['sent', 'released: fails once broke'], open: false, claims: 2 },
      'always fails': { log: ['sent', 'released: always fails broke', 'failed: always fails broke'], open: false, claims: 2 },
      lost: { log: ['sent'], open: true, claims: 1 },
      held: { log: ['sent'], open: true, claims: 0 },
    })
    const states = await Promise.all(ids.map((id) => queue.stateOf(name, id as string)))
    // Only the job that used up its retries counts as failed. Losing the lease or finding the work
    // held ends a job as completed, so it is not run again.
    expect(states).toEqual(['completed', 'completed', 'failed', 'completed', 'completed'])
  })

  it('renews the lease while an attempt runs, and lets it lapse once the attempt outlives its expiry', async () => {
    const t = await build(dialect)
    const queue = t.app.answering.queue
    const name = `leased-${++seq}`
    const items = new Map<string, Item>()
    const base = settings(1)
    // The job may run for 120 s while a lease lasts 60 s, so the attempt has to renew to keep its
    // work.
    const jobs = new LeasedJobs(queue, { name, store: memoryLeases(items) }, { ...base, queue: { ...base.queue, expireInSeconds: 120 } }, t.ctx)
    let started = (): void => undefined
    const running = new Promise<void>((resolve) => (started = resolve))
    let finish = (): void => undefined
    const gate = new Promise<void>((resolve) => (finish = resolve))
    await jobs.start(async () => {
      started()
      await gate
    })
    // Only the renewal timer runs on fake time; the queue and the database keep their own.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    try {
      items.set('slow', item())
      await t.ctx.db.transaction().execute((trx) => jobs.send(trx, { key: 'slow' }))
      queue.wake()
      await running
      const slow = items.get('slow') as Item
      for (let n = 0; n < 2; n++) {
        // The clock moves before the timer fires because the new end is counted from the clock: 50
        // + 60 = 110 s after the first round, 100 + 60 = 160 s after the second.
        t.clock.advance(50_000)
        await vi.advanceTimersByTimeAsync(base.renewMs)
        expect(slow.until).toBe(nowIso(t.clock() + base.leaseMs))
      }
      // 100 s in, well past the first lease: still held.
      expect(await jobs.recover()).toEqual({ resent: 0, failed: 0 })
      // Past its 120 s expiry the attempt is taken to hang: it renews no more, and its lease lapses.
      t.clock.advance(30_000)
      await vi.advanceTimersByTimeAsync(base.renewMs)
      // Still the 160 s mark of the second renewal, as the tick at 130 s renewed nothing. The next
      // advance takes the clock to 190 s, past that mark.
      const last = slow.until
      t.clock.advance(base.leaseMs)
      await vi.advanceTimersByTimeAsync(base.renewMs * 3)
      expect(slow.until).toBe(last)
      expect(await jobs.recover()).toEqual({ resent: 1, failed: 0 })
    } finally {
      vi.useRealTimers()
      // Lets the hanging attempt end; otherwise the idle below would wait for it.
      finish()
      jobs.stop()
    }
    await queue.idle()
  })

  it('sweeps: re-sends lapsed and ended work, leaves work whose job is due, gives up failed and too often interrupted work', async () => {
    const t = await build(dialect)
    const queue = t.app.answering.queue
    const name = `leased-${++seq}`
    // Queue and handler are set up directly, without jobs.start, so the test can bring jobs into
    // the states it needs before the sweep looks at them.
    await queue.createQueue(name, settings(1).queue)
    let open = (): void => undefined
    const gate = new Promise<void>((resolve) => (open = resolve))
    await queue.work<{ key: string }>(name, {}, async (job) => {
      if (job.data.key === 'job failed') throw new Error('broke')
      if (job.data.key === 'job due') await gate
    })
    const failedJob = await queue.send(name, { key: 'job failed' })
    const endedJob = await queue.send(name, { key: 'job ended' })
    await queue.idle()
    // Sent after the idle, which would not return while this job waits on the gate.
    const dueJob = await queue.send(name, { key: 'job due' })

    const lapsed = nowIso(t.clock() - 1)
    const items = new Map([
      ['lease lapsed', item({ token: 'dead', until: lapsed, claims: 1 })],
      ['job ended', item({ jobId: endedJob, claims: 1 })],
      ['never sent', item()],
      ['job due', item({ jobId: dueJob })],
      ['job failed', item({ jobId: failedJob, claims: 1 })],
      // retryLimit 1 + slack 1: the third interruption is one too many.
      ['interrupted', item({ token: 'dead', until: lapsed, claims: 3 })],
      ['taken meanwhile', item({ token: 'dead', until: lapsed, claims: 1 })],
    ])
    const jobs = new LeasedJobs(queue, { name, store: memoryLeases(items, { lostOnReclaim: ['taken meanwhile'] }) }, settings(1), t.ctx)
    try {
      // Re-sent are the lapsed, the ended and the never sent work; given up are the failed and the
      // interrupted. The due job and the work taken meanwhile count in neither number.
      expect(await jobs.recover()).toEqual({ resent: 3, failed: 2 })
    } finally {
      open()
    }
    expect(Object.fromEntries([...items].map(([k, it]) => [k, it.log]))).toEqual({
      'lease lapsed': ['sent'],
      'job ended': ['sent'],
      'never sent': ['sent'],
      'job due': [],
      'job failed': ['failed: its job failed'],
      interrupted: ['failed: interrupted too many times'],
      'taken meanwhile': [],
    })
    // A re-sent job is a new one, and the lapsed lease is gone.
    expect(items.get('job ended')?.jobId).not.toBe(endedJob)
    expect(items.get('lease lapsed')).toMatchObject({ token: null, until: null, open: true })
    await queue.idle()
  })

  it('re-sends work whose job runs without its lease for longer than a lease: a process died between fetching and taking it', async () => {
    const t = await build(dialect)
    const queue = t.app.answering.queue
    const name = `leased-${++seq}`
    await queue.createQueue(name, settings(1).queue)
    // The job is fetched and never taken up, as by a process killed right after fetching.
    let open = (): void => undefined
    const gate = new Promise<void>((resolve) => (open = resolve))
    await queue.work<{ key: string }>(name, {}, () => gate)
    const fetched = await queue.send(name, { key: 'fetched' })
    queue.wake()
    // Polls the state in real time, since idle would wait for a handler that is still blocked.
    await vi.waitFor(async () => expect(await queue.stateOf(name, fetched as string)).toBe('active'), { timeout: 10_000, interval: 20 })
    const items = new Map([['fetched', item({ jobId: fetched })]])
    const jobs = new LeasedJobs(queue, { name, store: memoryLeases(items) }, settings(1), t.ctx)
    try {
      const sweeps: number[] = []
      // Sweeps at 0 ms, at exactly one lease (60,000 ms) and 1 ms later. The limit itself still
      // belongs to the running job; the work is sent again just after it.
      for (const advance of [0, 60_000, 1]) {
        t.clock.advance(advance)
        sweeps.push((await jobs.recover()).resent)
      }
      expect(sweeps).toEqual([0, 0, 1])
      expect(items.get('fetched')?.jobId).not.toBe(fetched)
    } finally {
      open()
    }
    await queue.idle()
  })
})
