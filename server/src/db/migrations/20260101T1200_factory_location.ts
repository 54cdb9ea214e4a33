// Where a factory's tea gardens lie, for its weather forecast; both null until an operator sets them.
import type { Kysely } from 'kysely'

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('factories').addColumn('latitude', 'double precision').execute()
  await db.schema.alterTable('factories').addColumn('longitude', 'double precision').execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('factories').dropColumn('longitude').execute()
  await db.schema.alterTable('factories').dropColumn('latitude').execute()
}
