// The work_orders table: problems raised for a factory's technicians; every read and write is confined to one factory.
import type { Kysely, Selectable } from 'kysely'
import type { Database, WorkOrderReason, WorkOrdersTable } from '../../db/schema.js'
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
