// The tenant is a tea factory: its table and the columns that point at it are named so.
import type { Kysely } from 'kysely'

const SCOPED = ['users', 'invitations', 'files', 'usage_events', 'questions', 'work_orders', 'plan_suggestions']

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('farms').renameTo('factories').execute()
  for (const table of SCOPED) await db.schema.alterTable(table).renameColumn('farm_id', 'factory_id').execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const table of SCOPED) await db.schema.alterTable(table).renameColumn('factory_id', 'farm_id').execute()
  await db.schema.alterTable('factories').renameTo('farms').execute()
}
