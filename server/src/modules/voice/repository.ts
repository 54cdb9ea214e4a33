// The assistant's log: interpretations with their actions, receipts and undo tokens; an interpretation is its caller's
// alone (another user's or another factory's is not found).
import type { Insertable, Kysely, Selectable, Transaction } from 'kysely'
import type { Database, VoiceActionsTable, VoiceInterpretationsTable, VoiceReceiptsTable, VoiceUndoTokensTable } from '../../db/schema.js'
import type { FactoryScope } from '../tenancy.js'

/**
 * Either the plain connection or an open transaction, so interpret can write an interpretation and
 * its actions together through these same functions.
 */
type Conn = Kysely<Database> | Transaction<Database>

export type InterpretationRow = Selectable<VoiceInterpretationsTable>
export type ActionRow = Selectable<VoiceActionsTable>
export type ReceiptRow = Selectable<VoiceReceiptsTable>
export type UndoTokenRow = Selectable<VoiceUndoTokensTable>

/**
 * Returns the new id, which the caller needs for the action and file rows that point to it. A
 * unique violation is passed on unhandled: interpret reads it as the same client request arriving
 * twice.
 */
export async function insertInterpretation(db: Conn, row: Insertable<VoiceInterpretationsTable>): Promise<number> {
  const r = await db.insertInto('voice_interpretations').values(row).returning('id').executeTakeFirstOrThrow()
  return r.id
}

export async function insertAction(db: Conn, row: Insertable<VoiceActionsTable>): Promise<number> {
  const r = await db.insertInto('voice_actions').values(row).returning('id').executeTakeFirstOrThrow()
  return r.id
}

/**
 * Id, factory and user must match together, so somebody else's interpretation looks just like one
 * that does not exist. Execute and undo both go through here before they touch the actions.
 */
export async function interpretationOf(db: Conn, scope: FactoryScope, userId: number, id: number): Promise<InterpretationRow | undefined> {
  return db
    .selectFrom('voice_interpretations')
    .selectAll()
    .where('id', '=', id)
    .where('factory_id', '=', scope.factoryId)
    .where('user_id', '=', userId)
    .executeTakeFirst()
}

/**
 * Finds what a client request already produced. Interpret asks before doing any work, and again
 * after losing an insert race to the same request.
 */
export async function byClientRequest(db: Conn, scope: FactoryScope, userId: number, clientRequestId: string): Promise<InterpretationRow | undefined> {
  return db
    .selectFrom('voice_interpretations')
    .selectAll()
    .where('factory_id', '=', scope.factoryId)
    .where('user_id', '=', userId)
    .where('client_request_id', '=', clientRequestId)
    .executeTakeFirst()
}

/**
 * The highest turn number of the caller's own session. The next turn counts on from it, and its
 * clarification is the question that may still be open.
 */
export async function latestTurn(db: Conn, scope: FactoryScope, userId: number, sessionId: string): Promise<InterpretationRow | undefined> {
  return db
    .selectFrom('voice_interpretations')
    .selectAll()
    .where('factory_id', '=', scope.factoryId)
    .where('user_id', '=', userId)
    .where('session_id', '=', sessionId)
    .orderBy('turn', 'desc')
    .limit(1)
    .executeTakeFirst()
}

/**
 * Has no owner filter of its own, so pass the id of an interpretation already fetched for its
 * caller. The order by position is also the order in which execute carries the actions out.
 */
export async function actionsOf(db: Conn, interpretationId: number): Promise<ActionRow[]> {
  return db.selectFrom('voice_actions').selectAll().where('interpretation_id', '=', interpretationId).orderBy('position').execute()
}

/**
 * Unlike actionsOf, this promises no order of rows.
 */
export async function receiptsOf(db: Conn, interpretationId: number): Promise<ReceiptRow[]> {
  return db.selectFrom('voice_receipts').selectAll().where('interpretation_id', '=', interpretationId).execute()
}

/**
 * The service takes a receipt found here, done or failed, as proof that the action has been dealt
 * with and does not run it again.
 */
export async function receiptOfAction(db: Conn, actionId: number): Promise<ReceiptRow | undefined> {
  return db.selectFrom('voice_receipts').selectAll().where('action_id', '=', actionId).executeTakeFirst()
}

/**
 * A unique violation from this insert tells execute that another execution of the same action has
 * written its receipt first.
 */
export async function insertReceipt(db: Conn, row: Insertable<VoiceReceiptsTable>): Promise<number> {
  const r = await db.insertInto('voice_receipts').values(row).returning('id').executeTakeFirstOrThrow()
  return r.id
}

export async function tokenOfReceipt(db: Conn, receiptId: number): Promise<UndoTokenRow | undefined> {
  return db.selectFrom('voice_undo_tokens').selectAll().where('receipt_id', '=', receiptId).executeTakeFirst()
}

/**
 * The table holds hashes, so a token from a client must be hashed before the lookup. Whether it
 * belongs to the caller and the action is checked by undo, not by this query.
 */
export async function tokenByHash(db: Conn, hash: string): Promise<UndoTokenRow | undefined> {
  return db.selectFrom('voice_undo_tokens').selectAll().where('token_hash', '=', hash).executeTakeFirst()
}

export async function insertToken(db: Conn, row: Insertable<VoiceUndoTokensTable>): Promise<void> {
  await db.insertInto('voice_undo_tokens').values(row).execute()
}

/** Gives an unused token a new hash (a repeated execution answers a fresh token for the same undo, same expiry). */
export async function rehashToken(db: Conn, id: number, hash: string): Promise<boolean> {
  // Replacing the hash makes the token handed out earlier stop matching, so just the newest one
  // works.
  const r = await db.updateTable('voice_undo_tokens').set({ token_hash: hash }).where('id', '=', id).where('used_at', 'is', null).executeTakeFirst()
  // Kysely reports the count as a bigint, hence the conversion. It is 0 when the token was spent
  // before this update.
  return Number(r.numUpdatedRows) === 1
}

/** Spends a token once: false when it was used meanwhile. */
export async function spendToken(db: Conn, id: number, now: string): Promise<boolean> {
  // The test for an unused token sits in the update itself. Reading first and writing afterwards
  // would let two undos at once both find it unused.
  const r = await db.updateTable('voice_undo_tokens').set({ used_at: now }).where('id', '=', id).where('used_at', 'is', null).executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

/**
 * The status stays as it was; undone_at is what marks the reversal. From then on receiptWire shows
 * undo_message in place of the original message and issues no fresh token.
 */
export async function markUndone(db: Conn, receiptId: number, message: string, now: string): Promise<void> {
  await db.updateTable('voice_receipts').set({ undone_at: now, undo_message: message }).where('id', '=', receiptId).execute()
}

// ---- what an undo reverses outside the log

/** Removes an operation record nobody has taken up: false when a work order was raised from it meanwhile. */
export async function removeRecord(db: Conn, scope: FactoryScope, recordId: number): Promise<boolean> {
  // A work order pointing at the record means somebody is acting on it, so the record must stay.
  const order = await db
    .selectFrom('work_orders')
    .select('id')
    .where('factory_id', '=', scope.factoryId)
    .where('operation_record_id', '=', recordId)
    .executeTakeFirst()
  if (order !== undefined) return false
  // The count of deleted rows is not looked at, so the answer is also true when the record was
  // already gone.
  await db.deleteFrom('operation_records').where('factory_id', '=', scope.factoryId).where('id', '=', recordId).execute()
  return true
}

/**
 * The review columns of a record as they stood at one moment. restoreReview spreads this object
 * straight into an update, so each field must carry the name of its column in operation_records.
 */
export interface ReviewState {
  review_status: 'pending' | 'approved' | 'flagged'
  review_note: string | null
  reviewed_by: number | null
  reviewed_at: string | null
}

/**
 * Undefined when this factory has no such record.
 */
export async function reviewStateOf(db: Conn, scope: FactoryScope, recordId: number): Promise<ReviewState | undefined> {
  return db
    .selectFrom('operation_records')
    .select(['review_status', 'review_note', 'reviewed_by', 'reviewed_at'])
    .where('factory_id', '=', scope.factoryId)
    .where('id', '=', recordId)
    .executeTakeFirst()
}

/**
 * Puts a record's review back as it stood and drops the decision the undo reverses, with the notice that told the
 * grower of it: read or not, it tells of a decision that no longer stands.
 */
export async function restoreReview(db: Conn, scope: FactoryScope, recordId: number, state: ReviewState, reviewId: number | null, now: string): Promise<void> {
  // The notice went to the grower who owns the record, so the owner's id is needed to find it.
  const record = await db.selectFrom('operation_records').select('user_id').where('factory_id', '=', scope.factoryId).where('id', '=', recordId).executeTakeFirst()
  await db
    .updateTable('operation_records')
    .set({ ...state, updated_at: now })
    .where('factory_id', '=', scope.factoryId)
    .where('id', '=', recordId)
    .execute()
  // With no decision to drop, restoring the columns is all there is to do.
  if (reviewId === null) return
  // The record_id condition keeps a mismatched id from deleting another record's review. The
  // creation time is returned because the notice is found by that exact timestamp.
  const review = await db.deleteFrom('operation_record_reviews').where('id', '=', reviewId).where('record_id', '=', recordId).returning('created_at').executeTakeFirst()
  if (review !== undefined && record !== undefined) {
    await withdrawNotices(db, scope, { userId: record.user_id, refType: 'operation_record_review', refId: recordId, sentAt: review.created_at, unreadOnly: false })
  }
}

/** Deletes the notices of one event sent to a user, keeping their unread count true. */
async function withdrawNotices(
  db: Conn,
  scope: FactoryScope,
  n: { userId: number; refType: string; refId: number; sentAt: string; unreadOnly: boolean },
): Promise<void> {
  // One record or task can lead to several notices for the same user. The equality on created_at
  // picks out those of one event, so the caller must pass the very timestamp the notice was
  // written with.
  let q = db
    .deleteFrom('notifications')
    .where('factory_id', '=', scope.factoryId)
    .where('user_id', '=', n.userId)
    .where('ref_type', '=', n.refType)
    .where('ref_id', '=', n.refId)
    .where('created_at', '=', n.sentAt)
  // Kysely builders are immutable: without the assignment the extra condition would be lost.
  if (n.unreadOnly) q = q.where('read_at', 'is', null)
  // The deleted rows report their read_at, which shows how many of them the unread count still
  // included.
  const gone = await q.returning('read_at').execute()
  const unread = gone.filter((r) => r.read_at === null).length
  // If three notices go and one had been read, the count falls by 2. When all had been read, the
  // count is left alone.
  if (unread > 0) await db.updateTable('notification_counts').set((eb) => ({ unread: eb('unread', '-', unread) })).where('user_id', '=', n.userId).execute()
}

/**
 * The highest id stands for the newest review; null when the record has none.
 */
export async function latestReviewId(db: Conn, recordId: number): Promise<number | null> {
  const r = await db.selectFrom('operation_record_reviews').select('id').where('record_id', '=', recordId).orderBy('id', 'desc').limit(1).executeTakeFirst()
  return r?.id ?? null
}

/** Takes back a grower's ticks of a task's checklist, except the items named. */
export async function untickExcept(db: Conn, taskId: number, growerId: number, keep: readonly number[], now: string): Promise<void> {
  // Bound to one grower and to the subtasks of one task, so other growers' ticks on the same
  // checklist stay.
  let q = db
    .updateTable('subtask_progress')
    .set({ completed: 0, completed_at: null, completed_by: null, updated_at: now })
    .where('grower_id', '=', growerId)
    .where('subtask_id', 'in', (eb) => eb.selectFrom('plan_subtasks').select('id').where('task_id', '=', taskId))
  // With subtasks 3, 4 and 5 and keep [4], items 3 and 5 are cleared. An empty keep list adds no
  // condition and clears them all.
  if (keep.length > 0) q = q.where('subtask_id', 'not in', [...keep])
  await q.execute()
}

/** Removes the unread "task reopened" notice a reopening at `now` just sent this grower. */
export async function dropOwnReopenNotice(db: Conn, scope: FactoryScope, userId: number, taskId: number, now: string): Promise<void> {
  // Pass the same `now` the reopening used, since the match is on equality. A notice the grower
  // has already read stays.
  await withdrawNotices(db, scope, { userId, refType: 'monthly_task', refId: taskId, sentAt: now, unreadOnly: true })
}
