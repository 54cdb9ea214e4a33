// Plan tasks as growers and managers work them: the task record with one grower's progress, the activity feed with
// mentions, checklist ticks (a manager's on a grower's behalf) and a grower's completion, which becomes an operation
// record for the factory's review with the task frozen as it was.
import type {
  CompleteTaskAnswer,
  CompleteTaskBody,
  RecordRuleSnapshot,
  RecordTaskSnapshot,
  SubtaskProgressAnswer,
  TaskComment,
  TaskCommentsAnswer,
  TaskRecord,
  TaskSubtask,
} from '@orvane/contract'
import type { Transaction } from 'kysely'
import type { AppContext } from '../../context.js'
import { isUniqueViolation, nowIso } from '../../db/index.js'
import type { Database } from '../../db/schema.js'
import { errors } from '../../http/errors.js'
import type { JobQueue } from '../../jobs/index.js'
import type { Caller } from '../accounts/service.js'
import { resolveOwnedFiles } from '../files/service.js'
import { cstYearMonth } from '../plans/calendar.js'
import { subtasksOf } from '../plans/repository.js'
import type { SubtaskRow } from '../plans/repository.js'
import { notify } from '../notifications/notify.js'
import { growerWeeklyPlan } from '../plans/weekly.js'
import { createOperationRecord } from '../records/service.js'
import type { FactoryScope } from '../tenancy.js'
import * as repo from './repository.js'
import type { CompletionRow, Member, ProgressRow, TaskRow } from './repository.js'

export const COMMENTS_PAGE_DEFAULT = 20

function isManager(caller: Caller): boolean {
  return caller.role === 'owner' || caller.role === 'technician'
}

function parseJson(text: string | null): unknown {
  if (text === null) return null
  try {
    return JSON.parse(text) as unknown
  } catch {
    return null
  }
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

function textList(json: string): string[] {
  const v = parseJson(json)
  return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []
}

/**
 * The tasks given to a grower's farm: the tasks of this month's plan, the week's selection (a week may reach into the
 * next month) and the tasks behind its custom items, and any task the grower has already worked on.
 */
async function growerMayOpen(ctx: AppContext, scope: FactoryScope, growerId: number, task: TaskRow): Promise<boolean> {
  if ((await repo.planMonthOf(ctx.db, scope, task.plan_id)) === cstYearMonth(ctx.clock())) return true
  const week = await growerWeeklyPlan(ctx, scope)
  if (week.selected_task_ids.includes(task.id)) return true
  return repo.growerWorkedOn(ctx.db, scope, growerId, task.id)
}

/** The task if the caller may open it; another factory's task, or one not given to this grower, is a 404. */
async function openTask(ctx: AppContext, caller: Caller, scope: FactoryScope, taskId: number): Promise<TaskRow> {
  const task = await repo.taskOfFactory(ctx.db, scope, taskId)
  if (task === undefined) throw errors.notFound('任务')
  if (isManager(caller)) return task
  if (!(await growerMayOpen(ctx, scope, caller.userId, task))) throw errors.notFound('任务')
  return task
}

/**
 * Whose progress a request is about: a grower's own; for a manager, the named grower of the factory (any other id,
 * or none where one is required, is refused).
 */
async function progressOwner(ctx: AppContext, caller: Caller, scope: FactoryScope, named: number | undefined): Promise<Member | null> {
  if (!isManager(caller)) {
    if (named !== undefined && named !== caller.userId) throw errors.notAllowed('只能查看和标记自己的任务进度')
    const self = await repo.growerOfFactory(ctx.db, scope, caller.userId)
    if (self === undefined) throw errors.forbidden()
    return self
  }
  if (named === undefined) return null
  const grower = await repo.growerOfFactory(ctx.db, scope, named)
  if (grower === undefined) throw errors.notFound('茶农')
  return grower
}

function statusFor(completion: CompletionRow | undefined, progress: Map<number, ProgressRow>): string {
  if (completion !== undefined) return 'done'
  for (const p of progress.values()) if (p.completed === 1) return 'in_progress'
  return 'pending'
}

function toSubtasks(items: SubtaskRow[], progress: Map<number, ProgressRow>, names: Map<number, string>): TaskSubtask[] {
  return items.map((s) => {
    const p = progress.get(s.id)
    const done = p?.completed === 1
    const by = done ? (p?.completed_by ?? null) : null
    return {
      id: s.id,
      order_index: s.order_index,
      title: s.title,
      completed: done,
      completed_at: done ? (p?.completed_at ?? null) : null,
      completed_by: by,
      completed_by_name: by === null ? null : (names.get(by) ?? null),
    }
  })
}

/** The task record for one grower (their ticks, status and completion), or the factory's view when no grower is named. */
async function taskRecord(ctx: AppContext, scope: FactoryScope, task: TaskRow, grower: Member | null): Promise<TaskRecord> {
  const items = (await subtasksOf(ctx.db, [task.id])).get(task.id) ?? []
  const progress = grower === null ? new Map<number, ProgressRow>() : await repo.progressOf(ctx.db, grower.id, task.id)
  const completion = grower === null ? await repo.latestLiveCompletion(ctx.db, scope, task.id) : await repo.liveCompletion(ctx.db, scope, task.id, grower.id)
  const status = grower === null ? (task.status === 'done' || completion !== undefined ? 'done' : task.status) : statusFor(completion, progress)
  const people = [...[...progress.values()].flatMap((p) => (p.completed_by === null ? [] : [p.completed_by])), ...(completion ? [completion.done_by] : [])]
  const names = await repo.namesOf(ctx.db, people)
  const snapshot = parseJson(task.rule_snapshot_json)
  return {
    id: task.id,
    plan_id: task.plan_id,
    week_index: task.week_index,
    title: task.title,
    summary: task.summary,
    status,
    priority: task.priority,
    role: task.role,
    source_type: task.source_type,
    start_date: task.start_date,
    due_date: task.due_date,
    requires_photo: task.requires_photo === 1,
    subtasks: toSubtasks(items, progress, names),
    comments_count: await repo.countComments(ctx.db, scope, task.id),
    completed_by: completion?.done_by ?? null,
    completed_by_name: completion === undefined ? null : (names.get(completion.done_by) ?? null),
    completed_at: completion?.completed_at ?? null,
    rule_snapshot_json: isRecord(snapshot) ? snapshot : null,
    key_indicators: textList(task.key_indicators_json),
    static_notes: textList(task.static_notes_json),
    common_mistakes: textList(task.common_mistakes_json),
  }
}

export async function getTask(ctx: AppContext, caller: Caller, scope: FactoryScope, taskId: number, progressUserId: number | undefined): Promise<TaskRecord> {
  const task = await openTask(ctx, caller, scope, taskId)
  const grower = await progressOwner(ctx, caller, scope, progressUserId)
  return taskRecord(ctx, scope, task, grower)
}

// ---- checklist progress

export async function setSubtaskProgress(
  ctx: AppContext,
  caller: Caller,
  scope: FactoryScope,
  ids: { taskId: number; subtaskId: number },
  body: { completed: boolean; user_id?: number | undefined },
): Promise<SubtaskProgressAnswer> {
  const task = await openTask(ctx, caller, scope, ids.taskId)
  if (isManager(caller) && body.user_id === undefined) throw errors.invalid('user_id', '请先选择茶农')
  const grower = await progressOwner(ctx, caller, scope, body.user_id)
  if (grower === null) throw errors.invalid('user_id', '请先选择茶农')
  const items = (await subtasksOf(ctx.db, [task.id])).get(task.id) ?? []
  if (!items.some((s) => s.id === ids.subtaskId)) throw errors.notFound('检查项')
  await repo.setProgress(ctx.db, ids.subtaskId, grower.id, body.completed, caller.userId, nowIso(ctx.clock()))
  const progress = await repo.progressOf(ctx.db, grower.id, task.id)
  const completion = await repo.liveCompletion(ctx.db, scope, task.id, grower.id)
  return { completed: progress.get(ids.subtaskId)?.completed === 1, task_status: statusFor(completion, progress) }
}

// ---- comments

function toComment(row: repo.CommentRow, mentioned: number[]): TaskComment {
  return { id: row.id, author_id: row.author_id, author_name: row.author_name, content: row.content, mentioned_user_ids: mentioned, created_at: row.created_at }
}

export async function listComments(
  ctx: AppContext,
  caller: Caller,
  scope: FactoryScope,
  taskId: number,
  q: { cursor?: number | undefined; limit?: number | undefined },
): Promise<TaskCommentsAnswer> {
  await openTask(ctx, caller, scope, taskId)
  const limit = q.limit ?? COMMENTS_PAGE_DEFAULT
  const rows = await repo.commentsAfter(ctx.db, scope, taskId, q.cursor, limit)
  const page = rows.slice(0, limit)
  const mentions = await repo.mentionsOf(
    ctx.db,
    page.map((r) => r.id),
  )
  return { items: page.map((r) => toComment(r, mentions.get(r.id) ?? [])), has_more: rows.length > limit }
}

/**
 * The members a text mentions: each "@" run names the member whose name it starts with (the longest such name, so
 * "@张三丰" is 张三丰 and not 张三), the author left out.
 */
export function mentionedMembers(content: string, members: readonly Member[], authorId: number): number[] {
  const byLength = [...members].filter((m) => m.name !== '').sort((a, b) => b.name.length - a.name.length)
  const out: number[] = []
  for (const m of content.matchAll(/@([^\s@]+)/g)) {
    const run = m[1] ?? ''
    const member = byLength.find((x) => run.startsWith(x.name))
    if (member !== undefined && member.id !== authorId && !out.includes(member.id)) out.push(member.id)
  }
  return out
}

/**
 * Stores a comment and tells the members it mentions, inside the caller's transaction (so nobody is told of a comment
 * that was rolled back). Answers the comment's id and who was mentioned.
 */
export async function writeComment(
  trx: Transaction<Database>,
  scope: FactoryScope,
  c: { task: { id: number; title: string }; authorId: number; authorName: string; content: string; members: readonly Member[]; now: string },
): Promise<{ id: number; mentioned: number[] }> {
  const mentioned = mentionedMembers(c.content, c.members, c.authorId)
  const id = await repo.insertComment(trx, scope, { taskId: c.task.id, authorId: c.authorId, content: c.content, mentioned, now: c.now })
  if (mentioned.length > 0) {
    await notify(trx, scope, {
      userIds: mentioned,
      except: c.authorId,
      title: `${c.authorName || '有人'}在任务「${c.task.title}」的动态中提到了你`,
      body: c.content,
      refType: 'monthly_task',
      refId: c.task.id,
      now: c.now,
    })
    await repo.markMentionsNotified(trx, id, c.now)
  }
  return { id, mentioned }
}

/** A comment on the task's feed by the caller. */
export async function postComment(ctx: AppContext, caller: Caller, scope: FactoryScope, taskId: number, rawContent: string): Promise<TaskComment> {
  const task = await openTask(ctx, caller, scope, taskId)
  const content = rawContent.trim()
  if (content === '') throw errors.invalid('content', '动态内容不能为空')
  const members = await repo.taskMembers(ctx.db, scope)
  const authorName = members.find((m) => m.id === caller.userId)?.name ?? (await repo.namesOf(ctx.db, [caller.userId])).get(caller.userId) ?? ''
  const now = nowIso(ctx.clock())
  const { id, mentioned } = await ctx.db
    .transaction()
    .execute((trx) => writeComment(trx, scope, { task, authorId: caller.userId, authorName, content, members, now }))
  return toComment({ id, author_id: caller.userId, author_name: authorName, content, created_at: now }, mentioned)
}

// ---- completion

interface Recording {
  ref: string
  index: number
  duration: number | null
}

function recordingsOf(body: CompleteTaskBody): { list: Recording[]; field: string } {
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

function ruleOf(raw: unknown): RecordRuleSnapshot | undefined {
  if (!isRecord(raw)) return undefined
  const out: RecordRuleSnapshot = {}
  if (typeof raw.rule_id === 'number') out.id = raw.rule_id
  for (const key of ['title', 'name', 'rule_title', 'recommendation_text', 'dosage_text', 'safety_notes'] as const) {
    const v = raw[key]
    if (typeof v === 'string' && v !== '') out[key] = v
  }
  return out
}

/** The task as the grower completed it, frozen into the record: later edits of the task leave it as it was. */
function snapshotOf(task: TaskRow, subtasks: TaskSubtask[], growerName: string, note: string | null): RecordTaskSnapshot {
  const rule = ruleOf(parseJson(task.rule_snapshot_json))
  return {
    title: task.title,
    ...(task.summary !== '' ? { summary: task.summary } : {}),
    week_index: task.week_index,
    start_date: task.start_date,
    due_date: task.due_date,
    priority: task.priority,
    requires_photo: task.requires_photo === 1,
    completed_by_name: growerName,
    ...(note !== null ? { completion_note: note } : {}),
    subtasks: subtasks.map((s) => ({
      id: s.id,
      title: s.title,
      completed: s.completed,
      ...(s.completed_at !== null ? { completed_at: s.completed_at } : {}),
      ...(s.completed_by_name !== null ? { completed_by_name: s.completed_by_name } : {}),
    })),
    key_indicators: textList(task.key_indicators_json),
    static_notes: textList(task.static_notes_json),
    common_mistakes: textList(task.common_mistakes_json),
    ...(rule !== undefined ? { rule_snapshot_json: rule } : {}),
  }
}

async function replay(ctx: AppContext, scope: FactoryScope, earlier: CompletionRow, taskId: number, grower: Member): Promise<CompleteTaskAnswer> {
  if (earlier.task_id !== taskId) throw errors.idempotencyMismatch()
  const task = await repo.taskOfFactory(ctx.db, scope, taskId)
  if (task === undefined || earlier.operation_record_id === null) throw errors.notFound('任务')
  return { task: await taskRecord(ctx, scope, task, grower), record_id: earlier.operation_record_id }
}

/**
 * A grower's completion of a task: photos, recordings and a note, stored with the task frozen as it was, and an
 * operation record made from it for review. Repeated with the same `client_request_id`, the first one answers.
 */
export async function completeTask(
  ctx: AppContext,
  queue: JobQueue,
  caller: Caller,
  scope: FactoryScope,
  taskId: number,
  body: CompleteTaskBody,
): Promise<CompleteTaskAnswer> {
  if (isManager(caller)) throw errors.notAllowed('完成记录由茶农本人提交')
  const requestId = body.client_request_id.trim()
  if (requestId === '') throw errors.invalid('client_request_id', '请求编号不能为空')
  const task = await openTask(ctx, caller, scope, taskId)
  const grower = await progressOwner(ctx, caller, scope, undefined)
  if (grower === null) throw errors.forbidden()
  const earlier = await repo.completionByRequest(ctx.db, scope, caller.userId, requestId)
  if (earlier !== undefined) return replay(ctx, scope, earlier, taskId, grower)
  if ((await repo.liveCompletion(ctx.db, scope, taskId, grower.id)) !== undefined) throw errors.conflict('该任务已提交完成，无需重复提交')

  const imageRefs = (body.image_keys ?? []).map((k) => k.trim())
  if (task.requires_photo === 1 && imageRefs.length === 0) throw errors.invalid('image_keys', '该任务要求拍照后才能提交')
  const recordings = recordingsOf(body)
  const images = await resolveOwnedFiles(ctx.db, scope, imageRefs, { field: 'image_keys', kind: 'image' })
  const audio = await resolveOwnedFiles(
    ctx.db,
    scope,
    recordings.list.map((r) => r.ref),
    { field: recordings.field, kind: 'audio' },
  )
  const note = body.note?.trim() ?? ''
  const now = nowIso(ctx.clock())
  const recordingRows = audio.map((f, i) => {
    const r = recordings.list[i] as Recording
    return { fileId: f.id, index: r.index, duration: r.duration ?? f.duration_sec }
  })
  try {
    await ctx.db.transaction().execute(async (trx) => {
      // A completion means the whole checklist is done; items ticked earlier keep who ticked them and when.
      await repo.tickRemaining(trx, task.id, grower.id, caller.userId, now)
      const items = (await subtasksOf(trx, [task.id])).get(task.id) ?? []
      const progress = await repo.progressOf(trx, grower.id, task.id)
      const names = await repo.namesOf(trx, [...progress.values()].flatMap((p) => (p.completed_by === null ? [] : [p.completed_by])))
      const snapshot = snapshotOf(task, toSubtasks(items, progress, names), grower.name, note === '' ? null : note)
      const completionId = await repo.insertCompletion(trx, scope, {
        taskId: task.id,
        growerId: grower.id,
        doneBy: caller.userId,
        note: note === '' ? null : note,
        clientRequestId: requestId,
        snapshotJson: JSON.stringify(snapshot),
        now,
        files: [
          ...images.map((f, i) => ({ fileId: f.id, kind: 'image' as const, position: i, duration: null })),
          ...recordingRows.map((r) => ({ fileId: r.fileId, kind: 'audio' as const, position: r.index, duration: r.duration })),
        ],
      })
      const recordId = await createOperationRecord(trx, scope, {
        userId: grower.id,
        source: 'task',
        taskId: task.id,
        taskTitle: task.title,
        taskSnapshot: snapshot,
        typedText: note,
        // The completion holds the request id; the record is made once with it.
        clientRequestId: null,
        images: images.map((f) => ({ fileId: f.id })),
        recordings: recordingRows,
        occurredAt: now,
        now,
        queue,
      })
      await repo.linkRecord(trx, scope, completionId, recordId)
    })
  } catch (err) {
    if (isUniqueViolation(err)) {
      // The same request arrived twice at once: the first one answers both; another request for a completed task is refused.
      const first = await repo.completionByRequest(ctx.db, scope, caller.userId, requestId)
      if (first !== undefined) return replay(ctx, scope, first, taskId, grower)
      throw errors.conflict('该任务已提交完成，无需重复提交')
    }
    throw err
  }
  queue.wake()
  const done = await repo.completionByRequest(ctx.db, scope, caller.userId, requestId)
  if (done === undefined) throw new Error(`completion of task ${task.id} vanished after insert`)
  return replay(ctx, scope, done, taskId, grower)
}
