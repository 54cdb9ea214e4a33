// Onboarding: factories' shared invitation codes, personal invitations, join dates, agreements and their acceptances.
import { SqliteAdapter, sql } from 'kysely'
import type { ColumnDefinitionBuilder, CreateTableBuilder, Kysely } from 'kysely'

/**
 * Adds what joining a farm needs: a shared code on each farm, a join time on each user, and tables
 * for personal invitations and accepted agreements. up extends the existing farms and users tables
 * first, fills in join times for accounts already active, then creates the new tables with
 * agreements ahead of the acceptances that reference them. down undoes this in reverse, and the
 * codes, join times and acceptances are lost with it.
 */
function withId(db: Kysely<any>, table: CreateTableBuilder<string, never>): CreateTableBuilder<string, 'id'> {
  const sqlite = db.getExecutor().adapter instanceof SqliteAdapter
  return table.addColumn('id', 'integer', (c: ColumnDefinitionBuilder) =>
    sqlite ? c.primaryKey().autoIncrement() : c.primaryKey().generatedByDefaultAsIdentity(),
  )
}

export async function up(db: Kysely<any>): Promise<void> {
  // Null until first asked for: factories made before this migration get theirs lazily.
  await db.schema.alterTable('farms').addColumn('invite_code', 'text').execute()
  // SQLite cannot add a column that is UNIQUE through ALTER TABLE, so the rule is a separate
  // index. Nulls count as distinct in it, so any number of farms may still lack a code.
  await db.schema.createIndex('farms_invite_code_key').unique().on('farms').column('invite_code').execute()

  // Null while an account made by a manager has not been taken up, or while it awaits approval.
  await db.schema.alterTable('users').addColumn('joined_at', 'text').execute()
  // sql.ref makes created_at a column reference; a plain string would write the text "created_at"
  // into every row. Accounts with another status keep null.
  await db.updateTable('users').set({ joined_at: sql.ref('created_at') }).where('status', '=', 'active').execute()

  await withId(db, db.schema.createTable('invitations'))
    .addColumn('farm_id', 'integer', (c) => c.notNull().references('farms.id'))
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('code', 'text', (c) => c.notNull().unique())
    // unused, used or revoked; "expired" is derived from expires_at when read.
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('created_by', 'integer', (c) => c.references('users.id'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .addColumn('used_by', 'integer', (c) => c.references('users.id'))
    .addColumn('used_at', 'text')
    .addColumn('revoked_at', 'text')
    .execute()
  await db.schema.createIndex('invitations_farm_idx').on('invitations').columns(['farm_id', 'created_at']).execute()
  // Not unique, so one phone can hold several invitations, from one farm or from different ones.
  await db.schema.createIndex('invitations_phone_idx').on('invitations').columns(['phone', 'status']).execute()

  await withId(db, db.schema.createTable('agreements'))
    .addColumn('audience', 'text', (c) => c.notNull())
    .addColumn('version', 'text', (c) => c.notNull())
    .addColumn('content_md', 'text', (c) => c.notNull())
    .addColumn('published_at', 'text', (c) => c.notNull())
    .addUniqueConstraint('agreements_audience_version_key', ['audience', 'version'])
    .execute()

  // One row per user and agreement: accepting a new version adds a row beside the old one. An
  // agreement somebody has accepted cannot be deleted, while a deleted user's acceptances go
  // along.
  await withId(db, db.schema.createTable('agreement_acceptances'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('agreement_id', 'integer', (c) => c.notNull().references('agreements.id'))
    .addColumn('accepted_at', 'text', (c) => c.notNull())
    .addUniqueConstraint('agreement_acceptances_user_agreement_key', ['user_id', 'agreement_id'])
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('agreement_acceptances').execute()
  await db.schema.dropTable('agreements').execute()
  await db.schema.dropTable('invitations').execute()
  await db.schema.alterTable('users').dropColumn('joined_at').execute()
  // The index must go first, since SQLite refuses to drop a column that an index still uses.
  await db.schema.dropIndex('farms_invite_code_key').execute()
  await db.schema.alterTable('farms').dropColumn('invite_code').execute()
}
