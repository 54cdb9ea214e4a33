// The machine draft of an accepted expert order as leased work: the lease lives on the order's row beside the draft's
// generation, so an attempt writes the draft only while it holds the current generation's lease, and the draft of a
// process that died is taken up by another once its lease lapses (or at once when that process was shut down).
import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema.js'
import type { LeasedKind, LeaseStore, LeaseTerm, StrandedWork } from '../../jobs/index.js'
import type { ExpertOrderRow } from './repository.js'

type Executor = Kysely<Database>

export const DRAFT_QUEUE = 'expert-draft'

export interface DraftJob {
  orderId: number
  generation: number
}

function current(db: Executor, d: DraftJob) {
  return db.updateTable('expert_orders').where('id', '=', d.orderId).where('draft_generation', '=', d.generation).where('draft_status', '=', 'generating')
}

/** Stores the draft while the attempt holds the current generation's lease; false when it does not. */
export async function saveLeasedDraft(db: Executor, d: DraftJob, token: string, json: string, now: string): Promise<boolean> {
  const res = await current(db, d)
    .set({ draft_status: 'ready', draft_json: json, draft_error: null, draft_lease_token: null, draft_lease_until: null, updated_at: now })
    .where('draft_lease_token', '=', token)
    .executeTakeFirst()
  return Number(res.numUpdatedRows) > 0
}

async function strandedDrafts(db: Executor, now: string, limit: number): Promise<StrandedWork<DraftJob>[]> {
  const rows = await db
    .selectFrom('expert_orders')
    .select(['id', 'draft_generation', 'draft_job_id', 'draft_lease_until', 'draft_claims'])
    .where('draft_status', '=', 'generating')
    .where((eb) => eb.or([eb('draft_lease_until', 'is', null), eb('draft_lease_until', '<', now)]))
    .orderBy('id')
    .limit(limit)
    .execute()
  return rows.map((r) => ({ data: { orderId: r.id, generation: r.draft_generation }, jobId: r.draft_job_id, leaseUntil: r.draft_lease_until, claims: r.draft_claims }))
}

async function reclaimDraft(trx: Executor, item: StrandedWork<DraftJob>): Promise<boolean> {
  let q = current(trx, item.data).set({ draft_lease_token: null, draft_lease_until: null })
  q = item.leaseUntil === null ? q.where('draft_lease_until', 'is', null) : q.where('draft_lease_until', '=', item.leaseUntil)
  const res = await q.executeTakeFirst()
  return Number(res.numUpdatedRows) > 0
}

export const draftLeases: LeaseStore<DraftJob, ExpertOrderRow> = {
  take: (db, d, lease: LeaseTerm, now) =>
    current(db, d)
      .set((eb) => ({ draft_lease_token: lease.token, draft_lease_until: lease.until, draft_claims: eb('draft_claims', '+', 1) }))
      .where((eb) => eb.or([eb('draft_lease_until', 'is', null), eb('draft_lease_until', '<', now)]))
      .returningAll()
      .executeTakeFirst(),
  renew: async (db, d, lease) => {
    const res = await current(db, d).set({ draft_lease_until: lease.until }).where('draft_lease_token', '=', lease.token).executeTakeFirst()
    return Number(res.numUpdatedRows) > 0
  },
  release: async (db, d, token, why) => {
    await current(db, d).set({ draft_lease_token: null, draft_lease_until: null, draft_error: why.slice(0, 2000) }).where('draft_lease_token', '=', token).execute()
  },
  // The expert sees the draft failed and asks for another.
  fail: async (db, d, token, why, now) => {
    const q = current(db, d).set({ draft_status: 'failed', draft_error: why.slice(0, 2000), draft_lease_token: null, draft_lease_until: null, updated_at: now })
    await (token === null ? q.where('draft_lease_token', 'is', null) : q.where('draft_lease_token', '=', token)).execute()
  },
  sent: async (trx, d, jobId) => {
    await trx.updateTable('expert_orders').set({ draft_job_id: jobId }).where('id', '=', d.orderId).where('draft_generation', '=', d.generation).execute()
  },
  stranded: strandedDrafts,
  reclaim: reclaimDraft,
  releaseAll: async (db) => {
    await db.updateTable('expert_orders').set({ draft_lease_token: null, draft_lease_until: null }).where('draft_status', '=', 'generating').where('draft_lease_token', 'is not', null).execute()
  },
}

export const DRAFT_JOBS: LeasedKind<DraftJob, ExpertOrderRow> = {
  name: DRAFT_QUEUE,
  store: draftLeases,
  // One waiting job per generation: a re-send while one waits adds nothing.
  singletonKey: (d) => `draft:${d.orderId}:${d.generation}`,
}
