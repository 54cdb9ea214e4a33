// The activity feed of a plan task: comments by growers and managers, and the members each comment mentions.
import { SqliteAdapter } from 'kysely'
import type { ColumnDefinitionBuilder, Kysely } from 'kysely'

export async function up(db: Kysely<any>): Promise<void> {
  const sqlite = db.getExecutor().adapter instanceof SqliteAdapter
  const id = (c: ColumnDefinitionBuilder): ColumnDefinitionBuilder => (sqlite ? c.primaryKey().autoIncrement() : c.primaryKey().generatedByDefaultAsIdentity())

  await db.schema
    .createTable('task_comments')
    .addColumn('id', 'integer', id)
    .addColumn('factory_id', 'integer', (c) => c.notNull().references('factories.id'))
    // A task that a month's new generation drops takes its feed with it.
    .addColumn('task_id', 'integer', (c) => c.notNull().references('plan_tasks.id').onDelete('cascade'))
    .addColumn('author_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('task_comments_task_idx').on('task_comments').columns(['task_id', 'id']).execute()

  await db.schema
    .createTable('task_comment_mentions')
    .addColumn('id', 'integer', id)
    .addColumn('comment_id', 'integer', (c) => c.notNull().references('task_comments.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    // Set once the mentioned member has been told; null until notifications pick it up.
    .addColumn('notified_at', 'text')
    .execute()
  await db.schema.createIndex('task_comment_mentions_key').unique().on('task_comment_mentions').columns(['comment_id', 'user_id']).execute()
  await db.schema.createIndex('task_comment_mentions_user_idx').on('task_comment_mentions').columns(['user_id', 'notified_at']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('task_comment_mentions').execute()
  await db.schema.dropTable('task_comments').execute()
}
