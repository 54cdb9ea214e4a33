// The one job queue interface, in pg-boss's vocabulary; a table polled in-process on SQLite, pg-boss on PostgreSQL.
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.js'

export type JobState = 'created' | 'retry' | 'active' | 'completed' | 'failed' | 'cancelled'

/** A queue's defaults; `send` may override each. */
export interface QueueOptions {
  /** Re-runs after a failed attempt; 0 runs a job once. */
  retryLimit: number
  /** Seconds before the first re-run. */
  retryDelay: number
  /** Doubles the delay at each re-run, with jitter, as pg-boss does. */
  retryBackoff: boolean
  /** An attempt running longer than this counts as failed. */
  expireInSeconds: number
  /**
   * pg-boss's queue policy. `short`: at most one job waits to start per singleton key (jobs without a key share one);
   * `standard` (the default): every job sent waits.
   */
  policy?: 'standard' | 'short'
}

export interface SendOptions extends Partial<Omit<QueueOptions, 'policy'>> {
  /** On a `short` queue, while a job with this key waits to start, sending another one is a no-op. */
  singletonKey?: string
  /** Run inside the caller's transaction, so the job exists exactly when the caller's rows do. */
  db?: Kysely<Database>
}

export interface Job<T> {
  id: string
  name: string
  data: T
  /** Attempts that failed before this one. */
  retryCount: number
  retryLimit: number
}

/** Resolving completes the job; throwing fails this attempt (and re-runs it while the retry limit allows). */
export type JobHandler<T> = (job: Job<T>) => Promise<void>

export interface WorkOptions {
  /** Jobs of this queue run at once in this process. */
  concurrency?: number
}

/** Work that must survive the process running it (a lease on the work's row, renewed while it runs, and a sweep): `LeasedJobs`. */
export interface JobQueue {
  readonly backend: 'sqlite' | 'pg-boss'
  start(): Promise<void>
  /** Stops taking jobs; running ones go on. The grace of `stop` counts from the first call. */
  drain(): Promise<void>
  /**
   * Stops taking jobs, waits out the grace for the running ones, runs the `onStop` hooks when some still run (so their
   * work goes to another process at once rather than after its lease lapses), and closes.
   */
  stop(): Promise<void>
  /** A hook `stop` runs once the grace is over while attempts still run, before the queue closes. */
  onStop(hook: () => Promise<void>): void
  createQueue(name: string, options: QueueOptions): Promise<void>
  /** The new job's id; null when a waiting job with the same singleton key already exists. */
  send<T extends object>(name: string, data: T, options?: SendOptions): Promise<string | null>
  work<T>(name: string, options: WorkOptions, handler: JobHandler<T>): Promise<void>
  /**
   * Sends `data` to queue `name` at every minute the five-field cron expression names on the clock of `options.tz`,
   * once per minute however many processes schedule it; scheduling the same name again replaces the schedule.
   */
  schedule(name: string, cron: string, data: object, options: { tz: string }): Promise<void>
  /** Looks for work now instead of at the next poll (after the sending transaction has committed). */
  wake(): void
  /** Null when the job is unknown (never sent, or purged long after it ended). */
  stateOf(name: string, id: string): Promise<JobState | null>
  /** Resolves once no job is running here and none is ready to start; for tests and benchmarks. */
  idle(): Promise<void>
}

/** Seconds to wait before re-run number `retryCount + 1`, the way pg-boss computes it. */
export function retryDelaySeconds(options: Pick<QueueOptions, 'retryDelay' | 'retryBackoff'>, retryCount: number, random = Math.random): number {
  if (!options.retryBackoff) return options.retryDelay
  const base = options.retryDelay * 2 ** Math.min(16, retryCount + 1)
  return base / 2 + (base / 2) * random()
}

/** Resolves once every promise has settled or the clock reaches `until`, whichever is first. */
export async function settleBy(promises: Promise<unknown>[], until: number): Promise<void> {
  const left = until - Date.now()
  if (promises.length === 0 || left <= 0) return
  let timer: NodeJS.Timeout | undefined
  await Promise.race([
    Promise.allSettled(promises),
    new Promise<void>((resolve) => {
      timer = setTimeout(resolve, left)
      timer.unref()
    }),
  ])
  clearTimeout(timer)
}
