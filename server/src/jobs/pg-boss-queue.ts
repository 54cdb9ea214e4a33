// Job queue on PostgreSQL through pg-boss, so that several server processes share the work.
import { setTimeout as delay } from 'node:timers/promises'
import type { FastifyBaseLogger } from 'fastify'
import { CompiledQuery, sql } from 'kysely'
import type { Kysely } from 'kysely'
import PgBoss from 'pg-boss'
import type { Database } from '../db/schema.js'
import { settleBy } from './types.js'
import type { Job, JobHandler, JobQueue, JobState, QueueOptions, SendOptions, WorkOptions } from './types.js'

export interface PgBossQueueSettings {
  connectionString: string
  log: FastifyBaseLogger
  pollIntervalMs: number
  /** How long `stop` waits for running jobs, counted from `drain`. */
  stopGraceMs?: number
}

const SCHEMA = 'pgboss'
/** pg-boss refuses to poll more often than this. */
const MIN_POLL_SECONDS = 0.5
/** Inserts that missed a queue's new partition are routed again this many times in all, pausing a little longer each time. */
const ROUTE_ATTEMPTS = 4
const ROUTE_PAUSE_MS = 25
/** How long after a queue was made a statement that began before its partition was attached may still be running. */
const FRESH_QUEUE_MS = 60_000

function isMissingPartition(err: unknown): boolean {
  return /no partition of relation/.test(err instanceof Error ? err.message : String(err))
}

/** Lets pg-boss write its job row through the caller's Kysely transaction. */
function executorOf(db: Kysely<Database>): PgBoss.Db {
  return {
    async executeSql(text: string, values: unknown[]) {
      const result = await db.executeQuery(CompiledQuery.raw(text, values ?? []))
      return { rows: result.rows as never[] }
    },
  }
}

export class PgBossJobQueue implements JobQueue {
  readonly backend = 'pg-boss' as const
  readonly #s: PgBossQueueSettings
  readonly #boss: PgBoss
  readonly #workerIds: string[] = []
  readonly #names = new Set<string>()
  /** Until when (this process's clock) sends to a new queue go under a savepoint. */
  readonly #freshUntil = new Map<string, number>()
  /** Attempts running in this process. */
  readonly #running = new Set<Promise<void>>()
  readonly #stopHooks: Array<() => Promise<void>> = []
  #drainedAt: number | null = null
  #started = false

  constructor(settings: PgBossQueueSettings) {
    this.#s = settings
    this.#boss = new PgBoss({
      connectionString: settings.connectionString,
      schema: SCHEMA,
      max: 4,
      application_name: 'orvane-jobs',
      // Cron schedules (`schedule`), sent once per minute across processes; maintenance (expiry of attempts whose process
      // died, archiving) stays on.
      schedule: true,
      supervise: true,
      migrate: true,
    })
    // Without a listener an 'error' event would end the process.
    this.#boss.on('error', (err) => settings.log.error({ err }, 'jobs: pg-boss reported an error'))
  }

  async start(): Promise<void> {
    await this.#boss.start()
    this.#started = true
  }

  async drain(): Promise<void> {
    if (this.#drainedAt !== null) return
    this.#drainedAt = Date.now()
    // Only fetching stops: a request still in flight may send jobs, which another process takes.
    await Promise.all(this.#workerIds.map((id) => this.#boss.offWork({ id })))
  }

  async stop(): Promise<void> {
    if (!this.#started) return
    this.#started = false
    await this.drain()
    const until = (this.#drainedAt ?? Date.now()) + (this.#s.stopGraceMs ?? 10_000)
    await settleBy([...this.#running], until)
    if (this.#running.size > 0) {
      this.#s.log.warn({ jobs: this.#running.size }, 'jobs: the grace is over with jobs still running; their work is handed back')
      for (const hook of this.#stopHooks) await hook().catch((err: unknown) => this.#s.log.error({ err }, 'jobs: handing back running work failed'))
    }
    // pg-boss fails whatever is still active here, so its job is retried elsewhere rather than after its expiry.
    await this.#boss.stop({ graceful: this.#running.size === 0, wait: true, close: true, timeout: 1000 })
  }

  onStop(hook: () => Promise<void>): void {
    this.#stopHooks.push(hook)
  }

  async createQueue(name: string, options: QueueOptions): Promise<void> {
    this.#names.add(name)
    const settings: PgBoss.Queue = { name, ...options, policy: options.policy ?? 'standard' }
    if ((await this.#boss.getQueue(name)) !== null) {
      await this.#boss.updateQueue(name, settings)
    } else {
      try {
        await this.#boss.createQueue(name, settings)
      } catch (err) {
        // Another process created it at the same moment.
        if ((await this.#boss.getQueue(name)) === null) throw err
      }
    }
    // Measured on the database's clock, so the machines' clocks need not agree.
    const { rows } = await this.#boss
      .getDb()
      .executeSql(`SELECT (extract(epoch FROM now() - created_on) * 1000)::float8 AS age FROM ${SCHEMA}.queue WHERE name = $1`, [name])
    const ageMs = Number((rows[0] as { age?: number } | undefined)?.age ?? 0)
    if (ageMs < FRESH_QUEUE_MS) this.#freshUntil.set(name, Date.now() + FRESH_QUEUE_MS - ageMs)
    else this.#freshUntil.delete(name)
  }

  async send<T extends object>(name: string, data: T, options: SendOptions = {}): Promise<string | null> {
    const { db, ...rest } = options
    const sendOptions = { ...rest, ...(db ? { db: executorOf(db) } : {}) }
    if (db === undefined || !db.isTransaction) return this.#routed(name, () => this.#boss.send(name, data, sendOptions))
    // Long after a queue was made no insert can miss its partition, and a savepoint adds about 0.3 ms to a send's
    // 1.1 ms (bench/job-send.ts): only a new queue's sends need it.
    if ((this.#freshUntil.get(name) ?? 0) <= Date.now()) return this.#boss.send(name, data, sendOptions)
    // A failed statement aborts the caller's whole transaction: insert under a savepoint, so a miss can be undone and
    // sent again without losing the caller's rows.
    return this.#routed(name, async () => {
      await sql`SAVEPOINT orvane_job_send`.execute(db)
      try {
        const id = await this.#boss.send(name, data, sendOptions)
        await sql`RELEASE SAVEPOINT orvane_job_send`.execute(db)
        return id
      } catch (err) {
        await sql`ROLLBACK TO SAVEPOINT orvane_job_send`.execute(db)
        throw err
      }
    })
  }

  /**
   * A queue's partition is attached with a lock that lets a concurrent insert route by the old partition list: an
   * insert that starts while another process makes the queue can miss it. The partition exists by now: route again.
   */
  async #routed(name: string, insert: () => Promise<string | null>): Promise<string | null> {
    for (let attempt = 1; ; attempt++) {
      try {
        return await insert()
      } catch (err) {
        if (attempt >= ROUTE_ATTEMPTS || !this.#names.has(name) || !isMissingPartition(err)) throw err
        this.#s.log.warn({ queue: name, attempt }, 'jobs: insert missed the new queue partition, sending again')
        await delay(ROUTE_PAUSE_MS * attempt)
      }
    }
  }

  async work<T>(name: string, options: WorkOptions, handler: JobHandler<T>): Promise<void> {
    const workOptions = { batchSize: 1, includeMetadata: true as const, pollingIntervalSeconds: Math.max(MIN_POLL_SECONDS, this.#s.pollIntervalMs / 1000) }
    // One pg-boss worker runs one batch at a time: concurrency is the number of workers.
    for (let i = 0; i < Math.max(1, options.concurrency ?? 1); i++) {
      const id = await this.#boss.work<T>(name, workOptions, async (jobs) => {
        for (const j of jobs) {
          const job: Job<T> = { id: j.id, name: j.name, data: j.data, retryCount: j.retryCount, retryLimit: j.retryLimit }
          const attempt = handler(job)
          const tracked = attempt.then(noop, noop)
          this.#running.add(tracked)
          try {
            await attempt
          } catch (err) {
            this.#s.log.warn({ err, job: j.name, jobId: j.id, attempt: j.retryCount + 1 }, 'jobs: attempt failed')
            throw err
          } finally {
            this.#running.delete(tracked)
          }
        }
      })
      this.#workerIds.push(id)
    }
  }

  async schedule(name: string, cron: string, data: object, options: { tz: string }): Promise<void> {
    await this.#boss.schedule(name, cron, data, { tz: options.tz })
  }

  wake(): void {
    for (const id of this.#workerIds) this.#boss.notifyWorker(id)
  }

  async stateOf(name: string, id: string): Promise<JobState | null> {
    if (!/^[0-9a-f-]{36}$/i.test(id)) return null
    const job = await this.#boss.getJobById(name, id, { includeArchive: true })
    return job?.state ?? null
  }

  async idle(): Promise<void> {
    const names = [...this.#names]
    // Jobs active in other processes are theirs; a job fetched here shows as running a moment after it leaves the
    // ready set, so quiet must hold on two looks in a row.
    let quiet = 0
    while (quiet < 2) {
      const { rows } = await this.#boss
        .getDb()
        .executeSql(`SELECT count(*)::int AS n FROM ${SCHEMA}.job WHERE name = ANY($1::text[]) AND state IN ('created', 'retry') AND start_after < now()`, [names])
      const ready = Number((rows[0] as { n?: number } | undefined)?.n ?? 0)
      quiet = ready === 0 && this.#running.size === 0 ? quiet + 1 : 0
      if (ready > 0) this.wake()
      await delay(20)
    }
  }
}

function noop(): void {}

