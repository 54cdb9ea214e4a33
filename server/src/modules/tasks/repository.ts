// The tables behind tasks as growers work them: one grower's checklist ticks and completion of a plan task, and the
// task's activity feed with its mentions. Every read and write is confined to one factory.
import type { Kysely, Selectable, Transaction } from 'kysely'
import { toCount } from '../../db/index.js'
import type { Database, PlanTasksTable, TaskCompletionsTable } from '../../db/schema.js'
import type { FactoryScope } from '../tenancy.js'

/**
 * Accepting either handle lets a read run on its own or inside an open transaction, where it sees
 * that transaction's uncommitted writes. Functions typed with Transaction alone are steps of a
 * larger write, so the caller has to open one first.
 */
type Conn = Kysely<Database> | Transaction<Database>
export type TaskRow = Selectable<PlanTasksTable>
export type CompletionRow = Selectable<TaskCompletionsTable>

/**
 * A task of another factory comes back undefined just like an unknown id, which is how openTask
 * answers both with the same not-found error.
 */
export async function taskOfFactory(db: Conn, scope: FactoryScope, taskId: number): Promise<TaskRow | undefined> {
  return db.selectFrom('plan_tasks').selectAll().where('factory_id', '=', scope.factoryId).where('id', '=', taskId).executeTakeFirst()
}

/**
 * growerMayOpen compares the result with the current month; undefined, for a plan outside the
 * factory, matches no month and leaves the decision to its later checks.
 */
export async function planMonthOf(db: Conn, scope: FactoryScope, planId: number): Promise<string | undefined> {
  const row = await db.selectFrom('plans').select('year_month').where('factory_id', '=', scope.factoryId).where('id', '=', planId).executeTakeFirst()
  return row?.year_month
}

/** Whether the grower has ever completed the task or ticked one of its items: their own history stays readable. */
export async function growerWorkedOn(db: Conn, scope: FactoryScope, growerId: number, taskId: number): Promise<boolean> {
  // There is no filter on reopened_at here, unlike in liveCompletion: a completion that was
  // reopened still counts as history.
  const completion = await db
    .selectFrom('task_completions')
    .select('id')
    .where('factory_id', '=', scope.factoryId)
    .where('task_id', '=', taskId)
    .where('grower_id', '=', growerId)
    .executeTakeFirst()
  if (completion !== undefined) return true
  // The row's existence is enough, whatever its completed value, because setProgress unticks by
  // storing 0 rather than deleting. This query filters by task and grower only, so taskId must
  // already have been looked up within the factory, as openTask does.
  const tick = await db
    .selectFrom('subtask_progress')
    .innerJoin('plan_subtasks', 'plan_subtasks.id', 'subtask_progress.subtask_id')
    .select('subtask_progress.id')
    .where('plan_subtasks.task_id', '=', taskId)
    .where('subtask_progress.grower_id', '=', growerId)
    .executeTakeFirst()
  return tick !== undefined
}

export interface Member {
  id: number
  name: string
  role: string
}

/** An active grower of the factory. */
export async function growerOfFactory(db: Conn, scope: FactoryScope, userId: number): Promise<Member | undefined> {
  return db
    .selectFrom('users')
    .select(['id', 'name', 'role'])
    .where('factory_id', '=', scope.factoryId)
    .where('id', '=', userId)
    .where('role', '=', 'farmer')
    .where('status', '=', 'active')
    .executeTakeFirst()
}

/** Active members who work on the factory's tasks (owners, technicians, growers). */
export async function taskMembers(db: Conn, scope: FactoryScope): Promise<Member[]> {
  return db
    .selectFrom('users')
    .select(['id', 'name', 'role'])
    .where('factory_id', '=', scope.factoryId)
    .where('status', '=', 'active')
    .where('role', 'in', ['owner', 'technician', 'farmer'])
    .orderBy('id')
    .execute()
}

/**
 * Ids without a user are absent from the map, so callers supply their own fallback. Status is not
 * filtered, so people who are no longer active still get their names shown.
 */
export async function namesOf(db: Conn, ids: readonly number[]): Promise<Map<number, string>> {
  const unique = [...new Set(ids)]
  // Returns before the query because an empty IN list is not valid SQL in every database.
  if (unique.length === 0) return new Map()
  const rows = await db.selectFrom('users').select(['id', 'name']).where('id', 'in', unique).execute()
  return new Map(rows.map((r) => [r.id, r.name]))
}

// ---- checklist progress

export interface ProgressRow {
  subtask_id: number
  /**
   * 1 for ticked, 0 for unticked again. An item never touched has no row at all, and readers treat
   * that the same as 0.
   */
  completed: number
  completed_at: string | null
  completed_by: number | null
}

/** One grower's ticks on a task's checklist, by item. */
export async function progressOf(db: Conn, growerId: number, taskId: number): Promise<Map<number, ProgressRow>> {
  // Progress rows carry only the item's id, so the join is what ties them to a task. Untouched
  // items are missing from the resulting map.
  const rows = await db
    .selectFrom('subtask_progress')
    .innerJoin('plan_subtasks', 'plan_subtasks.id', 'subtask_progress.subtask_id')
    .select(['subtask_progress.subtask_id', 'subtask_progress.completed', 'subtask_progress.completed_at', 'subtask_progress.completed_by'])
    .where('plan_subtasks.task_id', '=', taskId)
    .where('subtask_progress.grower_id', '=', growerId)
    .execute()
  return new Map(rows.map((r) => [r.subtask_id, r]))
}

/** Sets one grower's tick on an item; `byUserId` is who ticked it (the grower, or a manager on the grower's behalf). */
export async function setProgress(
  db: Conn,
  subtaskId: number,
  growerId: number,
  completed: boolean,
  byUserId: number,
  now: string,
): Promise<void> {
  // Unticking clears who and when but keeps the row. If user 7 ticks for grower 5 at time T, the
  // row holds 1, T and 7; unticking later leaves 0, null and null, with only updated_at recording
  // the change.
  const values = { completed: completed ? 1 : 0, completed_at: completed ? now : null, completed_by: completed ? byUserId : null, updated_at: now }
  // The upsert relies on a unique key over subtask_id and grower_id. Ticking an item that is
  // already ticked overwrites who and when, which is why tickRemaining skips those.
  await db
    .insertInto('subtask_progress')
    .values({ subtask_id: subtaskId, grower_id: growerId, ...values })
    .onConflict((oc) => oc.columns(['subtask_id', 'grower_id']).doUpdateSet(values))
    .execute()
}

/** Ticks every item the grower has not ticked yet, as done by `byUserId`; items already ticked keep who and when. */
export async function tickRemaining(trx: Transaction<Database>, taskId: number, growerId: number, byUserId: number, now: string): Promise<void> {
  const items = await trx.selectFrom('plan_subtasks').select('id').where('task_id', '=', taskId).execute()
  const held = await progressOf(trx, growerId, taskId)
  for (const item of items) {
    // An unticked row (0) and a missing row both fall through to be ticked. With items 1, 2 and 3,
    // where 1 is ticked and 2 was unticked, only 2 and 3 are written.
    if (held.get(item.id)?.completed === 1) continue
    await setProgress(trx, item.id, growerId, true, byUserId, now)
  }
}

// ---- completions

/** The grower's completion that counts (not reopened), if any. */
export async function liveCompletion(db: Conn, scope: FactoryScope, taskId: number, growerId: number): Promise<CompletionRow | undefined> {
  // A reopened completion stays in the table but is passed over here, so it does not trip
  // completeTask's already-completed check.
  return db
    .selectFrom('task_completions')
    .selectAll()
    .where('factory_id', '=', scope.factoryId)
    .where('task_id', '=', taskId)
    .where('grower_id', '=', growerId)
    .where('reopened_at', 'is', null)
    .executeTakeFirst()
}

/** The most recent completion of the task by any grower that counts. */
export async function latestLiveCompletion(db: Conn, scope: FactoryScope, taskId: number): Promise<CompletionRow | undefined> {
  // When completions share the same completed_at, the higher id wins, which keeps the answer
  // stable.
  return db
    .selectFrom('task_completions')
    .selectAll()
    .where('factory_id', '=', scope.factoryId)
    .where('task_id', '=', taskId)
    .where('reopened_at', 'is', null)
    .orderBy('completed_at', 'desc')
    .orderBy('id', 'desc')
    .executeTakeFirst()
}

/**
 * The task is deliberately not part of the lookup: replay compares task_id itself and refuses a
 * request id reused for another task. Reopened completions are found too.
 */
export async function completionByRequest(db: Conn, scope: FactoryScope, doneBy: number, clientRequestId: string): Promise<CompletionRow | undefined> {
  return db
    .selectFrom('task_completions')
    .selectAll()
    .where('factory_id', '=', scope.factoryId)
    .where('done_by', '=', doneBy)
    .where('client_request_id', '=', clientRequestId)
    .executeTakeFirst()
}

export interface NewCompletion {
  taskId: number
  growerId: number
  doneBy: number
  note: string | null
  clientRequestId: string
  snapshotJson: string
  now: string
  /**
   * Photos are numbered from 0 in the order given and recordings use their segment index, so an
   * image and an audio file may share a position.
   */
  files: Array<{ fileId: number; kind: 'image' | 'audio'; position: number; duration: number | null }>
}

/**
 * Leaves operation_record_id null until linkRecord fills it; both belong in one transaction, since
 * replay answers not found for a completion without a record. A unique violation is left to
 * completeTask, which turns it into a replay or a conflict.
 */
export async function insertCompletion(trx: Transaction<Database>, scope: FactoryScope, c: NewCompletion): Promise<number> {
  const { id } = await trx
    .insertInto('task_completions')
    .values({
      factory_id: scope.factoryId,
      task_id: c.taskId,
      grower_id: c.growerId,
      done_by: c.doneBy,
      note: c.note,
      client_request_id: c.clientRequestId,
      task_snapshot_json: c.snapshotJson,
      operation_record_id: null,
      completed_at: c.now,
      reopened_at: null,
      created_at: c.now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  // Skipped without files, because an insert needs at least one row of values.
  if (c.files.length > 0) {
    await trx
      .insertInto('task_completion_files')
      .values(c.files.map((f) => ({ completion_id: id, file_id: f.fileId, kind: f.kind, position: f.position, duration_sec: f.duration })))
      .execute()
  }
  return id
}

/**
 * Runs last in completeTask's transaction, once the operation record exists and has an id.
 */
export async function linkRecord(trx: Transaction<Database>, scope: FactoryScope, completionId: number, recordId: number): Promise<void> {
  await trx.updateTable('task_completions').set({ operation_record_id: recordId }).where('factory_id', '=', scope.factoryId).where('id', '=', completionId).execute()
}

// ---- comments

export async function countComments(db: Conn, scope: FactoryScope, taskId: number): Promise<number> {
  // A count without grouping yields one row even when there are no comments, so the throwing
  // variant does not fire for an empty feed.
  const row = await db
    .selectFrom('task_comments')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('factory_id', '=', scope.factoryId)
    .where('task_id', '=', taskId)
    .executeTakeFirstOrThrow()
  return toCount(row.n)
}

/**
 * author_name is joined at read time, so a renamed user appears under the new name on old comments
 * as well.
 */
export interface CommentRow {
  id: number
  author_id: number
  author_name: string
  content: string
  created_at: string
}

/** Oldest first, after `cursor` when given; one row more than `limit` tells that more follow. */
export async function commentsAfter(db: Conn, scope: FactoryScope, taskId: number, cursor: number | undefined, limit: number): Promise<CommentRow[]> {
  let q = db
    .selectFrom('task_comments')
    .innerJoin('users', 'users.id', 'task_comments.author_id')
    .select(['task_comments.id', 'task_comments.author_id', 'users.name as author_name', 'task_comments.content', 'task_comments.created_at'])
    .where('task_comments.factory_id', '=', scope.factoryId)
    .where('task_comments.task_id', '=', taskId)
  // The cursor is the id of the last comment already seen and is excluded: 40 continues with the
  // first id above 40.
  if (cursor !== undefined) q = q.where('task_comments.id', '>', cursor)
  // With a limit of 20 this fetches up to 21 rows; listComments shows 20 and takes the extra one
  // as has_more.
  return q.orderBy('task_comments.id').limit(limit + 1).execute()
}

/**
 * Comments that mention nobody get no entry, so the caller falls back to an empty list.
 */
export async function mentionsOf(db: Conn, commentIds: readonly number[]): Promise<Map<number, number[]>> {
  const map = new Map<number, number[]>()
  if (commentIds.length === 0) return map
  const rows = await db.selectFrom('task_comment_mentions').select(['comment_id', 'user_id']).where('comment_id', 'in', [...commentIds]).orderBy('id').execute()
  // Rows arrive in id order, so each list keeps the order in which its mentions were stored: (5,
  // 2), (6, 2), (5, 9) gives 5 → [2, 9] and 6 → [2].
  for (const r of rows) map.set(r.comment_id, [...(map.get(r.comment_id) ?? []), r.user_id])
  return map
}

/**
 * Stores mentioned as given, one row per entry; mentionedMembers has already removed duplicates
 * and the author. The rows start with notified_at null until markMentionsNotified stamps them.
 */
export async function insertComment(
  trx: Transaction<Database>,
  scope: FactoryScope,
  c: { taskId: number; authorId: number; content: string; mentioned: readonly number[]; now: string },
): Promise<number> {
  const { id } = await trx
    .insertInto('task_comments')
    .values({ factory_id: scope.factoryId, task_id: c.taskId, author_id: c.authorId, content: c.content, created_at: c.now })
    .returning('id')
    .executeTakeFirstOrThrow()
  if (c.mentioned.length > 0) {
    await trx
      .insertInto('task_comment_mentions')
      .values(c.mentioned.map((userId) => ({ comment_id: id, user_id: userId, notified_at: null })))
      .execute()
  }
  return id
}

/**
 * Called after notify in the same transaction, so the stamp and the notifications commit or roll
 * back together. The null filter keeps an earlier stamp if it runs again.
 */
export async function markMentionsNotified(trx: Transaction<Database>, commentId: number, now: string): Promise<void> {
  await trx.updateTable('task_comment_mentions').set({ notified_at: now }).where('comment_id', '=', commentId).where('notified_at', 'is', null).execute()
}
