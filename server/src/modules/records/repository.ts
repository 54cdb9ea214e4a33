// The operation_records table, its files and its review history; every read and write is confined to one factory.
// The reading job and its sweep work for the system, not a caller: they find a record by its id, and its factory from the row.
import type { Kysely, Selectable } from 'kysely'
import type { Database, FilesTable, OperationRecordFilesTable, OperationRecordsTable } from '../../db/schema.js'
import { toCount } from '../../db/index.js'
import type { LeaseStore, LeaseTerm, StrandedWork } from '../../jobs/index.js'
import type { FactoryScope } from '../tenancy.js'

/**
 * Kysely's `Transaction` is a subtype of `Kysely`, so a pool handle and a transaction both fit
 * this type. The compiler therefore can't tell when a function needs a transaction; the parameter
 * name `trx` is the only sign of it.
 */
type Executor = Kysely<Database>

export type RecordRow = Selectable<OperationRecordsTable>
/**
 * The link row with the file's key, token and type beside it. `id` is the link's own id; the
 * file's is `file_id`.
 */
export type RecordFile = Selectable<OperationRecordFilesTable> & Pick<Selectable<FilesTable>, 'file_key' | 'url_token' | 'mime'>
export type ReviewStatus = RecordRow['review_status']

/** Records of the factory that no manager has reviewed yet (the factory home's count). */
export async function countPendingReview(db: Executor, scope: FactoryScope): Promise<number> {
  const row = await db
    .selectFrom('operation_records')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('factory_id', '=', scope.factoryId)
    .where('review_status', '=', 'pending')
    .executeTakeFirstOrThrow()
  // The count's JavaScript type depends on the database driver (number, string or bigint), so it
  // is brought to a number here.
  return toCount(row.n)
}

/**
 * What a caller supplies for a new row. The factory is left out because it comes from the scope,
 * and the lease columns and warnings because the reading job's functions below write them later.
 */
export type NewRecord = Omit<RecordRow, 'id' | 'factory_id' | 'warnings_json' | 'claims' | 'job_id' | 'job_token' | 'lease_until' | 'last_error'>

export async function insertRecord(db: Executor, scope: FactoryScope, row: NewRecord): Promise<number> {
  // `factory_id` comes after the spread, so the scope's factory wins even if the object passed in
  // carries one at run time.
  const out = await db
    .insertInto('operation_records')
    .values({ ...row, factory_id: scope.factoryId })
    .returning('id')
    .executeTakeFirstOrThrow()
  return out.id
}

export async function attachRecordFiles(db: Executor, rows: Array<Omit<Selectable<OperationRecordFilesTable>, 'id'>>): Promise<void> {
  // A record of typed text alone brings an empty list, and an insert with no rows is not valid
  // SQL.
  if (rows.length === 0) return
  await db.insertInto('operation_record_files').values(rows).execute()
}

/**
 * A record of another factory gives `undefined` just like one that doesn't exist, so callers
 * answer "not found" to both.
 */
export async function recordOfFactory(db: Executor, scope: FactoryScope, id: number): Promise<RecordRow | undefined> {
  return db.selectFrom('operation_records').selectAll().where('id', '=', id).where('factory_id', '=', scope.factoryId).executeTakeFirst()
}

/**
 * `createVoiceRecord` asks this twice: before the insert, to answer a repeated request, and after
 * a unique violation, to find the record that won the race.
 */
export async function recordByClientRequest(db: Executor, scope: FactoryScope, userId: number, clientRequestId: string): Promise<RecordRow | undefined> {
  return db
    .selectFrom('operation_records')
    .selectAll()
    .where('factory_id', '=', scope.factoryId)
    .where('user_id', '=', userId)
    .where('client_request_id', '=', clientRequestId)
    .executeTakeFirst()
}

/** A user's own records, newest work first. */
export async function recordsOfUser(db: Executor, scope: FactoryScope, userId: number, limit: number): Promise<RecordRow[]> {
  return db
    .selectFrom('operation_records')
    .selectAll()
    .where('factory_id', '=', scope.factoryId)
    .where('user_id', '=', userId)
    .orderBy('occurred_at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .execute()
}

export interface FactoryListFilter {
  reviewStatus?: ReviewStatus | undefined
  limit: number
  offset: number
}

/** One page of the factory's records (newest work first) and how many match in all. */
export async function recordsOfFactory(db: Executor, scope: FactoryScope, f: FactoryListFilter): Promise<{ rows: RecordRow[]; total: number }> {
  let list = db.selectFrom('operation_records').selectAll().where('factory_id', '=', scope.factoryId)
  let count = db
    .selectFrom('operation_records')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('factory_id', '=', scope.factoryId)
  // Both queries must get the same filter, or `total` would count records that the pages never
  // show.
  if (f.reviewStatus !== undefined) {
    list = list.where('review_status', '=', f.reviewStatus)
    count = count.where('review_status', '=', f.reviewStatus)
  }
  // `id` settles the order of records with the same `occurred_at`. Without it, rows with equal
  // times could change places between pages, and offset 50 could repeat or skip one from the first
  // page.
  const [rows, n] = await Promise.all([
    list.orderBy('occurred_at', 'desc').orderBy('id', 'desc').limit(f.limit).offset(f.offset).execute(),
    count.executeTakeFirstOrThrow(),
  ])
  return { rows, total: toCount(n.n) }
}

/**
 * Link rows carry no factory of their own, so the join to `operation_records` is what confines
 * them. The reading job transcribes in the order returned, so sorting by `position` keeps the
 * spoken segments in sequence.
 */
export async function filesOfRecords(db: Executor, scope: FactoryScope, ids: readonly number[]): Promise<RecordFile[]> {
  if (ids.length === 0) return []
  return db
    .selectFrom('operation_record_files as rf')
    .innerJoin('operation_records as r', 'r.id', 'rf.record_id')
    .innerJoin('files as f', 'f.id', 'rf.file_id')
    .selectAll('rf')
    .select(['f.file_key', 'f.url_token', 'f.mime'])
    .where('r.factory_id', '=', scope.factoryId)
    .where('rf.record_id', 'in', [...ids])
    .orderBy('rf.record_id')
    .orderBy('rf.kind')
    .orderBy('rf.position')
    .execute()
}

export async function namesOfUsers(db: Executor, scope: FactoryScope, ids: readonly number[]): Promise<Map<number, string>> {
  // Several records often share a user, so ids are made unique first. An id that isn't a user of
  // this factory is simply absent from the map.
  const unique = [...new Set(ids)]
  if (unique.length === 0) return new Map()
  const rows = await db.selectFrom('users').select(['id', 'name']).where('factory_id', '=', scope.factoryId).where('id', 'in', unique).execute()
  return new Map(rows.map((r) => [r.id, r.name]))
}

/** A plan task of the factory, for linking a record to it. */
export async function planTaskOfFactory(db: Executor, scope: FactoryScope, taskId: number): Promise<{ id: number; title: string } | undefined> {
  return db.selectFrom('plan_tasks').select(['id', 'title']).where('id', '=', taskId).where('factory_id', '=', scope.factoryId).executeTakeFirst()
}

export interface ReviewDecision {
  status: Exclude<ReviewStatus, 'pending'>
  /**
   * Finer than `status`: `flag` and `reopen_task` both store `flagged`, so only the logged action
   * tells them apart.
   */
  action: 'approve' | 'flag' | 'reopen_task'
  note: string | null
  reviewerId: number
  now: string
}

/** Stores a decision on the record, replacing the earlier one, and logs it. */
export async function saveReview(trx: Executor, scope: FactoryScope, id: number, d: ReviewDecision): Promise<void> {
  // Run this in a transaction: the record holds the standing decision and the log holds each one,
  // and the two must be stored together.
  const res = await trx
    .updateTable('operation_records')
    .set({ review_status: d.status, review_note: d.note, reviewed_by: d.reviewerId, reviewed_at: d.now, updated_at: d.now })
    .where('id', '=', id)
    .where('factory_id', '=', scope.factoryId)
    .executeTakeFirst()
  // No matching row means the id is gone or belongs to another factory. Throwing rolls back the
  // caller's transaction, including a task that `reviewRecord` has just reopened.
  if (Number(res.numUpdatedRows) === 0) throw new Error(`record ${id} vanished during review`)
  await trx.insertInto('operation_record_reviews').values({ record_id: id, action: d.action, note: d.note, reviewer_id: d.reviewerId, created_at: d.now }).execute()
}

/** The latest logged decision on a record. */
export async function lastReview(db: Executor, scope: FactoryScope, id: number): Promise<{ action: string; note: string | null } | undefined> {
  return db
    .selectFrom('operation_record_reviews as v')
    .innerJoin('operation_records as r', 'r.id', 'v.record_id')
    .select(['v.action', 'v.note'])
    .where('r.factory_id', '=', scope.factoryId)
    .where('v.record_id', '=', id)
    .orderBy('v.id', 'desc')
    .limit(1)
    .executeTakeFirst()
}

/** One grower's readable records with work done between two times, for checks across records (picking after spraying). */
export async function readRecordsOfUserBetween(db: Executor, scope: FactoryScope, userId: number, from: string, to: string, exceptId: number): Promise<RecordRow[]> {
  // Both time bounds are inclusive, and `exceptId` keeps the record being checked from being
  // compared with itself. The order is oldest first, so a range holding more than 200 records
  // yields its earliest 200.
  return db
    .selectFrom('operation_records')
    .selectAll()
    .where('factory_id', '=', scope.factoryId)
    .where('user_id', '=', userId)
    .where('processing_status', '=', 'ready')
    .where('occurred_at', '>=', from)
    .where('occurred_at', '<=', to)
    .where('id', '<>', exceptId)
    .orderBy('occurred_at')
    .limit(200)
    .execute()
}

// ---- The reading job's lease, on the record's own row ----

export interface ReadJobData {
  recordId: number
}

export interface Reading {
  rawText: string | null
  structuredJson: string | null
  warningsJson: string
  status: 'ready' | 'failed'
}

/** Stores the reading while this attempt still holds the record; false when it no longer does. */
export async function saveReading(trx: Executor, recordId: number, token: string, r: Reading, now: string): Promise<boolean> {
  // The token in the condition is the guard. If the lease ran out and another attempt took the
  // record, the token differs, no row changes and `readRecord` throws, which rolls back its work
  // order and notices too. Clearing the token and leaving `processing` ends the lease.
  const res = await trx
    .updateTable('operation_records')
    .set({
      raw_text: r.rawText,
      structured_json: r.structuredJson,
      warnings_json: r.warningsJson,
      processing_status: r.status,
      job_token: null,
      lease_until: null,
      last_error: null,
      updated_at: now,
    })
    .where('id', '=', recordId)
    .where('job_token', '=', token)
    .executeTakeFirst()
  return Number(res.numUpdatedRows) > 0
}

/**
 * Checks and claims in one statement, so two workers can't both win: the second finds
 * `lease_until` in the future and gets `undefined`. A lease until 10:05:00 can't be taken at
 * exactly 10:05:00, only after it.
 */
async function takeRecord(db: Executor, recordId: number, lease: LeaseTerm, now: string): Promise<RecordRow | undefined> {
  return db
    .updateTable('operation_records')
    .set((eb) => ({ job_token: lease.token, lease_until: lease.until, claims: eb('claims', '+', 1), updated_at: now }))
    .where('id', '=', recordId)
    .where('processing_status', '=', 'processing')
    .where((eb) => eb.or([eb('lease_until', 'is', null), eb('lease_until', '<', now)]))
    .returningAll()
    .executeTakeFirst()
}

/**
 * Matches the token without looking at the expiry, so a late attempt can still extend its lease if
 * nobody has taken or reclaimed the record. False tells the attempt it no longer holds it.
 */
async function renewRecord(db: Executor, recordId: number, lease: LeaseTerm, now: string): Promise<boolean> {
  const res = await db
    .updateTable('operation_records')
    .set({ lease_until: lease.until, updated_at: now })
    .where('id', '=', recordId)
    .where('job_token', '=', lease.token)
    .executeTakeFirst()
  return Number(res.numUpdatedRows) > 0
}

/** Gives the reading up: the record stays with what the grower sent, marked `failed` for a person to read. */
async function failRecord(db: Executor, recordId: number, token: string | null, why: string, now: string): Promise<void> {
  let q = db
    .updateTable('operation_records')
    .set({ processing_status: 'failed', job_token: null, lease_until: null, last_error: why.slice(0, 2000), updated_at: now })
    .where('id', '=', recordId)
    .where('processing_status', '=', 'processing')
  // Without a token, only a record that no attempt holds may be failed; one taken in the meantime
  // is left alone. The null case needs `is null`, since `= null` matches nothing in SQL.
  q = token === null ? q.where('job_token', 'is', null) : q.where('job_token', '=', token)
  await q.execute()
}

/**
 * Leaves the status at `processing` with no lease, so the next attempt can take the record at once
 * instead of waiting for the expiry. `claims` keeps its count.
 */
async function releaseRecord(db: Executor, recordId: number, token: string, why: string, now: string): Promise<void> {
  await db
    .updateTable('operation_records')
    .set({ job_token: null, lease_until: null, last_error: why.slice(0, 2000), updated_at: now })
    .where('id', '=', recordId)
    .where('job_token', '=', token)
    .execute()
}

/**
 * A null lease also fits a record whose job is still waiting its turn, so being listed doesn't
 * prove that work was lost. The job id, lease and claims go along for the caller to judge by.
 */
async function strandedRecords(db: Executor, now: string, limit: number): Promise<StrandedWork<ReadJobData>[]> {
  const rows = await db
    .selectFrom('operation_records')
    .select(['id', 'job_id', 'lease_until', 'claims'])
    .where('processing_status', '=', 'processing')
    .where((eb) => eb.or([eb('lease_until', 'is', null), eb('lease_until', '<', now)]))
    .orderBy('id')
    .limit(limit)
    .execute()
  return rows.map((r) => ({ data: { recordId: r.id }, jobId: r.job_id, leaseUntil: r.lease_until, claims: r.claims }))
}

async function reclaimRecord(trx: Executor, item: StrandedWork<ReadJobData>): Promise<boolean> {
  let q = trx
    .updateTable('operation_records')
    .set({ job_token: null, lease_until: null })
    .where('id', '=', item.data.recordId)
    .where('processing_status', '=', 'processing')
  // Reclaims only if the lease is still the one the sweep saw. If it saw 10:00 and a worker has
  // since taken the record until 10:05, nothing matches and the result is false. On success the
  // old token is gone, so the earlier attempt can't save any more.
  q = item.leaseUntil === null ? q.where('lease_until', 'is', null) : q.where('lease_until', '=', item.leaseUntil)
  const res = await q.executeTakeFirst()
  return Number(res.numUpdatedRows) > 0
}

export const recordLeases: LeaseStore<ReadJobData, RecordRow> = {
  take: (db, d, lease, now) => takeRecord(db, d.recordId, lease, now),
  renew: (db, d, lease, now) => renewRecord(db, d.recordId, lease, now),
  release: (db, d, token, why, now) => releaseRecord(db, d.recordId, token, why, now),
  fail: (db, d, token, why, now) => failRecord(db, d.recordId, token, why, now),
  // Written through the sender's transaction, so the job id is stored or rolled back together with
  // the rest of it.
  sent: async (trx, d, jobId) => {
    await trx.updateTable('operation_records').set({ job_id: jobId }).where('id', '=', d.recordId).execute()
  },
  stranded: strandedRecords,
  reclaim: reclaimRecord,
  // Ends held leases in every factory, expired or not. It suits only a moment when no attempt is
  // running, because a live one would lose its token and have its reading refused.
  releaseAll: async (db) => {
    await db.updateTable('operation_records').set({ job_token: null, lease_until: null }).where('processing_status', '=', 'processing').where('job_token', 'is not', null).execute()
  },
}
