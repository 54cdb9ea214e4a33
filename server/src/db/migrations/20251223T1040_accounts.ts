// Factories, accounts, sign-in tokens, login failure counts and idempotency records.
import { SqliteAdapter } from 'kysely'
import type { ColumnDefinitionBuilder, CreateTableBuilder, Kysely } from 'kysely'

/**
 * Creates the tables behind accounts and sign-in, and drops them again on rollback. Kysely's
 * Migrator runs up to apply the step and down to undo it, and both await one statement at a time
 * because later tables reference earlier ones. Access and refresh tokens hang off a token family,
 * which hangs off a user, so deleting a user or a family takes its tokens along. withId gives a
 * table its generated integer key in the form the connected database understands.
 */
function withId(db: Kysely<any>, table: CreateTableBuilder<string, never>): CreateTableBuilder<string, 'id'> {
  // SQLite has no identity columns and PostgreSQL no AUTOINCREMENT, so the open connection's
  // adapter decides which form is emitted.
  const sqlite = db.getExecutor().adapter instanceof SqliteAdapter
  return table.addColumn('id', 'integer', (c: ColumnDefinitionBuilder) =>
    sqlite ? c.primaryKey().autoIncrement() : c.primaryKey().generatedByDefaultAsIdentity(),
  )
}

export async function up(db: Kysely<any>): Promise<void> {
  await withId(db, db.schema.createTable('farms'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('address', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('region', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('main_variety', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('area', 'double precision')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute()

  // phone is unique across all farms, so one number cannot hold two accounts. farm_id may be null;
  // it has no delete rule, so a farm that still has users cannot be deleted.
  await withId(db, db.schema.createTable('users'))
    .addColumn('phone', 'text', (c) => c.notNull().unique())
    .addColumn('name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('role', 'text', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('farm_id', 'integer', (c) => c.references('farms.id'))
    .addColumn('password_hash', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute()
  // Serves lookups by farm, or by farm and role together; a search by role alone cannot seek in
  // it, because farm_id leads.
  await db.schema.createIndex('users_farm_idx').on('users').columns(['farm_id', 'role']).execute()

  await withId(db, db.schema.createTable('token_families'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .addColumn('revoked_at', 'text')
    .addColumn('revoked_reason', 'text')
    .execute()
  // Neither database indexes a foreign key by itself; without this, cascading from a deleted user
  // would scan every family.
  await db.schema.createIndex('token_families_user_idx').on('token_families').column('user_id').execute()
  await db.schema.createIndex('token_families_expires_idx').on('token_families').column('expires_at').execute()

  // successor_id carries no foreign key, so the database does not check that the row it names
  // exists. It, rotated_at and successor_sealed may be null.
  await withId(db, db.schema.createTable('refresh_tokens'))
    .addColumn('family_id', 'integer', (c) => c.notNull().references('token_families.id').onDelete('cascade'))
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .addColumn('rotated_at', 'text')
    .addColumn('successor_id', 'integer')
    .addColumn('successor_sealed', 'text')
    .execute()
  await db.schema.createIndex('refresh_tokens_family_idx').on('refresh_tokens').column('family_id').execute()

  await withId(db, db.schema.createTable('access_tokens'))
    .addColumn('family_id', 'integer', (c) => c.notNull().references('token_families.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('access_tokens_family_idx').on('access_tokens').column('family_id').execute()
  await db.schema.createIndex('access_tokens_expires_idx').on('access_tokens').column('expires_at').execute()

  // Keyed by phone without a reference to users, so a number that has no account can have a row
  // too, and each number has at most one.
  await db.schema
    .createTable('login_failures')
    .addColumn('phone', 'text', (c) => c.primaryKey())
    .addColumn('window_started_at', 'text', (c) => c.notNull())
    .addColumn('failures', 'integer', (c) => c.notNull())
    .addColumn('locked_until', 'text')
    .execute()

  // Uniqueness covers caller plus idem_key: two callers may use the same key, but a second insert
  // by one caller fails even if its method, path or body_hash differs. The response columns are
  // nullable, so a row can be inserted before there is an answer to keep.
  await withId(db, db.schema.createTable('idempotency_keys'))
    .addColumn('caller', 'text', (c) => c.notNull())
    .addColumn('idem_key', 'text', (c) => c.notNull())
    .addColumn('method', 'text', (c) => c.notNull())
    .addColumn('path', 'text', (c) => c.notNull())
    .addColumn('body_hash', 'text', (c) => c.notNull())
    .addColumn('state', 'text', (c) => c.notNull())
    .addColumn('response_status', 'integer')
    .addColumn('response_type', 'text')
    .addColumn('response_body', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .addUniqueConstraint('idempotency_keys_caller_key', ['caller', 'idem_key'])
    .execute()
  await db.schema.createIndex('idempotency_keys_expires_idx').on('idempotency_keys').column('expires_at').execute()

}

export async function down(db: Kysely<any>): Promise<void> {
  // Referencing tables go before the ones they point to, tokens before token_families, then users,
  // then farms; the reverse would be refused by the foreign keys. Indexes disappear with their
  // tables.
  for (const t of ['idempotency_keys', 'login_failures', 'access_tokens', 'refresh_tokens', 'token_families', 'users', 'farms']) {
    await db.schema.dropTable(t).execute()
  }
}
