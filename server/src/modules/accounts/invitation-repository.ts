// Database access for personal invitations.
import type { Kysely, Transaction } from 'kysely'
import type { Database, Invitation } from '../../db/schema.js'
import type { FactoryScope } from '../tenancy.js'

type Q = Kysely<Database> | Transaction<Database>

export async function insertInvitation(
  db: Q,
  scope: FactoryScope,
  row: { phone: string; code: string; created_by: number | null; created_at: string; expires_at: string },
): Promise<Invitation> {
  return db
    .insertInto('invitations')
    .values({ ...row, factory_id: scope.factoryId, status: 'unused', used_by: null, used_at: null, revoked_at: null })
    .returningAll()
    .executeTakeFirstOrThrow()
}

/** Registration looks a code up before it knows the factory: the code itself is the proof. */
export function findByCode(db: Q, code: string): Promise<Invitation | undefined> {
  return db.selectFrom('invitations').selectAll().where('code', '=', code).executeTakeFirst()
}

export function findInvitation(db: Q, scope: FactoryScope, id: number): Promise<Invitation | undefined> {
  return db.selectFrom('invitations').selectAll().where('id', '=', id).where('factory_id', '=', scope.factoryId).executeTakeFirst()
}

export function listInvitations(db: Q, scope: FactoryScope): Promise<Invitation[]> {
  return db.selectFrom('invitations').selectAll().where('factory_id', '=', scope.factoryId).orderBy('id', 'desc').execute()
}

/** Takes an open invitation for one registration; false when another request took it first. */
export async function claimInvitation(trx: Transaction<Database>, id: number, userId: number, now: string): Promise<boolean> {
  const res = await trx
    .updateTable('invitations')
    .set({ status: 'used', used_by: userId, used_at: now })
    .where('id', '=', id)
    .where('status', '=', 'unused')
    .where('expires_at', '>', now)
    .executeTakeFirst()
  return Number(res.numUpdatedRows) === 1
}

/** Whether another factory holds an invitation for the phone that can still be used. */
export async function openInvitationElsewhere(db: Q, scope: FactoryScope, phone: string, now: string): Promise<boolean> {
  const row = await db
    .selectFrom('invitations')
    .select('id')
    .where('phone', '=', phone)
    .where('factory_id', '<>', scope.factoryId)
    .where('status', '=', 'unused')
    .where('expires_at', '>', now)
    .executeTakeFirst()
  return row !== undefined
}

/** Revokes the factory's open invitations for a phone (one is superseded by a new one, or the account went away). */
export async function revokeOpenForPhone(db: Q, scope: FactoryScope, phone: string, now: string): Promise<void> {
  await db
    .updateTable('invitations')
    .set({ status: 'revoked', revoked_at: now })
    .where('factory_id', '=', scope.factoryId)
    .where('phone', '=', phone)
    .where('status', '=', 'unused')
    .execute()
}

export async function revokeInvitation(db: Q, scope: FactoryScope, id: number, now: string): Promise<void> {
  await db
    .updateTable('invitations')
    .set({ status: 'revoked', revoked_at: now })
    .where('id', '=', id)
    .where('factory_id', '=', scope.factoryId)
    .where('status', '=', 'unused')
    .execute()
}

/** Whether a code is in use as a personal or a shared code: the two kinds are looked up in one field. */
export async function codeTaken(db: Q, code: string): Promise<boolean> {
  const inv = await db.selectFrom('invitations').select('id').where('code', '=', code).executeTakeFirst()
  if (inv !== undefined) return true
  const farm = await db.selectFrom('factories').select('id').where('invite_code', '=', code).executeTakeFirst()
  return farm !== undefined
}
