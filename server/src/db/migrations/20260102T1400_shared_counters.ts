// What several service processes on one database must share: each factory's knowledge version, and the limits' counters.
import type { Kysely } from 'kysely'

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('knowledge_versions')
    .addColumn('factory_id', 'integer', (c) => c.primaryKey().references('factories.id'))
    // Moves on every commit that changes what the factory's answers may cite (published rules, approved experience).
    .addColumn('version', 'integer', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute()
  await db.schema
    .createTable('rate_limit_counters')
    // The route's limit and the caller's address as the rate limiter names them, or a per-user limit's kind and user.
    .addColumn('key', 'text', (c) => c.primaryKey())
    // Requests, or bytes for the daily upload allowance.
    .addColumn('hits', 'bigint', (c) => c.notNull())
    // Milliseconds since the epoch; a counter past it starts again at the next hit.
    .addColumn('expires_ms', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('rate_limit_counters_expiry_idx').on('rate_limit_counters').column('expires_ms').execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('rate_limit_counters').execute()
  await db.schema.dropTable('knowledge_versions').execute()
}
