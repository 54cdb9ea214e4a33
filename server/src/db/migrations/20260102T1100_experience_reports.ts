// The factory's weekly experience reports and the entries picked from them for its knowledge.
import { SqliteAdapter } from 'kysely'
import type { ColumnDefinitionBuilder, Kysely } from 'kysely'

export async function up(db: Kysely<any>): Promise<void> {
  const sqlite = db.getExecutor().adapter instanceof SqliteAdapter
  const id = (c: ColumnDefinitionBuilder): ColumnDefinitionBuilder => (sqlite ? c.primaryKey().autoIncrement() : c.primaryKey().generatedByDefaultAsIdentity())

  await db.schema
    .createTable('experience_reports')
    .addColumn('id', 'integer', id)
    .addColumn('factory_id', 'integer', (c) => c.notNull().references('factories.id'))
    .addColumn('week_start', 'text', (c) => c.notNull())
    .addColumn('week_end', 'text', (c) => c.notNull())
    .addColumn('week_index', 'integer', (c) => c.notNull())
    .addColumn('generated_at', 'text')
    .addColumn('generated_source', 'text', (c) => c.notNull())
    .addColumn('source_counts_json', 'text', (c) => c.notNull())
    .addColumn('summary_json', 'text', (c) => c.notNull())
    .addColumn('weather_snapshot_json', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute()
  // One report per factory and week: concurrent runs of the same week meet here.
  await db.schema.createIndex('experience_reports_week_uq').unique().on('experience_reports').columns(['factory_id', 'week_start']).execute()

  // The Sunday run of a factory's week, claimed once however many processes the schedule wakes.
  await db.schema
    .createTable('experience_auto_runs')
    .addColumn('factory_id', 'integer', (c) => c.notNull().references('factories.id'))
    .addColumn('week_start', 'text', (c) => c.notNull())
    .addColumn('ran_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('experience_auto_runs_pk', ['factory_id', 'week_start'])
    .execute()

  await db.schema
    .createTable('experience_entries')
    .addColumn('id', 'integer', id)
    .addColumn('factory_id', 'integer', (c) => c.notNull().references('factories.id'))
    .addColumn('report_id', 'integer', (c) => c.notNull().references('experience_reports.id'))
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('summary', 'text', (c) => c.notNull())
    .addColumn('lesson_text', 'text')
    .addColumn('source_key', 'text', (c) => c.notNull())
    // The day (YYYY-MM-DD, China) of what it came from.
    .addColumn('occurred_on', 'text', (c) => c.notNull())
    .addColumn('tags_json', 'text', (c) => c.notNull())
    // Normalised title and facts, compared to keep the same lesson from being offered twice.
    .addColumn('fingerprint', 'text', (c) => c.notNull())
    .addColumn('position', 'integer', (c) => c.notNull())
    .addColumn('decided_by', 'integer', (c) => c.references('users.id'))
    .addColumn('decided_at', 'text')
    .addColumn('reject_reason', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('experience_entries_report_idx').on('experience_entries').columns(['report_id', 'position']).execute()
  // The knowledge loop loads every approved entry at start; deduplication reads a factory's entries by source.
  await db.schema.createIndex('experience_entries_factory_idx').on('experience_entries').columns(['factory_id', 'status']).execute()
  await db.schema.createIndex('experience_entries_source_idx').on('experience_entries').columns(['factory_id', 'source_key']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('experience_entries').execute()
  await db.schema.dropTable('experience_auto_runs').execute()
  await db.schema.dropTable('experience_reports').execute()
}
