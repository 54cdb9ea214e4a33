// The work_orders table: problems raised for a factory's technicians; every read and write is confined to one factory.
import type { Kysely, Selectable } from 'kysely'
import type { Database, WorkOrderReason, WorkOrderStatus, WorkOrdersTable } from '../../db/schema.js'
import type { FactoryScope } from '../tenancy.js'

export type WorkOrderRow = Selectable<WorkOrdersTable>

export async function openOrderOfQuestion(db: Kysely<Database>, scope: FactoryScope, questionId: number): Promise<WorkOrderRow | undefined> {
  return db
    .selectFrom('work_orders')
    .selectAll()
    .where('factory_id', '=', scope.factoryId)
    .where('question_id', '=', questionId)
    .where('status', '<>', 'closed')
    .executeTakeFirst()
}

export async function ordersOfQuestion(db: Kysely<Database>, scope: FactoryScope, questionId: number): Promise<WorkOrderRow[]> {
  return db
    .selectFrom('work_orders')
    .selectAll()
    .where('factory_id', '=', scope.factoryId)
    .where('question_id', '=', questionId)
    .orderBy('id')
    .execute()
}

export interface NewQuestionOrder {
  questionId: number
  questionText: string
  reason: WorkOrderReason
  /** Null when the system raises it. */
  createdBy: number | null
  now: string
}

/** Inserts the order unless the question already has an open one (the unique index decides, also between two requests at once). */
export async function insertQuestionOrder(db: Kysely<Database>, scope: FactoryScope, o: NewQuestionOrder): Promise<number | null> {
  const row = await db
    .insertInto('work_orders')
    .values({
      factory_id: scope.factoryId,
      question_id: o.questionId,
      question_text: o.questionText,
      reason: o.reason,
      status: 'pending',
      created_by: o.createdBy,
      assignee_id: null,
      resolution_text: null,
      created_at: o.now,
      updated_at: o.now,
      started_at: null,
      closed_at: null,
    })
    .onConflict((oc) => oc.doNothing())
    .returning('id')
    .executeTakeFirst()
  return row?.id ?? null
}

/** Characters of a record's warnings that head its order. */
const RECORD_TEXT_MAX = 2000

/**
 * Raises the work order of an abnormal operation record, once: a record that already raised one (whatever became of
 * it since) raises no other. Run it in the transaction that stores the record's warnings.
 */
export async function ensureRecordOrder(db: Kysely<Database>, scope: FactoryScope, record: { id: number; text: string }, now: string): Promise<number | null> {
  const row = await db
    .insertInto('work_orders')
    .values({
      factory_id: scope.factoryId,
      question_id: null,
      operation_record_id: record.id,
      question_text: record.text.slice(0, RECORD_TEXT_MAX),
      reason: 'abnormal_record',
      status: 'pending',
      created_by: null,
      assignee_id: null,
      resolution_text: null,
      created_at: now,
      updated_at: now,
      started_at: null,
      closed_at: null,
    })
    .onConflict((oc) => oc.doNothing())
    .returning('id')
    .executeTakeFirst()
  return row?.id ?? null
}

/** An order with the names and task title its record shows. */
export interface WorkOrderListRow extends WorkOrderRow {
  creator_name: string | null
  assignee_name: string | null
  task_title: string | null
}

function withNames(db: Kysely<Database>, scope: FactoryScope) {
  return db
    .selectFrom('work_orders as w')
    .leftJoin('users as c', 'c.id', 'w.created_by')
    .leftJoin('users as a', 'a.id', 'w.assignee_id')
    .leftJoin('operation_records as r', 'r.id', 'w.operation_record_id')
    .selectAll('w')
    .select(['c.name as creator_name', 'a.name as assignee_name', 'r.task_title as task_title'])
    .where('w.factory_id', '=', scope.factoryId)
}

/** The factory's orders, newest first; `open` is every status but `closed`. */
export async function listOrders(db: Kysely<Database>, scope: FactoryScope, status: WorkOrderStatus | 'open' | null): Promise<WorkOrderListRow[]> {
  let q = withNames(db, scope)
  if (status === 'open') q = q.where('w.status', '<>', 'closed')
  else if (status !== null) q = q.where('w.status', '=', status)
  return q.orderBy('w.created_at', 'desc').orderBy('w.id', 'desc').execute()
}

export async function orderById(db: Kysely<Database>, scope: FactoryScope, id: number): Promise<WorkOrderListRow | undefined> {
  return withNames(db, scope).where('w.id', '=', id).executeTakeFirst()
}

/** Takes a pending order up for `assigneeId`; false when it was no longer pending. */
export async function startOrder(db: Kysely<Database>, scope: FactoryScope, id: number, assigneeId: number, now: string): Promise<boolean> {
  const r = await db
    .updateTable('work_orders')
    .set({ status: 'processing', assignee_id: assigneeId, started_at: now, updated_at: now })
    .where('id', '=', id)
    .where('factory_id', '=', scope.factoryId)
    .where('status', '=', 'pending')
    .executeTakeFirst()
  return Number(r.numUpdatedRows) > 0
}

/** Closes an open order with its resolution; the one resolving becomes its assignee when it had none. False when it was closed already. */
export async function closeOrder(db: Kysely<Database>, scope: FactoryScope, id: number, resolution: string, by: number, now: string): Promise<boolean> {
  const r = await db
    .updateTable('work_orders')
    .set((eb) => ({
      status: 'closed',
      resolution_text: resolution,
      assignee_id: eb.fn.coalesce('assignee_id', eb.val(by)),
      started_at: eb.fn.coalesce('started_at', eb.val(now)),
      closed_at: now,
      updated_at: now,
    }))
    .where('id', '=', id)
    .where('factory_id', '=', scope.factoryId)
    .where('status', '<>', 'closed')
    .executeTakeFirst()
  return Number(r.numUpdatedRows) > 0
}

/** Sets the assignee of an open order that has none. */
export async function assignIfNone(db: Kysely<Database>, scope: FactoryScope, id: number, assigneeId: number, now: string): Promise<void> {
  await db
    .updateTable('work_orders')
    .set({ assignee_id: assigneeId, updated_at: now })
    .where('id', '=', id)
    .where('factory_id', '=', scope.factoryId)
    .where('assignee_id', 'is', null)
    .where('status', '<>', 'closed')
    .execute()
}
