// Database access for tea factories.
import type { Kysely, Transaction } from 'kysely'
import type { Database, Factory, NewFactory } from '../../db/schema.js'
import type { FactoryScope } from '../tenancy.js'

type Q = Kysely<Database> | Transaction<Database>

export async function insertFactory(db: Q, farm: NewFactory): Promise<number> {
  const row = await db.insertInto('factories').values(farm).returning('id').executeTakeFirstOrThrow()
  return row.id
}

/** The scoped factory's own record. */
export function findOwnFactory(db: Q, scope: FactoryScope): Promise<Factory | undefined> {
  return db.selectFrom('factories').selectAll().where('id', '=', scope.factoryId).executeTakeFirst()
}

/** Operator check that a factory id exists (command line). */
export async function factoryExists(db: Q, id: number): Promise<boolean> {
  const row = await db.selectFrom('factories').select('id').where('id', '=', id).executeTakeFirst()
  return row !== undefined
}

export function findFactoryByInviteCode(db: Q, code: string): Promise<Factory | undefined> {
  return db.selectFrom('factories').selectAll().where('invite_code', '=', code).executeTakeFirst()
}

/** Gives the factory its shared code unless it has one; answers the code it ends up with. */
export async function ensureInviteCode(db: Q, scope: FactoryScope, code: string, now: string): Promise<string | null> {
  await db
    .updateTable('factories')
    .set({ invite_code: code, updated_at: now })
    .where('id', '=', scope.factoryId)
    .where('invite_code', 'is', null)
    .execute()
  const row = await db.selectFrom('factories').select('invite_code').where('id', '=', scope.factoryId).executeTakeFirst()
  return row?.invite_code ?? null
}
