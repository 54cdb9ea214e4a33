// The experience tables, and the reads of one factory's week that a report is made from; all confined to one factory.
import type { Kysely, Selectable, Transaction } from 'kysely'
import { toCount } from '../../db/index.js'
import type { Database, ExperienceEntriesTable, ExperienceReportsTable } from '../../db/schema.js'
import { taskIdsOfItems } from '../plans/repository.js'
import type { FactoryScope } from '../tenancy.js'
import type { ReportWeek } from './week.js'

/**
 * A Transaction is itself a Kysely, so functions taking Conn can run alone or inside a caller's
 * transaction. Those typed Transaction must run inside one, since their effect is meant to commit
 * or roll back with the caller's other work.
 */
type Conn = Kysely<Database> | Transaction<Database>

export type ReportRow = Selectable<ExperienceReportsTable>
export type EntryRow = Selectable<ExperienceEntriesTable>

// ---- reports and entries

export async function reportOfWeek(db: Conn, scope: FactoryScope, weekStart: string): Promise<ReportRow | undefined> {
  // Also returns a row that holds just weather, so a caller has to look at `generated_at` before
  // treating the result as a finished report.
  return db.selectFrom('experience_reports').selectAll().where('factory_id', '=', scope.factoryId).where('week_start', '=', weekStart).executeTakeFirst()
}

/** The latest report of a week before `weekStart` that was put together. */
export async function latestReportBefore(db: Conn, scope: FactoryScope, weekStart: string): Promise<ReportRow | undefined> {
  // The comparison is strict and the newest match wins, so weeks without a report are skipped: the
  // result need not be the week directly before.
  return db
    .selectFrom('experience_reports')
    .selectAll()
    .where('factory_id', '=', scope.factoryId)
    .where('week_start', '<', weekStart)
    .where('generated_at', 'is not', null)
    .orderBy('week_start', 'desc')
    .limit(1)
    .executeTakeFirst()
}

/**
 * Newest week first, with `limit` applied after the weather-only rows are filtered out, so those
 * rows do not use up places in the list.
 */
export async function reportWeeks(db: Conn, scope: FactoryScope, limit: number): Promise<{ week_start: string; week_end: string }[]> {
  return db
    .selectFrom('experience_reports')
    .select(['week_start', 'week_end'])
    .where('factory_id', '=', scope.factoryId)
    .where('generated_at', 'is not', null)
    .orderBy('week_start', 'desc')
    .limit(limit)
    .execute()
}

/**
 * `generated_at` and `weather_snapshot_json` are among these fields, so whoever calls upsertReport
 * decides both and must carry over any weather saved earlier that should be kept.
 */
export type ReportFields = Omit<ReportRow, 'id' | 'factory_id' | 'created_at' | 'updated_at'>

/** Writes the week's report, new or over the one there is; the row stays locked to the caller's transaction. */
export async function upsertReport(trx: Transaction<Database>, scope: FactoryScope, fields: ReportFields, now: string): Promise<number> {
  // On conflict the row keeps its id and `created_at`, so entries pointing at the report stay
  // attached when it is built again. DO UPDATE returns the id for a new and for an existing row
  // alike; DO NOTHING would return no row on a conflict and make the OrThrow fail.
  const row = await trx
    .insertInto('experience_reports')
    .values({ ...fields, factory_id: scope.factoryId, created_at: now, updated_at: now })
    .onConflict((oc) => oc.columns(['factory_id', 'week_start']).doUpdateSet({ ...fields, updated_at: now }))
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/**
 * Columns left out of `fields` keep their values. An id from another factory matches no row, and
 * the call ends without an error or a sign of it.
 */
export async function updateReport(trx: Conn, scope: FactoryScope, id: number, fields: Partial<ReportFields>, now: string): Promise<void> {
  await trx.updateTable('experience_reports').set({ ...fields, updated_at: now }).where('factory_id', '=', scope.factoryId).where('id', '=', id).execute()
}

export async function reportOfFactory(db: Conn, scope: FactoryScope, id: number): Promise<ReportRow | undefined> {
  return db.selectFrom('experience_reports').selectAll().where('factory_id', '=', scope.factoryId).where('id', '=', id).executeTakeFirst()
}

/**
 * Keeps the week's weather on its report row; a week not yet put together gets a row of its own that no list shows
 * (`generated_at` stays null) until it is.
 */
export async function saveWeekWeather(trx: Transaction<Database>, scope: FactoryScope, week: ReportWeek, snapshotJson: string, now: string): Promise<void> {
  // The conflict branch sets just the snapshot and `updated_at`, so saving weather over a finished
  // report leaves its `generated_at`, counts and summary alone. The empty JSON objects and 'auto'
  // are placeholders for a new row, which upsertReport overwrites once the week is put together.
  await trx
    .insertInto('experience_reports')
    .values({
      factory_id: scope.factoryId,
      week_start: week.start,
      week_end: week.end,
      week_index: week.index,
      generated_at: null,
      generated_source: 'auto',
      source_counts_json: '{}',
      summary_json: '{}',
      weather_snapshot_json: snapshotJson,
      created_at: now,
      updated_at: now,
    })
    .onConflict((oc) => oc.columns(['factory_id', 'week_start']).doUpdateSet({ weather_snapshot_json: snapshotJson, updated_at: now }))
    .execute()
}

/**
 * Id breaks ties between entries with the same position, so the order stays the same from one read
 * to the next.
 */
export async function entriesOfReport(db: Conn, scope: FactoryScope, reportId: number): Promise<EntryRow[]> {
  return db
    .selectFrom('experience_entries')
    .selectAll()
    .where('factory_id', '=', scope.factoryId)
    .where('report_id', '=', reportId)
    .orderBy('position')
    .orderBy('id')
    .execute()
}

/** Every entry of the factory already decided (approved or ignored), for deduplication. */
export async function decidedEntries(db: Conn, scope: FactoryScope): Promise<Pick<EntryRow, 'id' | 'report_id' | 'source_key' | 'fingerprint' | 'status'>[]> {
  // Not limited to one report, so a lesson decided in an earlier week still counts. Rejected
  // entries are included as well: with their source key and fingerprint passed to pickCandidates
  // as known, an ignored lesson is not proposed again.
  return db
    .selectFrom('experience_entries')
    .select(['id', 'report_id', 'source_key', 'fingerprint', 'status'])
    .where('factory_id', '=', scope.factoryId)
    .where('status', 'in', ['approved', 'rejected'])
    .execute()
}

export async function deletePendingEntries(trx: Conn, scope: FactoryScope, reportId: number): Promise<void> {
  // The status condition spares approved and rejected entries, so clearing a report before filling
  // it again loses no decision.
  await trx.deleteFrom('experience_entries').where('factory_id', '=', scope.factoryId).where('report_id', '=', reportId).where('status', '=', 'pending').execute()
}

/**
 * The part of an entry its maker supplies. insertEntries adds the factory, report, times and the
 * 'pending' status, so a new entry cannot arrive already decided.
 */
export type NewEntry = Pick<EntryRow, 'title' | 'summary' | 'lesson_text' | 'source_key' | 'occurred_on' | 'tags_json' | 'fingerprint' | 'position'>

export async function insertEntries(trx: Conn, scope: FactoryScope, reportId: number, entries: NewEntry[], now: string): Promise<void> {
  // An INSERT without any rows is not valid SQL, and a week may well yield no candidates.
  if (entries.length === 0) return
  await trx
    .insertInto('experience_entries')
    .values(entries.map((e) => ({ ...e, factory_id: scope.factoryId, report_id: reportId, status: 'pending' as const, created_at: now, updated_at: now })))
    .execute()
}

/**
 * An entry of another factory gives undefined, just like an id that does not exist.
 */
export async function entryOfFactory(db: Conn, scope: FactoryScope, id: number): Promise<EntryRow | undefined> {
  return db.selectFrom('experience_entries').selectAll().where('factory_id', '=', scope.factoryId).where('id', '=', id).executeTakeFirst()
}

/**
 * An optional field left undefined keeps the stored value, while null in `lessonText` or `reason`
 * clears the column. When the title or summary is edited, pass a new `fingerprint` too: it is
 * derived from those two texts, and later weeks are compared against it.
 */
export interface Decision {
  status: 'approved' | 'rejected'
  userId: number
  now: string
  title?: string
  summary?: string
  lessonText?: string | null
  fingerprint?: string
  reason?: string | null
}

/** Decides a pending entry; false when it was decided meanwhile (or is not the factory's). */
export async function decideEntry(trx: Conn, scope: FactoryScope, id: number, d: Decision): Promise<boolean> {
  // The pending check sits in the UPDATE itself instead of a read beforehand. If two people decide
  // the same entry at once, the second update waits for the row, finds the status changed and
  // matches nothing, so the first decision stands.
  const res = await trx
    .updateTable('experience_entries')
    .set({
      status: d.status,
      decided_by: d.userId,
      decided_at: d.now,
      updated_at: d.now,
      ...(d.title !== undefined ? { title: d.title } : {}),
      ...(d.summary !== undefined ? { summary: d.summary } : {}),
      ...(d.lessonText !== undefined ? { lesson_text: d.lessonText } : {}),
      ...(d.fingerprint !== undefined ? { fingerprint: d.fingerprint } : {}),
      ...(d.reason !== undefined ? { reject_reason: d.reason } : {}),
    })
    .where('factory_id', '=', scope.factoryId)
    .where('id', '=', id)
    .where('status', '=', 'pending')
    .executeTakeFirst()
  // Kysely reports the number of updated rows as a bigint, which never strictly equals the number
  // 1 without this conversion.
  return Number(res.numUpdatedRows) === 1
}

/**
 * Approves the texts as they stand and leaves entries already decided alone. The result is how
 * many changed, so a second call straight after the first returns 0.
 */
export async function approvePendingOfReport(trx: Conn, scope: FactoryScope, reportId: number, userId: number, now: string): Promise<number> {
  const res = await trx
    .updateTable('experience_entries')
    .set({ status: 'approved', decided_by: userId, decided_at: now, updated_at: now })
    .where('factory_id', '=', scope.factoryId)
    .where('report_id', '=', reportId)
    .where('status', '=', 'pending')
    .executeTakeFirst()
  return Number(res.numUpdatedRows)
}

export async function approvedEntries(db: Conn, scope: FactoryScope): Promise<EntryRow[]> {
  return db.selectFrom('experience_entries').selectAll().where('factory_id', '=', scope.factoryId).where('status', '=', 'approved').orderBy('id').execute()
}

/**
 * Takes no scope and reads across all factories, so the result must not be handed to a user of a
 * single factory.
 */
export async function factoriesWithApprovedEntries(db: Conn): Promise<number[]> {
  const rows = await db.selectFrom('experience_entries').select('factory_id').distinct().where('status', '=', 'approved').execute()
  return rows.map((r) => r.factory_id)
}

/** Per factory with approved entries: how many, and the newest id. */
export async function approvedSignatures(db: Conn): Promise<{ factory_id: number; count: number; newest: number }[]> {
  // Count and newest id complement each other. With entries 5 and 9 approved the pair is 2 and 9;
  // approving entry 7 later leaves the newest id at 9 but raises the count to 3, so the change
  // still shows. Factories without approved entries are missing from the list.
  const rows = await db
    .selectFrom('experience_entries')
    .select((eb) => ['factory_id', eb.fn.countAll().as('n'), eb.fn.max('id').as('newest')])
    .where('status', '=', 'approved')
    .groupBy('factory_id')
    .execute()
  return rows.map((r) => ({ factory_id: r.factory_id, count: toCount(r.n), newest: Number(r.newest) }))
}

export async function countPendingOfReport(db: Conn, scope: FactoryScope, reportId: number): Promise<number> {
  // An aggregate without GROUP BY yields one row even when nothing matches, so a report with no
  // pending entries gives 0 and does not throw.
  const row = await db
    .selectFrom('experience_entries')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('factory_id', '=', scope.factoryId)
    .where('report_id', '=', reportId)
    .where('status', '=', 'pending')
    .executeTakeFirstOrThrow()
  return toCount(row.n)
}

/** Claims the automatic run of a factory's week; false when it was claimed already (by this or another process). */
export async function claimAutoRun(trx: Transaction<Database>, scope: FactoryScope, weekStart: string, now: string): Promise<boolean> {
  // DO NOTHING returns no row on a conflict, so getting a row back means this call made the claim.
  // The claim belongs to the caller's transaction: a rollback frees the week for another try, and
  // a rival insert waits until this transaction ends.
  const row = await trx
    .insertInto('experience_auto_runs')
    .values({ factory_id: scope.factoryId, week_start: weekStart, ran_at: now })
    .onConflict((oc) => oc.columns(['factory_id', 'week_start']).doNothing())
    .returning('factory_id')
    .executeTakeFirst()
  return row !== undefined
}

export async function allFactoryIds(db: Conn): Promise<number[]> {
  const rows = await db.selectFrom('factories').select('id').orderBy('id').execute()
  return rows.map((r) => r.id)
}

// ---- the week's data

export interface WeekTask {
  id: number
  title: string
  summary: string
  start_date: string
  due_date: string
  priority: string
  source_type: string
  requires_photo: boolean
  /** 1-based position among the week's own (custom) items; null for plan tasks. */
  custom_index: number | null
}

/**
 * Covers any task of the factory completed in the week, including ones outside `WeekData.tasks`,
 * so match on `task_id` as fromUnplanned does.
 */
export interface WeekCompletion {
  task_id: number
  grower_id: number
  grower_name: string
  completed_at: string
}

export interface WeekRecord {
  id: number
  user_id: number
  user_name: string
  user_role: string
  source: string
  task_id: number | null
  task_title: string | null
  occurred_at: string
  /**
   * The typed text, or the raw text when there is none, trimmed; an empty string when the record
   * has neither.
   */
  text: string
  structured_json: string | null
  review_status: string
  review_note: string | null
  images: number
  recordings: number
}

export interface WeekQuestion {
  id: number
  user_name: string
  content: string
  category: string | null
  status: string
  created_at: string
  /** The latest answer, if any. */
  answer: { id: number; source: string; text: string; likes: number; best_rating: number | null } | null
}

/**
 * An order may come from a question, a record or neither, hence the two nullable ids. Open orders
 * are in the same list, so check `status` and `closed_at` before using a resolution.
 */
export interface WeekWorkOrder {
  id: number
  question_id: number | null
  operation_record_id: number | null
  question_text: string
  reason: string
  status: string
  assignee_name: string | null
  resolution_text: string | null
  created_at: string
  closed_at: string | null
}

export interface WeekRule {
  id: number
  category: string
  title: string
  recommendation: string
}

export interface WeekData {
  week: ReportWeek
  /** The week's selection as handed out: plan tasks chosen, then the week's own items. */
  tasks: WeekTask[]
  /** Plan tasks of the factory whose dates touch the week. */
  plannedTasks: number
  /**
   * Completions that were reopened are left out.
   */
  completions: WeekCompletion[]
  records: WeekRecord[]
  /**
   * Follow-ups, which have a parent question, are left out, so they do not count as repeats when
   * fromQuestions groups similar wording.
   */
  questions: WeekQuestion[]
  /** Orders closed in the week and orders still open. */
  workOrders: WeekWorkOrder[]
  /**
   * `total` counts all published rules while `items` holds just the most recently published: with
   * 30 published, `total` is 30 and `items` has 12.
   */
  rules: { total: number; items: WeekRule[] }
}

const RULE_ITEMS = 12

/**
 * Reads in three steps because each needs ids from the one before: the weekly plan, then eight
 * queries side by side, then the answers to the questions found. Timestamps use a half-open
 * window, `from` included and `to` excluded, so a moment on the boundary falls in one week. If a
 * query fails, the whole read fails.
 */
export async function readWeek(db: Conn, scope: FactoryScope, week: ReportWeek): Promise<WeekData> {
  const f = scope.factoryId
  const weekly = await db.selectFrom('weekly_plans').select(['selected_task_ids_json', 'custom_items_json']).where('factory_id', '=', f).where('week_start', '=', week.start).executeTakeFirst()
  // Entries that are not numbers are dropped, so [3,"4",null] becomes [3]. A factory without a
  // plan for the week gets empty lists, not an error.
  const selected = weekly === undefined ? [] : (JSON.parse(weekly.selected_task_ids_json) as unknown[]).filter((x): x is number => typeof x === 'number')
  const custom = weekly === undefined ? [] : taskIdsOfItems(weekly.custom_items_json)
  // An id may be in both lists: selected [4,7] and custom [7,9] give [4,7,9].
  const taskIds = [...new Set([...selected, ...custom])]

  // The first query is skipped without ids because PostgreSQL rejects an empty IN list. Planned
  // tasks are counted by overlap, starting no later than the week's end and due no earlier than
  // its start: a task from the 1st to the 10th counts for a week from the 8th to the 14th. Work
  // orders created after the week are excluded even if still open.
  const [taskRows, planned, completions, records, questions, orders, ruleCount, ruleRows] = await Promise.all([
    taskIds.length === 0
      ? Promise.resolve([])
      : db
          .selectFrom('plan_tasks')
          .select(['id', 'title', 'summary', 'start_date', 'due_date', 'priority', 'source_type', 'requires_photo'])
          .where('factory_id', '=', f)
          .where('id', 'in', taskIds)
          .execute(),
    db
      .selectFrom('plan_tasks')
      .select((eb) => eb.fn.countAll().as('n'))
      .where('factory_id', '=', f)
      .where('source_type', '!=', 'technician_custom')
      .where('start_date', '<=', week.end)
      .where('due_date', '>=', week.start)
      .executeTakeFirstOrThrow(),
    db
      .selectFrom('task_completions as c')
      .innerJoin('users as u', 'u.id', 'c.grower_id')
      .select(['c.task_id', 'c.grower_id', 'u.name as grower_name', 'c.completed_at'])
      .where('c.factory_id', '=', f)
      .where('c.reopened_at', 'is', null)
      .where('c.completed_at', '>=', week.from)
      .where('c.completed_at', '<', week.to)
      .orderBy('c.completed_at')
      .orderBy('c.id')
      .execute(),
    db
      .selectFrom('operation_records as r')
      .innerJoin('users as u', 'u.id', 'r.user_id')
      .select([
        'r.id',
        'r.user_id',
        'u.name as user_name',
        'u.role as user_role',
        'r.source',
        'r.task_id',
        'r.task_title',
        'r.occurred_at',
        'r.typed_text',
        'r.raw_text',
        'r.structured_json',
        'r.review_status',
        'r.review_note',
      ])
      .select((eb) => [
        eb.selectFrom('operation_record_files as rf').select((e) => e.fn.countAll().as('n')).whereRef('rf.record_id', '=', 'r.id').where('rf.kind', '=', 'image').as('images'),
        eb.selectFrom('operation_record_files as rf').select((e) => e.fn.countAll().as('n')).whereRef('rf.record_id', '=', 'r.id').where('rf.kind', '=', 'audio').as('recordings'),
      ])
      .where('r.factory_id', '=', f)
      .where('r.occurred_at', '>=', week.from)
      .where('r.occurred_at', '<', week.to)
      .orderBy('r.occurred_at')
      .orderBy('r.id')
      .execute(),
    db
      .selectFrom('questions as q')
      .innerJoin('users as u', 'u.id', 'q.user_id')
      .select(['q.id', 'u.name as user_name', 'q.content_text', 'q.category', 'q.status', 'q.created_at'])
      .where('q.factory_id', '=', f)
      .where('q.parent_question_id', 'is', null)
      .where('q.created_at', '>=', week.from)
      .where('q.created_at', '<', week.to)
      .orderBy('q.created_at')
      .orderBy('q.id')
      .execute(),
    db
      .selectFrom('work_orders as w')
      .leftJoin('users as a', 'a.id', 'w.assignee_id')
      .select(['w.id', 'w.question_id', 'w.operation_record_id', 'w.question_text', 'w.reason', 'w.status', 'a.name as assignee_name', 'w.resolution_text', 'w.created_at', 'w.closed_at'])
      .where('w.factory_id', '=', f)
      .where((eb) => eb.or([eb('w.status', '!=', 'closed'), eb.and([eb('w.closed_at', '>=', week.from), eb('w.closed_at', '<', week.to)])]))
      .where('w.created_at', '<', week.to)
      .orderBy('w.id')
      .execute(),
    db
      .selectFrom('agronomy_rules')
      .select((eb) => eb.fn.countAll().as('n'))
      .where('factory_id', '=', f)
      .where('status', '=', 'published')
      .executeTakeFirstOrThrow(),
    db
      .selectFrom('agronomy_rules')
      .select(['id', 'category', 'title', 'recommendation_text'])
      .where('factory_id', '=', f)
      .where('status', '=', 'published')
      .orderBy('published_at', 'desc')
      .orderBy('id', 'desc')
      .limit(RULE_ITEMS)
      .execute(),
  ])

  // The task query has no ORDER BY, so the plan's own order is restored by looking ids up here.
  // Ids without a row in this factory are skipped.
  const byId = new Map(taskRows.map((t) => [t.id, t]))
  const tasks: WeekTask[] = []
  for (const id of selected) {
    const t = byId.get(id)
    // A task in both lists is left to the loop below, so it is shown as the week's own item with
    // its position.
    if (t !== undefined && !custom.includes(id)) tasks.push(weekTask(t, null))
  }
  custom.forEach((id, i) => {
    const t = byId.get(id)
    // The position comes from the full custom list, not from the tasks found: if the second of
    // three has no row, the others keep 1 and 3.
    if (t !== undefined) tasks.push(weekTask(t, i + 1))
  })

  // latestAnswers has no factory filter of its own; it relies on these ids coming from a query
  // already confined to the factory.
  const answers = await latestAnswers(db, questions.map((q) => q.id))
  return {
    week,
    tasks,
    plannedTasks: toCount(planned.n),
    completions,
    records: records.map((r) => ({
      id: r.id,
      user_id: r.user_id,
      user_name: r.user_name,
      user_role: r.user_role,
      source: r.source,
      task_id: r.task_id,
      task_title: r.task_title,
      occurred_at: r.occurred_at,
      text: (r.typed_text ?? r.raw_text ?? '').trim(),
      structured_json: r.structured_json,
      review_status: r.review_status,
      review_note: r.review_note,
      images: toCount(r.images as number | string | null),
      recordings: toCount(r.recordings as number | string | null),
    })),
    questions: questions.map((q) => ({
      id: q.id,
      user_name: q.user_name,
      content: q.content_text,
      category: q.category,
      status: q.status,
      created_at: q.created_at,
      answer: answers.get(q.id) ?? null,
    })),
    workOrders: orders,
    rules: { total: toCount(ruleCount.n), items: ruleRows.map((r) => ({ id: r.id, category: r.category, title: r.title, recommendation: r.recommendation_text })) },
  }
}

function weekTask(
  t: { id: number; title: string; summary: string; start_date: string; due_date: string; priority: string; source_type: string; requires_photo: number },
  customIndex: number | null,
): WeekTask {
  return {
    id: t.id,
    title: t.title,
    summary: t.summary,
    start_date: t.start_date,
    due_date: t.due_date,
    priority: t.priority,
    source_type: t.source_type,
    requires_photo: t.requires_photo === 1,
    custom_index: customIndex,
  }
}

/**
 * Compared with whole lower-cased tokens, so 'dislike' does not match.
 */
const LIKES = ['like', 'liked']

/** Each question's latest answer, with its likes and best rating. */
async function latestAnswers(db: Conn, questionIds: number[]): Promise<Map<number, NonNullable<WeekQuestion['answer']>>> {
  const out = new Map<number, NonNullable<WeekQuestion['answer']>>()
  if (questionIds.length === 0) return out
  const rows = await db
    .selectFrom('answers')
    .select(['id', 'question_id', 'source', 'content_text'])
    .where('question_id', 'in', questionIds)
    .orderBy('question_id')
    .orderBy('id')
    .execute()
  // Rows arrive in ascending id order and each `set` replaces the one before: answers 3 and 8 to
  // one question leave 8. Without that order an older answer could win.
  for (const a of rows) out.set(a.question_id, { id: a.id, source: a.source, text: a.content_text, likes: 0, best_rating: null })
  // Feedback is fetched for the latest answers alone, so likes and ratings given to an earlier
  // answer do not carry over to its successor.
  const answerIds = [...out.values()].map((a) => a.id)
  if (answerIds.length === 0) return out
  const feedback = await db.selectFrom('answer_feedback').select(['answer_id', 'tokens', 'rating']).where('answer_id', 'in', answerIds).execute()
  // Holds the same objects as `out`, indexed by answer id, so the changes made in the loop below
  // show up in the returned map.
  const byAnswer = new Map([...out.values()].map((a) => [a.id, a]))
  for (const fb of feedback) {
    const a = byAnswer.get(fb.answer_id)
    if (a === undefined) continue
    // One feedback row adds at most one like, even if it carries both 'like' and 'liked'.
    if (fb.tokens.split(';').some((t) => LIKES.includes(t.trim().toLowerCase()))) a.likes += 1
    // Keeps the highest rating, not an average: 3, null and 5 give 5. It stays null while nobody
    // has rated, which goodAnswer treats differently from a low rating.
    if (fb.rating !== null) a.best_rating = Math.max(a.best_rating ?? 0, fb.rating)
  }
  return out
}
