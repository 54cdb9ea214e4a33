// The shares table: a factory's shares by scope, a share by its public token, and the image job's lease on the row.
import type { Kysely, Selectable } from 'kysely'
import type { Database, SharesTable } from '../../db/schema.js'
import type { LeaseStore, LeaseTerm, StrandedWork } from '../../jobs/index.js'
import type { FactoryScope } from '../tenancy.js'

export type ShareRow = Selectable<SharesTable>
/** A share with its creator's name, as the lists show it. */
export type ShareListRow = ShareRow & { creator_name: string | null }

/**
 * Kysely's Transaction type extends Kysely, so every function here runs equally on the plain
 * connection or inside a caller's transaction, as createShare does with insertShare.
 */
type Executor = Kysely<Database>

/**
 * Leaves out what the insert must not choose: the id, the factory (insertShare takes it from the
 * scope), and the fields filled later by the job or a revocation. A column added to the table
 * becomes required here, and so in createShare, unless it is listed too.
 */
export type NewShare = Omit<ShareRow, 'id' | 'factory_id' | 'claims' | 'question_summary' | 'points_json' | 'poster_key' | 'poster_bytes' | 'revoked_at' | 'revoked_by' | 'revoke_reason' | 'job_id' | 'job_token' | 'lease_until' | 'last_error'>

/**
 * A duplicate that breaks a unique constraint throws; createShare catches that and answers with
 * the share already stored.
 */
export async function insertShare(db: Executor, scope: FactoryScope, row: NewShare): Promise<number> {
  const out = await db.insertInto('shares').values({ ...row, factory_id: scope.factoryId }).returning('id').executeTakeFirstOrThrow()
  return out.id
}

/**
 * The factory filter is built in, so callers only add conditions. The left join keeps a share
 * whose user row is missing; its creator_name is then null.
 */
function withCreator(db: Executor, scope: FactoryScope) {
  return db
    .selectFrom('shares as s')
    .leftJoin('users as u', 'u.id', 's.user_id')
    .selectAll('s')
    .select('u.name as creator_name')
    .where('s.factory_id', '=', scope.factoryId)
}

/**
 * Another factory's id gives undefined, just like an unknown one. Whether the caller may see the
 * share within the factory is checked by the service.
 */
export async function shareOfFactory(db: Executor, scope: FactoryScope, id: number): Promise<ShareListRow | undefined> {
  return withCreator(db, scope).where('s.id', '=', id).executeTakeFirst()
}

/**
 * Makes creation repeatable: createShare asks before inserting and again after losing a unique-key
 * race, so a resent request finds the first share.
 */
export async function shareByClientRequest(db: Executor, scope: FactoryScope, userId: number, clientRequestId: string): Promise<ShareListRow | undefined> {
  return withCreator(db, scope).where('s.user_id', '=', userId).where('s.client_request_id', '=', clientRequestId).executeTakeFirst()
}

/** Newest first. */
export async function sharesOfUser(db: Executor, scope: FactoryScope, userId: number, limit: number): Promise<ShareListRow[]> {
  // The id settles the order of shares created at the same instant, so the limit cuts at a
  // predictable place.
  return withCreator(db, scope).where('s.user_id', '=', userId).orderBy('s.created_at', 'desc').orderBy('s.id', 'desc').limit(limit).execute()
}

/** Newest first: every share the factory's members made. */
export async function sharesOfFactory(db: Executor, scope: FactoryScope, limit: number): Promise<ShareListRow[]> {
  return withCreator(db, scope).orderBy('s.created_at', 'desc').orderBy('s.id', 'desc').limit(limit).execute()
}

/** A share by the token its public address carries, from any factory: the token alone opens the page. */
export async function shareByToken(db: Executor, token: string): Promise<ShareRow | undefined> {
  // Revoked and expired rows are returned as well; sharedContent must check the status before
  // showing anything.
  return db.selectFrom('shares').selectAll().where('token', '=', token).executeTakeFirst()
}

/** Marks a share revoked unless it already is; false when nothing changed. */
export async function revokeShareRow(db: Executor, scope: FactoryScope, id: number, by: number, reason: string | null, now: string): Promise<boolean> {
  // Clearing job_token along with the status cuts off a drawing in progress: its next renewal and
  // its final save match no row.
  const res = await db
    .updateTable('shares')
    .set({ status: 'revoked', revoked_at: now, revoked_by: by, revoke_reason: reason, job_token: null, lease_until: null, updated_at: now })
    .where('factory_id', '=', scope.factoryId)
    .where('id', '=', id)
    .where('status', '!=', 'revoked')
    .executeTakeFirst()
  return Number(res.numUpdatedRows) > 0
}

// ---- The image job's lease, on the share's own row ----

export interface ShareJobData {
  shareId: number
}

export interface DrawnShare {
  summary: string
  pointsJson: string
  posterKey: string
  posterBytes: number
}

/** Stores the drawn image while this attempt still holds the share; false when it no longer does (revoked, or taken). */
export async function saveDrawnShare(db: Executor, shareId: number, token: string, d: DrawnShare, now: string): Promise<boolean> {
  // The token is the proof of holding. If attempt A's lease lapses and B takes the share, the row
  // carries B's token and A's save updates nothing. The lease time itself is not tested, so a late
  // attempt still saves when nobody has taken or reclaimed the share.
  const res = await db
    .updateTable('shares')
    .set({
      status: 'ready',
      question_summary: d.summary,
      points_json: d.pointsJson,
      poster_key: d.posterKey,
      poster_bytes: d.posterBytes,
      job_token: null,
      lease_until: null,
      last_error: null,
      updated_at: now,
    })
    .where('id', '=', shareId)
    .where('status', '=', 'generating')
    .where('job_token', '=', token)
    .executeTakeFirst()
  return Number(res.numUpdatedRows) > 0
}

async function takeShare(db: Executor, shareId: number, lease: LeaseTerm, now: string): Promise<ShareRow | undefined> {
  // The test for a free lease and the claim are one update, so two workers cannot both pass the
  // test and then both write. A lease ending exactly at `now` still counts as held. Each
  // successful take adds one to claims, which nothing in this module resets; undefined means the
  // share is finished, revoked, absent or still leased.
  return db
    .updateTable('shares')
    .set((eb) => ({ job_token: lease.token, lease_until: lease.until, claims: eb('claims', '+', 1), updated_at: now }))
    .where('id', '=', shareId)
    .where('status', '=', 'generating')
    .where((eb) => eb.or([eb('lease_until', 'is', null), eb('lease_until', '<', now)]))
    .returningAll()
    .executeTakeFirst()
}

/**
 * No status test is needed: the updates that move a share out of `generating` also clear its
 * token, so false means the lease is lost.
 */
async function renewShare(db: Executor, shareId: number, lease: LeaseTerm, now: string): Promise<boolean> {
  const res = await db
    .updateTable('shares')
    .set({ lease_until: lease.until, updated_at: now })
    .where('id', '=', shareId)
    .where('job_token', '=', lease.token)
    .executeTakeFirst()
  return Number(res.numUpdatedRows) > 0
}

/** Gives the image up: the share shows `failed`, and a new share is how the user tries again. */
async function failShare(db: Executor, shareId: number, token: string | null, why: string, now: string): Promise<void> {
  let q = db
    .updateTable('shares')
    .set({ status: 'failed', job_token: null, lease_until: null, last_error: why.slice(0, 2000), updated_at: now })
    .where('id', '=', shareId)
    .where('status', '=', 'generating')
  // In SQL a comparison with null is never true, hence the separate branch. A null token fails the
  // share only while nobody holds it.
  q = token === null ? q.where('job_token', 'is', null) : q.where('job_token', '=', token)
  await q.execute()
}

/**
 * The status stays `generating` and the lease becomes null, so takeShare can claim the share again
 * at once. A stale token changes nothing.
 */
async function releaseShare(db: Executor, shareId: number, token: string, why: string, now: string): Promise<void> {
  await db
    .updateTable('shares')
    .set({ job_token: null, lease_until: null, last_error: why.slice(0, 2000), updated_at: now })
    .where('id', '=', shareId)
    .where('job_token', '=', token)
    .execute()
}

/**
 * Uses the same condition as takeShare, so it also returns new shares still waiting for their
 * first take; their lease is null.
 */
async function strandedShares(db: Executor, now: string, limit: number): Promise<StrandedWork<ShareJobData>[]> {
  const rows = await db
    .selectFrom('shares')
    .select(['id', 'job_id', 'lease_until', 'claims'])
    .where('status', '=', 'generating')
    .where((eb) => eb.or([eb('lease_until', 'is', null), eb('lease_until', '<', now)]))
    .orderBy('id')
    .limit(limit)
    .execute()
  return rows.map((r) => ({ data: { shareId: r.id }, jobId: r.job_id, leaseUntil: r.lease_until, claims: r.claims }))
}

async function reclaimShare(trx: Executor, item: StrandedWork<ShareJobData>): Promise<boolean> {
  let q = trx.updateTable('shares').set({ job_token: null, lease_until: null }).where('id', '=', item.data.shareId).where('status', '=', 'generating')
  // Matches only if the lease is still the one strandedShares read. If a worker took or renewed
  // the share in between, lease_until differs, nothing is cleared and the result is false.
  q = item.leaseUntil === null ? q.where('lease_until', 'is', null) : q.where('lease_until', '=', item.leaseUntil)
  const res = await q.executeTakeFirst()
  return Number(res.numUpdatedRows) > 0
}

export const shareLeases: LeaseStore<ShareJobData, ShareRow> = {
  take: (db, d, lease, now) => takeShare(db, d.shareId, lease, now),
  renew: (db, d, lease, now) => renewShare(db, d.shareId, lease, now),
  release: (db, d, token, why, now) => releaseShare(db, d.shareId, token, why, now),
  fail: (db, d, token, why, now) => failShare(db, d.shareId, token, why, now),
  // Writes through the handle it is given, so when createShare's transaction rolls back, the job
  // id goes with the share.
  sent: async (trx, d, jobId) => {
    await trx.updateTable('shares').set({ job_id: jobId }).where('id', '=', d.shareId).execute()
  },
  stranded: strandedShares,
  reclaim: reclaimShare,
  // Clears held leases in all factories without asking whose they are; a drawing still running
  // then fails its save by token.
  releaseAll: async (db) => {
    await db.updateTable('shares').set({ job_token: null, lease_until: null }).where('status', '=', 'generating').where('job_token', 'is not', null).execute()
  },
}

export async function factoryName(db: Executor, scope: FactoryScope): Promise<string> {
  const row = await db.selectFrom('factories').select('name').where('id', '=', scope.factoryId).executeTakeFirst()
  return row?.name ?? ''
}

/** Images of shares closed (revoked, or past `expires_at`) that are still kept, oldest first. */
export async function closedSharesWithImages(db: Executor, now: string, limit: number): Promise<Array<Pick<ShareRow, 'id' | 'poster_key'>>> {
  // Expiry is never written to status, so it is tested by time here, with the same inclusive bound
  // as statusOf: a share expiring exactly at `now` is closed.
  return db
    .selectFrom('shares')
    .select(['id', 'poster_key'])
    .where('poster_key', 'is not', null)
    .where((eb) => eb.or([eb('status', '=', 'revoked'), eb('expires_at', '<=', now)]))
    .orderBy('id')
    .limit(limit)
    .execute()
}

/**
 * Called once the store has removed the file; were the key cleared first, a failed removal would
 * leave an image no sweep could find. Matching the key keeps a different, newer one in place.
 */
export async function forgetShareImage(db: Executor, id: number, key: string): Promise<void> {
  await db.updateTable('shares').set({ poster_key: null }).where('id', '=', id).where('poster_key', '=', key).execute()
}

/** The text of a thread's first question, for a shared follow-up's context. */
export async function firstQuestionText(db: Executor, scope: FactoryScope, rootId: number): Promise<string | undefined> {
  const row = await db.selectFrom('questions').select('content_text').where('id', '=', rootId).where('factory_id', '=', scope.factoryId).executeTakeFirst()
  return row?.content_text
}
