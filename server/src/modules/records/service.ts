// Operation records: recording field work by voice or text, a task completion's record, the lists, and review.
import type { CreateVoiceRecordBody, FactoryRecordsAnswer, FactoryRecordsQuery, OperationRecord, RecordTaskSnapshot } from '@orvane/contract'
import type { Kysely } from 'kysely'
import type { AppContext } from '../../context.js'
import { isUniqueViolation, nowIso } from '../../db/index.js'
import type { Database } from '../../db/schema.js'
import { errors } from '../../http/errors.js'
import type { JobQueue } from '../../jobs/index.js'
import type { Caller } from '../accounts/service.js'
import { resolveOwnedFiles } from '../files/service.js'
import * as notices from '../notifications/events.js'
import { reopenTask } from '../plans/repository.js'
import type { FactoryScope } from '../tenancy.js'
import { enqueueReading } from './reading.js'
import {
  attachRecordFiles,
  insertRecord,
  lastReview,
  planTaskOfFactory,
  recordByClientRequest,
  recordOfFactory,
  recordsOfFactory,
  recordsOfUser,
  saveReview,
} from './repository.js'
import type { RecordRow, ReviewDecision } from './repository.js'
import { toOperationRecords } from './wire.js'

/** Records a grower's own list holds, newest first. */
export const OWN_LIST_MAX = 100
export const FACTORY_PAGE_DEFAULT = 50
/** How far ahead of the server's clock a device's time may be before it is refused. */
const CLOCK_SKEW_MS = 10 * 60_000
/** How old a record sent later from a device may be. */
const OLDEST_MS = 366 * 86_400_000

export interface NewOperationRecord {
  userId: number
  source: 'voice' | 'task'
  taskId?: number | null
  taskTitle?: string | null
  /** The task as it was completed; set for completions. */
  taskSnapshot?: RecordTaskSnapshot | null
  /** What the person typed (a completion's note, a record's text). */
  typedText?: string | null
  clientRequestId?: string | null
  /** Files already checked to be the factory's (`resolveOwnedFiles`). */
  images?: Array<{ fileId: number }>
  recordings?: Array<{ fileId: number; index: number; duration: number | null }>
  occurredAt: string
  now: string
  /** The queue the reading job goes on, in the caller's transaction. */
  queue: JobQueue
}

/**
 * Stores an operation record for review and, when it has text or recordings, sends its reading job; run it inside the
 * caller's transaction (a task completion stores its completion and its record together). Returns the record's id.
 */
export async function createOperationRecord(trx: Kysely<Database>, scope: FactoryScope, input: NewOperationRecord): Promise<number> {
  const typed = input.typedText?.trim() ?? ''
  const recordings = input.recordings ?? []
  const readable = typed !== '' || recordings.length > 0
  const id = await insertRecord(trx, scope, {
    user_id: input.userId,
    source: input.source,
    task_id: input.taskId ?? null,
    task_title: input.taskTitle ?? null,
    task_snapshot_json: input.taskSnapshot ? JSON.stringify(input.taskSnapshot) : null,
    client_request_id: input.clientRequestId ?? null,
    occurred_at: input.occurredAt,
    typed_text: typed === '' ? null : typed,
    raw_text: null,
    structured_json: null,
    // Nothing to read (photos and ticks only): there is no reading to wait for.
    processing_status: readable ? 'processing' : 'ready',
    review_status: 'pending',
    review_note: null,
    reviewed_by: null,
    reviewed_at: null,
    created_at: input.now,
    updated_at: input.now,
  })
  await attachRecordFiles(trx, [
    ...(input.images ?? []).map((f, i) => ({ record_id: id, file_id: f.fileId, kind: 'image' as const, position: i, duration_sec: null })),
    ...recordings.map((r) => ({ record_id: id, file_id: r.fileId, kind: 'audio' as const, position: r.index, duration_sec: r.duration })),
  ])
  if (readable) await enqueueReading(trx, input.queue, id)
  return id
}

async function one(ctx: AppContext, scope: FactoryScope, row: RecordRow, base: string): Promise<OperationRecord> {
  const [record] = await toOperationRecords(ctx.db, scope, [row], base)
  if (record === undefined) throw new Error(`record ${row.id} has no wire form`)
  return record
}

function occurredAtOf(raw: string | undefined, nowMs: number): string {
  if (raw === undefined || raw.trim() === '') return new Date(nowMs).toISOString()
  const ms = Date.parse(raw.trim())
  if (!Number.isFinite(ms) || !/^\d{4}-\d{2}-\d{2}T/.test(raw.trim())) throw errors.invalid('occurred_at', '记录时间格式不正确')
  if (ms > nowMs + CLOCK_SKEW_MS) throw errors.invalid('occurred_at', '记录时间不能晚于现在')
  if (ms < nowMs - OLDEST_MS) throw errors.invalid('occurred_at', '记录时间太早，请重新记录')
  return new Date(ms).toISOString()
}

interface Recording {
  ref: string
  index: number
  duration: number | null
}

function recordingsOf(body: CreateVoiceRecordBody): { list: Recording[]; field: string } {
  const single = body.audio_key?.trim()
  const segments = body.audio_segments ?? []
  if (single && segments.length > 0) throw errors.invalid('audio_key', '录音只能用 audio_key 或 audio_segments 其中一种方式提交')
  if (single) return { list: [{ ref: single, index: 0, duration: null }], field: 'audio_key' }
  const seen = new Set<number>()
  for (const s of segments) {
    if (seen.has(s.segment_index)) throw errors.invalid('audio_segments', `录音段序号 ${s.segment_index} 重复`)
    seen.add(s.segment_index)
  }
  return {
    list: [...segments].sort((a, b) => a.segment_index - b.segment_index).map((s) => ({ ref: s.key.trim(), index: s.segment_index, duration: s.duration ?? null })),
    field: 'audio_segments',
  }
}

/** A record of field work by voice, text or both; repeated with the same `client_request_id`, the first one answers. */
export async function createVoiceRecord(ctx: AppContext, queue: JobQueue, caller: Caller, scope: FactoryScope, body: CreateVoiceRecordBody, base: string): Promise<OperationRecord> {
  const requestId = body.client_request_id.trim()
  if (requestId === '') throw errors.invalid('client_request_id', '请求编号不能为空')
  const earlier = await recordByClientRequest(ctx.db, scope, caller.userId, requestId)
  if (earlier !== undefined) return one(ctx, scope, earlier, base)

  const text = body.transcript_hint?.trim() ?? ''
  const recordings = recordingsOf(body)
  if (text === '' && recordings.list.length === 0) throw errors.invalid('transcript_hint', '请先录音或填写文字')
  const nowMs = ctx.clock()
  const occurredAt = occurredAtOf(body.occurred_at, nowMs)
  let task: { id: number; title: string } | undefined
  if (body.task_id !== undefined) {
    task = await planTaskOfFactory(ctx.db, scope, body.task_id)
    if (task === undefined) throw errors.notFound('任务')
  }
  const audioRows = await resolveOwnedFiles(
    ctx.db,
    scope,
    recordings.list.map((r) => r.ref),
    { field: recordings.field, kind: 'audio' },
  )
  const now = nowIso(nowMs)
  let id: number
  try {
    id = await ctx.db.transaction().execute((trx) =>
      createOperationRecord(trx, scope, {
        userId: caller.userId,
        source: 'voice',
        taskId: task?.id ?? null,
        taskTitle: task?.title ?? null,
        typedText: text,
        clientRequestId: requestId,
        recordings: audioRows.map((f, i) => {
          const r = recordings.list[i] as Recording
          return { fileId: f.id, index: r.index, duration: r.duration ?? f.duration_sec }
        }),
        occurredAt,
        now,
        queue,
      }),
    )
  } catch (err) {
    // The same request arrived twice at once: the first one's record answers both.
    if (isUniqueViolation(err)) {
      const first = await recordByClientRequest(ctx.db, scope, caller.userId, requestId)
      if (first !== undefined) return one(ctx, scope, first, base)
    }
    throw err
  }
  queue.wake()
  const row = await recordOfFactory(ctx.db, scope, id)
  if (row === undefined) throw new Error(`record ${id} vanished after insert`)
  return one(ctx, scope, row, base)
}

export async function listOwnRecords(ctx: AppContext, caller: Caller, scope: FactoryScope, base: string): Promise<{ items: OperationRecord[] }> {
  const rows = await recordsOfUser(ctx.db, scope, caller.userId, OWN_LIST_MAX)
  return { items: await toOperationRecords(ctx.db, scope, rows, base) }
}

export async function listFactoryRecords(ctx: AppContext, scope: FactoryScope, q: FactoryRecordsQuery, base: string): Promise<FactoryRecordsAnswer> {
  const status = q.review_status === undefined || q.review_status === 'all' ? undefined : q.review_status
  const { rows, total } = await recordsOfFactory(ctx.db, scope, { reviewStatus: status, limit: q.limit ?? FACTORY_PAGE_DEFAULT, offset: q.offset ?? 0 })
  return { items: await toOperationRecords(ctx.db, scope, rows, base), total }
}

async function factoryRow(ctx: AppContext, scope: FactoryScope, id: number): Promise<RecordRow> {
  const row = await recordOfFactory(ctx.db, scope, id)
  if (row === undefined) throw errors.notFound('记录')
  return row
}

export async function getFactoryRecord(ctx: AppContext, scope: FactoryScope, id: number, base: string): Promise<OperationRecord> {
  return one(ctx, scope, await factoryRow(ctx, scope, id), base)
}

export type ReviewAction = ReviewDecision['action']

const STATUS_OF: Record<ReviewAction, ReviewDecision['status']> = { approve: 'approved', flag: 'flagged', reopen_task: 'flagged' }

/**
 * A manager's decision on a record, replacing any earlier one. The same decision with the same note again changes
 * nothing; flagging needs a note; reopening also sends the record's task back to its grower.
 */
export async function reviewRecord(
  ctx: AppContext,
  caller: Caller,
  scope: FactoryScope,
  id: number,
  action: ReviewAction,
  rawNote: string | undefined,
  base: string,
): Promise<OperationRecord> {
  const note = rawNote?.trim() ?? ''
  if (action !== 'approve' && note === '') throw errors.invalid('note', '请填写异常原因')
  const row = await factoryRow(ctx, scope, id)
  const status = STATUS_OF[action]
  const taskId = row.task_id
  if (action === 'reopen_task' && taskId === null) throw errors.conflict('这条记录没有关联任务，无法重新打开')
  // The decision standing already, with the same note: a repeat changes nothing (a reopen counts as its own decision).
  const last = await lastReview(ctx.db, scope, id)
  const standing = row.review_status === status && (row.review_note ?? '') === note && (action !== 'reopen_task' || last?.action === 'reopen_task')
  if (standing) return one(ctx, scope, row, base)
  const now = nowIso(ctx.clock())
  await ctx.db.transaction().execute(async (trx) => {
    if (action === 'reopen_task' && taskId !== null) {
      const reopened = await reopenTask(trx, scope, taskId, { growerId: row.user_id, now })
      if (!reopened) throw errors.conflict('原任务已不存在，无法重新打开')
    }
    await saveReview(trx, scope, id, { status, action, note: note === '' ? null : note, reviewerId: caller.userId, now })
    // A reopened task tells the grower itself.
    if (action !== 'reopen_task') await notices.recordReviewed(trx, scope, { recordId: id, growerId: row.user_id, status, note: note === '' ? null : note }, now)
  })
  return one(ctx, scope, await factoryRow(ctx, scope, id), base)
}
