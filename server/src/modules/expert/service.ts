// Expert orders: dispatching a question to the experts, the pool and each expert's own orders, accepting (first come,
// first served), the machine draft, answering, declining, deadlines and the decline statistics.
import type { DeclineReason, DeclineStats, DraftCandidate, ExpertOrder, ExpertProfile, OrderDraft } from '@orvane/contract'
import type { Kysely } from 'kysely'
import type { AppContext } from '../../context.js'
import { nowIso } from '../../db/index.js'
import type { Database } from '../../db/schema.js'
import type { RetrievalService } from '../../engine/index.js'
import { errors } from '../../http/errors.js'
import { sendLeased } from '../../jobs/index.js'
import type { JobQueue } from '../../jobs/index.js'
import { pathOfFile } from '../files/service.js'
import * as notices from '../notifications/events.js'
import { factoryScope } from '../tenancy.js'
import type { FactoryScope } from '../tenancy.js'
import { backFromExpert, passToExpert } from '../work-orders/service.js'
import {
  answerById,
  cancelSettled,
  declineCounts,
  giveBack,
  insertDecline,
  markExpired,
  mineForExpert,
  openOrderOfQuestion,
  orderById,
  orderForExpert,
  overdueOrders,
  pendingForExpert,
  photosOfQuestions,
  restartDraft,
  settleReviews,
  submitOrder,
  takeOrder,
} from './repository.js'
import type { ExpertOrderRow, OrderListRow, Page } from './repository.js'
import { DRAFT_JOBS } from './draft-leases.js'

/** Runs `fn` in a transaction of its own, or in the caller's when the context already is one (demo data, operator tools). */
function inTransaction<T>(ctx: AppContext, fn: (trx: Kysely<Database>) => Promise<T>): Promise<T> {
  return ctx.db.isTransaction ? fn(ctx.db) : ctx.db.transaction().execute(fn)
}

export { DRAFT_QUEUE } from './draft-leases.js'
export const DAY_MS = 86_400_000

/** Who calls: an expert, by user id. */
export interface ExpertCaller {
  userId: number
}

/** What the expert is shown of the question as it stood at dispatch. */
export interface OrderContext {
  user_context?: { recent_question_count_30d: number; closed_count_30d: number }
  retrieval_results?: Array<{ doc_title: string; score: number; quote: string }>
  knowledge_gap_analysis?: string
  farm?: { name: string; variety: string; area: number }
  /** What a question asked by recording alone said, as recognised; shown in place of its empty text. */
  spoken_text?: string
}

/** The service log's lines of what the factory and the grower are notified of (in the transactions below). */
export const expertNotices = {
  orderExpired(ctx: AppContext, order: ExpertOrderRow): void {
    ctx.log.info({ expertOrder: order.id, question: order.question_id, factory: order.factory_id }, 'expert: order ran past its deadline, back with the factory')
  },
  answerSubmitted(ctx: AppContext, order: ExpertOrderRow): void {
    ctx.log.info({ expertOrder: order.id, question: order.question_id, factory: order.factory_id }, 'expert: answer submitted for the grower')
  },
}

const QUOTE_MAX = 160

function clip(text: string, max: number): string {
  const flat = text.replace(/\s+/g, ' ').trim()
  return flat.length > max ? `${flat.slice(0, max)}…` : flat
}

interface StoredMeta {
  decision?: string
  rewritten_text?: string
  transcripts?: string[]
  notes?: Array<{ code?: string; detail?: string }>
}
interface StoredCitations {
  citations?: Array<{ doc_title?: string; quote?: string }>
  blocks?: Array<{ subq_text?: string; has_content?: boolean }>
}

function parse<T>(json: string | null): T | null {
  if (json === null) return null
  try {
    return JSON.parse(json) as T
  } catch {
    return null
  }
}

/** Why the knowledge base did not suffice, from what the pipeline stored and what retrieval finds now. */
export function gapAnalysis(meta: StoredMeta | null, citations: StoredCitations | null, results: Array<{ doc_title: string; score: number }>): string {
  const lines: string[] = []
  if (meta?.decision === 'knowledge_gap') lines.push('自动回答判断知识库依据不足，已转人工处理。')
  else if (meta?.decision === 'audio_only') lines.push('问题只有录音，未能转成文字，自动回答无法处理。')
  else if (meta?.decision === 'clarifying') lines.push('自动回答认为问题信息不全，曾向茶农追问。')
  else if (meta?.decision === 'answered') lines.push('自动回答已给出答复，但茶农或茶厂认为不足，转交专家。')
  else if (meta === null) lines.push('该问题没有可用的自动回答。')
  const missing = (citations?.blocks ?? []).filter((b) => b.has_content === false && typeof b.subq_text === 'string')
  for (const b of missing) lines.push(`子问题「${b.subq_text}」在知识库中没有找到依据。`)
  if ((meta?.notes ?? []).some((n) => n.code === 'partial_coverage')) lines.push('找到的资料只覆盖了问题的一部分。')
  const top = results[0]
  if (top === undefined) lines.push('检索没有找到相关资料。')
  else if (top.score < 0.5) lines.push(`最相关的资料「${top.doc_title}」与问题的匹配度只有 ${Math.round(top.score * 100)}%。`)
  return lines.join('\n')
}

export interface DispatchOptions {
  retrieval: RetrievalService
  /** The technician or operator passing the question on; null for the system. */
  createdBy?: number | null
}

/**
 * Makes the expert order of a question (or finds its open one): the grower's and factory's context, what retrieval
 * found and why it fell short, the factory's price and the deadline. The question and its work order then wait on the expert.
 */
export async function dispatchExpertOrder(
  ctx: AppContext,
  scope: FactoryScope,
  questionId: number,
  opts: DispatchOptions,
): Promise<{ order: ExpertOrderRow; created: boolean }> {
  const nowMs = ctx.clock()
  const now = nowIso(nowMs)
  const question = await ctx.db.selectFrom('questions').selectAll().where('id', '=', questionId).where('factory_id', '=', scope.factoryId).executeTakeFirst()
  if (question === undefined) throw errors.notFound('问题')
  const open = await openOrderOfQuestion(ctx.db, question.id)
  if (open !== undefined) return { order: open, created: false }

  const factory = await ctx.db.selectFrom('factories').selectAll().where('id', '=', scope.factoryId).executeTakeFirstOrThrow()
  const since = nowIso(nowMs - 30 * DAY_MS)
  const counts = await ctx.db
    .selectFrom('questions')
    .select((eb) => [
      eb.fn.countAll<number | string>().as('n'),
      eb.fn.sum<number | string | null>(eb.case().when('status', 'in', ['answered', 'expert_answered']).then(1).else(0).end()).as('closed'),
    ])
    .where('factory_id', '=', scope.factoryId)
    .where('user_id', '=', question.user_id)
    .where('root_question_id', 'is', null)
    .where('created_at', '>=', since)
    .executeTakeFirstOrThrow()
  const ai = await ctx.db
    .selectFrom('answers')
    .select(['citations_json', 'meta_json'])
    .where('question_id', '=', question.id)
    .where('source', '=', 'ai')
    .where('run_no', '=', question.run_no)
    .orderBy('id', 'desc')
    .executeTakeFirst()
  const meta = parse<StoredMeta>(ai?.meta_json ?? null)
  const citations = parse<StoredCitations>(ai?.citations_json ?? null)
  const queryText = meta?.rewritten_text?.trim() || question.content_text
  const hits = queryText.trim() === '' ? [] : opts.retrieval.search(queryText, { factoryId: scope.factoryId, limit: 5 })
  // The passage's own title (document and section): several passages of one document are told apart.
  const results = hits.map((h) => ({ doc_title: h.source.title || h.source.docTitle, score: Math.round(h.coverage * 100) / 100, quote: clip(h.source.text, QUOTE_MAX) }))
  const context: OrderContext = {
    user_context: { recent_question_count_30d: Number(counts.n), closed_count_30d: Number(counts.closed ?? 0) },
    retrieval_results: results,
    knowledge_gap_analysis: gapAnalysis(meta, citations, results),
    farm: { name: factory.name, variety: factory.main_variety, area: factory.area ?? 0 },
  }
  if (question.content_text.trim() === '') {
    const spoken = (meta?.transcripts ?? []).join('').trim() || meta?.rewritten_text?.trim() || ''
    context.spoken_text = spoken === '' ? '（语音提问，未能识别文字）' : `（语音）${spoken}`
  }

  return inTransaction(ctx, async (trx) => {
    const workOrder = await passToExpert(trx, scope, question, now)
    const row = await trx
      .insertInto('expert_orders')
      .values({
        factory_id: scope.factoryId,
        question_id: question.id,
        work_order_id: workOrder.id,
        status: 'pending',
        price: factory.expert_order_price ?? ctx.config.expertOrderPrice,
        deadline_at: nowIso(nowMs + ctx.config.expertOrderDeadlineHours * 3_600_000),
        expert_id: null,
        accepted_at: null,
        answer_id: null,
        answered_at: null,
        adopted_at: null,
        expired_at: null,
        context_json: JSON.stringify(context),
        created_by: opts.createdBy ?? null,
        created_at: now,
        updated_at: now,
      })
      // Two dispatches at once: the unique index on open orders keeps one, and the other finds it.
      .onConflict((oc) => oc.doNothing())
      .returningAll()
      .executeTakeFirst()
    if (row === undefined) {
      const existing = await openOrderOfQuestion(trx, question.id)
      if (existing === undefined) throw new Error(`expert order of question ${question.id} vanished`)
      return { order: existing, created: false }
    }
    await trx
      .updateTable('questions')
      .set({ status: 'pending_expert', stage: null, updated_at: now })
      .where('id', '=', question.id)
      .where('factory_id', '=', scope.factoryId)
      .execute()
    await notices.expertOrderAvailable(trx, scope, { expertOrderId: row.id, text: context.spoken_text ?? question.content_text }, now)
    return { order: row, created: true }
  })
}

/**
 * Orders past their deadline (all of them, or the one named) become `expired`: their questions go back to the
 * factory, whose work order is the technicians' again, and the factory is told.
 */
export async function expireOverdue(ctx: AppContext, id?: number): Promise<number> {
  const now = nowIso(ctx.clock())
  let expired = 0
  for (;;) {
    const batch = await overdueOrders(ctx.db, now, 100, id)
    if (batch.length === 0) break
    for (const order of batch) {
      const done = await inTransaction(ctx, async (trx) => {
        if (!(await markExpired(trx, order.id, now))) return false
        const scope = factoryScope(order.factory_id)
        await trx
          .updateTable('questions')
          .set({ status: 'pending_factory', updated_at: now })
          .where('id', '=', order.question_id)
          .where('factory_id', '=', order.factory_id)
          .where('status', '=', 'pending_expert')
          .execute()
        if (order.work_order_id !== null) {
          await backFromExpert(trx, scope, order.work_order_id, now)
          const asked = await trx.selectFrom('questions').select('content_text').where('id', '=', order.question_id).executeTakeFirst()
          await notices.expertOrderExpired(trx, scope, { workOrderId: order.work_order_id, text: asked?.content_text ?? '' }, now)
        }
        return true
      })
      if (done) {
        expired += 1
        expertNotices.orderExpired(ctx, order)
      }
    }
    if (id !== undefined || batch.length < 100) break
  }
  return expired
}

/** Deadlines, orders the factory settled itself, and reviews brought up to date before an expert reads or acts. */
export async function bringUpToDate(ctx: AppContext, id?: number): Promise<{ expired: number; cancelled: number; adopted: number }> {
  const expired = await expireOverdue(ctx, id)
  const now = nowIso(ctx.clock())
  const cancelled = await cancelSettled(ctx.db, now)
  const adopted = await settleReviews(ctx.db, now)
  return { expired, cancelled, adopted }
}

export async function declineStats(ctx: AppContext, expertId: number): Promise<DeclineStats> {
  const since = nowIso(ctx.clock() - 30 * DAY_MS)
  const { total, declined } = await declineCounts(ctx.db, expertId, since)
  return {
    total_count: total,
    declined_count: declined,
    decline_rate_30d: total === 0 ? 0 : declined / total,
    warn_threshold: ctx.config.expertDeclineWarnPercent / 100,
  }
}

function viewerStatus(row: OrderListRow, expertId: number): ExpertOrder['status'] {
  if (row.declined_at !== null && row.expert_id !== expertId) return 'declined'
  return row.status
}

function contextOf(row: ExpertOrderRow): OrderContext {
  return parse<OrderContext>(row.context_json) ?? {}
}

async function toWire(ctx: AppContext, rows: OrderListRow[], expertId: number, base: string): Promise<ExpertOrder[]> {
  const photos = await photosOfQuestions(
    ctx.db,
    rows.map((r) => r.question_id),
  )
  return rows.map((row) => {
    const c = contextOf(row)
    const imageUrls = photos.filter((p) => p.question_id === row.question_id).map((p) => `${base}${pathOfFile(p)}`)
    const questionText = row.question_text.trim() === '' ? (c.spoken_text ?? '') : row.question_text
    const order: ExpertOrder = {
      id: row.id,
      status: viewerStatus(row, expertId),
      question_id: row.question_id,
      question_text: questionText,
      user_name: row.user_name,
      farm_name: row.farm_name,
      price: row.price,
      created_at: row.created_at,
      question: { id: row.question_id, content_text: questionText, image_urls: imageUrls },
      user: { name: row.user_name },
      farm: c.farm ?? { name: row.farm_name, variety: '', area: 0 },
    }
    if (row.deadline_at !== null) order.deadline_at = row.deadline_at
    // Another expert's answer to an order this one declined is not theirs to see.
    if (row.answered_at !== null && row.expert_id === expertId) order.answered_at = row.answered_at
    return order
  })
}

export interface ReadContext {
  /** Origin that photo links start with. */
  base: string
}

export async function listPending(ctx: AppContext, caller: ExpertCaller, p: Page, r: ReadContext): Promise<{ items: ExpertOrder[]; total: number }> {
  await bringUpToDate(ctx)
  const { rows, total } = await pendingForExpert(ctx.db, caller.userId, nowIso(ctx.clock()), p)
  return { items: await toWire(ctx, rows, caller.userId, r.base), total }
}

export async function listMine(
  ctx: AppContext,
  caller: ExpertCaller,
  status: 'accepted' | 'declined' | 'review_pending' | 'answered',
  p: Page,
  r: ReadContext,
): Promise<{ items: ExpertOrder[]; total: number }> {
  await bringUpToDate(ctx)
  const { rows, total } = await mineForExpert(ctx.db, caller.userId, status, p)
  return { items: await toWire(ctx, rows, caller.userId, r.base), total }
}

async function visibleOrder(ctx: AppContext, caller: ExpertCaller, id: number): Promise<OrderListRow> {
  const row = await orderForExpert(ctx.db, caller.userId, id)
  if (row === undefined) throw errors.notFound('订单')
  return row
}

export async function getOrder(ctx: AppContext, caller: ExpertCaller, id: number, r: ReadContext): Promise<ExpertOrder> {
  await bringUpToDate(ctx, id)
  const row = await visibleOrder(ctx, caller, id)
  const [order] = (await toWire(ctx, [row], caller.userId, r.base)) as [ExpertOrder]
  const c = contextOf(row)
  if (c.user_context) order.user_context = c.user_context
  order.retrieval_results = c.retrieval_results ?? []
  order.knowledge_gap_analysis = c.knowledge_gap_analysis ?? ''
  order.expert_answers = []
  if (row.answer_id !== null && row.expert_id === caller.userId) {
    const answer = await answerById(ctx.db, row.answer_id)
    if (answer !== undefined) order.expert_answers = [answer]
  }
  order.expert_stats = await declineStats(ctx, caller.userId)
  return order
}

const PAST_DUE = {
  accept: '问题已超时，无法接单',
  answer: '已超时，无法答复',
  decline: '问题已超时，无需处理',
} as const

const WITHDRAWN = '茶厂已自行处理该问题，订单已撤回'

function isPastDue(row: Pick<ExpertOrderRow, 'deadline_at'>, nowMs: number): boolean {
  return row.deadline_at !== null && Date.parse(row.deadline_at) <= nowMs
}

/** Why a conditional step on an order did not go through, as the refusal the expert sees. */
async function refusal(ctx: AppContext, caller: ExpertCaller, id: number, step: keyof typeof PAST_DUE, held: string): Promise<never> {
  const row = await visibleOrder(ctx, caller, id)
  if (row.status === 'cancelled') throw errors.conflict(WITHDRAWN)
  if (row.status === 'expired' || (isPastDue(row, ctx.clock()) && (row.status === 'pending' || row.status === 'accepted'))) {
    await expireOverdue(ctx, id)
    throw errors.conflict(PAST_DUE[step])
  }
  throw errors.conflict(held)
}

export async function acceptOrder(ctx: AppContext, queue: JobQueue, caller: ExpertCaller, id: number, r: ReadContext): Promise<ExpertOrder> {
  await bringUpToDate(ctx, id)
  const now = nowIso(ctx.clock())
  const taken = await inTransaction(ctx, async (trx) => {
    const row = await takeOrder(trx, id, caller.userId, now)
    if (row !== undefined) await sendLeased(trx, queue, DRAFT_JOBS, { orderId: row.id, generation: row.draft_generation })
    return row
  })
  if (taken === undefined) {
    // The loser of a race no longer sees the order (another expert holds it), yet learns why rather than a 404.
    const row = await orderById(ctx.db, id)
    if (row === undefined) throw errors.notFound('订单')
    // Accepting twice (a retried tap) is not a refusal.
    if (row.status === 'accepted' && row.expert_id === caller.userId) return getOrder(ctx, caller, id, r)
    if (row.status === 'expired' || (isPastDue(row, ctx.clock()) && row.status === 'pending')) {
      await expireOverdue(ctx, id)
      throw errors.conflict(PAST_DUE.accept)
    }
    if (row.status === 'cancelled') throw errors.conflict(WITHDRAWN)
    if (row.expert_id !== null) throw errors.conflict('该问题已被其他专家接单')
    const mine = await orderForExpert(ctx.db, caller.userId, id)
    if (mine?.declined_at != null) throw errors.conflict('您已拒接该问题')
    throw errors.conflict('该问题已不再接单')
  }
  queue.wake()
  return getOrder(ctx, caller, id, r)
}

export async function draftOf(ctx: AppContext, caller: ExpertCaller, id: number): Promise<OrderDraft> {
  const row = await visibleOrder(ctx, caller, id)
  if (row.expert_id !== caller.userId) return { status: 'none' }
  if (row.draft_status === 'ready') {
    const draft = parse<{ candidates: DraftCandidate[] }>(row.draft_json)
    return draft === null ? { status: 'failed', error: '草稿内容无法读取，请重新生成' } : { status: 'ready', draft }
  }
  if (row.draft_status === 'failed') return { status: 'failed', error: '草稿生成失败，请重新生成或手动作答' }
  return { status: row.draft_status }
}

export async function regenerateDraft(ctx: AppContext, queue: JobQueue, caller: ExpertCaller, id: number): Promise<OrderDraft> {
  await bringUpToDate(ctx, id)
  const now = nowIso(ctx.clock())
  const row = await inTransaction(ctx, async (trx) => {
    const r = await restartDraft(trx, id, caller.userId, now)
    if (r !== undefined) await sendLeased(trx, queue, DRAFT_JOBS, { orderId: r.id, generation: r.draft_generation })
    return r
  })
  if (row === undefined) await refusal(ctx, caller, id, 'answer', '只有已接单的问题可以生成草稿')
  queue.wake()
  return { status: 'generating' }
}

/** Stores the expert's answer on the question and moves the order to review, in one transaction. */
async function submit(ctx: AppContext, caller: ExpertCaller, id: number, content: string, citationsJson: string | null, r: ReadContext): Promise<ExpertOrder> {
  await bringUpToDate(ctx, id)
  const now = nowIso(ctx.clock())
  const order = await inTransaction(ctx, async (trx) => {
    const row = await submitOrder(trx, id, caller.userId, now)
    if (row === undefined) return undefined
    const question = await trx.selectFrom('questions').select(['id', 'run_no', 'user_id', 'content_text']).where('id', '=', row.question_id).executeTakeFirstOrThrow()
    const answer = await trx
      .insertInto('answers')
      .values({
        question_id: question.id,
        source: 'expert',
        run_no: question.run_no,
        content_text: content,
        citations_json: citationsJson,
        meta_json: JSON.stringify({ expert_order_id: row.id }),
        created_by: caller.userId,
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    await trx.updateTable('expert_orders').set({ answer_id: answer.id }).where('id', '=', row.id).execute()
    await trx
      .updateTable('questions')
      .set({ status: 'expert_answered', stage: null, updated_at: now })
      .where('id', '=', question.id)
      .where('factory_id', '=', row.factory_id)
      .execute()
    await notices.questionAnswered(trx, factoryScope(row.factory_id), question, 'expert', now)
    return row
  })
  if (order === undefined) {
    const row = await visibleOrder(ctx, caller, id)
    const answered = (row.status === 'review_pending' || row.status === 'answered') && row.expert_id === caller.userId
    await refusal(ctx, caller, id, 'answer', answered ? '该问题已提交答复' : '只有已接单的问题可以答复')
  } else {
    expertNotices.answerSubmitted(ctx, order)
  }
  return getOrder(ctx, caller, id, r)
}

export async function answerOrder(ctx: AppContext, caller: ExpertCaller, id: number, contentText: string, r: ReadContext): Promise<ExpertOrder> {
  if (contentText.trim() === '') throw errors.invalid('content_text', '请输入答复内容')
  return submit(ctx, caller, id, contentText, null, r)
}

export interface AdoptInput {
  candidate_index: number
  edited_sections: { diagnosis: string; actions: string[]; cautions: string }
  expert_note?: string
}

/** The adopted sections as the grower reads them: plain text, one heading per section. */
export function adoptedText(s: AdoptInput['edited_sections'], note: string | undefined): string {
  const parts: string[] = []
  if (s.diagnosis.trim() !== '') parts.push(`诊断结论：\n${s.diagnosis.trim()}`)
  const actions = s.actions.map((a) => a.trim()).filter((a) => a !== '')
  if (actions.length > 0) parts.push(`处理建议：\n${actions.map((a, i) => `${i + 1}. ${a}`).join('\n')}`)
  if (s.cautions.trim() !== '') parts.push(`注意事项：\n${s.cautions.trim()}`)
  if (note !== undefined && note.trim() !== '') parts.push(`专家补充：\n${note.trim()}`)
  return parts.join('\n\n')
}

export async function adoptDraft(ctx: AppContext, caller: ExpertCaller, id: number, body: AdoptInput, r: ReadContext): Promise<ExpertOrder> {
  const text = adoptedText(body.edited_sections, body.expert_note)
  const sectionsOnly = adoptedText(body.edited_sections, undefined)
  if (sectionsOnly === '') throw errors.invalid('edited_sections', '答复内容不能为空')
  const row = await visibleOrder(ctx, caller, id)
  if (isPastDue(row, ctx.clock())) return refusal(ctx, caller, id, 'answer', PAST_DUE.answer)
  let citationsJson: string | null = null
  if (row.expert_id === caller.userId && row.status === 'accepted') {
    const draft = row.draft_status === 'ready' ? parse<{ candidates: DraftCandidate[] }>(row.draft_json) : null
    const chosen = draft?.candidates[body.candidate_index]
    if (chosen === undefined) throw errors.invalid('candidate_index', '所选草稿候选不存在，请重新选择')
    const citations = chosen.citations ?? []
    citationsJson = JSON.stringify({ citations, summary: '', follow_ups: [], blocks: [] })
  }
  return submit(ctx, caller, id, text, citationsJson, r)
}

export async function rejectOrder(
  ctx: AppContext,
  caller: ExpertCaller,
  id: number,
  reason: { code: DeclineReason; detail: string | null },
  r: ReadContext,
): Promise<ExpertOrder> {
  await bringUpToDate(ctx, id)
  const row = await visibleOrder(ctx, caller, id)
  const nowMs = ctx.clock()
  const now = nowIso(nowMs)
  if (row.declined_at !== null && row.expert_id !== caller.userId) return getOrder(ctx, caller, id, r)
  const detail = reason.detail === '' ? null : reason.detail
  const fromStatus = row.status === 'accepted' && row.expert_id === caller.userId ? 'accepted' : row.status === 'pending' ? 'pending' : null
  if (fromStatus === null) return refusal(ctx, caller, id, 'decline', '当前状态无法拒接')
  if (isPastDue(row, nowMs)) return refusal(ctx, caller, id, 'decline', '当前状态无法拒接')
  const done = await inTransaction(ctx, async (trx) => {
    if (fromStatus === 'accepted' && (await giveBack(trx, id, caller.userId, now)) === undefined) return false
    await insertDecline(trx, { orderId: id, expertId: caller.userId, reasonCode: reason.code, reasonDetail: detail, fromStatus, now })
    return true
  })
  if (!done) await refusal(ctx, caller, id, 'decline', '当前状态无法拒接')
  return getOrder(ctx, caller, id, r)
}

export async function expertProfile(ctx: AppContext, caller: ExpertCaller): Promise<ExpertProfile> {
  const user = await ctx.db.selectFrom('users').select(['name', 'phone']).where('id', '=', caller.userId).executeTakeFirstOrThrow()
  return { name: user.name, phone: user.phone, decline_stats: await declineStats(ctx, caller.userId) }
}

/** The question text the draft job composes from: what the pipeline understood, else the grower's own words. */
export async function draftSubject(ctx: AppContext, orderId: number): Promise<{ order: ExpertOrderRow; text: string } | null> {
  const order = await orderById(ctx.db, orderId)
  if (order === undefined) return null
  const q = await ctx.db.selectFrom('questions').select(['content_text', 'run_no']).where('id', '=', order.question_id).executeTakeFirstOrThrow()
  const ai = await ctx.db
    .selectFrom('answers')
    .select('meta_json')
    .where('question_id', '=', order.question_id)
    .where('source', '=', 'ai')
    .where('run_no', '=', q.run_no)
    .orderBy('id', 'desc')
    .executeTakeFirst()
  const meta = parse<StoredMeta>(ai?.meta_json ?? null)
  return { order, text: meta?.rewritten_text?.trim() || q.content_text }
}
