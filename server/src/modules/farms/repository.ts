// Database access for tea factories.
import type { Kysely, Transaction } from 'kysely'
import type { Database, Farm, NewFarm } from '../../db/schema'
import type { FactoryScope } from '../tenancy'

type Q = Kysely<Database> | Transaction<Database>

export async function insertFarm(db: Q, farm: NewFarm): Promise<number> {
  const row = await db.insertInto('farms').values(farm).returning('id').executeTakeFirstOrThrow()
  return row.id
}

/** The scoped factory's own record. */
export function findOwnFarm(db: Q, scope: FactoryScope): Promise<Farm | undefined> {
  return db.selectFrom('farms').selectAll().where('id', '=', scope.farmId).executeTakeFirst()
}

/** Operator check that a factory id exists (command line). */
export async function farmExists(db: Q, id: number): Promise<boolean> {
  const row = await db.selectFrom('farms').select('id').where('id', '=', id).executeTakeFirst()
  return row !== undefined
}
