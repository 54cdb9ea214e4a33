// Leased jobs: work whose own row records which attempt holds it and until when, on top of any job queue.
import { randomBytes } from 'node:crypto'
import type { FastifyBaseLogger } from 'fastify'
import type { Kysely } from 'kysely'
import type { Clock } from '../context.js'
import { nowIso } from '../db/index.js'
import type { Database } from '../db/schema.js'
import type { Job, JobQueue, QueueOptions } from './types.js'

/** One attempt's hold on the work: the token its writes are checked against, and when it lapses unless renewed. */
export interface LeaseTerm {
  token: string
  /** ISO time. */
  until: string
}

/** Unsettled work the sweep found with nobody holding it, or held by a lease that lapsed. */
export interface StrandedWork<T> {
  data: T
  /** The job last sent for the work, if any. */
  jobId: string | null
  leaseUntil: string | null
  /** Attempts that took the work up since it was last sent afresh. */
  claims: number
}

/**
 * Where the lease is kept: columns of the work's own row, so that a write of the work and the check that the attempt
 * still holds it are one statement. Each function takes the database or the caller's transaction first; `now` is the
 * service's clock, as ISO time.
 */
export interface LeaseStore<T, W> {
  /** Takes the work for this attempt and counts the claim, unless the work is settled or a live lease holds it. */
  take(db: Kysely<Database>, data: T, lease: LeaseTerm, now: string): Promise<W | undefined>
  /** Moves the lease on; false once the attempt no longer holds the work. */
  renew(db: Kysely<Database>, data: T, lease: LeaseTerm, now: string): Promise<boolean>
  /** A failed attempt that will run again lets go of the work, noting why. */
  release(db: Kysely<Database>, data: T, token: string, why: string, now: string): Promise<void>
  /** Gives the work up: after its last attempt (with that attempt's token), or from the sweep (null, after `reclaim`). */
  fail(db: Kysely<Database>, data: T, token: string | null, why: string, now: string): Promise<void>
  /** Records the job just sent for the work, in the sending transaction. */
  sent(trx: Kysely<Database>, data: T, jobId: string): Promise<void>
  /** Unsettled work nobody holds or whose lease lapsed before `now`, oldest first. */
  stranded(db: Kysely<Database>, now: string, limit: number): Promise<StrandedWork<T>[]>
  /** Clears the lease the sweep saw, in the sweep's transaction; false when it changed meanwhile (someone took the work). */
  reclaim(trx: Kysely<Database>, item: StrandedWork<T>): Promise<boolean>
  /** Clears every lease; only where one process uses the database, so that any lease left is a dead process's. */
  releaseAll(db: Kysely<Database>): Promise<void>
}

/** What a kind of leased work is: its queue, its lease store and the singleton key of its jobs. */
export interface LeasedKind<T extends object, W> {
  name: string
  store: LeaseStore<T, W>
  singletonKey?: (data: T) => string
}

/** The holder's lease, handed to the handler. */
export interface Lease {
  readonly token: string
  /** When a renewal made now would lapse: write it with the work's row to renew while writing. */
  next(): string
}

/** Throw from a handler when a write found the work taken away: the attempt ends quietly, neither failed nor retried. */
export class LeaseLost extends Error {
  override name = 'LeaseLost'
  constructor(message = 'the attempt no longer holds its work') {
    super(message)
  }
}

/** Runs one attempt on the work it took. Resolving completes the job; throwing fails the attempt. */
export type LeasedHandler<T, W> = (job: Job<T>, work: W, lease: Lease) => Promise<void>

export interface LeasedSettings {
  /** The queue's options; `expireInSeconds` also ends the renewals, so a hung attempt's lease lapses. */
  queue: QueueOptions
  /** A holder that stops renewing is taken to be gone after this long. */
  leaseMs: number
  /** Renewal period while the handler runs; well under `leaseMs`. */
  renewMs: number
  /** Interruptions allowed beyond the retry limit before the sweep gives the work up (something in it stops the process). */
  recoverySlack: number
  /** The sweep runs at start and then this often. */
  sweepEveryMs: number
  /** Jobs of this kind run at once in this process. */
  concurrency: number
  /** One process uses the database (SQLite): leases left at start belong to a process that is gone. */
  singleProcess: boolean
}

export interface LeasedEnv {
  db: Kysely<Database>
  clock: Clock
  log: FastifyBaseLogger
}

/** The result of one sweep. */
export interface Recovered {
  resent: number
  failed: number
}

const SWEEP_BATCH = 200

function describe(err: unknown): string {
  return err instanceof Error ? err.message : String(err)
}

/** Sends the work's job inside the caller's transaction and records its id with the work, so the sweep can ask after it. */
export async function sendLeased<T extends object, W>(trx: Kysely<Database>, queue: JobQueue, kind: LeasedKind<T, W>, data: T): Promise<string | null> {
  const jobId = await queue.send<T>(kind.name, data, { db: trx, ...(kind.singletonKey ? { singletonKey: kind.singletonKey(data) } : {}) })
  if (jobId !== null) await kind.store.sent(trx, data, jobId)
  return jobId
}

/**
 * Leased work on a job queue, for work that must survive its process: the queue's own expiry notices a dead attempt
 * only after `expireInSeconds`, and cannot stop an attempt that lost the work from writing.
 *
 * - Send with `sendLeased` (or `send`) in the transaction that creates or resets the work.
 * - `start` creates the queue and runs `concurrency` workers. Each attempt takes the work with a fresh token
 *   (`LeaseStore.take`; work that is settled or held by a live lease is skipped and the job completes), renews the lease
 *   every `renewMs` until `expireInSeconds`, and hands the handler a `Lease`. The handler checks the token on every
 *   write; when one finds the work taken it throws `LeaseLost`. A failing attempt lets go of the work
 *   (`release`), or gives it up after the last allowed attempt (`fail`), and the queue retries it with back-off.
 * - `recover` (at start and every `sweepEveryMs`) re-sends work whose lease lapsed, and work nobody holds whose job has
 *   ended; it gives up work whose job failed, or that was interrupted more than `retryLimit + recoverySlack` times.
 * - Resetting the work (clearing its token) in a transaction that also calls `send` supersedes a running attempt.
 */
export class LeasedJobs<T extends object, W> {
  readonly #queue: JobQueue
  readonly #kind: LeasedKind<T, W>
  readonly #s: LeasedSettings
  readonly #env: LeasedEnv
  #sweep: NodeJS.Timeout | null = null
  /** Jobs a sweep found running with their work unheld, and when this process first saw each so (its clock). */
  readonly #unheld = new Map<string, number>()
  /** Attempts running in this process: their token and their work. */
  readonly #holding = new Map<string, T>()

  constructor(queue: JobQueue, kind: LeasedKind<T, W>, settings: LeasedSettings, env: LeasedEnv) {
    this.#queue = queue
    this.#kind = kind
    this.#s = settings
    this.#env = env
  }

  send(trx: Kysely<Database>, data: T): Promise<string | null> {
    return sendLeased(trx, this.#queue, this.#kind, data)
  }

  /** Call once the queue has started. */
  async start(handler: LeasedHandler<T, W>): Promise<void> {
    const { name, store } = this.#kind
    if (this.#s.singleProcess) await store.releaseAll(this.#env.db)
    await this.#queue.createQueue(name, this.#s.queue)
    await this.#queue.work<T>(name, { concurrency: this.#s.concurrency }, (job) => this.#attempt(job, handler))
    this.#queue.onStop(() => this.handBack().then(() => undefined))
    await this.recover()
    this.#sweep = setInterval(() => {
      this.recover().catch((err: unknown) => this.#env.log.error({ err, queue: name }, 'jobs: recovery sweep failed'))
    }, this.#s.sweepEveryMs)
    this.#sweep.unref()
  }

  /** Stops the sweep; the queue's `stop` ends the workers. */
  stop(): void {
    if (this.#sweep !== null) clearInterval(this.#sweep)
    this.#sweep = null
  }

  async #attempt(job: Job<T>, handler: LeasedHandler<T, W>): Promise<void> {
    const { db, clock, log } = this.#env
    const { store } = this.#kind
    const token = randomBytes(12).toString('hex')
    const lease: Lease = { token, next: () => nowIso(clock() + this.#s.leaseMs) }
    const work = await store.take(db, job.data, { token, until: lease.next() }, nowIso(clock()))
    if (work === undefined) return
    const startedMs = clock()
    this.#holding.set(token, job.data)
    const renew = setInterval(() => {
      // A hung attempt stops renewing, so its lease lapses and the sweep sends the work again.
      if (clock() - startedMs > this.#s.queue.expireInSeconds * 1000) {
        clearInterval(renew)
        return
      }
      store.renew(db, job.data, { token, until: lease.next() }, nowIso(clock())).catch((err: unknown) => log.warn({ err, queue: job.name, jobId: job.id }, 'jobs: could not renew a lease'))
    }, this.#s.renewMs)
    renew.unref()
    try {
      await handler(job, work, lease)
    } catch (err) {
      if (err instanceof LeaseLost) return
      const now = nowIso(clock())
      if (job.retryCount >= job.retryLimit) await store.fail(db, job.data, token, describe(err), now)
      else await store.release(db, job.data, token, describe(err), now)
      throw err
    } finally {
      clearInterval(renew)
      this.#holding.delete(token)
    }
  }

  /**
   * Lets go of the work of every attempt still running here and sends it again, for another process to take at once;
   * the attempts' later writes find their lease gone. The queue runs this when it stops with attempts unfinished.
   */
  async handBack(): Promise<number> {
    const { db, clock, log } = this.#env
    let handed = 0
    for (const [token, data] of [...this.#holding]) {
      const now = nowIso(clock())
      const done = await db.transaction().execute(async (trx) => {
        // Still ours only if a renewal to this moment goes through; the sweep of another process may have taken it.
        if (!(await this.#kind.store.renew(trx, data, { token, until: now }, now))) return false
        await this.#kind.store.release(trx, data, token, 'the server stopped while it ran', now)
        await this.send(trx, data)
        return true
      })
      this.#holding.delete(token)
      if (done) handed++
    }
    if (handed > 0) log.warn({ queue: this.#kind.name, handed }, 'jobs: running work handed back at shutdown')
    return handed
  }

  /** Sets stranded work going again; see the class comment. */
  async recover(): Promise<Recovered> {
    const { db, clock, log } = this.#env
    const { name, store } = this.#kind
    const stranded = await store.stranded(db, nowIso(clock()), SWEEP_BATCH)
    let resent = 0
    let failed = 0
    const unheld = new Set<string>()
    for (const item of stranded) {
      let giveUp: string | null = null
      if (item.leaseUntil === null && item.jobId !== null) {
        const state = await this.#queue.stateOf(name, item.jobId)
        // Its job has yet to run: nothing is stranded.
        if (state === 'created' || state === 'retry') continue
        if (state === 'active') {
          // An attempt takes its lease as soon as it fetches the job; a job running without one for a whole lease was
          // fetched by a process that died before taking the work, and the queue would notice only at its expiry.
          unheld.add(item.jobId)
          const since = this.#unheld.get(item.jobId) ?? clock()
          this.#unheld.set(item.jobId, since)
          if (clock() - since <= this.#s.leaseMs) continue
        }
        if (state === 'failed') giveUp = 'its job failed'
      }
      if (giveUp === null && item.claims > this.#s.queue.retryLimit + this.#s.recoverySlack) giveUp = 'interrupted too many times'
      const done = await db.transaction().execute(async (trx) => {
        if (!(await store.reclaim(trx, item))) return false
        if (giveUp !== null) await store.fail(trx, item.data, null, giveUp, nowIso(clock()))
        else await this.send(trx, item.data)
        return true
      })
      if (!done) continue
      if (giveUp !== null) failed++
      else resent++
    }
    for (const jobId of this.#unheld.keys()) if (!unheld.has(jobId)) this.#unheld.delete(jobId)
    if (resent > 0) {
      this.#queue.wake()
      log.warn({ queue: name, resent }, 'jobs: stranded work was sent again')
    }
    if (failed > 0) log.warn({ queue: name, failed }, 'jobs: stranded work was given up')
    return { resent, failed }
  }
}
