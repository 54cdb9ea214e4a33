// Chooses the job queue for the database in use: the in-process table on SQLite, pg-boss on PostgreSQL.
import type { AppContext } from '../context.js'
import { PgBossJobQueue } from './pg-boss-queue.js'
import { SqliteJobQueue } from './sqlite-queue.js'
import type { JobQueue } from './types.js'

export type { Job, JobHandler, JobQueue, JobState, QueueOptions, SendOptions, WorkOptions } from './types.js'
export { LeasedJobs, LeaseLost, sendLeased } from './leased.js'
export type { Lease, LeasedEnv, LeasedHandler, LeasedKind, LeasedSettings, LeaseStore, LeaseTerm, Recovered, StrandedWork } from './leased.js'

/**
 * Both queues get the same poll interval and stop grace, so those settings hold whichever database
 * is in use.
 */
export function createJobQueue(ctx: AppContext): JobQueue {
  const pollIntervalMs = ctx.config.jobPollIntervalMs
  // The setting is in seconds and the queues take milliseconds: 10 becomes 10000.
  const stopGraceMs = ctx.config.shutdownGraceSeconds * 1000
  if (ctx.dialect === 'postgres') {
    // Fails at creation rather than at the first job, and narrows the URL to a string for the call
    // below.
    if (ctx.config.databaseUrl === null) throw new Error('jobs: PostgreSQL without DATABASE_URL')
    // This queue is given a connection string, while the SQLite one works on the service's own
    // database handle and clock.
    return new PgBossJobQueue({ connectionString: ctx.config.databaseUrl, log: ctx.log, pollIntervalMs, stopGraceMs })
  }
  return new SqliteJobQueue({ db: ctx.db, clock: ctx.clock, log: ctx.log, pollIntervalMs, stopGraceMs })
}
