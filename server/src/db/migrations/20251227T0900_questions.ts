// Questions and their answers, likes and ratings, work orders for the factory, suggestions for the plan, and the SQLite job table.
import { SqliteAdapter, sql } from 'kysely'
import type { ColumnDefinitionBuilder, CreateTableBuilder, Kysely } from 'kysely'

function isSqlite(db: Kysely<any>): boolean {
  return db.getExecutor().adapter instanceof SqliteAdapter
}

function withId(db: Kysely<any>, table: CreateTableBuilder<string, never>): CreateTableBuilder<string, 'id'> {
  const sqlite = isSqlite(db)
  return table.addColumn('id', 'integer', (c: ColumnDefinitionBuilder) =>
    sqlite ? c.primaryKey().autoIncrement() : c.primaryKey().generatedByDefaultAsIdentity(),
  )
}

export async function up(db: Kysely<any>): Promise<void> {
  await withId(db, db.schema.createTable('questions'))
    .addColumn('farm_id', 'integer', (c) => c.notNull().references('farms.id'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    // Null for the first question of a thread; every follow-up points at that first one and at the turn it answers.
    .addColumn('root_question_id', 'integer', (c) => c.references('questions.id'))
    .addColumn('parent_question_id', 'integer', (c) => c.references('questions.id'))
    .addColumn('content_text', 'text', (c) => c.notNull())
    .addColumn('category', 'text')
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('stage', 'text')
    .addColumn('client_request_id', 'text')
    // Each retry starts a new run; answers of earlier runs stay for likes and shares but are no longer shown.
    .addColumn('run_no', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('job_id', 'text')
    // The attempt that holds the question and until when; a lapsed lease means its process is gone.
    .addColumn('job_token', 'text')
    .addColumn('lease_until', 'text')
    .addColumn('claims', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('last_error', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('questions_farm_idx').on('questions').columns(['farm_id', 'root_question_id', 'created_at']).execute()
  await db.schema.createIndex('questions_user_idx').on('questions').columns(['user_id', 'root_question_id', 'created_at']).execute()
  await db.schema.createIndex('questions_root_idx').on('questions').columns(['root_question_id', 'created_at']).execute()
  await db.schema.createIndex('questions_status_idx').on('questions').columns(['status', 'lease_until']).execute()
  await db.schema
    .createIndex('questions_client_request_key')
    .unique()
    .on('questions')
    .columns(['user_id', 'client_request_id'])
    .where(sql<boolean>`client_request_id is not null`)
    .execute()

  await withId(db, db.schema.createTable('question_files'))
    .addColumn('question_id', 'integer', (c) => c.notNull().references('questions.id').onDelete('cascade'))
    .addColumn('file_id', 'integer', (c) => c.notNull().references('files.id'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('position', 'integer', (c) => c.notNull())
    .addColumn('duration_sec', 'double precision')
    .execute()
  await db.schema.createIndex('question_files_question_idx').on('question_files').columns(['question_id', 'kind', 'position']).execute()

  await withId(db, db.schema.createTable('answers'))
    .addColumn('question_id', 'integer', (c) => c.notNull().references('questions.id').onDelete('cascade'))
    .addColumn('source', 'text', (c) => c.notNull())
    .addColumn('run_no', 'integer', (c) => c.notNull())
    .addColumn('content_text', 'text', (c) => c.notNull())
    .addColumn('citations_json', 'text')
    // What the pipeline understood and how long each stage took; never sent to the app.
    .addColumn('meta_json', 'text')
    .addColumn('created_by', 'integer', (c) => c.references('users.id'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('answers_question_idx').on('answers').columns(['question_id', 'id']).execute()

  await withId(db, db.schema.createTable('answer_feedback'))
    .addColumn('answer_id', 'integer', (c) => c.notNull().references('answers.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    // The user's feedback tokens joined by ";" ("like" while liked).
    .addColumn('tokens', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('rating', 'integer')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .addUniqueConstraint('answer_feedback_answer_user_key', ['answer_id', 'user_id'])
    .execute()

  await withId(db, db.schema.createTable('work_orders'))
    .addColumn('farm_id', 'integer', (c) => c.notNull().references('farms.id'))
    // Null for orders that do not come from a question (abnormal records).
    .addColumn('question_id', 'integer', (c) => c.references('questions.id'))
    .addColumn('question_text', 'text', (c) => c.notNull())
    .addColumn('reason', 'text', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull())
    // Null when the system raised it.
    .addColumn('created_by', 'integer', (c) => c.references('users.id'))
    .addColumn('assignee_id', 'integer', (c) => c.references('users.id'))
    .addColumn('resolution_text', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .addColumn('started_at', 'text')
    .addColumn('closed_at', 'text')
    .execute()
  await db.schema.createIndex('work_orders_farm_idx').on('work_orders').columns(['farm_id', 'status', 'created_at']).execute()
  // One open order per question: a second hand-over joins the first.
  await db.schema
    .createIndex('work_orders_open_question_key')
    .unique()
    .on('work_orders')
    .column('question_id')
    .where(sql<boolean>`status <> 'closed'`)
    .execute()

  await withId(db, db.schema.createTable('plan_suggestions'))
    .addColumn('farm_id', 'integer', (c) => c.notNull().references('farms.id'))
    .addColumn('question_id', 'integer', (c) => c.notNull().references('questions.id').onDelete('cascade'))
    .addColumn('answer_id', 'integer', (c) => c.references('answers.id'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    // pending until a technician takes it into the plan or sets it aside.
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .addUniqueConstraint('plan_suggestions_question_user_key', ['question_id', 'user_id'])
    .execute()
  await db.schema.createIndex('plan_suggestions_farm_idx').on('plan_suggestions').columns(['farm_id', 'status', 'created_at']).execute()

  // PostgreSQL runs jobs through pg-boss and its own schema; only the embedded database needs a table of its own.
  if (isSqlite(db)) {
    await withId(db, db.schema.createTable('jobs'))
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('data', 'text', (c) => c.notNull())
      .addColumn('state', 'text', (c) => c.notNull())
      .addColumn('retry_limit', 'integer', (c) => c.notNull())
      .addColumn('retry_count', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('retry_delay', 'integer', (c) => c.notNull())
      .addColumn('retry_backoff', 'integer', (c) => c.notNull())
      .addColumn('expire_in_seconds', 'integer', (c) => c.notNull())
      .addColumn('singleton_key', 'text')
      .addColumn('start_after', 'text', (c) => c.notNull())
      .addColumn('started_at', 'text')
      .addColumn('completed_at', 'text')
      .addColumn('output', 'text')
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('jobs_ready_idx').on('jobs').columns(['name', 'state', 'start_after']).execute()
    await db.schema
      .createIndex('jobs_singleton_key')
      .unique()
      .on('jobs')
      .columns(['name', 'singleton_key'])
      .where(sql<boolean>`state = 'created' and singleton_key is not null`)
      .execute()
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  if (isSqlite(db)) await db.schema.dropTable('jobs').execute()
  await db.schema.dropTable('plan_suggestions').execute()
  await db.schema.dropTable('work_orders').execute()
  await db.schema.dropTable('answer_feedback').execute()
  await db.schema.dropTable('answers').execute()
  await db.schema.dropTable('question_files').execute()
  await db.schema.dropTable('questions').execute()
}
