// Job queue of the embedded database: a table polled in-process; one server process owns the file, so leftovers of a crash are its own.
import type { FastifyBaseLogger } from 'fastify'
import type { Clock } from '../context.js'
import { nowIso } from '../db/index.js'
import type { Db } from '../db/index.js'
import type { JobsTable } from '../db/schema.js'
import type { Selectable } from 'kysely'
import { cronMatches, parseCron } from './cron.js'
import type { Cron } from './cron.js'
import { retryDelaySeconds, settleBy } from './types.js'
import type { Job, JobHandler, JobQueue, JobState, QueueOptions, SendOptions, WorkOptions } from './types.js'

/**
 * A row as the database returns it: `data` is still JSON text and `retry_backoff` is 0 or 1, so
 * both are converted where they are used.
 */
type JobRow = Selectable<JobsTable>

export interface SqliteQueueSettings {
  db: Db
  clock: Clock
  log: FastifyBaseLogger
  pollIntervalMs: number
  /** How long `stop` waits for running jobs, counted from `drain`. */
  stopGraceMs?: number
}

interface Schedule {
  cron: Cron
  tz: string
  data: object
  /** The minute (ms since the epoch, floored) last sent, so each minute sends once. */
  sentMinute: number
}

/**
 * `active` counts slots in use: `#run` raises it and the end of the slot lowers it, and `#fill`
 * claims only while it is below `concurrency`.
 */
interface Worker {
  handler: JobHandler<unknown>
  concurrency: number
  active: number
}

const PURGE_AFTER_MS = 7 * 86_400_000
const PURGE_EVERY_MS = 3_600_000

/**
 * Rejects the race in `#run` when a job's time is up, so an expiry takes the same retry path as an
 * error thrown by the handler.
 */
class ExpiredError extends Error {
  override name = 'ExpiredError'
}

function describe(err: unknown): string {
  return err instanceof Error ? err.message : String(err)
}

/**
 * A job is a row that moves from `created` to `active`, then to `completed`, `retry` or `failed`.
 * `#pump` drives this: `#fill` claims rows, `#run` calls the handler and `#finish` records the
 * result. Rows outlast the process, but queues, workers and schedules live in memory and must be
 * registered again after each start.
 */
export class SqliteJobQueue implements JobQueue {
  readonly backend = 'sqlite' as const
  readonly #s: SqliteQueueSettings
  readonly #queues = new Map<string, QueueOptions>()
  readonly #workers = new Map<string, Worker>()
  readonly #schedules = new Map<string, Schedule>()
  /** Every attempt still running, expired ones included (their handler may yet finish). */
  readonly #attempts = new Set<Promise<void>>()
  /** Attempts holding a worker slot. */
  readonly #slots = new Set<Promise<void>>()
  #timer: NodeJS.Timeout | null = null
  #pumping: Promise<void> | null = null
  #again = false
  /**
   * Set by `drain` and never cleared, so a drained instance claims no more jobs.
   */
  #stopped = false
  #drainedAt: number | null = null
  readonly #stopHooks: Array<() => Promise<void>> = []
  #lastPurge = 0

  constructor(settings: SqliteQueueSettings) {
    this.#s = settings
  }

  /**
   * Every `active` row is taken as left over, so this belongs before `work`, which begins claiming
   * at once: a job claimed earlier would be counted as interrupted while it runs.
   */
  async start(): Promise<void> {
    const now = nowIso(this.#s.clock())
    // Whatever was running when the process ended will never finish: count it as a failed attempt.
    const interrupted = await this.#s.db
      .selectFrom('jobs')
      .select(['id', 'retry_count', 'retry_limit'])
      .where('state', '=', 'active')
      .execute()
    for (const job of interrupted) {
      // With a `retry_limit` of 2, counts 0 and 1 go back as `retry` with 1 and 2, while count 2
      // ends as `failed`.
      const again = job.retry_count < job.retry_limit
      await this.#s.db
        .updateTable('jobs')
        .set({
          state: again ? 'retry' : 'failed',
          retry_count: again ? job.retry_count + 1 : job.retry_count,
          start_after: now,
          completed_at: again ? null : now,
          output: 'interrupted: the server stopped while the job ran',
        })
        .where('id', '=', job.id)
        .execute()
    }
    if (interrupted.length > 0) this.#s.log.warn({ jobs: interrupted.length }, 'jobs: resumed jobs interrupted by a restart')
    await this.#purge()
    this.#timer = setInterval(() => this.#kick(), this.#s.pollIntervalMs)
    // Polling alone does not keep the process alive.
    this.#timer.unref()
  }

  /**
   * Stops claiming but does not wait for running jobs. `send` still works afterwards; its rows
   * stay in the table for a later start.
   */
  async drain(): Promise<void> {
    this.#stopped = true
    // Keeps the first time, so the second call, made from `stop`, does not lengthen the grace.
    this.#drainedAt ??= Date.now()
    if (this.#timer !== null) clearInterval(this.#timer)
    this.#timer = null
  }

  async stop(): Promise<void> {
    await this.drain()
    // With the default grace, a `stop` called 4 s after `drain` has 6 s left. Expired attempts are
    // waited for too, since their handlers may still be working.
    await settleBy([...this.#attempts], (this.#drainedAt ?? Date.now()) + (this.#s.stopGraceMs ?? 10_000))
    if (this.#attempts.size > 0) {
      this.#s.log.warn({ jobs: this.#attempts.size }, 'jobs: stopped with jobs still running; they run again at the next start')
      // Hooks run one after another in the order they were added; one that rejects is logged and
      // the next still runs.
      for (const hook of this.#stopHooks) await hook().catch((err: unknown) => this.#s.log.error({ err }, 'jobs: handing back running work failed'))
    }
  }

  onStop(hook: () => Promise<void>): void {
    this.#stopHooks.push(hook)
  }

  /**
   * A second call replaces the options for later sends only, because each row carries its own copy
   * of the retry and expiry settings.
   */
  async createQueue(name: string, options: QueueOptions): Promise<void> {
    this.#queues.set(name, options)
  }

  async send<T extends object>(name: string, data: T, options: SendOptions = {}): Promise<string | null> {
    const q = this.#queues.get(name)
    if (q === undefined) throw new Error(`jobs: no queue named ${name}`)
    const now = nowIso(this.#s.clock())
    // With the caller's `db` the row commits or rolls back with the caller's transaction. Nothing
    // is started here: the next poll or a `wake` picks the job up.
    const row = await (options.db ?? this.#s.db)
      .insertInto('jobs')
      .values({
        name,
        data: JSON.stringify(data),
        state: 'created',
        retry_limit: options.retryLimit ?? q.retryLimit,
        retry_count: 0,
        retry_delay: options.retryDelay ?? q.retryDelay,
        retry_backoff: (options.retryBackoff ?? q.retryBackoff) ? 1 : 0,
        expire_in_seconds: options.expireInSeconds ?? q.expireInSeconds,
        // As pg-boss does, only a short queue dedupes, and there keyless jobs share the empty key.
        singleton_key: q.policy === 'short' ? (options.singletonKey ?? '') : null,
        start_after: now,
        started_at: null,
        completed_at: null,
        output: null,
        created_at: now,
      })
      .onConflict((oc) => oc.doNothing())
      .returning('id')
      .executeTakeFirst()
    // Null means the insert hit a conflict and no new job was added.
    return row === undefined ? null : String(row.id)
  }

  async work<T>(name: string, options: WorkOptions, handler: JobHandler<T>): Promise<void> {
    if (!this.#queues.has(name)) throw new Error(`jobs: no queue named ${name}`)
    // There is one entry per queue, so a later call replaces the handler. A concurrency of 0
    // becomes 1.
    this.#workers.set(name, { handler: handler as JobHandler<unknown>, concurrency: Math.max(1, options.concurrency ?? 1), active: 0 })
    this.#kick()
  }

  async schedule(name: string, cron: string, data: object, options: { tz: string }): Promise<void> {
    if (!this.#queues.has(name)) throw new Error(`jobs: no queue named ${name}`)
    // The current minute counts as sent: a schedule made at 20:00:30 first sends at its next minute, as pg-boss does.
    this.#schedules.set(name, { cron: parseCron(cron), tz: options.tz, data, sentMinute: Math.floor(this.#s.clock() / 60_000) * 60_000 })
  }

  wake(): void {
    this.#kick()
  }

  async stateOf(_name: string, id: string): Promise<JobState | null> {
    // Ids here are decimal row numbers, so anything else, such as a UUID, is unknown without a
    // query.
    if (!/^\d+$/.test(id)) return null
    const row = await this.#s.db.selectFrom('jobs').select('state').where('id', '=', Number(id)).executeTakeFirst()
    return row?.state ?? null
  }

  /**
   * Looks again after each slot ends, because a finished job may have sent others. A retry whose
   * delay has not passed is not waited for.
   */
  async idle(): Promise<void> {
    for (;;) {
      await this.#pump()
      if (this.#slots.size === 0) return
      await Promise.race([...this.#slots])
    }
  }

  #kick(): void {
    if (this.#stopped) return
    this.#pump().catch((err: unknown) => this.#s.log.error({ err }, 'jobs: polling failed'))
  }

  /** Starts every ready job there is room for; one pass at a time, and one more if asked meanwhile. */
  #pump(): Promise<void> {
    // The running pass may already have found this queue empty, so a job added since needs another
    // pass. The shared promise covers that pass too.
    if (this.#pumping !== null) {
      this.#again = true
      return this.#pumping
    }
    // Awaiting `#fill` yields at least once, so the `finally` clears `#pumping` after this
    // assignment and not before it.
    this.#pumping = (async () => {
      try {
        do {
          this.#again = false
          await this.#fill()
        } while (this.#again && !this.#stopped)
      } finally {
        this.#pumping = null
      }
    })()
    return this.#pumping
  }

  async #fill(): Promise<void> {
    if (this.#stopped) return
    const nowMs = this.#s.clock()
    if (nowMs - this.#lastPurge > PURGE_EVERY_MS) await this.#purge()
    // Comes before the claims, so a job that falls due now can start in this same pass.
    await this.#sendScheduled(nowMs)
    for (const [name, worker] of this.#workers) {
      while (worker.active < worker.concurrency && !this.#stopped) {
        const row = await this.#claim(name)
        if (row === undefined) break
        this.#run(worker, row)
      }
    }
  }

  /**
   * Picking and marking are one statement, so no two claims get the same row. A retry keeps its
   * `created_at` and so goes ahead of younger jobs once its delay is over.
   */
  async #claim(name: string): Promise<JobRow | undefined> {
    const now = nowIso(this.#s.clock())
    return this.#s.db
      .updateTable('jobs')
      .set({ state: 'active', started_at: now })
      .where(
        'id',
        '=',
        this.#s.db
          .selectFrom('jobs')
          .select('id')
          .where('name', '=', name)
          .where('state', 'in', ['created', 'retry'])
          .where('start_after', '<=', now)
          .orderBy('created_at')
          .orderBy('id')
          .limit(1),
      )
      .where('state', 'in', ['created', 'retry'])
      .returningAll()
      .executeTakeFirst()
  }

  #run(worker: Worker, row: JobRow): void {
    worker.active++
    const job: Job<unknown> = { id: String(row.id), name: row.name, data: JSON.parse(row.data) as unknown, retryCount: row.retry_count, retryLimit: row.retry_limit }
    // Calling the handler inside `then` turns a synchronous throw into a rejection.
    const attempt = Promise.resolve().then(() => worker.handler(job))
    const tracked = attempt.then(noop, noop)
    this.#attempts.add(tracked)
    void tracked.finally(() => this.#attempts.delete(tracked))
    let timer: NodeJS.Timeout | undefined
    // Expiry frees the slot but cannot stop the handler, which stays in `#attempts` until it
    // settles.
    const expiry = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => reject(new ExpiredError(`job ran longer than ${row.expire_in_seconds} s`)), row.expire_in_seconds * 1000)
      timer.unref()
    })
    const slot = Promise.race([attempt, expiry])
      .then(
        () => this.#finish(row, null),
        (err: unknown) => {
          this.#s.log.warn({ err, job: row.name, jobId: row.id, attempt: row.retry_count + 1 }, 'jobs: attempt failed')
          return this.#finish(row, err)
        },
      )
      .catch((err: unknown) => this.#s.log.error({ err, jobId: row.id }, 'jobs: could not record the end of a job'))
      .finally(() => {
        clearTimeout(timer)
        worker.active--
        this.#slots.delete(slot)
        // Fills the freed slot at once instead of at the next poll; `active` must be lowered
        // first.
        this.#kick()
      })
    this.#slots.add(slot)
  }

  async #finish(row: JobRow, err: unknown): Promise<void> {
    const nowMs = this.#s.clock()
    const now = nowIso(nowMs)
    // Matches only the attempt that was claimed: if the row has left `active` or moved to a later
    // count, nothing is written.
    const update = this.#s.db.updateTable('jobs').where('id', '=', row.id).where('state', '=', 'active').where('retry_count', '=', row.retry_count)
    if (err === null) {
      await update.set({ state: 'completed', completed_at: now }).execute()
      return
    }
    const again = row.retry_count < row.retry_limit
    const delayMs = again ? retryDelaySeconds({ retryDelay: row.retry_delay, retryBackoff: row.retry_backoff === 1 }, row.retry_count) * 1000 : 0
    await update
      .set({
        state: again ? 'retry' : 'failed',
        retry_count: again ? row.retry_count + 1 : row.retry_count,
        start_after: nowIso(nowMs + delayMs),
        completed_at: again ? null : now,
        output: describe(err).slice(0, 2000),
      })
      .execute()
  }

  /** Sends each schedule's job once in a minute it names; one process owns the file, so no other sends it too. */
  async #sendScheduled(nowMs: number): Promise<void> {
    const minute = Math.floor(nowMs / 60_000) * 60_000
    for (const [name, s] of this.#schedules) {
      // Only the current minute is tested, so minutes missed while the process was down or busy
      // are not made up.
      if (s.sentMinute >= minute || !cronMatches(s.cron, minute, s.tz)) continue
      // Marked before sending, so a failed send is not repeated within the minute.
      s.sentMinute = minute
      await this.send(name, s.data)
    }
  }

  async #purge(): Promise<void> {
    const nowMs = this.#s.clock()
    // Set before the delete, so a failed purge also waits an hour before the next try.
    this.#lastPurge = nowMs
    await this.#s.db
      .deleteFrom('jobs')
      .where('state', 'in', ['completed', 'failed', 'cancelled'])
      .where('completed_at', '<', nowIso(nowMs - PURGE_AFTER_MS))
      .execute()
  }
}

function noop(): void {}
