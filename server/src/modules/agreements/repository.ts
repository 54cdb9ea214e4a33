// Database access for published agreements and who accepted which.
import type { Kysely, Transaction } from 'kysely'
import type { Agreement, Database } from '../../db/schema.js'

/**
 * Stores agreement versions and the acceptances users give them. Each function takes the database
 * or an open transaction first, so a caller can put a check and a write in one transaction, as
 * publishing does with findVersion and insertAgreement. Lookups give undefined when no row
 * matches, and the caller decides whether that is an error.
 */
type Q = Kysely<Database> | Transaction<Database>

/** The version published last; ids grow with every publication. */
export function findLatest(db: Q, audience: string): Promise<Agreement | undefined> {
  // Order is by id, not published_at: with ids 3 and 7 for one audience, 7 is returned.
  return db.selectFrom('agreements').selectAll().where('audience', '=', audience).orderBy('id', 'desc').limit(1).executeTakeFirst()
}

export function findById(db: Q, id: number): Promise<Agreement | undefined> {
  return db.selectFrom('agreements').selectAll().where('id', '=', id).executeTakeFirst()
}

export function findVersion(db: Q, audience: string, version: string): Promise<Agreement | undefined> {
  return db.selectFrom('agreements').selectAll().where('audience', '=', audience).where('version', '=', version).executeTakeFirst()
}

export async function insertAgreement(db: Q, row: { audience: string; version: string; content_md: string; published_at: string }): Promise<number> {
  const out = await db.insertInto('agreements').values(row).returning('id').executeTakeFirstOrThrow()
  return out.id
}

export async function hasAccepted(db: Q, userId: number, agreementId: number): Promise<boolean> {
  const row = await db
    .selectFrom('agreement_acceptances')
    .select('id')
    .where('user_id', '=', userId)
    .where('agreement_id', '=', agreementId)
    .executeTakeFirst()
  return row !== undefined
}

/** Records an acceptance; one already recorded keeps its first time. */
export async function insertAcceptance(db: Q, userId: number, agreementId: number, now: string): Promise<void> {
  // The conflict target needs a unique key over user_id and agreement_id; with it, accepting twice
  // leaves the first accepted_at and raises no error.
  await db
    .insertInto('agreement_acceptances')
    .values({ user_id: userId, agreement_id: agreementId, accepted_at: now })
    .onConflict((oc) => oc.columns(['user_id', 'agreement_id']).doNothing())
    .execute()
}
