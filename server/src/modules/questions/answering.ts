// The answer job: runs the pipeline for one question, stores each stage as it starts, then the answer, the status and any work order.
import { randomBytes } from 'node:crypto'
import { extname } from 'node:path'
import type { Kysely } from 'kysely'
import type { AppContext } from '../../context'
import { nowIso } from '../../db/index'
import type { Database, QuestionStatus, WorkOrderReason } from '../../db/schema'
import type { AnswerDecision, AnswerEngine, AudioClip, PipelineResult, Stage, ThreadTurn } from '../../engine/index'
import type { Job, JobQueue } from '../../jobs/index'
import type { FileStore } from '../files/store'
import { factoryScope } from '../tenancy'
import type { FactoryScope } from '../tenancy'
import { ensureQuestionOrder } from '../work-orders/service'
import { answersOfQuestions, filesOfQuestions, threadOf } from './repository'
import type { AttachedFile, QuestionRow } from './repository'
import { shownAnswers } from './wire'

export const ANSWER_QUEUE = 'answer-question'

export interface AnswerJobData {
  questionId: number
}

/** A holder that stops renewing is taken to be gone after this long. */
export const LEASE_MS = 60_000
const RENEW_MS = 20_000
/** An attempt running longer than this is taken to hang: its lease is left to lapse and the job counts it as failed. */
export const ANSWER_EXPIRY_SECONDS = 300
/** Re-sends after interruptions beyond the retry limit, before the question is given up as failed. */
const RECOVERY_SLACK = 2

export interface AnsweringDeps {
  ctx: AppContext
  engine: AnswerEngine
  queue: JobQueue
  store: FileStore
}

const STATUS_OF: Record<AnswerDecision, QuestionStatus> = {
  answered: 'answered',
  clarifying: 'clarifying',
  knowledge_gap: 'pending_factory',
  audio_only: 'pending_factory',
}

const ORDER_REASON: Partial<Record<AnswerDecision, WorkOrderReason>> = {
  knowledge_gap: 'knowledge_gap',
  audio_only: 'system_detected',
}

/** This attempt no longer holds the question (a retry, a hand-over or a recovery took it): stop without writing. */
class Superseded extends Error {
  override name = 'Superseded'
}

function describe(err: unknown): string {
  return err instanceof Error ? err.message : String(err)
}

/** Puts the answer job of a question into the caller's transaction; the id is kept so recovery can ask after it. */
export async function enqueueAnswer(trx: Kysely<Database>, queue: JobQueue, question: Pick<QuestionRow, 'id'>): Promise<void> {
  const jobId = await queue.send<AnswerJobData>(ANSWER_QUEUE, { questionId: question.id }, { db: trx, singletonKey: `question:${question.id}` })
  if (jobId !== null) await trx.updateTable('questions').set({ job_id: jobId }).where('id', '=', question.id).execute()
}

/** The earlier turns the question follows up on, oldest first, each with the pipeline's answer. */
async function threadTurns(db: Kysely<Database>, scope: FactoryScope, question: QuestionRow): Promise<ThreadTurn[]> {
  if (question.root_question_id === null) return []
  const thread = await threadOf(db, scope, question.root_question_id)
  const byId = new Map(thread.map((t) => [t.id, t]))
  const chain: QuestionRow[] = []
  const seen = new Set<number>()
  for (let id = question.parent_question_id; id !== null && !seen.has(id); ) {
    seen.add(id)
    const turn = byId.get(id)
    if (turn === undefined) break
    chain.unshift(turn)
    id = turn.parent_question_id
  }
  const answers = await answersOfQuestions(
    db,
    scope,
    chain.map((t) => t.id),
  )
  return chain.map((t) => {
    const ai = shownAnswers(
      t,
      answers.filter((a) => a.question_id === t.id),
    ).filter((a) => a.source === 'ai')
    const last = ai[ai.length - 1]
    return { question: t.content_text, ...(last ? { answer: last.content_text } : {}), status: t.status }
  })
}

async function readRecordings(store: FileStore, files: AttachedFile[]): Promise<AudioClip[]> {
  const clips: AudioClip[] = []
  for (const f of files) {
    const object = await store.get(f.file_key)
    if (object === null) throw new Error(`recording ${f.file_key} is missing from the file store`)
    const chunks: Buffer[] = []
    for await (const chunk of object.body) chunks.push(Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk as Uint8Array))
    clips.push({ data: new Uint8Array(Buffer.concat(chunks)), filename: `segment-${f.position}${extname(f.file_key)}`, mimeType: f.mime })
  }
  return clips
}

/** Takes the question for this attempt, unless it is settled or a live attempt holds it. */
async function claim(ctx: AppContext, questionId: number, token: string): Promise<QuestionRow | undefined> {
  const nowMs = ctx.clock()
  const now = nowIso(nowMs)
  return ctx.db
    .updateTable('questions')
    .set((eb) => ({ job_token: token, lease_until: nowIso(nowMs + LEASE_MS), stage: null, claims: eb('claims', '+', 1), updated_at: now }))
    .where('id', '=', questionId)
    .where('status', '=', 'pending_ai')
    .where((eb) => eb.or([eb('lease_until', 'is', null), eb('lease_until', '<', now)]))
    .returningAll()
    .executeTakeFirst()
}

async function holds(ctx: AppContext, questionId: number, token: string, set: { stage?: Stage }): Promise<boolean> {
  const nowMs = ctx.clock()
  const res = await ctx.db
    .updateTable('questions')
    .set({ ...set, lease_until: nowIso(nowMs + LEASE_MS), updated_at: nowIso(nowMs) })
    .where('id', '=', questionId)
    .where('job_token', '=', token)
    .executeTakeFirst()
  return Number(res.numUpdatedRows) > 0
}

/** Stores the pipeline's result; the status moves only while the question still waits on the pipeline (a hand-over meanwhile stands). */
async function settle(deps: AnsweringDeps, question: QuestionRow, token: string, result: PipelineResult): Promise<void> {
  const { ctx } = deps
  const scope = factoryScope(question.farm_id)
  await ctx.db.transaction().execute(async (trx) => {
    const now = nowIso(ctx.clock())
    const held = await trx
      .updateTable('questions')
      .set({ job_token: null, lease_until: null, stage: null, last_error: null, updated_at: now })
      .where('id', '=', question.id)
      .where('job_token', '=', token)
      .returning(['status', 'run_no', 'content_text'])
      .executeTakeFirst()
    if (held === undefined) throw new Superseded()
    await trx
      .insertInto('answers')
      .values({
        question_id: question.id,
        source: 'ai',
        run_no: held.run_no,
        content_text: result.answerText,
        citations_json: JSON.stringify(result.citationsJson),
        meta_json: JSON.stringify({
          decision: result.decision,
          rewritten_text: result.rewrittenText,
          sub_questions: result.subQuestions,
          transcripts: result.transcripts,
          notes: result.notes,
          timings: result.timings,
        }),
        created_by: null,
        created_at: now,
      })
      .execute()
    const reason = ORDER_REASON[result.decision]
    if (reason !== undefined) await ensureQuestionOrder(trx, scope, { id: question.id, content_text: held.content_text }, reason, null, now)
    if (held.status === 'pending_ai') {
      await trx.updateTable('questions').set({ status: STATUS_OF[result.decision] }).where('id', '=', question.id).execute()
    }
  })
}

async function markFailed(ctx: AppContext, questionId: number, token: string | null, why: string): Promise<void> {
  let q = ctx.db
    .updateTable('questions')
    .set({ status: 'failed', stage: null, job_token: null, lease_until: null, last_error: why.slice(0, 2000), updated_at: nowIso(ctx.clock()) })
    .where('id', '=', questionId)
    .where('status', '=', 'pending_ai')
  q = token === null ? q.where('job_token', 'is', null) : q.where('job_token', '=', token)
  await q.execute()
}

async function release(ctx: AppContext, questionId: number, token: string, why: string): Promise<void> {
  await ctx.db
    .updateTable('questions')
    .set({ stage: null, job_token: null, lease_until: null, last_error: why.slice(0, 2000), updated_at: nowIso(ctx.clock()) })
    .where('id', '=', questionId)
    .where('job_token', '=', token)
    .execute()
}

/** The job handler. Failures re-run with back-off; the last one leaves the question `failed` for the asker to retry. */
export async function runAnswerJob(deps: AnsweringDeps, job: Job<AnswerJobData>): Promise<void> {
  const { ctx } = deps
  const questionId = job.data.questionId
  const token = randomBytes(12).toString('hex')
  const question = await claim(ctx, questionId, token)
  if (question === undefined) return
  const scope = factoryScope(question.farm_id)
  const startedMs = ctx.clock()
  const renew = setInterval(() => {
    if (ctx.clock() - startedMs > ANSWER_EXPIRY_SECONDS * 1000) {
      clearInterval(renew)
      return
    }
    holds(ctx, questionId, token, {}).catch((err: unknown) => ctx.log.warn({ err, questionId }, 'answer: could not renew the lease'))
  }, RENEW_MS)
  renew.unref()
  try {
    const [thread, files] = await Promise.all([threadTurns(ctx.db, scope, question), filesOfQuestions(ctx.db, scope, [question.id])])
    const recordings = files.filter((f) => f.kind === 'audio')
    const result = await deps.engine.answer(
      {
        text: question.content_text,
        photos: files.filter((f) => f.kind === 'image').map((f) => f.file_key),
        audio: { present: recordings.length > 0, load: () => readRecordings(deps.store, recordings) },
        thread,
        factoryId: question.farm_id,
      },
      {
        onStage: async (stage) => {
          if (!(await holds(ctx, questionId, token, { stage }))) throw new Superseded()
        },
        logger: ctx.log,
        // Seasonal advice follows the service's clock (tests and benchmarks set it).
        clock: { now: () => new Date(ctx.clock()) },
      },
    )
    await settle(deps, question, token, result)
    ctx.log.info({ questionId, decision: result.decision, ms: Math.round(result.timings.total ?? 0) }, 'answer: question settled')
  } catch (err) {
    if (err instanceof Superseded) return
    const last = job.retryCount >= job.retryLimit
    ctx.log.error({ err, questionId, attempt: job.retryCount + 1, last }, 'answer: the pipeline failed')
    if (last) await markFailed(ctx, questionId, token, describe(err))
    else await release(ctx, questionId, token, describe(err))
    throw err
  } finally {
    clearInterval(renew)
  }
}

/**
 * Finds questions stuck in `pending_ai` and sets them going again: a lapsed lease means the process running them is gone;
 * a question nobody holds whose job has ended will not move by itself. Runs at start and then now and again.
 */
export async function recoverQuestions(deps: AnsweringDeps, retryLimit: number): Promise<{ resent: number; failed: number }> {
  const { ctx, queue } = deps
  const now = nowIso(ctx.clock())
  const stuck = await ctx.db
    .selectFrom('questions')
    .select(['id', 'job_id', 'lease_until', 'claims'])
    .where('status', '=', 'pending_ai')
    .where((eb) => eb.or([eb('lease_until', 'is', null), eb('lease_until', '<', now)]))
    .orderBy('id')
    .limit(200)
    .execute()
  let resent = 0
  let failed = 0
  for (const q of stuck) {
    if (q.lease_until === null && q.job_id !== null) {
      const state = await queue.stateOf(ANSWER_QUEUE, q.job_id)
      if (state === 'created' || state === 'retry' || state === 'active') continue
      if (state === 'failed') {
        await markFailed(ctx, q.id, null, 'the answer job failed')
        failed++
        continue
      }
    }
    if (q.claims > retryLimit + RECOVERY_SLACK) {
      // Interrupted again and again: something in this question stops the process; let a person look.
      await ctx.db.updateTable('questions').set({ job_token: null, lease_until: null }).where('id', '=', q.id).where('status', '=', 'pending_ai').execute()
      await markFailed(ctx, q.id, null, 'interrupted too many times')
      failed++
      continue
    }
    await ctx.db.transaction().execute(async (trx) => {
      let take = trx.updateTable('questions').set({ job_token: null, lease_until: null, stage: null }).where('id', '=', q.id).where('status', '=', 'pending_ai')
      take = q.lease_until === null ? take.where('lease_until', 'is', null) : take.where('lease_until', '=', q.lease_until)
      const res = await take.executeTakeFirst()
      if (Number(res.numUpdatedRows) > 0) {
        await enqueueAnswer(trx, queue, q)
        resent++
      }
    })
  }
  if (resent > 0) {
    queue.wake()
    ctx.log.warn({ resent }, 'answer: questions left waiting were sent to the pipeline again')
  }
  if (failed > 0) ctx.log.warn({ failed }, 'answer: questions given up after their jobs ended')
  return { resent, failed }
}

/** On the embedded database this process is the only one: a lease left in it belongs to a process that is gone. */
export async function releaseLeftLeases(ctx: AppContext): Promise<void> {
  await ctx.db.updateTable('questions').set({ job_token: null, lease_until: null }).where('status', '=', 'pending_ai').where('job_token', 'is not', null).execute()
}
