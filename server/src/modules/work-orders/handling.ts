// The factory's handling of work orders: the list and one order, taking one up, the resolution drafted from a
// dictation, resolving (the grower's question gets the technicians' answer) and passing it on to an outside expert.
import { extname } from 'node:path'
import type { ResolutionDraftBody, WorkOrder } from '@orvane/contract'
import type { Kysely } from 'kysely'
import type { AppContext } from '../../context.js'
import { nowIso } from '../../db/index.js'
import type { Database, WorkOrderStatus } from '../../db/schema.js'
import type { AnswerEngine, AudioClip } from '../../engine/index.js'
import { errors } from '../../http/errors.js'
import type { Caller } from '../accounts/service.js'
import { adoptedText } from '../expert/service.js'
import { composeDraft, NoGroundError } from '../expert/draft.js'
import { cancelSettled, expertStatusOfWorkOrders, settleReviews } from '../expert/repository.js'
import { dispatchExpertOrder } from '../expert/service.js'
import { resolveOwnedFiles } from '../files/service.js'
import type { FileStore } from '../files/store.js'
import type { KnowledgeFreshness } from '../knowledge-sync/index.js'
import { notify } from '../notifications/notify.js'
import type { FactoryScope } from '../tenancy.js'
import { assignIfNone, closeOrder, listOrders, orderById, startOrder } from './repository.js'
import type { WorkOrderListRow } from './repository.js'

export interface HandlingDeps {
  ctx: AppContext
  engine: Pick<AnswerEngine, 'retrieval' | 'asr' | 'llm'>
  /** Where dictated recordings are read from. */
  store: FileStore
  /** Brings the factory's rules and lessons up to date before a search: they may have been published through another process. */
  knowledge: Pick<KnowledgeFreshness, 'ensure'>
}

const STATUSES: readonly WorkOrderStatus[] = ['pending', 'processing', 'waiting_expert', 'closed']

function inTransaction<T>(ctx: AppContext, fn: (trx: Kysely<Database>) => Promise<T>): Promise<T> {
  return ctx.db.isTransaction ? fn(ctx.db) : ctx.db.transaction().execute(fn)
}

function wireOf(row: WorkOrderListRow, expertStatus: string | undefined): WorkOrder {
  const out: WorkOrder = { id: row.id, question_text: row.question_text, status: row.status, created_at: row.created_at, reason: row.reason }
  if (row.created_by !== null && row.creator_name) out.creator_name = row.creator_name
  if (row.assignee_name) out.assignee_name = row.assignee_name
  if (row.task_title) out.task_title = row.task_title
  if (expertStatus !== undefined) out.expert_order_status = expertStatus
  if (row.resolution_text !== null) out.resolution_text = row.resolution_text
  return out
}

async function wire(ctx: AppContext, scope: FactoryScope, rows: WorkOrderListRow[]): Promise<WorkOrder[]> {
  const expert = await expertStatusOfWorkOrders(ctx.db, scope, rows.map((r) => r.id))
  return rows.map((r) => wireOf(r, expert.get(r.id)))
}

async function held(ctx: AppContext, scope: FactoryScope, id: number): Promise<WorkOrderListRow> {
  const row = await orderById(ctx.db, scope, id)
  if (row === undefined) throw errors.notFound('工单')
  return row
}

export async function getWorkOrder(ctx: AppContext, scope: FactoryScope, id: number): Promise<WorkOrder> {
  const [order] = await wire(ctx, scope, [await held(ctx, scope, id)])
  return order as WorkOrder
}

/** The factory's orders, newest first: all of them, one status, or `open` (every status but `closed`). */
export async function listWorkOrders(ctx: AppContext, scope: FactoryScope, status: string | undefined): Promise<WorkOrder[]> {
  const wanted = status?.trim() ?? ''
  if (wanted !== '' && wanted !== 'open' && !STATUSES.includes(wanted as WorkOrderStatus)) {
    throw errors.invalid('status', '工单状态只能是 open、pending、processing、waiting_expert 或 closed')
  }
  const rows = await listOrders(ctx.db, scope, wanted === '' ? null : (wanted as WorkOrderStatus | 'open'))
  return wire(ctx, scope, rows)
}

/** Takes a pending order up: it becomes `processing` with the caller as its assignee. Orders already taken up are answered as they are. */
export async function startWorkOrder(ctx: AppContext, scope: FactoryScope, caller: Caller, id: number): Promise<WorkOrder> {
  const row = await held(ctx, scope, id)
  if (row.status === 'closed') throw errors.conflict('工单已关闭，无需再接手')
  if (row.status === 'pending') await startOrder(ctx.db, scope, id, caller.userId, nowIso(ctx.clock()))
  return getWorkOrder(ctx, scope, id)
}

/**
 * Closes the order with the factory's resolution. An order raised from a question gives that question the answer
 * (source `technician`), the question counts as answered, and the grower is told; an expert still working on it is
 * withdrawn, and an expert's answer already in counts as adopted.
 */
export async function resolveWorkOrder(ctx: AppContext, scope: FactoryScope, caller: Caller, id: number, text: string): Promise<WorkOrder> {
  const resolution = text.trim()
  if (resolution === '') throw errors.invalid('resolution_text', '请填写处理结果')
  const row = await held(ctx, scope, id)
  if (row.status === 'closed') throw errors.conflict('工单已关闭，不能重复处理')
  const now = nowIso(ctx.clock())
  const closed = await inTransaction(ctx, async (trx) => {
    if (!(await closeOrder(trx, scope, id, resolution, caller.userId, now))) return false
    if (row.question_id === null) return true
    const question = await trx
      .selectFrom('questions')
      .select(['id', 'run_no', 'status', 'user_id', 'content_text'])
      .where('id', '=', row.question_id)
      .where('factory_id', '=', scope.factoryId)
      .executeTakeFirst()
    if (question === undefined) return true
    await trx
      .insertInto('answers')
      .values({
        question_id: question.id,
        source: 'technician',
        run_no: question.run_no,
        content_text: resolution,
        citations_json: null,
        meta_json: JSON.stringify({ work_order_id: id }),
        created_by: caller.userId,
        created_at: now,
      })
      .execute()
    // An expert's answer already with the grower keeps the question marked as answered by an expert.
    if (question.status !== 'expert_answered') {
      await trx.updateTable('questions').set({ status: 'answered', stage: null, updated_at: now }).where('id', '=', question.id).where('factory_id', '=', scope.factoryId).execute()
    }
    await notify(trx, scope, {
      userIds: [question.user_id],
      except: caller.userId,
      title: '技术员已答复你的问题',
      body: question.content_text.trim() === '' ? row.question_text : question.content_text,
      refType: 'question',
      refId: question.id,
      now,
    })
    return true
  })
  if (!closed) throw errors.conflict('工单已关闭，不能重复处理')
  if (row.status === 'waiting_expert') {
    await cancelSettled(ctx.db, now)
    await settleReviews(ctx.db, now)
  }
  return getWorkOrder(ctx, scope, id)
}

/** Passes the order's question on to the outside experts (an expert order with the factory's price and deadline); the order waits on them. */
export async function escalateWorkOrder(deps: HandlingDeps, scope: FactoryScope, caller: Caller, id: number): Promise<WorkOrder> {
  const { ctx } = deps
  const row = await held(ctx, scope, id)
  if (row.status === 'closed') throw errors.conflict('工单已关闭，不能转外部专家')
  if (row.status === 'waiting_expert') throw errors.conflict('工单已转外部专家，请等待专家答复')
  if (row.question_id === null) throw errors.conflict('该工单不是茶农提问，不能转外部专家')
  const questionId = row.question_id
  // The expert order keeps what retrieval found for the question.
  await deps.knowledge.ensure(scope.factoryId)
  const now = nowIso(ctx.clock())
  await inTransaction(ctx, async (trx) => {
    await assignIfNone(trx, scope, id, caller.userId, now)
    await dispatchExpertOrder({ ...ctx, db: trx }, scope, questionId, { retrieval: deps.engine.retrieval, createdBy: caller.userId })
  })
  return getWorkOrder(ctx, scope, id)
}

interface Recording {
  key: string
  index: number
}

function recordingsOf(body: ResolutionDraftBody): Recording[] {
  const segments = body.audio_segments ?? []
  const single = body.audio_key?.trim()
  if (single && segments.length > 0) throw errors.invalid('audio_key', '录音只能用 audio_key 或 audio_segments 其中一种方式提交')
  if (single) return [{ key: single, index: 0 }]
  const seen = new Set<number>()
  for (const s of segments) {
    if (seen.has(s.segment_index)) throw errors.invalid('audio_segments', `录音段序号 ${s.segment_index} 重复`)
    seen.add(s.segment_index)
  }
  return [...segments].sort((a, b) => a.segment_index - b.segment_index).map((s) => ({ key: s.key.trim(), index: s.segment_index }))
}

async function readClip(store: FileStore, fileKey: string, mime: string, index: number): Promise<AudioClip> {
  const object = await store.get(fileKey)
  if (object === null) throw new Error(`recording ${fileKey} is missing from the file store`)
  const chunks: Buffer[] = []
  for await (const chunk of object.body) chunks.push(Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk as Uint8Array))
  return { data: new Uint8Array(Buffer.concat(chunks)), filename: `segment-${index}${extname(fileKey)}`, mimeType: mime }
}

const QUOTE_MAX = 80

function clip(text: string, max: number): string {
  const flat = text.replace(/\s+/g, ' ').trim()
  return flat.length > max ? `${flat.slice(0, max)}…` : flat
}

/**
 * A resolution written from the manager's dictation: what was said, then the answering engine's diagnosis, actions
 * and cautions for the order's problem as the knowledge base and the factory's rules give them, with their sources.
 * Without speech recognition here the manager is told to type instead.
 */
export async function draftResolution(deps: HandlingDeps, scope: FactoryScope, id: number, body: ResolutionDraftBody): Promise<{ resolution_text: string }> {
  const { ctx, engine } = deps
  const row = await held(ctx, scope, id)
  if (row.status === 'closed') throw errors.conflict('工单已关闭，处理结果仅供查看')
  const recordings = recordingsOf(body)
  const field = body.audio_key?.trim() ? 'audio_key' : 'audio_segments'
  if (recordings.length === 0) throw errors.invalid(field, '请先录音')
  if (engine.asr === null) throw errors.invalid(field, '当前未开通语音识别，无法整理语音，请直接输入处理结果')
  const files = await resolveOwnedFiles(
    ctx.db,
    scope,
    recordings.map((r) => r.key),
    { field, kind: 'audio' },
  )
  const spoken: string[] = []
  try {
    for (const [i, f] of files.entries()) {
      const text = (await engine.asr.transcribe(await readClip(deps.store, f.file_key, f.mime, i))).trim()
      if (text !== '') spoken.push(text)
    }
  } catch (err) {
    ctx.log.warn({ err, workOrder: id }, 'work orders: dictation not transcribed')
    throw errors.providerFailed('语音识别暂时不可用，请稍后重试或直接输入处理结果')
  }
  const said = spoken.join('，')
  if (said === '') throw errors.invalid(field, '没有听清录音内容，请重新录音或直接输入处理结果')

  const parts = [`处理意见：\n${said}`]
  await deps.knowledge.ensure(scope.factoryId)
  try {
    const { candidates } = await composeDraft({ retrieval: engine.retrieval, llm: engine.llm }, { text: `${row.question_text}\n${said}`, factoryId: scope.factoryId })
    const best = candidates[0]
    if (best !== undefined) {
      const sections = adoptedText(best.sections, undefined)
      if (sections !== '') parts.push(sections)
      const sources = (best.citations ?? []).map((c, i) => `${i + 1}. ${c.doc_title}：${clip(c.quote, QUOTE_MAX)}`)
      if (sources.length > 0) parts.push(`参考依据：\n${sources.join('\n')}`)
    }
  } catch (err) {
    // Nothing in the knowledge base or the rules on it: the manager's own words stand alone.
    if (!(err instanceof NoGroundError)) throw err
  }
  return { resolution_text: parts.join('\n\n') }
}
