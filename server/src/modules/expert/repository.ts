// The expert_orders and expert_order_declines tables. Experts work across factories, so reads for an expert are
// confined by the expert instead: the pool, the orders they hold, and the ones they declined.
import { sql } from 'kysely'
import type { Kysely, Selectable } from 'kysely'
import type { Database, ExpertOrdersTable } from '../../db/schema.js'
import type { FactoryScope } from '../tenancy.js'

type Executor = Kysely<Database>

export type ExpertOrderRow = Selectable<ExpertOrdersTable>

/** The statuses in which a question's order is still open: a second dispatch finds it. */
export const OPEN_STATUSES = ['pending', 'accepted', 'review_pending'] as const
/** The statuses a deadline still applies to. */
export const RUNNING_STATUSES = ['pending', 'accepted'] as const

/** What an order list entry shows besides the order itself. */
export interface OrderListRow extends ExpertOrderRow {
  question_text: string
  user_name: string
  farm_name: string
  /** Set when the viewing expert declined the order. */
  declined_at: string | null
}

function listBase(db: Executor, expertId: number) {
  return db
    .selectFrom('expert_orders as o')
    .innerJoin('questions as q', 'q.id', 'o.question_id')
    .innerJoin('users as u', 'u.id', 'q.user_id')
    .innerJoin('factories as f', 'f.id', 'o.factory_id')
    .leftJoin('expert_order_declines as d', (j) => j.onRef('d.order_id', '=', 'o.id').on('d.expert_id', '=', expertId))
    .selectAll('o')
    .select(['q.content_text as question_text', 'u.name as user_name', 'f.name as farm_name', 'd.created_at as declined_at'])
}

export async function openOrderOfQuestion(db: Executor, questionId: number): Promise<ExpertOrderRow | undefined> {
  return db.selectFrom('expert_orders').selectAll().where('question_id', '=', questionId).where('status', 'in', OPEN_STATUSES).executeTakeFirst()
}

export async function orderById(db: Executor, id: number): Promise<ExpertOrderRow | undefined> {
  return db.selectFrom('expert_orders').selectAll().where('id', '=', id).executeTakeFirst()
}

/**
 * One order as the expert may see it: one of the pool (nobody holds it), one they hold, or one they declined;
 * an order another expert holds is missing for them.
 */
export async function orderForExpert(db: Executor, expertId: number, id: number): Promise<OrderListRow | undefined> {
  return listBase(db, expertId)
    .where('o.id', '=', id)
    .where((eb) => eb.or([eb('o.expert_id', 'is', null), eb('o.expert_id', '=', expertId), eb('d.id', 'is not', null)]))
    .executeTakeFirst()
}

export interface Page {
  page: number
  pageSize: number
}

/** The pool less what this expert declined, newest first; orders past their deadline are no longer offered. */
export async function pendingForExpert(db: Executor, expertId: number, now: string, p: Page): Promise<{ rows: OrderListRow[]; total: number }> {
  const pool = db
    .selectFrom('expert_orders as o')
    .where('o.status', '=', 'pending')
    .where((eb) => eb.or([eb('o.deadline_at', 'is', null), eb('o.deadline_at', '>', now)]))
    .where((eb) =>
      eb.not(eb.exists(eb.selectFrom('expert_order_declines as d').select('d.id').whereRef('d.order_id', '=', 'o.id').where('d.expert_id', '=', expertId))),
    )
  // The page's ids first, then their details: joined before the limit, the planner would join the whole pool.
  const [ids, count] = await Promise.all([
    pool
      .select('o.id')
      .orderBy('o.id', 'desc')
      .limit(p.pageSize)
      .offset((p.page - 1) * p.pageSize)
      .execute(),
    pool.select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow(),
  ])
  const rows =
    ids.length === 0
      ? []
      : await listBase(db, expertId)
          .where(
            'o.id',
            'in',
            ids.map((r) => r.id),
          )
          .orderBy('o.id', 'desc')
          .execute()
  return { rows, total: Number(count.n) }
}

/** This expert's own orders in one status, newest first; `declined` lists what they passed over or gave back, by when. */
export async function mineForExpert(
  db: Executor,
  expertId: number,
  status: 'accepted' | 'declined' | 'review_pending' | 'answered',
  p: Page,
): Promise<{ rows: OrderListRow[]; total: number }> {
  if (status === 'declined') {
    const [rows, count] = await Promise.all([
      listBase(db, expertId)
        .where('d.id', 'is not', null)
        .where((eb) => eb.or([eb('o.expert_id', 'is', null), eb('o.expert_id', '<>', expertId)]))
        .orderBy('d.created_at', 'desc')
        .orderBy('o.id', 'desc')
        .limit(p.pageSize)
        .offset((p.page - 1) * p.pageSize)
        .execute(),
      db
        .selectFrom('expert_order_declines as d')
        .innerJoin('expert_orders as o', 'o.id', 'd.order_id')
        .select((eb) => eb.fn.countAll<number | string>().as('n'))
        .where('d.expert_id', '=', expertId)
        .where((eb) => eb.or([eb('o.expert_id', 'is', null), eb('o.expert_id', '<>', expertId)]))
        .executeTakeFirstOrThrow(),
    ])
    return { rows, total: Number(count.n) }
  }
  const order = status === 'accepted' ? 'o.accepted_at' : 'o.answered_at'
  const [rows, count] = await Promise.all([
    listBase(db, expertId)
      .where('o.expert_id', '=', expertId)
      .where('o.status', '=', status)
      .orderBy(order, 'desc')
      .orderBy('o.id', 'desc')
      .limit(p.pageSize)
      .offset((p.page - 1) * p.pageSize)
      .execute(),
    db
      .selectFrom('expert_orders')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .where('expert_id', '=', expertId)
      .where('status', '=', status)
      .executeTakeFirstOrThrow(),
  ])
  return { rows, total: Number(count.n) }
}

/** Photos of the listed questions, in the order posted. */
export async function photosOfQuestions(db: Executor, questionIds: number[]) {
  if (questionIds.length === 0) return []
  return db
    .selectFrom('question_files as qf')
    .innerJoin('files as f', 'f.id', 'qf.file_id')
    .select(['qf.question_id', 'f.file_key', 'f.url_token'])
    .where('qf.question_id', 'in', questionIds)
    .where('qf.kind', '=', 'image')
    .orderBy('qf.question_id')
    .orderBy('qf.position')
    .orderBy('qf.id')
    .execute()
}

export async function answerById(db: Executor, id: number) {
  return db.selectFrom('answers').select(['id', 'content_text', 'created_at']).where('id', '=', id).executeTakeFirst()
}

/**
 * The expert's decline statistics since `since`: the orders they declined or accepted. Running past the deadline is
 * nobody's decline, and an order that ran out in the expert's hands leaves their total too; a decline made in time stands.
 */
export async function declineCounts(db: Executor, expertId: number, since: string): Promise<{ total: number; declined: number }> {
  const declined = db
    .selectFrom('expert_order_declines as d')
    .select('d.order_id as order_id')
    .where('d.expert_id', '=', expertId)
    .where('d.created_at', '>=', since)
  const taken = db
    .selectFrom('expert_orders as o')
    .select('o.id as order_id')
    .where('o.expert_id', '=', expertId)
    .where('o.accepted_at', '>=', since)
    .where('o.status', '<>', 'expired')
  const [all, d] = await Promise.all([
    db
      .selectFrom(declined.union(taken).as('seen'))
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .executeTakeFirstOrThrow(),
    db
      .selectFrom(declined.as('x'))
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .executeTakeFirstOrThrow(),
  ])
  return { total: Number(all.n), declined: Number(d.n) }
}

/** Takes a pending order for the expert unless someone was first, it is past due or the expert declined it. */
export async function takeOrder(db: Executor, id: number, expertId: number, now: string): Promise<ExpertOrderRow | undefined> {
  return db
    .updateTable('expert_orders')
    .set((eb) => ({
      status: 'accepted',
      expert_id: expertId,
      accepted_at: now,
      draft_status: 'generating',
      draft_generation: eb('draft_generation', '+', 1),
      draft_json: null,
      draft_error: null,
      draft_lease_token: null,
      draft_lease_until: null,
      draft_claims: 0,
      updated_at: now,
    }))
    .where('id', '=', id)
    .where('status', '=', 'pending')
    .where((eb) => eb.or([eb('deadline_at', 'is', null), eb('deadline_at', '>', now)]))
    .where((eb) =>
      eb.not(eb.exists(eb.selectFrom('expert_order_declines as d').select('d.id').where('d.order_id', '=', id).where('d.expert_id', '=', expertId))),
    )
    .returningAll()
    .executeTakeFirst()
}

/** Starts a new draft generation of an order the expert holds; the job of an older generation writes nothing. */
export async function restartDraft(db: Executor, id: number, expertId: number, now: string): Promise<ExpertOrderRow | undefined> {
  return db
    .updateTable('expert_orders')
    .set((eb) => ({ draft_status: 'generating', draft_generation: eb('draft_generation', '+', 1), draft_error: null, draft_lease_token: null, draft_lease_until: null, draft_claims: 0, updated_at: now }))
    .where('id', '=', id)
    .where('status', '=', 'accepted')
    .where('expert_id', '=', expertId)
    .where((eb) => eb.or([eb('deadline_at', 'is', null), eb('deadline_at', '>', now)]))
    .returningAll()
    .executeTakeFirst()
}

/** Stores a generation's result while it is still the current one. */
export async function settleDraft(
  db: Executor,
  id: number,
  generation: number,
  result: { ok: true; json: string } | { ok: false; error: string },
  now: string,
): Promise<boolean> {
  const done = await db
    .updateTable('expert_orders')
    .set(
      result.ok
        ? { draft_status: 'ready', draft_json: result.json, draft_error: null, updated_at: now }
        : { draft_status: 'failed', draft_error: result.error.slice(0, 2000), updated_at: now },
    )
    .where('id', '=', id)
    .where('draft_generation', '=', generation)
    .where('draft_status', '=', 'generating')
    .executeTakeFirst()
  return Number(done.numUpdatedRows) > 0
}

/** Moves an order the expert holds to review with its answer, unless it is past due or no longer theirs. */
export async function submitOrder(db: Executor, id: number, expertId: number, now: string): Promise<ExpertOrderRow | undefined> {
  return db
    .updateTable('expert_orders')
    .set({ status: 'review_pending', answered_at: now, updated_at: now })
    .where('id', '=', id)
    .where('status', '=', 'accepted')
    .where('expert_id', '=', expertId)
    .where((eb) => eb.or([eb('deadline_at', 'is', null), eb('deadline_at', '>', now)]))
    .returningAll()
    .executeTakeFirst()
}

/** Gives an accepted order back to the pool, with a fresh draft for whoever takes it next. */
export async function giveBack(db: Executor, id: number, expertId: number, now: string): Promise<ExpertOrderRow | undefined> {
  return db
    .updateTable('expert_orders')
    .set((eb) => ({
      status: 'pending',
      expert_id: null,
      accepted_at: null,
      draft_status: 'none',
      draft_generation: eb('draft_generation', '+', 1),
      draft_json: null,
      draft_error: null,
      updated_at: now,
    }))
    .where('id', '=', id)
    .where('status', '=', 'accepted')
    .where('expert_id', '=', expertId)
    .where((eb) => eb.or([eb('deadline_at', 'is', null), eb('deadline_at', '>', now)]))
    .returningAll()
    .executeTakeFirst()
}

/** Records a decline once per expert and order; false when this expert had declined it before. */
export async function insertDecline(
  db: Executor,
  d: { orderId: number; expertId: number; reasonCode: string; reasonDetail: string | null; fromStatus: 'pending' | 'accepted'; now: string },
): Promise<boolean> {
  const row = await db
    .insertInto('expert_order_declines')
    .values({
      order_id: d.orderId,
      expert_id: d.expertId,
      reason_code: d.reasonCode,
      reason_detail: d.reasonDetail,
      from_status: d.fromStatus,
      created_at: d.now,
    })
    .onConflict((oc) => oc.columns(['order_id', 'expert_id']).doNothing())
    .returning('id')
    .executeTakeFirst()
  return row !== undefined
}

/** Running orders whose deadline has passed, oldest deadline first. */
export async function overdueOrders(db: Executor, now: string, limit: number, id?: number): Promise<ExpertOrderRow[]> {
  let q = db
    .selectFrom('expert_orders')
    .selectAll()
    .where('status', 'in', RUNNING_STATUSES)
    .where('deadline_at', 'is not', null)
    .where('deadline_at', '<=', now)
  if (id !== undefined) q = q.where('id', '=', id)
  return q.orderBy('deadline_at').limit(limit).execute()
}

/** Marks one running order as past its deadline; false when it was answered or already marked meanwhile. */
export async function markExpired(db: Executor, id: number, now: string): Promise<boolean> {
  const r = await db
    .updateTable('expert_orders')
    .set({ status: 'expired', expired_at: now, updated_at: now })
    .where('id', '=', id)
    .where('status', 'in', RUNNING_STATUSES)
    .where('deadline_at', '<=', now)
    .executeTakeFirst()
  return Number(r.numUpdatedRows) > 0
}

/** Running orders whose question the factory settled itself (closed its work order) are withdrawn from the experts. */
export async function cancelSettled(db: Executor, now: string): Promise<number> {
  const r = await db
    .updateTable('expert_orders')
    .set({ status: 'cancelled', updated_at: now })
    .where('status', 'in', RUNNING_STATUSES)
    .where((eb) =>
      eb.exists(eb.selectFrom('work_orders as w').select('w.id').whereRef('w.id', '=', 'expert_orders.work_order_id').where('w.status', '=', 'closed')),
    )
    .executeTakeFirst()
  return Number(r.numUpdatedRows)
}

/**
 * Orders in review whose answer was adopted move to `answered`: the factory closed the question's work order after the
 * answer came in ("处理完成"), or the asker liked the expert's answer or rated it 4 or 5. Both live with other
 * records, so the rule is applied where orders are read and by the periodic sweep.
 */
export async function settleReviews(db: Executor, now: string): Promise<number> {
  const r = await db
    .updateTable('expert_orders')
    .set({ status: 'answered', adopted_at: now, updated_at: now })
    .where('status', '=', 'review_pending')
    .where('answer_id', 'is not', null)
    .where((eb) =>
      eb.or([
        eb.exists(
          eb
            .selectFrom('work_orders as w')
            .select('w.id')
            .whereRef('w.id', '=', 'expert_orders.work_order_id')
            .where('w.status', '=', 'closed')
            .whereRef('w.closed_at', '>=', 'expert_orders.answered_at'),
        ),
        eb.exists(
          eb
            .selectFrom('answer_feedback as af')
            .innerJoin('questions as q', 'q.user_id', 'af.user_id')
            .select('af.id')
            .whereRef('af.answer_id', '=', 'expert_orders.answer_id')
            .whereRef('q.id', '=', 'expert_orders.question_id')
            .where((w) =>
              w.or([
                w('af.rating', '>=', 4),
                w(sql<string>`';' || af.tokens || ';'`, 'like', '%;like;%'),
                w(sql<string>`';' || af.tokens || ';'`, 'like', '%;liked;%'),
              ]),
            ),
        ),
      ]),
    )
    .executeTakeFirst()
  return Number(r.numUpdatedRows)
}

/** The status of the latest expert order of each listed work order, for the work order's `expert_order_status`. */
export async function expertStatusOfWorkOrders(db: Executor, scope: FactoryScope, workOrderIds: number[]): Promise<Map<number, string>> {
  if (workOrderIds.length === 0) return new Map()
  const rows = await db
    .selectFrom('expert_orders')
    .select(['work_order_id', 'status', 'id'])
    .where('factory_id', '=', scope.factoryId)
    .where('work_order_id', 'in', workOrderIds)
    .orderBy('id')
    .execute()
  const out = new Map<number, string>()
  for (const r of rows) if (r.work_order_id !== null) out.set(r.work_order_id, r.status)
  return out
}
