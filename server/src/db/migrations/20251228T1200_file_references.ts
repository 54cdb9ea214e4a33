// The hourly removal of orphaned uploads asks, for each old file, whether a question refers to it: a look-up, not a scan.
import type { Kysely } from 'kysely'

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('question_files_file_idx').on('question_files').column('file_id').execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('question_files_file_idx').execute()
}
