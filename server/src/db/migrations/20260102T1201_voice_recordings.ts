// The recordings an instruction to the voice assistant was spoken in, kept with its log entry (and so kept from the
// sweep of unreferenced uploads) for as long as the entry stands.
import { SqliteAdapter } from 'kysely'
import type { ColumnDefinitionBuilder, Kysely } from 'kysely'

export async function up(db: Kysely<any>): Promise<void> {
  const sqlite = db.getExecutor().adapter instanceof SqliteAdapter
  const id = (c: ColumnDefinitionBuilder): ColumnDefinitionBuilder => (sqlite ? c.primaryKey().autoIncrement() : c.primaryKey().generatedByDefaultAsIdentity())

  await db.schema
    .createTable('voice_interpretation_files')
    .addColumn('id', 'integer', id)
    .addColumn('interpretation_id', 'integer', (c) => c.notNull().references('voice_interpretations.id').onDelete('cascade'))
    .addColumn('file_id', 'integer', (c) => c.notNull().references('files.id'))
    .addColumn('position', 'integer', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('voice_interpretation_files_interpretation_idx').on('voice_interpretation_files').columns(['interpretation_id', 'position']).execute()
  // The orphan sweep asks, per file, whether anything refers to it.
  await db.schema.createIndex('voice_interpretation_files_file_idx').on('voice_interpretation_files').column('file_id').execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('voice_interpretation_files').execute()
}
