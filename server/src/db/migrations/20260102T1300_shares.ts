// Shares of an answer: the summary and image written by a background job, the public page's token, expiry and revocation.
import { SqliteAdapter } from 'kysely'
import type { ColumnDefinitionBuilder, Kysely } from 'kysely'

export async function up(db: Kysely<any>): Promise<void> {
  const sqlite = db.getExecutor().adapter instanceof SqliteAdapter
  const id = (c: ColumnDefinitionBuilder): ColumnDefinitionBuilder => (sqlite ? c.primaryKey().autoIncrement() : c.primaryKey().generatedByDefaultAsIdentity())

  await db.schema
    .createTable('shares')
    .addColumn('id', 'integer', id)
    .addColumn('factory_id', 'integer', (c) => c.notNull().references('factories.id'))
    // Who made the share.
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('question_id', 'integer', (c) => c.notNull().references('questions.id'))
    .addColumn('answer_id', 'integer', (c) => c.notNull().references('answers.id'))
    .addColumn('client_request_id', 'text', (c) => c.notNull())
    // `generating`, `ready`, `failed` or `revoked`; expiry is read from `expires_at`.
    .addColumn('status', 'text', (c) => c.notNull())
    // The public page's address carries this, never the id.
    .addColumn('token', 'text', (c) => c.notNull().unique())
    // The origin the QR code points at, taken when the share was made.
    .addColumn('link_base', 'text', (c) => c.notNull())
    .addColumn('question_summary', 'text', (c) => c.notNull().defaultTo(''))
    // The key points with their sources (JSON), as the summary wrote them; the image holds those that fit.
    .addColumn('points_json', 'text')
    .addColumn('poster_key', 'text')
    .addColumn('poster_bytes', 'integer')
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .addColumn('revoked_at', 'text')
    .addColumn('revoked_by', 'integer', (c) => c.references('users.id'))
    .addColumn('revoke_reason', 'text')
    // The image job's lease on this row.
    .addColumn('job_id', 'text')
    .addColumn('job_token', 'text')
    .addColumn('lease_until', 'text')
    .addColumn('claims', 'integer', (c) => c.notNull().defaultTo(0))
    // Internal failure text for operators; never sent to the app.
    .addColumn('last_error', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('shares_request_key').unique().on('shares').columns(['user_id', 'client_request_id']).execute()
  await db.schema.createIndex('shares_user_idx').on('shares').columns(['user_id', 'created_at']).execute()
  await db.schema.createIndex('shares_factory_idx').on('shares').columns(['factory_id', 'created_at']).execute()
  await db.schema.createIndex('shares_generating_idx').on('shares').columns(['status', 'lease_until']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('shares').execute()
}
