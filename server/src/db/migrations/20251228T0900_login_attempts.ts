// Sign-in attempts counted per phone and per phone with address, replacing the per-phone failure count.
import type { Kysely } from 'kysely'

export async function up(db: Kysely<any>): Promise<void> {
  // Counts that lapse within the hour: nothing worth carrying over.
  await db.schema.dropTable('login_failures').execute()
  await db.schema
    .createTable('login_attempts')
    .addColumn('bucket', 'text', (c) => c.primaryKey())
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('window_started_at', 'text', (c) => c.notNull())
    .addColumn('attempts', 'integer', (c) => c.notNull())
    .addColumn('locked_until', 'text')
    .execute()
  await db.schema.createIndex('login_attempts_phone_idx').on('login_attempts').column('phone').execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('login_attempts').execute()
  await db.schema
    .createTable('login_failures')
    .addColumn('phone', 'text', (c) => c.primaryKey())
    .addColumn('window_started_at', 'text', (c) => c.notNull())
    .addColumn('failures', 'integer', (c) => c.notNull())
    .addColumn('locked_until', 'text')
    .execute()
}
