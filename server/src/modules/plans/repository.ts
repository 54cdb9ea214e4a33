// The plan tables: monthly plans, their tasks and checklists, the weeks' selections and growers' progress; every read
// and write is confined to one factory.
//
// For the other areas:
// - `ensurePlan(db, scope, yearMonth, now)`: the month's plan row, created as a draft when there is none.
// - `writeGeneratedPlan(trx, scope, planId, plan, now)`: writes a generated month: its content, and its tasks replaced
//   by the given ones, except the tasks named in `keepTaskIds` and the tasks behind the weeks' custom items, which stay
//   as they are (with their checklists and growers' progress).
// - `openTasksOfMonth(db, scope, yearMonth)`: the month's tasks not done, in plan order (carry-over, dashboards).
// - `reopenTask(db, scope, taskId, { growerId?, now? })`: the factory sends a task back to be done again: completions
//   (of one grower, or all) stop counting, the task is open (for all once no completion counts) and those growers are
//   notified; false when the task is not the factory's.
import { SqliteAdapter } from 'kysely'
import type { Insertable, Kysely, Selectable, Transaction } from 'kysely'
import { toCount } from '../../db/index.js'
import type { Database, PlanSubtasksTable, PlanTasksTable, PlansTable, WeeklyPlansTable } from '../../db/schema.js'
import { taskReopened } from '../notifications/events.js'
import type { FactoryScope } from '../tenancy.js'
import { addDays } from './calendar.js'

export type PlanRow = Selectable<PlansTable>
export type TaskRow = Selectable<PlanTasksTable>
export type SubtaskRow = Selectable<PlanSubtasksTable>
export type WeeklyPlanRow = Selectable<WeeklyPlansTable>
type Conn = Kysely<Database> | Transaction<Database>

/** A task as a generation writes it; the checklist is given as its texts in order. */
export interface GeneratedTask {
  week_index: number
  title: string
  summary: string
  priority: 'high' | 'medium' | 'low'
  role: 'main' | 'carryover_from_last' | 'prep_for_next'
  source_type?: string
  start_date: string
  due_date: string
  requires_photo: boolean
  agronomy_rule_id: number | null
  /** The rule as copied, with `selected_choices` when choices were made. */
  rule_snapshot: Record<string, unknown> | null
  key_indicators?: string[]
  static_notes?: string[]
  common_mistakes?: string[]
  subtasks: string[]
}

export interface GeneratedPlan {
  /** `{ weeks, summary }` as the plan endpoints answer it. */
  content: unknown
  tasks: GeneratedTask[]
  keepTaskIds: readonly number[]
  /** Set with the content when given (a run's `published`). */
  status?: PlansTable['status']
}

// ---- plans

/**
 * Serialises the writes that decide which tasks a month keeps (a week's save, a generation) per factory, so one never
 * deletes a custom item's task the other is adding. SQLite runs one write transaction at a time already.
 */
export async function lockFactoryPlans(trx: Transaction<Database>, scope: FactoryScope): Promise<void> {
  if (trx.getExecutor().adapter instanceof SqliteAdapter) return
  await trx.selectFrom('factories').select('id').where('id', '=', scope.factoryId).forUpdate().execute()
}

export async function planOfMonth(db: Conn, scope: FactoryScope, yearMonth: string): Promise<PlanRow | undefined> {
  return db.selectFrom('plans').selectAll().where('factory_id', '=', scope.factoryId).where('year_month', '=', yearMonth).executeTakeFirst()
}

export async function planById(db: Conn, scope: FactoryScope, planId: number): Promise<PlanRow | undefined> {
  return db.selectFrom('plans').selectAll().where('factory_id', '=', scope.factoryId).where('id', '=', planId).executeTakeFirst()
}

export async function ensurePlan(db: Conn, scope: FactoryScope, yearMonth: string, now: string): Promise<PlanRow> {
  await db
    .insertInto('plans')
    .values({ factory_id: scope.factoryId, year_month: yearMonth, status: 'draft', content_json: '{}', created_at: now, updated_at: now })
    .onConflict((oc) => oc.columns(['factory_id', 'year_month']).doNothing())
    .execute()
  const plan = await planOfMonth(db, scope, yearMonth)
  if (plan === undefined) throw new Error(`plan ${yearMonth} of factory ${scope.factoryId} vanished`)
  return plan
}

function taskValues(scope: FactoryScope, planId: number, t: GeneratedTask, position: number, now: string): Insertable<PlanTasksTable> {
  return {
    plan_id: planId,
    factory_id: scope.factoryId,
    week_index: t.week_index,
    title: t.title,
    summary: t.summary,
    status: 'pending',
    priority: t.priority,
    role: t.role,
    source_type: t.source_type ?? 'generated',
    start_date: t.start_date,
    due_date: t.due_date,
    requires_photo: t.requires_photo ? 1 : 0,
    agronomy_rule_id: t.agronomy_rule_id,
    rule_snapshot_json: t.rule_snapshot === null ? null : JSON.stringify(t.rule_snapshot),
    position,
    key_indicators_json: JSON.stringify(t.key_indicators ?? []),
    static_notes_json: JSON.stringify(t.static_notes ?? []),
    common_mistakes_json: JSON.stringify(t.common_mistakes ?? []),
    created_at: now,
    updated_at: now,
  }
}

/** Adds one task with its checklist at the end of its plan; answers its id. */
export async function insertTask(
  trx: Transaction<Database>,
  scope: FactoryScope,
  planId: number,
  t: GeneratedTask,
  now: string = new Date().toISOString(),
): Promise<number> {
  const last = await trx
    .selectFrom('plan_tasks')
    .select((eb) => eb.fn.max('position').as('p'))
    .where('plan_id', '=', planId)
    .executeTakeFirst()
  const { id } = await trx
    .insertInto('plan_tasks')
    .values(taskValues(scope, planId, t, toCount(last?.p) + 1, now))
    .returning('id')
    .executeTakeFirstOrThrow()
  await replaceSubtasks(trx, id, t.subtasks, now)
  return id
}

export async function writeGeneratedPlan(trx: Transaction<Database>, scope: FactoryScope, planId: number, plan: GeneratedPlan, now: string): Promise<void> {
  await lockFactoryPlans(trx, scope)
  const row = await planById(trx, scope, planId)
  if (row === undefined) throw new Error(`plan ${planId} is not factory ${scope.factoryId}'s`)
  const keep = new Set([...plan.keepTaskIds, ...(await customItemTaskIds(trx, scope, row.year_month))])
  let del = trx.deleteFrom('plan_tasks').where('plan_id', '=', planId)
  if (keep.size > 0) del = del.where('id', 'not in', [...keep])
  await del.execute()
  // New tasks follow the kept ones, which keep their places.
  const last = await trx.selectFrom('plan_tasks').select((eb) => eb.fn.max('position').as('p')).where('plan_id', '=', planId).executeTakeFirst()
  let position = toCount(last?.p)
  for (const t of plan.tasks) {
    position += 1
    const { id } = await trx.insertInto('plan_tasks').values(taskValues(scope, planId, t, position, now)).returning('id').executeTakeFirstOrThrow()
    await replaceSubtasks(trx, id, t.subtasks, now)
  }
  await trx
    .updateTable('plans')
    .set({ content_json: JSON.stringify(plan.content), updated_at: now, ...(plan.status ? { status: plan.status, generated_at: now } : {}) })
    .where('id', '=', planId)
    .where('factory_id', '=', scope.factoryId)
    .execute()
}

// ---- tasks

/** The month's tasks still open: not done, and no grower's completion of them standing. */
export async function openTasksOfMonth(db: Conn, scope: FactoryScope, yearMonth: string): Promise<TaskRow[]> {
  return db
    .selectFrom('plan_tasks')
    .innerJoin('plans', 'plans.id', 'plan_tasks.plan_id')
    .selectAll('plan_tasks')
    .where('plans.factory_id', '=', scope.factoryId)
    .where('plans.year_month', '=', yearMonth)
    .where('plan_tasks.status', '<>', 'done')
    // done the way the dashboard counts it: a grower's completion that still stands
    .where((eb) =>
      eb.not(
        eb.exists(
          eb
            .selectFrom('task_completions')
            .select('task_completions.id')
            .whereRef('task_completions.task_id', '=', 'plan_tasks.id')
            .where('task_completions.reopened_at', 'is', null),
        ),
      ),
    )
    .orderBy('plan_tasks.week_index')
    .orderBy('plan_tasks.position')
    .orderBy('plan_tasks.id')
    .execute()
}

export async function tasksOfPlan(db: Conn, scope: FactoryScope, planId: number): Promise<TaskRow[]> {
  return db
    .selectFrom('plan_tasks')
    .selectAll()
    .where('factory_id', '=', scope.factoryId)
    .where('plan_id', '=', planId)
    .orderBy('week_index')
    .orderBy('position')
    .orderBy('id')
    .execute()
}

export async function taskOfPlan(db: Conn, scope: FactoryScope, planId: number, taskId: number): Promise<TaskRow | undefined> {
  return db
    .selectFrom('plan_tasks')
    .selectAll()
    .where('factory_id', '=', scope.factoryId)
    .where('plan_id', '=', planId)
    .where('id', '=', taskId)
    .executeTakeFirst()
}

/** Which of `ids` are tasks of the factory. */
export async function existingTaskIds(db: Conn, scope: FactoryScope, ids: readonly number[]): Promise<Set<number>> {
  if (ids.length === 0) return new Set()
  const rows = await db.selectFrom('plan_tasks').select('id').where('factory_id', '=', scope.factoryId).where('id', 'in', [...ids]).execute()
  return new Set(rows.map((r) => r.id))
}

export async function updateTask(db: Conn, scope: FactoryScope, taskId: number, set: Partial<Insertable<PlanTasksTable>>): Promise<void> {
  await db.updateTable('plan_tasks').set(set).where('factory_id', '=', scope.factoryId).where('id', '=', taskId).execute()
}

export async function deleteTasks(db: Conn, scope: FactoryScope, ids: readonly number[]): Promise<void> {
  if (ids.length === 0) return
  await db.deleteFrom('plan_tasks').where('factory_id', '=', scope.factoryId).where('id', 'in', [...ids]).execute()
}

export async function reopenTask(
  db: Conn,
  scope: FactoryScope,
  taskId: number,
  opts: { growerId?: number; now?: string } = {},
): Promise<boolean> {
  const task = await db.selectFrom('plan_tasks').select(['id', 'title']).where('factory_id', '=', scope.factoryId).where('id', '=', taskId).executeTakeFirst()
  if (task === undefined) return false
  const now = opts.now ?? new Date().toISOString()
  let q = db
    .updateTable('task_completions')
    .set({ reopened_at: now })
    .where('factory_id', '=', scope.factoryId)
    .where('task_id', '=', taskId)
    .where('reopened_at', 'is', null)
  if (opts.growerId !== undefined) q = q.where('grower_id', '=', opts.growerId)
  const reopened = await q.returning('grower_id').execute()
  // One grower's reopen leaves the task done for the others who completed it; it is open again once nobody's
  // completion counts.
  const stillDone =
    opts.growerId !== undefined &&
    (await db
      .selectFrom('task_completions')
      .select('id')
      .where('factory_id', '=', scope.factoryId)
      .where('task_id', '=', taskId)
      .where('reopened_at', 'is', null)
      .executeTakeFirst()) !== undefined
  if (!stillDone) await db.updateTable('plan_tasks').set({ status: 'pending', updated_at: now }).where('id', '=', taskId).execute()
  const growerIds = new Set(reopened.map((r) => r.grower_id))
  if (opts.growerId !== undefined) growerIds.add(opts.growerId)
  await taskReopened(db, scope, { taskId, title: task.title, growerIds: [...growerIds] }, now)
  return true
}

// ---- checklists

/** Checklists of the given tasks, each in order. */
export async function subtasksOf(db: Conn, taskIds: readonly number[]): Promise<Map<number, SubtaskRow[]>> {
  const map = new Map<number, SubtaskRow[]>()
  if (taskIds.length === 0) return map
  const rows = await db.selectFrom('plan_subtasks').selectAll().where('task_id', 'in', [...taskIds]).orderBy('task_id').orderBy('order_index').orderBy('id').execute()
  for (const r of rows) {
    const list = map.get(r.task_id) ?? []
    list.push(r)
    map.set(r.task_id, list)
  }
  return map
}

/** Replaces a checklist with the given texts, keeping the items (and growers' ticks) whose text stays. */
export async function replaceSubtasks(trx: Transaction<Database>, taskId: number, titles: readonly string[], now: string): Promise<void> {
  const existing = (await subtasksOf(trx, [taskId])).get(taskId) ?? []
  const byTitle = new Map<string, SubtaskRow>()
  for (const s of existing) if (!byTitle.has(s.title)) byTitle.set(s.title, s)
  const kept = new Set<number>()
  let order = 0
  for (const title of titles) {
    order += 1
    const same = byTitle.get(title)
    if (same !== undefined && !kept.has(same.id)) {
      kept.add(same.id)
      if (same.order_index !== order) await trx.updateTable('plan_subtasks').set({ order_index: order, updated_at: now }).where('id', '=', same.id).execute()
    } else {
      await trx.insertInto('plan_subtasks').values({ task_id: taskId, order_index: order, title, created_at: now, updated_at: now }).execute()
    }
  }
  const gone = existing.filter((s) => !kept.has(s.id)).map((s) => s.id)
  if (gone.length > 0) await trx.deleteFrom('plan_subtasks').where('id', 'in', gone).execute()
}

export async function subtaskOfTask(db: Conn, taskId: number, subtaskId: number): Promise<SubtaskRow | undefined> {
  return db.selectFrom('plan_subtasks').selectAll().where('task_id', '=', taskId).where('id', '=', subtaskId).executeTakeFirst()
}

// ---- progress

/** Names of the growers whose completion of each task counts (not reopened), in the order they completed. */
export async function completedByNames(db: Conn, scope: FactoryScope, taskIds: readonly number[]): Promise<Map<number, string[]>> {
  const map = new Map<number, string[]>()
  if (taskIds.length === 0) return map
  const rows = await db
    .selectFrom('task_completions')
    .innerJoin('users', 'users.id', 'task_completions.grower_id')
    .select(['task_completions.task_id', 'users.name'])
    .where('task_completions.factory_id', '=', scope.factoryId)
    .where('task_completions.task_id', 'in', [...taskIds])
    .where('task_completions.reopened_at', 'is', null)
    .orderBy('task_completions.completed_at')
    .orderBy('task_completions.id')
    .execute()
  for (const r of rows) {
    const list = map.get(r.task_id) ?? []
    list.push(r.name)
    map.set(r.task_id, list)
  }
  return map
}

/** One grower's progress on the given tasks: those completed, and those with at least one ticked checklist item. */
export async function growerProgress(
  db: Conn,
  scope: FactoryScope,
  growerId: number,
  taskIds: readonly number[],
): Promise<{ done: Set<number>; started: Set<number> }> {
  if (taskIds.length === 0) return { done: new Set(), started: new Set() }
  const done = await db
    .selectFrom('task_completions')
    .select('task_id')
    .where('factory_id', '=', scope.factoryId)
    .where('grower_id', '=', growerId)
    .where('reopened_at', 'is', null)
    .where('task_id', 'in', [...taskIds])
    .execute()
  const started = await db
    .selectFrom('subtask_progress')
    .innerJoin('plan_subtasks', 'plan_subtasks.id', 'subtask_progress.subtask_id')
    .select('plan_subtasks.task_id')
    .distinct()
    .where('subtask_progress.grower_id', '=', growerId)
    .where('subtask_progress.completed', '=', 1)
    .where('plan_subtasks.task_id', 'in', [...taskIds])
    .execute()
  return { done: new Set(done.map((r) => r.task_id)), started: new Set(started.map((r) => r.task_id)) }
}

// ---- weekly plans

export async function weeklyPlanOf(db: Conn, scope: FactoryScope, weekStart: string): Promise<WeeklyPlanRow | undefined> {
  return db.selectFrom('weekly_plans').selectAll().where('factory_id', '=', scope.factoryId).where('week_start', '=', weekStart).executeTakeFirst()
}

export async function saveWeeklyPlanRow(
  trx: Transaction<Database>,
  scope: FactoryScope,
  weekStart: string,
  selectedTaskIds: readonly number[],
  customItems: readonly unknown[],
  userId: number,
  now: string,
): Promise<void> {
  await trx
    .insertInto('weekly_plans')
    .values({
      factory_id: scope.factoryId,
      week_start: weekStart,
      selected_task_ids_json: JSON.stringify(selectedTaskIds),
      custom_items_json: JSON.stringify(customItems),
      created_by: userId,
      updated_by: userId,
      created_at: now,
      updated_at: now,
    })
    .onConflict((oc) =>
      oc.columns(['factory_id', 'week_start']).doUpdateSet({
        selected_task_ids_json: JSON.stringify(selectedTaskIds),
        custom_items_json: JSON.stringify(customItems),
        updated_by: userId,
        updated_at: now,
      }),
    )
    .execute()
}

export async function deleteWeeklyPlanRow(db: Conn, scope: FactoryScope, weekStart: string): Promise<void> {
  await db.deleteFrom('weekly_plans').where('factory_id', '=', scope.factoryId).where('week_start', '=', weekStart).execute()
}

/** The task ids a stored list of custom items points at. */
export function taskIdsOfItems(customItemsJson: string): number[] {
  const items: unknown = JSON.parse(customItemsJson)
  if (!Array.isArray(items)) return []
  return items.flatMap((i) => (typeof (i as { task_id?: unknown }).task_id === 'number' ? [(i as { task_id: number }).task_id] : []))
}

/** Tasks standing for custom items of the weeks that touch a month: shown as custom items, never as candidates. */
export async function customItemTaskIds(db: Conn, scope: FactoryScope, yearMonth: string): Promise<Set<number>> {
  const rows = await db
    .selectFrom('weekly_plans')
    .select('custom_items_json')
    .where('factory_id', '=', scope.factoryId)
    .where('week_start', '>=', addDays(`${yearMonth}-01`, -6))
    .where('week_start', '<=', `${yearMonth}-31`)
    .execute()
  return new Set(rows.flatMap((r) => taskIdsOfItems(r.custom_items_json)))
}

// ---- figures

/**
 * Tasks of a plan done (closed, or completed by a grower whose completion was not reopened), and those due before
 * `today` and not done. Custom items count too: growers see them as tasks.
 */
export async function taskFigures(db: Conn, scope: FactoryScope, planId: number, today: string): Promise<{ done: number; backlog: number }> {
  const row = await db
    .selectFrom('plan_tasks')
    .select((eb) => {
      const done = eb.or([
        eb('plan_tasks.status', '=', 'done'),
        eb.exists(
          eb
            .selectFrom('task_completions')
            .select('task_completions.id')
            .whereRef('task_completions.task_id', '=', 'plan_tasks.id')
            .where('task_completions.reopened_at', 'is', null),
        ),
      ])
      return [
        eb.fn.count<number>(eb.case().when(done).then(1).end()).as('done'),
        eb.fn.count<number>(eb.case().when(eb.and([eb.not(done), eb('plan_tasks.due_date', '<', today)])).then(1).end()).as('backlog'),
      ]
    })
    .where('plan_tasks.factory_id', '=', scope.factoryId)
    .where('plan_tasks.plan_id', '=', planId)
    .executeTakeFirstOrThrow()
  return { done: toCount(row.done), backlog: toCount(row.backlog) }
}

/** Active members of the factory's team (owners, technicians and growers). */
export async function countMembers(db: Conn, scope: FactoryScope): Promise<number> {
  const row = await db
    .selectFrom('users')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('factory_id', '=', scope.factoryId)
    .where('status', '=', 'active')
    .where('role', 'in', ['owner', 'technician', 'farmer'])
    .executeTakeFirstOrThrow()
  return toCount(row.n)
}
