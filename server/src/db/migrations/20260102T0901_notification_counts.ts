// Each user's count of unread notifications (and the list's order by time), kept with every notification written and marked read, so the homes read
// one row however long the history (counting a long history of unread rows took tens of milliseconds).
import type { Kysely } from 'kysely'
import { sql } from 'kysely'

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('notification_counts')
    .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id'))
    .addColumn('unread', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  // The list, newest first by the time of the event.
  await db.schema.createIndex('notifications_user_time_idx').on('notifications').columns(['user_id', 'created_at', 'id']).execute()
  await sql`INSERT INTO notification_counts (user_id, unread) SELECT user_id, COUNT(*) FROM notifications WHERE read_at IS NULL GROUP BY user_id`.execute(db)
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('notification_counts').execute()
}
