// Work orders raised from questions: handed over by the grower, or by the pipeline when it found too little ground or could not hear a recording.
import type { Kysely } from 'kysely'
import type { Database, WorkOrderReason } from '../../db/schema.js'
import type { FactoryScope } from '../tenancy.js'
import { insertQuestionOrder, openOrderOfQuestion } from './repository.js'
import type { WorkOrderRow } from './repository.js'

export type { WorkOrderRow }

/** How many characters of the question head an order. */
const QUESTION_TEXT_MAX = 2000

export interface QuestionForOrder {
  id: number
  content_text: string
}

/**
 * The open work order of a question, raised now when there is none. Run it in the transaction that changes the
 * question's status, so an order and its question never disagree.
 */
export async function ensureQuestionOrder(
  trx: Kysely<Database>,
  scope: FactoryScope,
  question: QuestionForOrder,
  reason: WorkOrderReason,
  createdBy: number | null,
  now: string,
): Promise<{ order: WorkOrderRow; created: boolean }> {
  const existing = await openOrderOfQuestion(trx, scope, question.id)
  if (existing !== undefined) return { order: existing, created: false }
  const text = question.content_text.trim() === '' ? '（语音提问）' : question.content_text.slice(0, QUESTION_TEXT_MAX)
  const id = await insertQuestionOrder(trx, scope, { questionId: question.id, questionText: text, reason, createdBy, now })
  const order = await openOrderOfQuestion(trx, scope, question.id)
  if (order === undefined) throw new Error(`work order for question ${question.id} vanished`)
  return { order, created: id !== null }
}

/** The question's open work order now waits on an outside expert; raised first when the question has none. */
export async function passToExpert(trx: Kysely<Database>, scope: FactoryScope, question: QuestionForOrder, now: string): Promise<WorkOrderRow> {
  const { order } = await ensureQuestionOrder(trx, scope, question, 'knowledge_gap', null, now)
  await trx
    .updateTable('work_orders')
    .set({ status: 'waiting_expert', updated_at: now, started_at: order.started_at ?? now })
    .where('id', '=', order.id)
    .where('factory_id', '=', scope.factoryId)
    .where('status', '<>', 'closed')
    .execute()
  return { ...order, status: 'waiting_expert' }
}

/**
 * No expert answered in time: the order is the technicians' again (`processing`), to resolve or pass on once more.
 * Its expert order, now `expired`, tells the factory why.
 */
export async function backFromExpert(trx: Kysely<Database>, scope: FactoryScope, workOrderId: number, now: string): Promise<void> {
  await trx
    .updateTable('work_orders')
    .set({ status: 'processing', updated_at: now })
    .where('id', '=', workOrderId)
    .where('factory_id', '=', scope.factoryId)
    .where('status', '=', 'waiting_expert')
    .execute()
}
