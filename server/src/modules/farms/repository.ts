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

export function findFarmByInviteCode(db: Q, code: string): Promise<Farm | undefined> {
  return db.selectFrom('farms').selectAll().where('invite_code', '=', code).executeTakeFirst()
}

/** Gives the factory its shared code unless it has one; answers the code it ends up with. */
export async function ensureInviteCode(db: Q, scope: FactoryScope, code: string, now: string): Promise<string | null> {
  await db
    .updateTable('farms')
    .set({ invite_code: code, updated_at: now })
    .where('id', '=', scope.farmId)
    .where('invite_code', 'is', null)
    .execute()
  const row = await db.selectFrom('farms').select('invite_code').where('id', '=', scope.farmId).executeTakeFirst()
  return row?.invite_code ?? null
}
