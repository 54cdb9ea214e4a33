// Operation records (field work by voice, by text or as a plan task's completion), their files, their review history,
// and the work order an abnormal record raises.
import { SqliteAdapter, sql } from 'kysely'
import type { Kysely } from 'kysely'

export async function up(db: Kysely<any>): Promise<void> {
  const sqlite = db.getExecutor().adapter instanceof SqliteAdapter
  await db.schema
    .createTable('operation_records')
    .addColumn('id', 'integer', (c) => (sqlite ? c.primaryKey().autoIncrement() : c.primaryKey().generatedByDefaultAsIdentity()))
    .addColumn('factory_id', 'integer', (c) => c.notNull().references('factories.id'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    // voice (recorded by voice or text) or task (a plan task's completion)
    .addColumn('source', 'text', (c) => c.notNull())
    // The plan task, without a foreign key: plan tasks are replaced when a month is generated again, the record stays.
    .addColumn('task_id', 'integer')
    .addColumn('task_title', 'text')
    // JSON text: the task as it was completed.
    .addColumn('task_snapshot_json', 'text')
    .addColumn('client_request_id', 'text')
    .addColumn('occurred_at', 'text', (c) => c.notNull())
    // What the grower typed, kept apart from what the reading made of it.
    .addColumn('typed_text', 'text')
    .addColumn('raw_text', 'text')
    .addColumn('structured_json', 'text')
    // processing, ready or failed
    .addColumn('processing_status', 'text', (c) => c.notNull())
    // JSON text: [{ kind, message }]
    .addColumn('warnings_json', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('job_id', 'text')
    .addColumn('job_token', 'text')
    .addColumn('lease_until', 'text')
    .addColumn('claims', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('last_error', 'text')
    // pending, approved or flagged
    .addColumn('review_status', 'text', (c) => c.notNull())
    .addColumn('review_note', 'text')
    .addColumn('reviewed_by', 'integer', (c) => c.references('users.id'))
    .addColumn('reviewed_at', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('operation_records_review_idx').on('operation_records').columns(['factory_id', 'review_status', 'occurred_at', 'id']).execute()
  await db.schema.createIndex('operation_records_factory_idx').on('operation_records').columns(['factory_id', 'occurred_at', 'id']).execute()
  await db.schema.createIndex('operation_records_user_idx').on('operation_records').columns(['user_id', 'occurred_at', 'id']).execute()
  await db.schema.createIndex('operation_records_task_idx').on('operation_records').columns(['factory_id', 'task_id']).execute()
  await db.schema.createIndex('operation_records_processing_idx').on('operation_records').columns(['processing_status', 'lease_until']).execute()
  await db.schema
    .createIndex('operation_records_client_request_key')
    .unique()
    .on('operation_records')
    .columns(['user_id', 'client_request_id'])
    .where(sql<boolean>`client_request_id is not null`)
    .execute()

  await db.schema
    .createTable('operation_record_files')
    .addColumn('id', 'integer', (c) => (sqlite ? c.primaryKey().autoIncrement() : c.primaryKey().generatedByDefaultAsIdentity()))
    .addColumn('record_id', 'integer', (c) => c.notNull().references('operation_records.id').onDelete('cascade'))
    .addColumn('file_id', 'integer', (c) => c.notNull().references('files.id'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('position', 'integer', (c) => c.notNull())
    .addColumn('duration_sec', 'double precision')
    .execute()
  await db.schema.createIndex('operation_record_files_record_idx').on('operation_record_files').columns(['record_id', 'kind', 'position']).execute()
  await db.schema.createIndex('operation_record_files_file_idx').on('operation_record_files').column('file_id').execute()

  await db.schema
    .createTable('operation_record_reviews')
    .addColumn('id', 'integer', (c) => (sqlite ? c.primaryKey().autoIncrement() : c.primaryKey().generatedByDefaultAsIdentity()))
    .addColumn('record_id', 'integer', (c) => c.notNull().references('operation_records.id').onDelete('cascade'))
    // approve, flag or reopen_task
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('note', 'text')
    .addColumn('reviewer_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('operation_record_reviews_record_idx').on('operation_record_reviews').columns(['record_id', 'id']).execute()

  await db.schema.alterTable('work_orders').addColumn('operation_record_id', 'integer', (c) => c.references('operation_records.id')).execute()
  // An abnormal record raises its order once, whatever became of that order since.
  await db.schema
    .createIndex('work_orders_operation_record_key')
    .unique()
    .on('work_orders')
    .column('operation_record_id')
    .where(sql<boolean>`operation_record_id is not null`)
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('work_orders_operation_record_key').execute()
  await db.schema.alterTable('work_orders').dropColumn('operation_record_id').execute()
  await db.schema.dropTable('operation_record_reviews').execute()
  await db.schema.dropTable('operation_record_files').execute()
  await db.schema.dropTable('operation_records').execute()
}
