// The answer job's writes to questions and answers: the lease columns of a question waiting on the pipeline, and the stored result.
// The job and its sweep work for the system, not a caller: they find a question by its id, and its factory from the row.
import type { Kysely } from 'kysely'
import type { Database, QuestionStatus } from '../../db/schema.js'
import type { LeaseStore, LeaseTerm, StrandedWork } from '../../jobs/index.js'
import type { FactoryScope } from '../tenancy.js'
import type { QuestionRow } from './repository.js'

type Executor = Kysely<Database>

export interface AnswerJobData {
  questionId: number
}

/** Takes a question waiting on the pipeline for this attempt, unless a live lease holds it; a fresh take clears the stage. */
export async function takeQuestion(db: Executor, questionId: number, lease: LeaseTerm, now: string): Promise<QuestionRow | undefined> {
  return db
    .updateTable('questions')
    .set((eb) => ({ job_token: lease.token, lease_until: lease.until, stage: null, claims: eb('claims', '+', 1), updated_at: now }))
    .where('id', '=', questionId)
    .where('status', '=', 'pending_ai')
    .where((eb) => eb.or([eb('lease_until', 'is', null), eb('lease_until', '<', now)]))
    .returningAll()
    .executeTakeFirst()
}

async function renewLease(db: Executor, questionId: number, lease: LeaseTerm, now: string, stage?: string): Promise<boolean> {
  const res = await db
    .updateTable('questions')
    .set({ ...(stage !== undefined ? { stage } : {}), lease_until: lease.until, updated_at: now })
    .where('id', '=', questionId)
    .where('job_token', '=', lease.token)
    .executeTakeFirst()
  return Number(res.numUpdatedRows) > 0
}

/**
 * Renews the lease, storing the stage the pipeline reached if given, and logging when it started for this attempt;
 * false once the attempt no longer holds the question.
 */
export async function holdQuestion(db: Executor, questionId: number, lease: LeaseTerm, now: string, stage?: string): Promise<boolean> {
  if (stage === undefined) return renewLease(db, questionId, lease, now)
  return db.transaction().execute(async (trx) => {
    if (!(await renewLease(trx, questionId, lease, now, stage))) return false
    await trx
      .insertInto('question_stages')
      .columns(['question_id', 'run_no', 'attempt', 'stage', 'started_at'])
      .expression((eb) =>
        eb
          .selectFrom('questions')
          .select((q) => [q.ref('id').as('question_id'), q.ref('run_no').as('run_no'), q.ref('claims').as('attempt'), q.val(stage).as('stage'), q.val(now).as('started_at')])
          .where('id', '=', questionId)
          .where('job_token', '=', lease.token),
      )
      .execute()
    return true
  })
}

/** Ends the attempt's hold before its result is stored; undefined when it no longer holds the question. */
export async function endHold(trx: Executor, questionId: number, token: string, now: string): Promise<Pick<QuestionRow, 'status' | 'run_no' | 'content_text'> | undefined> {
  return trx
    .updateTable('questions')
    .set({ job_token: null, lease_until: null, stage: null, last_error: null, updated_at: now })
    .where('id', '=', questionId)
    .where('job_token', '=', token)
    .returning(['status', 'run_no', 'content_text'])
    .executeTakeFirst()
}

export interface AiAnswer {
  questionId: number
  runNo: number
  text: string
  citationsJson: string
  metaJson: string
  now: string
}

export async function insertAiAnswer(trx: Executor, a: AiAnswer): Promise<void> {
  await trx
    .insertInto('answers')
    .values({
      question_id: a.questionId,
      source: 'ai',
      run_no: a.runNo,
      content_text: a.text,
      citations_json: a.citationsJson,
      meta_json: a.metaJson,
      created_by: null,
      created_at: a.now,
    })
    .execute()
}

/** Moves the status on only while the question still waits on the pipeline, so a hand-over made meanwhile stands. */
export async function settleStatus(trx: Executor, questionId: number, status: QuestionStatus): Promise<void> {
  await trx.updateTable('questions').set({ status }).where('id', '=', questionId).where('status', '=', 'pending_ai').execute()
}

/** Leaves a question `failed` for the asker to retry; with a token only while that attempt holds it, else only while nobody does. */
export async function failQuestion(db: Executor, questionId: number, token: string | null, why: string, now: string): Promise<void> {
  let q = db
    .updateTable('questions')
    .set({ status: 'failed', stage: null, job_token: null, lease_until: null, last_error: why.slice(0, 2000), updated_at: now })
    .where('id', '=', questionId)
    .where('status', '=', 'pending_ai')
  q = token === null ? q.where('job_token', 'is', null) : q.where('job_token', '=', token)
  await q.execute()
}

/** A failed attempt that will run again lets go of the question. */
export async function releaseQuestion(db: Executor, questionId: number, token: string, why: string, now: string): Promise<void> {
  await db
    .updateTable('questions')
    .set({ stage: null, job_token: null, lease_until: null, last_error: why.slice(0, 2000), updated_at: now })
    .where('id', '=', questionId)
    .where('job_token', '=', token)
    .execute()
}

/** Sends the question through the pipeline again from the start, in the transaction that sends its new job. */
export async function restartQuestion(trx: Executor, scope: FactoryScope, questionId: number, now: string): Promise<void> {
  await trx
    .updateTable('questions')
    .set((eb) => ({
      status: 'pending_ai',
      stage: null,
      run_no: eb('run_no', '+', 1),
      // Whatever attempt still runs loses the question: its writes are ignored from here on.
      job_token: null,
      lease_until: null,
      claims: 0,
      last_error: null,
      updated_at: now,
    }))
    .where('id', '=', questionId)
    .where('factory_id', '=', scope.factoryId)
    .execute()
}

export async function recordAnswerJob(trx: Executor, questionId: number, jobId: string): Promise<void> {
  await trx.updateTable('questions').set({ job_id: jobId }).where('id', '=', questionId).execute()
}

/** Questions waiting on the pipeline that nobody holds or whose lease lapsed, oldest first. */
export async function strandedQuestions(db: Executor, now: string, limit: number): Promise<StrandedWork<AnswerJobData>[]> {
  const rows = await db
    .selectFrom('questions')
    .select(['id', 'job_id', 'lease_until', 'claims'])
    .where('status', '=', 'pending_ai')
    .where((eb) => eb.or([eb('lease_until', 'is', null), eb('lease_until', '<', now)]))
    .orderBy('id')
    .limit(limit)
    .execute()
  return rows.map((r) => ({ data: { questionId: r.id }, jobId: r.job_id, leaseUntil: r.lease_until, claims: r.claims }))
}

/** Clears the lease as the sweep saw it; false when the question moved on meanwhile. */
export async function reclaimQuestion(trx: Executor, item: StrandedWork<AnswerJobData>): Promise<boolean> {
  let q = trx
    .updateTable('questions')
    .set({ job_token: null, lease_until: null, stage: null })
    .where('id', '=', item.data.questionId)
    .where('status', '=', 'pending_ai')
  q = item.leaseUntil === null ? q.where('lease_until', 'is', null) : q.where('lease_until', '=', item.leaseUntil)
  const res = await q.executeTakeFirst()
  return Number(res.numUpdatedRows) > 0
}

export async function releaseAllQuestionLeases(db: Executor): Promise<void> {
  await db.updateTable('questions').set({ job_token: null, lease_until: null }).where('status', '=', 'pending_ai').where('job_token', 'is not', null).execute()
}

/** The answer job's lease, on the question's own row. */
export const questionLeases: LeaseStore<AnswerJobData, QuestionRow> = {
  take: (db, d, lease, now) => takeQuestion(db, d.questionId, lease, now),
  renew: (db, d, lease, now) => holdQuestion(db, d.questionId, lease, now),
  release: (db, d, token, why, now) => releaseQuestion(db, d.questionId, token, why, now),
  fail: (db, d, token, why, now) => failQuestion(db, d.questionId, token, why, now),
  sent: (trx, d, jobId) => recordAnswerJob(trx, d.questionId, jobId),
  stranded: strandedQuestions,
  reclaim: reclaimQuestion,
  releaseAll: releaseAllQuestionLeases,
}
