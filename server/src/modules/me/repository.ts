// Counts over one factory's records for its owner's counters: questions by status, work orders by status.
import type { Kysely, Transaction } from 'kysely'
import { toCount } from '../../db/index.js'
import type { Database, QuestionStatus, WorkOrderStatus } from '../../db/schema.js'
import type { FactoryScope } from '../tenancy.js'

type Q = Kysely<Database> | Transaction<Database>

/** How many first questions of threads the factory holds in each status; follow-ups belong to their thread. */
export async function questionsByStatus(db: Q, scope: FactoryScope): Promise<Map<QuestionStatus, number>> {
  const rows = await db
    .selectFrom('questions')
    .select(['status', (eb) => eb.fn.countAll<string | number>().as('n')])
    .where('factory_id', '=', scope.factoryId)
    .where('root_question_id', 'is', null)
    .groupBy('status')
    .execute()
  return new Map(rows.map((r) => [r.status, toCount(r.n)]))
}

export async function workOrdersByStatus(db: Q, scope: FactoryScope): Promise<Map<WorkOrderStatus, number>> {
  const rows = await db
    .selectFrom('work_orders')
    .select(['status', (eb) => eb.fn.countAll<string | number>().as('n')])
    .where('factory_id', '=', scope.factoryId)
    .groupBy('status')
    .execute()
  return new Map(rows.map((r) => [r.status, toCount(r.n)]))
}
