// Uploaded files, usage events from the app, and the app packages offered by the release check.
import { SqliteAdapter } from 'kysely'
import type { ColumnDefinitionBuilder, CreateTableBuilder, Kysely } from 'kysely'

/**
 * Creates three tables that do not reference one another: stored file records, the usage event log
 * and the list of app packages. Only files is tied to users and farms by foreign keys, so it
 * relies on those tables existing already. withId supplies each generated key, and down drops all
 * three with their rows.
 */
function withId(db: Kysely<any>, table: CreateTableBuilder<string, never>): CreateTableBuilder<string, 'id'> {
  const sqlite = db.getExecutor().adapter instanceof SqliteAdapter
  return table.addColumn('id', 'integer', (c: ColumnDefinitionBuilder) =>
    sqlite ? c.primaryKey().autoIncrement() : c.primaryKey().generatedByDefaultAsIdentity(),
  )
}

export async function up(db: Kysely<any>): Promise<void> {
  // Without a delete rule on owner_user_id, a user who still owns files cannot be deleted.
  // size_bytes is a 32-bit integer in PostgreSQL; the highest configurable upload limit, 500 MiB
  // or 524288000 bytes, fits below its maximum of 2147483647.
  await withId(db, db.schema.createTable('files'))
    .addColumn('file_key', 'text', (c) => c.notNull().unique())
    .addColumn('url_token', 'text', (c) => c.notNull().unique())
    .addColumn('owner_user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('farm_id', 'integer', (c) => c.references('farms.id'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('mime', 'text', (c) => c.notNull())
    .addColumn('size_bytes', 'integer', (c) => c.notNull())
    .addColumn('duration_sec', 'double precision')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('files_farm_idx').on('files').columns(['farm_id', 'created_at']).execute()

  // The unique client_event_id means an event sent twice cannot be stored twice; the second insert
  // is a unique violation unless the statement handles the conflict.
  await withId(db, db.schema.createTable('usage_events'))
    .addColumn('client_event_id', 'text', (c) => c.notNull().unique())
    .addColumn('event_type', 'text', (c) => c.notNull())
    .addColumn('event_payload', 'text', (c) => c.notNull())
    .addColumn('client_ts', 'text', (c) => c.notNull())
    .addColumn('session_id', 'text', (c) => c.notNull())
    .addColumn('client_version', 'text', (c) => c.notNull())
    .addColumn('platform', 'text', (c) => c.notNull())
    // No foreign keys: events are a log and must outlive the accounts they mention.
    .addColumn('user_id', 'integer')
    .addColumn('farm_id', 'integer')
    .addColumn('received_at', 'text', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('usage_events_type_idx').on('usage_events').columns(['event_type', 'client_ts']).execute()
  // farm_id leads and client_ts follows, so one farm's events can be read by time range without
  // sorting. The time is client_ts, not received_at.
  await db.schema.createIndex('usage_events_farm_idx').on('usage_events').columns(['farm_id', 'client_ts']).execute()

  // The same version_code may appear once for each platform and package_type pair. force_update is
  // an integer because SQLite has no boolean type and better-sqlite3 refuses to bind JavaScript
  // booleans; left out, it is 0.
  await withId(db, db.schema.createTable('app_releases'))
    .addColumn('platform', 'text', (c) => c.notNull())
    .addColumn('package_type', 'text', (c) => c.notNull())
    .addColumn('version_code', 'integer', (c) => c.notNull())
    .addColumn('version_name', 'text', (c) => c.notNull())
    .addColumn('release_notes', 'text', (c) => c.notNull())
    .addColumn('force_update', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('download_url', 'text', (c) => c.notNull())
    .addColumn('published_at', 'text', (c) => c.notNull())
    .addUniqueConstraint('app_releases_version_key', ['platform', 'package_type', 'version_code'])
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('app_releases').execute()
  await db.schema.dropTable('usage_events').execute()
  await db.schema.dropTable('files').execute()
}
