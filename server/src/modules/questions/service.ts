// Question rules: asking and following up, reading and listing, retry and hand-over, plan suggestions, likes and ratings.
import type { QuestionRecordWire } from '@orvane/contract'
import type { AppContext } from '../../context.js'
import { isUniqueViolation, nowIso } from '../../db/index.js'
import type { QuestionStatus } from '../../db/schema.js'
import { errors } from '../../http/errors.js'
import type { JobQueue } from '../../jobs/index.js'
import type { Caller } from '../accounts/service.js'
import { resolveOwnedFiles } from '../files/service.js'
import * as notices from '../notifications/events.js'
import type { FactoryScope } from '../tenancy.js'
import { ensureQuestionOrder } from '../work-orders/service.js'
import { enqueueAnswer } from './answering.js'
import { restartQuestion } from './answering-repository.js'
import {
  answerOfViewer,
  answersOfQuestions,
  attachFiles,
  ensureFeedback,
  feedbackRow,
  insertQuestion,
  listThreads,
  questionByClientRequest,
  questionOfViewer,
  suggestionExists,
  threadOf,
  updateFeedback,
  upsertSuggestion,
} from './repository.js'
import type { QuestionRow, Viewer } from './repository.js'
import { LIKE_TOKENS, feedbackTokens, shownAnswers, toQuestionRecords } from './wire.js'

/**
 * The list statusesOf checks a filter against. The type makes sure each entry is a real status,
 * not that the list is complete, so a new status has to be added here before anyone can filter by
 * it.
 */
export const QUESTION_STATUSES: readonly QuestionStatus[] = ['pending_ai', 'clarifying', 'answered', 'expert_answered', 'pending_factory', 'pending_expert', 'failed']
export const CATEGORIES = ['planting', 'pest', 'fertilizer', 'harvest', 'other'] as const
export const MAX_PHOTOS = 3
export const MAX_RECORDINGS = 20

/**
 * Decides both how far a caller's reads reach (through viewerOf) and who may open the team list. A
 * role other than these two is treated as a grower.
 */
export function isManager(caller: Pick<Caller, 'role'>): boolean {
  return caller.role === 'owner' || caller.role === 'technician'
}

export function viewerOf(caller: Caller): Viewer {
  return { userId: caller.userId, seesFactory: isManager(caller) }
}

/** What a request needs beside the caller: where links point. */
export interface ReadContext {
  base: string
}

export interface NewQuestionInput {
  content_text?: string | undefined
  image_urls?: string[] | undefined
  audio_url?: string | undefined
  audio_segments?: { segment_index: number; url: string; duration?: number | undefined }[] | undefined
  parent_question_id?: number | undefined
  category?: string | undefined
  client_request_id?: string | undefined
}

/**
 * Wraps the row in a list of one to share the batch mapper. Stages are asked for on this path
 * alone; lists and threads go without them.
 */
async function recordOf(ctx: AppContext, scope: FactoryScope, caller: Caller, row: QuestionRow, r: ReadContext): Promise<QuestionRecordWire> {
  const [record] = await toQuestionRecords(ctx.db, scope, [row], { base: r.base, readerId: caller.userId, withStages: true })
  // The row was already read, so a missing record is an internal error rather than "not found".
  if (record === undefined) throw new Error(`question ${row.id} has no record`)
  return record
}

/**
 * An id that doesn't exist and one outside the caller's view give the same "not found", so the
 * reply doesn't tell them apart.
 */
async function visibleQuestion(ctx: AppContext, scope: FactoryScope, caller: Caller, id: number): Promise<QuestionRow> {
  const row = await questionOfViewer(ctx.db, scope, viewerOf(caller), id)
  if (row === undefined) throw errors.notFound('问题')
  return row
}

/** A question the caller asked; someone else's in the caller's view is refused, beyond it not found. */
async function ownQuestion(ctx: AppContext, scope: FactoryScope, caller: Caller, id: number, refusal: string): Promise<QuestionRow> {
  const row = await visibleQuestion(ctx, scope, caller, id)
  // For growers the view already holds just their own questions, so this refusal is met by
  // managers, who can see questions they did not ask.
  if (row.user_id !== caller.userId) throw errors.notAllowed(refusal)
  return row
}

/**
 * One recording, whichever way it was sent: `index` ends up as the stored position, and `field`
 * names the input to blame when the file can't be resolved.
 */
interface Recording {
  ref: string
  index: number
  duration: number | null
  field: string
}

/**
 * Brings both ways of sending audio to one list, ordered by segment index. Indexes may have gaps:
 * segments 5 and 0 come out as 0 and 5, not 0 and 1.
 */
function recordingsOf(input: NewQuestionInput): Recording[] {
  const single = input.audio_url?.trim()
  const segments = input.audio_segments ?? []
  // A blank audio_url trims to an empty string and counts as absent, so it may accompany segments.
  if (single && segments.length > 0) throw errors.invalid('audio_url', '录音只能用 audio_url 或 audio_segments 其中一种方式提交')
  if (single) return [{ ref: single, index: 0, duration: null, field: 'audio_url' }]
  // The index becomes the stored position, so two segments sharing one would have no defined
  // playing order between them.
  const seen = new Set<number>()
  for (const s of segments) {
    if (seen.has(s.segment_index)) throw errors.invalid('audio_segments', `录音段序号 ${s.segment_index} 重复`)
    seen.add(s.segment_index)
  }
  // Sorts a copy, because sort works in place and would reorder the caller's input.
  return [...segments]
    .sort((a, b) => a.segment_index - b.segment_index)
    .map((s) => ({ ref: s.url.trim(), index: s.segment_index, duration: s.duration ?? null, field: 'audio_segments' }))
}

/**
 * Checks the input, answers a repeated request with its earlier question, resolves parent and
 * files, then writes question, attachments and job in one transaction. The worker is woken only
 * after the commit.
 */
export async function createQuestion(
  ctx: AppContext,
  queue: JobQueue,
  caller: Caller,
  scope: FactoryScope,
  input: NewQuestionInput,
  r: ReadContext,
): Promise<QuestionRecordWire> {
  const text = (input.content_text ?? '').trim()
  const photos = (input.image_urls ?? []).map((u) => u.trim())
  const recordings = recordingsOf(input)
  if (text === '' && recordings.length === 0 && photos.length === 0) throw errors.invalid('content_text', '请输入问题或录音')
  // `||` rather than `??`, so a blank id also becomes null and the question takes no part in
  // repeat detection.
  const requestId = input.client_request_id?.trim() || null

  // Comes before the parent and file checks, so a repeat gets the earlier question back even if
  // those checks would fail by now. The content of the repeat is not compared with the first.
  if (requestId !== null) {
    const earlier = await questionByClientRequest(ctx.db, scope, caller.userId, requestId)
    if (earlier !== undefined) return recordOf(ctx, scope, caller, earlier, r)
  }

  let rootId: number | null = null
  let parentId: number | null = null
  if (input.parent_question_id !== undefined) {
    // A follow-up continues one of the caller's own threads.
    const parent = await questionOfViewer(ctx.db, scope, { userId: caller.userId, seesFactory: false }, input.parent_question_id)
    // The look-up above uses seesFactory: false even for managers, so a manager can't follow up on
    // a grower's question, though they can read it.
    if (parent === undefined) throw errors.notFound('要追问的问题')
    parentId = parent.id
    // Threads stay flat: with question 10 as the first turn and 11 following it, a follow-up to 11
    // gets parent 11 but root 10. threadOf and followUpCounts match on the root alone and rely on
    // this.
    rootId = parent.root_question_id ?? parent.id
  }

  const imageRows = await resolveOwnedFiles(ctx.db, scope, photos, { field: 'image_urls', kind: 'image' })
  const audioRows = await resolveOwnedFiles(
    ctx.db,
    scope,
    recordings.map((a) => a.ref),
    { field: recordings[0]?.field ?? 'audio_url', kind: 'audio' },
  )

  const now = nowIso(ctx.clock())
  let id: number
  try {
    // Question, search terms and attachments are written through one transaction, so a failure at
    // any step leaves none of them behind. The question goes first because the attachments need
    // its id.
    id = await ctx.db.transaction().execute(async (trx) => {
      const newId = await insertQuestion(trx, scope, {
        user_id: caller.userId,
        root_question_id: rootId,
        parent_question_id: parentId,
        content_text: text,
        category: input.category ?? null,
        status: 'pending_ai',
        stage: null,
        client_request_id: requestId,
        job_id: null,
        job_token: null,
        lease_until: null,
        last_error: null,
        created_at: now,
        updated_at: now,
      })
      await attachFiles(trx, [
        ...imageRows.map((f, i) => ({ question_id: newId, file_id: f.id, kind: 'image' as const, position: i, duration_sec: null })),
        ...audioRows.map((f, i) => {
          // Paired by place, so audioRows must keep the order and length of the refs passed to
          // resolveOwnedFiles.
          const rec = recordings[i] as Recording
          // The position is the sender's segment index, not the place in the list. A duration of 0
          // from the sender is kept; the file's own is used only when none was sent.
          return { question_id: newId, file_id: f.id, kind: 'audio' as const, position: rec.index, duration_sec: rec.duration ?? f.duration_sec }
        }),
      ])
      // Takes the transaction, so what it writes is committed or rolled back with the question.
      await enqueueAnswer(trx, queue, { id: newId })
      return newId
    })
  } catch (err) {
    // The same request arrived twice at once: the first one's question is the answer to both.
    if (requestId !== null && isUniqueViolation(err)) {
      // Read through ctx.db, as the failed transaction is gone by now. If no earlier question
      // turns up, the violation came from something else and is thrown on.
      const earlier = await questionByClientRequest(ctx.db, scope, caller.userId, requestId)
      if (earlier !== undefined) return recordOf(ctx, scope, caller, earlier, r)
    }
    throw err
  }
  // Only after the commit: a worker woken sooner could look before the new question is visible to
  // it.
  queue.wake()
  // Read back because insertQuestion returns just the id, and columns such as run_no and claims
  // are filled in by the database.
  const row = await questionOfViewer(ctx.db, scope, viewerOf(caller), id)
  if (row === undefined) throw new Error(`question ${id} vanished after insert`)
  return recordOf(ctx, scope, caller, row, r)
}

export async function getQuestion(ctx: AppContext, caller: Caller, scope: FactoryScope, id: number, r: ReadContext): Promise<QuestionRecordWire> {
  return recordOf(ctx, scope, caller, await visibleQuestion(ctx, scope, caller, id), r)
}

/**
 * Pages count from 1: listThreads skips (page - 1) * pageSize rows, so page 3 of 20 starts after
 * 40.
 */
export interface ListQuery {
  page: number
  pageSize: number
  keyword?: string | undefined
  status?: string | undefined
}

/**
 * Turns "answered, failed" into two statuses. A filter of commas alone gives an empty list, which
 * listThreads treats like no filter.
 */
function statusesOf(filter: string | undefined): QuestionStatus[] | undefined {
  if (filter === undefined || filter.trim() === '') return undefined
  const values = filter
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '')
  for (const v of values) if (!QUESTION_STATUSES.includes(v as QuestionStatus)) throw errors.invalid('status', `状态筛选 ${v} 不正确`)
  return values as QuestionStatus[]
}

/**
 * Shared by both lists; an undefined `userId` means every asker of the factory, so callers must
 * decide beforehand whether that is allowed.
 */
async function listPage(
  ctx: AppContext,
  caller: Caller,
  scope: FactoryScope,
  q: ListQuery,
  userId: number | undefined,
  r: ReadContext,
): Promise<{ items: QuestionRecordWire[]; total: number }> {
  const keyword = q.keyword?.trim()
  const statuses = statusesOf(q.status)
  // Unset filters are left out altogether. A keyword of spaces is dropped too, which keeps
  // listThreads off its search path.
  const { rows, total } = await listThreads(ctx.db, scope, {
    ...(userId !== undefined ? { userId } : {}),
    ...(keyword ? { keyword } : {}),
    ...(statuses ? { statuses } : {}),
    page: q.page,
    pageSize: q.pageSize,
  })
  return { items: await toQuestionRecords(ctx.db, scope, rows, { base: r.base, readerId: caller.userId }), total }
}

/** The caller's own threads; nothing for callers without a factory (they cannot have asked). */
export async function listOwnQuestions(ctx: AppContext, caller: Caller, scope: FactoryScope | null, q: ListQuery, r: ReadContext) {
  if (scope === null) {
    // Called for its error alone, so a wrong status is refused here just as it is for callers with
    // a factory.
    statusesOf(q.status)
    return { items: [], total: 0 }
  }
  return listPage(ctx, caller, scope, q, caller.userId, r)
}

/** Every thread of the factory, for its owner and technicians. */
export async function listTeamQuestions(ctx: AppContext, caller: Caller, scope: FactoryScope, q: ListQuery, r: ReadContext) {
  if (!isManager(caller)) throw errors.notAllowed('只有茶厂负责人和技术员可以查看茶农提问')
  return listPage(ctx, caller, scope, q, undefined, r)
}

export async function threadOfQuestion(ctx: AppContext, caller: Caller, scope: FactoryScope, id: number, r: ReadContext): Promise<QuestionRecordWire[]> {
  // Checking the one turn covers the thread, since createQuestion lets askers continue only their
  // own threads. Any turn's id will do; the root is worked out from it.
  const question = await visibleQuestion(ctx, scope, caller, id)
  const turns = await threadOf(ctx.db, scope, question.root_question_id ?? question.id)
  return toQuestionRecords(ctx.db, scope, turns, { base: r.base, readerId: caller.userId })
}

const WITH_EXPERT: readonly QuestionStatus[] = ['pending_expert', 'expert_answered']

/** Runs the pipeline again from the start; what it said before is kept but no longer shown. */
export async function retryQuestion(ctx: AppContext, queue: JobQueue, caller: Caller, scope: FactoryScope, id: number, r: ReadContext): Promise<QuestionRecordWire> {
  const question = await ownQuestion(ctx, scope, caller, id, '只有提问人可以重新回答')
  if (WITH_EXPERT.includes(question.status)) throw errors.conflict('问题已转给专家处理，不能重新生成回答')
  // Reset and new job go together, so a failure between them can't leave the question restarted
  // with nothing queued to answer it.
  await ctx.db.transaction().execute(async (trx) => {
    await restartQuestion(trx, scope, question.id, nowIso(ctx.clock()))
    await enqueueAnswer(trx, queue, question)
  })
  queue.wake()
  return getQuestion(ctx, caller, scope, id, r)
}

/** Hands the turn to the factory's technicians; asking again joins the order already open. */
export async function escalateQuestion(ctx: AppContext, caller: Caller, scope: FactoryScope, id: number, r: ReadContext): Promise<QuestionRecordWire> {
  const question = await ownQuestion(ctx, scope, caller, id, '只有提问人可以提交技术员处理')
  // Already with an expert, which is further along than the technicians.
  if (question.status !== 'pending_expert') {
    await ctx.db.transaction().execute(async (trx) => {
      const now = nowIso(ctx.clock())
      const raised = await ensureQuestionOrder(trx, scope, question, 'farmer_requested', caller.userId, now)
      // Joining an order that is already open sends no second notice.
      if (raised.created) await notices.workOrderRaised(trx, scope, { workOrderId: raised.order.id, text: question.content_text, reason: 'farmer_requested' }, now)
      // Runs whether or not the order is new, so a question whose status has moved on meanwhile
      // returns to the technicians.
      await trx
        .updateTable('questions')
        .set({ status: 'pending_factory', stage: null, updated_at: now })
        .where('id', '=', question.id)
        .where('factory_id', '=', scope.factoryId)
        .execute()
    })
  }
  return getQuestion(ctx, caller, scope, id, r)
}

export async function reportedToPlan(ctx: AppContext, caller: Caller, scope: FactoryScope, id: number): Promise<boolean> {
  const question = await visibleQuestion(ctx, scope, caller, id)
  return suggestionExists(ctx.db, scope, question.id, caller.userId)
}

/** Suggests the thread's latest advice for the farm's plan; the technicians confirm it there. */
export async function reportToPlan(ctx: AppContext, caller: Caller, scope: FactoryScope, id: number): Promise<void> {
  // Being able to see the question is enough, so a manager may report a grower's question; the
  // suggestion is then stored under the manager.
  const question = await visibleQuestion(ctx, scope, caller, id)
  const thread = await threadOf(ctx.db, scope, question.root_question_id ?? question.id)
  const answers = await answersOfQuestions(
    ctx.db,
    scope,
    thread.map((t) => t.id),
  )
  // The thread runs oldest first, so a later turn overwrites an earlier one: if turn 10 shows AI
  // answer 41, turn 11 shows 47 and turn 12 none yet, the result is 47. Answers from other sources
  // are passed over.
  let latest: number | null = null
  for (const turn of thread) {
    const ai = shownAnswers(
      turn,
      answers.filter((a) => a.question_id === turn.id),
    ).filter((a) => a.source === 'ai')
    const last = ai[ai.length - 1]
    if (last !== undefined) latest = last.id
  }
  if (latest === null) throw errors.conflict('回答尚未生成，暂时无法加入计划')
  // Keyed by the question the caller named, although the answer may belong to another turn of its
  // thread.
  await upsertSuggestion(ctx.db, scope, { questionId: question.id, answerId: latest, userId: caller.userId, now: nowIso(ctx.clock()) })
}

async function visibleAnswer(ctx: AppContext, caller: Caller, scope: FactoryScope, answerId: number) {
  const answer = await answerOfViewer(ctx.db, scope, viewerOf(caller), answerId)
  if (answer === undefined) throw errors.notFound('回答')
  return answer
}

/** Likes are feedback tokens: liking adds "like", unliking removes every like token; other tokens stay. */
export async function setLike(ctx: AppContext, caller: Caller, scope: FactoryScope, answerId: number, liked: boolean): Promise<{ user_feedback: string; liked: boolean }> {
  const answer = await visibleAnswer(ctx, caller, scope, answerId)
  return ctx.db.transaction().execute(async (trx) => {
    const now = nowIso(ctx.clock())
    // The row is created first so that the read below finds one even on a first like; when it
    // already exists, the insert does nothing.
    await ensureFeedback(trx, answer.id, caller.userId, now)
    const row = await feedbackRow(trx, answer.id, caller.userId)
    if (row === undefined) throw new Error('feedback row vanished')
    // Like tokens are taken out in both cases, so liking twice can't add a second one. With
    // "clear" as the only other token, liking gives "clear;like" and unliking gives "clear".
    const others = feedbackTokens(row.tokens).filter((t) => !LIKE_TOKENS.includes(t.toLowerCase()))
    const tokens = (liked ? [...others, 'like'] : others).join(';')
    // An unchanged string is not written, which leaves updated_at as it was.
    if (tokens !== row.tokens) await updateFeedback(trx, row.id, { tokens }, now)
    return { user_feedback: tokens, liked }
  })
}

/**
 * Shares the feedback row with setLike. The update sets the rating and the time only, so the
 * tokens stay, and rating again replaces the earlier value.
 */
export async function rateAnswer(ctx: AppContext, caller: Caller, scope: FactoryScope, answerId: number, rating: number): Promise<void> {
  const answer = await visibleAnswer(ctx, caller, scope, answerId)
  await ctx.db.transaction().execute(async (trx) => {
    const now = nowIso(ctx.clock())
    await ensureFeedback(trx, answer.id, caller.userId, now)
    const row = await feedbackRow(trx, answer.id, caller.userId)
    if (row === undefined) throw new Error('feedback row vanished')
    await updateFeedback(trx, row.id, { rating }, now)
  })
}
