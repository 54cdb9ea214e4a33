// A factory's monthly plans (the candidate plan of each month), their tasks and checklists, the week's selection that
// growers see, and each grower's progress on the tasks: completions and ticked checklist items.
import { SqliteAdapter, sql } from 'kysely'
import type { ColumnDefinitionBuilder, Kysely } from 'kysely'

export async function up(db: Kysely<any>): Promise<void> {
  const sqlite = db.getExecutor().adapter instanceof SqliteAdapter
  const id = (c: ColumnDefinitionBuilder): ColumnDefinitionBuilder => (sqlite ? c.primaryKey().autoIncrement() : c.primaryKey().generatedByDefaultAsIdentity())

  await db.schema
    .createTable('plans')
    .addColumn('id', 'integer', id)
    .addColumn('factory_id', 'integer', (c) => c.notNull().references('factories.id'))
    // YYYY-MM in China Standard Time
    .addColumn('year_month', 'text', (c) => c.notNull())
    // draft, generating, published or failed
    .addColumn('status', 'text', (c) => c.notNull())
    // JSON text: { weeks, summary }
    .addColumn('content_json', 'text', (c) => c.notNull().defaultTo('{}'))
    // The generation run in progress or last finished: its job, the attempt holding it and until when.
    .addColumn('generation_job_id', 'text')
    .addColumn('job_token', 'text')
    .addColumn('lease_until', 'text')
    .addColumn('claims', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('last_error', 'text')
    .addColumn('generation_requested_by', 'integer', (c) => c.references('users.id'))
    .addColumn('generation_started_at', 'text')
    .addColumn('generated_at', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('plans_factory_month_key').unique().on('plans').columns(['factory_id', 'year_month']).execute()
  await db.schema.createIndex('plans_status_idx').on('plans').columns(['status', 'lease_until']).execute()

  await db.schema
    .createTable('plan_tasks')
    .addColumn('id', 'integer', id)
    .addColumn('plan_id', 'integer', (c) => c.notNull().references('plans.id').onDelete('cascade'))
    // Kept on the task so every lookup by id is scoped without a join.
    .addColumn('factory_id', 'integer', (c) => c.notNull().references('factories.id'))
    .addColumn('week_index', 'integer', (c) => c.notNull())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('summary', 'text', (c) => c.notNull().defaultTo(''))
    // pending, in_progress or done
    .addColumn('status', 'text', (c) => c.notNull().defaultTo('pending'))
    // high, medium or low
    .addColumn('priority', 'text', (c) => c.notNull().defaultTo('medium'))
    // main, carryover_from_last or prep_for_next
    .addColumn('role', 'text', (c) => c.notNull().defaultTo('main'))
    // generated, technician_custom, ...
    .addColumn('source_type', 'text', (c) => c.notNull().defaultTo('generated'))
    .addColumn('start_date', 'text', (c) => c.notNull())
    .addColumn('due_date', 'text', (c) => c.notNull())
    .addColumn('requires_photo', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('agronomy_rule_id', 'integer', (c) => c.references('agronomy_rules.id'))
    // JSON text: the rule as copied into the task, with `selected_choices`.
    .addColumn('rule_snapshot_json', 'text')
    .addColumn('position', 'integer', (c) => c.notNull().defaultTo(0))
    // JSON text lists, frozen with a completion.
    .addColumn('key_indicators_json', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('static_notes_json', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('common_mistakes_json', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('plan_tasks_plan_idx').on('plan_tasks').columns(['plan_id', 'week_index', 'position', 'id']).execute()
  await db.schema.createIndex('plan_tasks_factory_idx').on('plan_tasks').columns(['factory_id', 'due_date']).execute()

  await db.schema
    .createTable('plan_subtasks')
    .addColumn('id', 'integer', id)
    .addColumn('task_id', 'integer', (c) => c.notNull().references('plan_tasks.id').onDelete('cascade'))
    // 1 for the first
    .addColumn('order_index', 'integer', (c) => c.notNull())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('plan_subtasks_task_idx').on('plan_subtasks').columns(['task_id', 'order_index']).execute()

  await db.schema
    .createTable('weekly_plans')
    .addColumn('id', 'integer', id)
    .addColumn('factory_id', 'integer', (c) => c.notNull().references('factories.id'))
    // The week's Monday, YYYY-MM-DD in China Standard Time.
    .addColumn('week_start', 'text', (c) => c.notNull())
    // JSON text: [task id, ...]
    .addColumn('selected_task_ids_json', 'text', (c) => c.notNull().defaultTo('[]'))
    // JSON text: [{ title, note?, subtasks }]
    .addColumn('custom_items_json', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('created_by', 'integer', (c) => c.references('users.id'))
    .addColumn('updated_by', 'integer', (c) => c.references('users.id'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('weekly_plans_factory_week_key').unique().on('weekly_plans').columns(['factory_id', 'week_start']).execute()

  await db.schema
    .createTable('task_completions')
    .addColumn('id', 'integer', id)
    .addColumn('factory_id', 'integer', (c) => c.notNull().references('factories.id'))
    // Without a foreign key: a month generated again replaces its tasks, the completion and its snapshot stay.
    .addColumn('task_id', 'integer', (c) => c.notNull())
    // The grower whose work it is, and who submitted it (a technician may on the grower's behalf).
    .addColumn('grower_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('done_by', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('note', 'text')
    .addColumn('client_request_id', 'text')
    // JSON text: the task as it was completed.
    .addColumn('task_snapshot_json', 'text', (c) => c.notNull())
    // The operation record the completion became, for the factory's review (that table comes later).
    .addColumn('operation_record_id', 'integer')
    .addColumn('completed_at', 'text', (c) => c.notNull())
    // Set when the factory reopened the task; a reopened completion no longer counts.
    .addColumn('reopened_at', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('task_completions_task_idx').on('task_completions').columns(['task_id', 'reopened_at']).execute()
  await db.schema.createIndex('task_completions_grower_idx').on('task_completions').columns(['grower_id', 'task_id']).execute()
  await db.schema
    .createIndex('task_completions_client_request_key')
    .unique()
    .on('task_completions')
    .columns(['done_by', 'client_request_id'])
    .where(sql<boolean>`client_request_id is not null`)
    .execute()
  await db.schema
    .createIndex('task_completions_live_key')
    .unique()
    .on('task_completions')
    .columns(['task_id', 'grower_id'])
    .where(sql<boolean>`reopened_at is null`)
    .execute()

  await db.schema
    .createTable('task_completion_files')
    .addColumn('id', 'integer', id)
    .addColumn('completion_id', 'integer', (c) => c.notNull().references('task_completions.id').onDelete('cascade'))
    .addColumn('file_id', 'integer', (c) => c.notNull().references('files.id'))
    // image or audio
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('position', 'integer', (c) => c.notNull())
    .addColumn('duration_sec', 'double precision')
    .execute()
  await db.schema.createIndex('task_completion_files_completion_idx').on('task_completion_files').columns(['completion_id', 'kind', 'position']).execute()
  await db.schema.createIndex('task_completion_files_file_idx').on('task_completion_files').column('file_id').execute()

  await db.schema
    .createTable('subtask_progress')
    .addColumn('id', 'integer', id)
    .addColumn('subtask_id', 'integer', (c) => c.notNull().references('plan_subtasks.id').onDelete('cascade'))
    .addColumn('grower_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('completed', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('completed_at', 'text')
    .addColumn('completed_by', 'integer', (c) => c.references('users.id'))
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('subtask_progress_key').unique().on('subtask_progress').columns(['subtask_id', 'grower_id']).execute()
  await db.schema.createIndex('subtask_progress_grower_idx').on('subtask_progress').columns(['grower_id', 'subtask_id']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('subtask_progress').execute()
  await db.schema.dropTable('task_completion_files').execute()
  await db.schema.dropTable('task_completions').execute()
  await db.schema.dropTable('weekly_plans').execute()
  await db.schema.dropTable('plan_subtasks').execute()
  await db.schema.dropTable('plan_tasks').execute()
  await db.schema.dropTable('plans').execute()
}
