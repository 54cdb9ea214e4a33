// The candidate-plan generation run: one per factory and month at a time, leased on the plan's own row so that it
// survives its process. The plan reads `generating` from the request until the run writes the month and `published`;
// a run that gives up leaves `failed` and the tasks as they were.

import type { Transaction } from 'kysely'
import type { AppContext } from '../../../context.js'
import { OpenAiChatProvider } from '../../../engine/providers/chat.js'
import type { Database } from '../../../db/schema.js'
import { nowIso } from '../../../db/index.js'
import { LeasedJobs, LeaseLost, type Job, type JobQueue, type Lease, type LeasedKind, type LeaseStore, type StrandedWork } from '../../../jobs/index.js'
import { leaseTiming } from '../../../jobs/lease-timing.js'
import { factoryScope, type FactoryScope } from '../../tenancy.js'
import { ensurePlan, writeGeneratedPlan, type PlanRow } from '../repository.js'
import { generatePlan } from './build.js'
import { generatorInput, keptTasks } from './inputs.js'
import { rewriteTasks } from './rewrite.js'

/**
 * Only the id travels through the queue; the attempt works from the row that `take` returns, so it
 * sees the plan as it stood when claimed.
 */
export interface GenerateJobData {
  planId: number
}

export const GENERATE_QUEUE = 'generate-plan'
const EXPIRY_SECONDS = 300
const RETRY_LIMIT = 1
const RETRY_DELAY_SECONDS = 2
const RECOVERY_SLACK = 2
const CONCURRENCY = 2

/**
 * A lease is `job_token` (who holds the plan) plus `lease_until` (how long). Nearly every change
 * here repeats its precondition in the WHERE clause, so a caller that has lost the plan changes no
 * row instead of overwriting its successor.
 */
const planLeases: LeaseStore<GenerateJobData, PlanRow> = {
  // Check and claim are one UPDATE, so two workers cannot both get the row; the loser gets
  // undefined. A lease ending exactly at `now` still counts as held, because the comparison is
  // strict. `claims` goes up with each successful take.
  take: (db, d, lease, now) =>
    db
      .updateTable('plans')
      .set((eb) => ({ job_token: lease.token, lease_until: lease.until, claims: eb('claims', '+', 1), updated_at: now }))
      .where('id', '=', d.planId)
      .where('status', '=', 'generating')
      .where((eb) => eb.or([eb('lease_until', 'is', null), eb('lease_until', '<', now)]))
      .returningAll()
      .executeTakeFirst(),
  // Matches on the token alone: once another attempt has taken the plan, or a new request has
  // cleared the token, no row matches and the answer is false.
  async renew(db, d, lease) {
    const res = await db.updateTable('plans').set({ lease_until: lease.until }).where('id', '=', d.planId).where('job_token', '=', lease.token).executeTakeFirst()
    return Number(res.numUpdatedRows) > 0
  },
  // Gives the plan back but leaves it `generating`, so that a later `take` can claim it at once.
  // `claims` is kept, and the error text is cut to 2000 characters.
  async release(db, d, token, why, now) {
    await db
      .updateTable('plans')
      .set({ job_token: null, lease_until: null, last_error: why.slice(0, 2000), updated_at: now })
      .where('id', '=', d.planId)
      .where('job_token', '=', token)
      .execute()
  },
  async fail(db, d, token, why, now) {
    let q = db
      .updateTable('plans')
      .set({ status: 'failed', job_token: null, lease_until: null, last_error: why.slice(0, 2000), updated_at: now })
      .where('id', '=', d.planId)
      .where('status', '=', 'generating')
    // A null token means nobody should hold the plan. It needs IS NULL, since SQL equality with
    // null matches nothing, and it spares a plan that an attempt has claimed in the meantime.
    q = token === null ? q.where('job_token', 'is', null) : q.where('job_token', '=', token)
    await q.execute()
  },
  // Runs on the transaction it is given, so the job id is stored or rolled back together with the
  // rest of that transaction.
  async sent(trx, d, jobId) {
    await trx.updateTable('plans').set({ generation_job_id: jobId }).where('id', '=', d.planId).execute()
  },
  // Uses the same condition as `take`, so it also finds plans that are merely queued and were
  // never claimed. The job id and `claims` go along so that the two cases can be told apart.
  async stranded(db, now, limit): Promise<StrandedWork<GenerateJobData>[]> {
    const rows = await db
      .selectFrom('plans')
      .select(['id', 'generation_job_id', 'lease_until', 'claims'])
      .where('status', '=', 'generating')
      .where((eb) => eb.or([eb('lease_until', 'is', null), eb('lease_until', '<', now)]))
      .orderBy('id')
      .limit(limit)
      .execute()
    return rows.map((r) => ({ data: { planId: r.id }, jobId: r.generation_job_id, leaseUntil: r.lease_until, claims: r.claims }))
  },
  async reclaim(trx, item) {
    let q = trx.updateTable('plans').set({ job_token: null, lease_until: null }).where('id', '=', item.data.planId).where('status', '=', 'generating')
    // Compares with the lease end that `stranded` read: if an attempt took or renewed the plan
    // since then, the value differs, no row changes and the answer is false.
    q = item.leaseUntil === null ? q.where('lease_until', 'is', null) : q.where('lease_until', '=', item.leaseUntil)
    const res = await q.executeTakeFirst()
    return Number(res.numUpdatedRows) > 0
  },
  // Checks neither expiry nor token, so it also ends leases that are still running, for the plans
  // of all factories.
  async releaseAll(db) {
    await db.updateTable('plans').set({ job_token: null, lease_until: null }).where('status', '=', 'generating').where('job_token', 'is not', null).execute()
  },
}

export const GENERATE_JOBS: LeasedKind<GenerateJobData, PlanRow> = {
  name: GENERATE_QUEUE,
  store: planLeases,
  // Plan 7 gives `plan:7`, so jobs for the same plan share a key while different plans do not
  // block each other.
  singletonKey: (d) => `plan:${d.planId}`,
}

export function generationJobs(ctx: AppContext, queue: JobQueue): LeasedJobs<GenerateJobData, PlanRow> {
  return new LeasedJobs(
    queue,
    GENERATE_JOBS,
    {
      queue: { retryLimit: RETRY_LIMIT, retryDelay: RETRY_DELAY_SECONDS, retryBackoff: true, expireInSeconds: EXPIRY_SECONDS, policy: 'short' },
      ...leaseTiming(ctx.config.jobLeaseSeconds),
      recoverySlack: RECOVERY_SLACK,
      concurrency: CONCURRENCY,
      singleProcess: ctx.dialect === 'sqlite',
    },
    { db: ctx.db, clock: ctx.clock, log: ctx.log },
  )
}

/**
 * Starts a run for the factory's month unless one is under way. The plan turns `generating` in the same transaction
 * that sends the job, and only one of two simultaneous requests can make that change.
 */
export async function requestGeneration(
  ctx: AppContext,
  jobs: LeasedJobs<GenerateJobData, PlanRow>,
  queue: JobQueue,
  scope: FactoryScope,
  yearMonth: string,
  userId: number,
): Promise<{ already_running: boolean; plan_id: number }> {
  // Plan row, status change and job commit together: if sending fails, the plan does not stay
  // `generating` without a job. Resetting `claims` to 0 gives the new run a fresh count.
  const started = await ctx.db.transaction().execute(async (trx) => {
    const now = nowIso(ctx.clock())
    const plan = await ensurePlan(trx, scope, yearMonth, now)
    const res = await trx
      .updateTable('plans')
      .set({
        status: 'generating',
        // Whatever attempt of an earlier run still holds the row loses it.
        job_token: null,
        lease_until: null,
        claims: 0,
        last_error: null,
        generation_requested_by: userId,
        generation_started_at: now,
        updated_at: now,
      })
      .where('id', '=', plan.id)
      .where('factory_id', '=', scope.factoryId)
      .where('status', '<>', 'generating')
      .executeTakeFirst()
    // No row changed because the plan was already `generating`; returning here keeps a second job
    // from being sent.
    if (Number(res.numUpdatedRows) === 0) return { already_running: true, plan_id: plan.id }
    await jobs.send(trx, { planId: plan.id })
    return { already_running: false, plan_id: plan.id }
  })
  // Waking waits for the commit, since before it a worker could not see the new job or the plan's
  // new status.
  if (!started.already_running) queue.wake()
  return started
}

/** One attempt: builds the month and writes it, with `published`, while the attempt still holds the plan. */
export async function runGeneration(ctx: AppContext, plan: PlanRow, lease: Lease): Promise<void> {
  const scope = factoryScope(plan.factory_id)
  // Read first because both halves are needed later: `kept.tasks` goes into the generator's input,
  // `kept.ids` tells the final write which tasks to leave.
  const kept = await keptTasks(ctx, scope, plan.id)
  const input = await generatorInput(ctx, scope, plan.year_month, kept)
  // Taken after the inputs are read, so the logged `ms` covers building, rewriting and writing,
  // but not those reads.
  const started = ctx.clock()
  const out = generatePlan(input)
  if (ctx.config.llm !== null) {
    const { baseUrl, model, apiKey, timeoutMs } = ctx.config.llm
    const llm = new OpenAiChatProvider({ baseUrl, model, timeoutMs, ...(apiKey !== null ? { apiKey } : {}) })
    // A failing model does not fail the run: `rewriteTasks` reports the error through the callback
    // and returns the tasks with their own texts.
    out.tasks = await rewriteTasks(llm, out.tasks, (err) => ctx.log.warn({ err, planId: plan.id }, 'plans: the chat model could not rewrite the tasks; the offline texts stand'))
  }
  // Opened only after the model has answered, so no transaction stays open during that slow call.
  await ctx.db.transaction().execute(async (trx) => {
    const now = nowIso(ctx.clock())
    const held = await trx
      .updateTable('plans')
      .set({ status: 'published', job_token: null, lease_until: null, last_error: null })
      .where('id', '=', plan.id)
      .where('job_token', '=', lease.token)
      .where('status', '=', 'generating')
      .executeTakeFirst()
    // The token no longer matches, so another attempt or request has the plan. Throwing before the
    // tasks are written rolls the transaction back and leaves the month to the new holder.
    if (Number(held.numUpdatedRows) === 0) throw new LeaseLost()
    await writeGeneratedPlan(trx, scope, plan.id, { content: out.content, tasks: out.tasks, keepTaskIds: kept.ids, status: 'published' }, now)
  })
  ctx.log.info({ planId: plan.id, factoryId: plan.factory_id, tasks: out.tasks.length, kept: kept.ids.length, ms: ctx.clock() - started }, 'plans: candidate plan generated')
}

/**
 * Generates a month at once inside the caller's transaction, without the queue: for demo data and benchmarks.
 * Answers the plan's id and how many tasks were written.
 */
export async function generateInto(ctx: AppContext, trx: Transaction<Database>, scope: FactoryScope, yearMonth: string): Promise<{ planId: number; tasks: number }> {
  const now = nowIso(ctx.clock())
  const plan = await ensurePlan(trx, scope, yearMonth, now)
  // The reads go through the caller's transaction too, so they see rows it has written but not yet
  // committed, including the plan just ensured.
  const within: AppContext = { ...ctx, db: trx }
  const kept = await keptTasks(within, scope, plan.id)
  // Skips the chat model even when one is configured, so the tasks keep their offline texts.
  const out = generatePlan(await generatorInput(within, scope, yearMonth, kept))
  await writeGeneratedPlan(trx, scope, plan.id, { content: out.content, tasks: out.tasks, keepTaskIds: kept.ids, status: 'published' }, now)
  return { planId: plan.id, tasks: out.tasks.length }
}

export type GenerationHandler = (job: Job<GenerateJobData>, plan: PlanRow, lease: Lease) => Promise<void>

export function generationHandler(ctx: AppContext): GenerationHandler {
  // The job itself is not needed: the claimed row and its lease carry everything the attempt uses.
  return (_job, plan, lease) => runGeneration(ctx, plan, lease)
}
