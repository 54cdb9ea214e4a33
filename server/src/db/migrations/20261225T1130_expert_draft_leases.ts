// An expert order's machine draft is leased work: the attempt writing it holds a lease on the order's row, so a draft
// whose process died is taken up by another instead of staying `generating`.
import { sql } from 'kysely'
import type { Kysely } from 'kysely'

export async function up(db: Kysely<any>): Promise<void> {
  // One column per statement: SQLite adds columns one at a time.
  await db.schema.alterTable('expert_orders').addColumn('draft_job_id', 'text').execute()
  await db.schema.alterTable('expert_orders').addColumn('draft_lease_token', 'text').execute()
  await db.schema.alterTable('expert_orders').addColumn('draft_lease_until', 'text').execute()
  await db.schema
    .alterTable('expert_orders')
    .addColumn('draft_claims', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  // The sweep looks for drafts being written; there are few at any time.
  await sql`CREATE INDEX expert_orders_drafting ON expert_orders (id) WHERE draft_status = 'generating'`.execute(db)
}

export async function down(db: Kysely<any>): Promise<void> {
  await sql`DROP INDEX expert_orders_drafting`.execute(db)
  for (const column of ['draft_claims', 'draft_lease_until', 'draft_lease_token', 'draft_job_id']) {
    await db.schema.alterTable('expert_orders').dropColumn(column).execute()
  }
}
