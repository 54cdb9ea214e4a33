// A factory's agronomy rules (drafts, published versions, archived ones) and the photos and recordings they were written from.
import { SqliteAdapter } from 'kysely'
import type { Kysely } from 'kysely'

export async function up(db: Kysely<any>): Promise<void> {
  const sqlite = db.getExecutor().adapter instanceof SqliteAdapter
  await db.schema
    .createTable('agronomy_rules')
    .addColumn('id', 'integer', (c) => (sqlite ? c.primaryKey().autoIncrement() : c.primaryKey().generatedByDefaultAsIdentity()))
    .addColumn('factory_id', 'integer', (c) => c.notNull().references('factories.id'))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('category', 'text', (c) => c.notNull())
    // draft, published, archived or deleted (kept for the plan tasks and versions that point at it)
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('result_type', 'text')
    .addColumn('indicator', 'text')
    .addColumn('operator', 'text')
    .addColumn('threshold_min', 'double precision')
    .addColumn('threshold_max', 'double precision')
    .addColumn('threshold_unit', 'text')
    .addColumn('recommendation_text', 'text', (c) => c.notNull())
    .addColumn('dosage_text', 'text')
    .addColumn('safety_notes', 'text')
    .addColumn('source_reference', 'text', (c) => c.notNull())
    // JSON text: [{ key, label, options }]
    .addColumn('choice_schema_json', 'text', (c) => c.notNull().defaultTo('[]'))
    // What the recordings said, when speech recognition was available; null when they still wait for the technician's text.
    .addColumn('transcript', 'text')
    // Set when the rule is first published; the public page of the rule is found only through it.
    .addColumn('share_token', 'text', (c) => c.unique())
    // The version this one replaced, when a published rule was edited.
    .addColumn('previous_rule_id', 'integer', (c) => c.references('agronomy_rules.id'))
    .addColumn('created_by', 'integer', (c) => c.references('users.id'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .addColumn('published_at', 'text')
    .addColumn('archived_at', 'text')
    .execute()
  await db.schema.createIndex('agronomy_rules_factory_idx').on('agronomy_rules').columns(['factory_id', 'status', 'id']).execute()

  await db.schema
    .createTable('agronomy_rule_files')
    .addColumn('id', 'integer', (c) => (sqlite ? c.primaryKey().autoIncrement() : c.primaryKey().generatedByDefaultAsIdentity()))
    .addColumn('rule_id', 'integer', (c) => c.notNull().references('agronomy_rules.id').onDelete('cascade'))
    .addColumn('file_id', 'integer', (c) => c.notNull().references('files.id'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('position', 'integer', (c) => c.notNull())
    .addColumn('duration_sec', 'integer')
    .execute()
  await db.schema.createIndex('agronomy_rule_files_rule_idx').on('agronomy_rule_files').columns(['rule_id', 'position']).execute()
  await db.schema.createIndex('agronomy_rule_files_file_idx').on('agronomy_rule_files').column('file_id').execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('agronomy_rule_files').execute()
  await db.schema.dropTable('agronomy_rules').execute()
}
