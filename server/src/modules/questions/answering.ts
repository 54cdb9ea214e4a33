// The answer job: runs the pipeline for one question, stores each stage as it starts, then the answer, the status and any work order.
import { extname } from 'node:path'
import type { Kysely } from 'kysely'
import type { AppContext } from '../../context.js'
import { nowIso } from '../../db/index.js'
import type { Database, QuestionStatus, WorkOrderReason } from '../../db/schema.js'
import type { AnswerDecision, AnswerEngine, AudioClip, PipelineResult, ThreadTurn } from '../../engine/index.js'
import { LeasedJobs, LeaseLost, sendLeased } from '../../jobs/index.js'
import type { Job, JobQueue, Lease, LeasedKind } from '../../jobs/index.js'
import { leaseTiming } from '../../jobs/lease-timing.js'
import type { FileStore } from '../files/store.js'
import * as notices from '../notifications/events.js'
import { factoryScope } from '../tenancy.js'
import type { FactoryScope } from '../tenancy.js'
import { ensureQuestionOrder } from '../work-orders/service.js'
import { endHold, holdQuestion, insertAiAnswer, questionLeases, settleStatus } from './answering-repository.js'
import type { AnswerJobData } from './answering-repository.js'
import { answersOfQuestions, filesOfQuestions, threadOf } from './repository.js'
import type { AttachedFile, QuestionRow } from './repository.js'
import { shownAnswers } from './wire.js'

export const ANSWER_QUEUE = 'answer-question'

export type { AnswerJobData } from './answering-repository.js'

/** An attempt running longer than this is taken to hang: its lease is left to lapse and the job counts it as failed. */
export const ANSWER_EXPIRY_SECONDS = 300
/** Re-sends after interruptions beyond the retry limit, before the question is given up as failed. */
const RECOVERY_SLACK = 2
/** Questions answered at once in one process; the offline engine takes milliseconds, a language model mostly waits. */
const CONCURRENCY = 4
/** First re-run of a failed answer after this many seconds, doubling after. */
const RETRY_DELAY_SECONDS = 2

/** Answer jobs are leased on the question's row; one waiting job per question. */
export const ANSWER_JOBS: LeasedKind<AnswerJobData, QuestionRow> = {
  name: ANSWER_QUEUE,
  store: questionLeases,
  singletonKey: (d) => `question:${d.questionId}`,
}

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

/** Puts the answer job of a question into the caller's transaction; the id is kept so recovery can ask after it. */
export async function enqueueAnswer(trx: Kysely<Database>, queue: JobQueue, question: Pick<QuestionRow, 'id'>): Promise<void> {
  await sendLeased(trx, queue, ANSWER_JOBS, { questionId: question.id })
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

/** Stores the pipeline's result; the status moves only while the question still waits on the pipeline (a hand-over meanwhile stands). */
async function settle(deps: AnsweringDeps, question: QuestionRow, token: string, result: PipelineResult): Promise<void> {
  const { ctx } = deps
  const scope = factoryScope(question.factory_id)
  await ctx.db.transaction().execute(async (trx) => {
    const now = nowIso(ctx.clock())
    const held = await endHold(trx, question.id, token, now)
    if (held === undefined) throw new LeaseLost()
    await insertAiAnswer(trx, {
      questionId: question.id,
      runNo: held.run_no,
      text: result.answerText,
      citationsJson: JSON.stringify(result.citationsJson),
      metaJson: JSON.stringify({
        decision: result.decision,
        rewritten_text: result.rewrittenText,
        sub_questions: result.subQuestions,
        transcripts: result.transcripts,
        notes: result.notes,
        timings: result.timings,
      }),
      now,
    })
    const reason = ORDER_REASON[result.decision]
    if (reason !== undefined) {
      const raised = await ensureQuestionOrder(trx, scope, { id: question.id, content_text: held.content_text }, reason, null, now)
      if (raised.created) await notices.workOrderRaised(trx, scope, { workOrderId: raised.order.id, text: held.content_text, reason }, now)
    }
    if (held.status === 'pending_ai') {
      await settleStatus(trx, question.id, STATUS_OF[result.decision])
      const asked = { id: question.id, user_id: question.user_id, content_text: held.content_text }
      if (result.decision === 'answered' || result.decision === 'clarifying') await notices.questionAnswered(trx, scope, asked, result.decision === 'answered' ? 'ai' : 'clarifying', now)
    }
  })
}

/**
 * Answers the question this attempt holds. Failures re-run with back-off; after the last one the lease helper leaves the
 * question `failed` for the asker to retry.
 */
export async function answerQuestion(deps: AnsweringDeps, job: Job<AnswerJobData>, question: QuestionRow, lease: Lease): Promise<void> {
  const { ctx } = deps
  const scope = factoryScope(question.factory_id)
  try {
    const [thread, files] = await Promise.all([threadTurns(ctx.db, scope, question), filesOfQuestions(ctx.db, scope, [question.id])])
    const recordings = files.filter((f) => f.kind === 'audio')
    const result = await deps.engine.answer(
      {
        text: question.content_text,
        photos: files.filter((f) => f.kind === 'image').map((f) => f.file_key),
        audio: { present: recordings.length > 0, load: () => readRecordings(deps.store, recordings) },
        thread,
        factoryId: question.factory_id,
      },
      {
        onStage: async (stage) => {
          // A retry, a recovery or the sweep took the question: stop without writing more.
          if (!(await holdQuestion(ctx.db, question.id, { token: lease.token, until: lease.next() }, nowIso(ctx.clock()), stage))) throw new LeaseLost()
        },
        logger: ctx.log,
        // Seasonal advice follows the service's clock (tests and benchmarks set it).
        clock: { now: () => new Date(ctx.clock()) },
      },
    )
    await settle(deps, question, lease.token, result)
    ctx.log.info({ questionId: question.id, decision: result.decision, ms: Math.round(result.timings.total ?? 0) }, 'answer: question settled')
  } catch (err) {
    if (!(err instanceof LeaseLost)) ctx.log.error({ err, questionId: question.id, attempt: job.retryCount + 1, last: job.retryCount >= job.retryLimit }, 'answer: the pipeline failed')
    throw err
  }
}

/** The answer jobs of this process: the queue's settings, the workers and the sweep for stuck questions. */
export function answerJobs(deps: AnsweringDeps, retryLimit: number): LeasedJobs<AnswerJobData, QuestionRow> {
  const { ctx } = deps
  return new LeasedJobs(
    deps.queue,
    ANSWER_JOBS,
    {
      queue: {
        retryLimit,
        retryDelay: RETRY_DELAY_SECONDS,
        retryBackoff: true,
        expireInSeconds: ANSWER_EXPIRY_SECONDS,
        // One waiting job per question: a retry while one waits adds nothing.
        policy: 'short',
      },
      ...leaseTiming(ctx.config.jobLeaseSeconds),
      recoverySlack: RECOVERY_SLACK,
      concurrency: CONCURRENCY,
      // On the embedded database this process is the only one: a lease left in it belongs to a process that is gone.
      singleProcess: ctx.dialect === 'sqlite',
    },
    { db: ctx.db, clock: ctx.clock, log: ctx.log },
  )
}
