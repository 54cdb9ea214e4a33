// Expert orders (paid requests for an outside expert's answer to a question), the experts' declines, and each factory's price for an order.
import { SqliteAdapter, sql } from 'kysely'
import type { Kysely } from 'kysely'

export async function up(db: Kysely<any>): Promise<void> {
  const sqlite = db.getExecutor().adapter instanceof SqliteAdapter
  // Null: the configured default price.
  await db.schema.alterTable('factories').addColumn('expert_order_price', 'double precision').execute()

  await db.schema
    .createTable('expert_orders')
    .addColumn('id', 'integer', (c) => (sqlite ? c.primaryKey().autoIncrement() : c.primaryKey().generatedByDefaultAsIdentity()))
    .addColumn('factory_id', 'integer', (c) => c.notNull().references('factories.id'))
    .addColumn('question_id', 'integer', (c) => c.notNull().references('questions.id'))
    .addColumn('work_order_id', 'integer', (c) => c.references('work_orders.id'))
    // pending, accepted, review_pending, answered, expired or cancelled
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('price', 'double precision', (c) => c.notNull())
    .addColumn('deadline_at', 'text')
    // The expert holding the order from accept on; cleared when it is given back.
    .addColumn('expert_id', 'integer', (c) => c.references('users.id'))
    .addColumn('accepted_at', 'text')
    .addColumn('answer_id', 'integer', (c) => c.references('answers.id'))
    .addColumn('answered_at', 'text')
    .addColumn('adopted_at', 'text')
    .addColumn('expired_at', 'text')
    // JSON text: what the expert is shown of the question as it was at dispatch (grower's context, retrieval, gap analysis).
    .addColumn('context_json', 'text', (c) => c.notNull().defaultTo('{}'))
    // none, generating, ready or failed
    .addColumn('draft_status', 'text', (c) => c.notNull().defaultTo('none'))
    // Raised by each generation; a job writes only when its generation is still the current one.
    .addColumn('draft_generation', 'integer', (c) => c.notNull().defaultTo(0))
    // JSON text: { candidates: [...] }
    .addColumn('draft_json', 'text')
    // Internal failure text for operators; never sent as such.
    .addColumn('draft_error', 'text')
    .addColumn('created_by', 'integer', (c) => c.references('users.id'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute()
  // The pool, newest first, and the deadline sweep.
  await db.schema.createIndex('expert_orders_status_idx').on('expert_orders').columns(['status', 'id']).execute()
  await db.schema.createIndex('expert_orders_deadline_idx').on('expert_orders').columns(['status', 'deadline_at']).execute()
  await db.schema.createIndex('expert_orders_expert_idx').on('expert_orders').columns(['expert_id', 'status', 'id']).execute()
  // One open order per question: a second dispatch finds the first.
  await db.schema
    .createIndex('expert_orders_open_question_key')
    .unique()
    .on('expert_orders')
    .column('question_id')
    .where(sql<boolean>`status in ('pending', 'accepted', 'review_pending')`)
    .execute()

  await db.schema
    .createTable('expert_order_declines')
    .addColumn('id', 'integer', (c) => (sqlite ? c.primaryKey().autoIncrement() : c.primaryKey().generatedByDefaultAsIdentity()))
    .addColumn('order_id', 'integer', (c) => c.notNull().references('expert_orders.id').onDelete('cascade'))
    .addColumn('expert_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('reason_code', 'text', (c) => c.notNull())
    .addColumn('reason_detail', 'text')
    // pending (passed over) or accepted (given back)
    .addColumn('from_status', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addUniqueConstraint('expert_order_declines_order_expert_key', ['order_id', 'expert_id'])
    .execute()
  await db.schema.createIndex('expert_order_declines_expert_idx').on('expert_order_declines').columns(['expert_id', 'created_at']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('expert_order_declines').execute()
  await db.schema.dropTable('expert_orders').execute()
  await db.schema.alterTable('factories').dropColumn('expert_order_price').execute()
}
