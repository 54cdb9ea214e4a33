// Plans as the app reads them: the month's bundle for growers and managers, the dashboard's figures, and the editing
// of candidate tasks and their checklists.
import type {
  FactoryDashboard,
  PlanBundle,
  PlanContent,
  PlanHeader,
  PlanSubtask,
  PlanTask,
  PlanWeek,
  RuleSnapshot,
  UpdatePlanTaskBody,
} from '@orvane/contract'
import type { Transaction } from 'kysely'
import type { AppContext } from '../../context.js'
import { nowIso } from '../../db/index.js'
import type { Database, Role } from '../../db/schema.js'
import { errors } from '../../http/errors.js'
import { pendingEntriesNow } from '../experience/service.js'
import { countPendingReview } from '../records/repository.js'
import { ruleById } from '../rules/repository.js'
import type { RuleRow } from '../rules/repository.js'
import type { FactoryScope } from '../tenancy.js'
import { cstDate, cstYearMonth, isCalendarDate, weeksOfMonth } from './calendar.js'
import * as repo from './repository.js'
import type { PlanRow, SubtaskRow, TaskRow } from './repository.js'

/**
 * SQL NULL and text that does not parse both come back as null, so one damaged column reads as
 * absent instead of failing the whole request. The result stays unknown, and callers narrow it
 * before use.
 */
function parseJson(text: string | null): unknown {
  if (text === null) return null
  try {
    return JSON.parse(text) as unknown
  } catch {
    return null
  }
}

/**
 * typeof answers 'object' for null and for arrays too, so both are ruled out before a value is
 * read by key.
 */
function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

/**
 * Anything but an array gives an empty list, and elements that are not strings are dropped:
 * '["a",1,null]' gives ["a"].
 */
function textList(json: string): string[] {
  const v = parseJson(json)
  return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []
}

/** The plan's content; a month whose generation has not written weeks yet shows the calendar's weeks. */
export function contentOf(plan: PlanRow): PlanContent {
  // A plan row starts with '{}' as its content, so missing weeks are a normal state here, not an
  // error.
  const raw = parseJson(plan.content_json)
  const content = isRecord(raw) ? raw : {}
  // An empty array falls back to the calendar as well. Stored weeks are only cast, so their inner
  // shape is whatever the generation wrote.
  const weeks = Array.isArray(content.weeks) && content.weeks.length > 0 ? (content.weeks as PlanWeek[]) : weeksOfMonth(plan.year_month)
  const summary = content.summary
  // The summary key is left out altogether when the stored value is neither text nor an object,
  // for example a number or an array.
  return { weeks, ...(typeof summary === 'string' || isRecord(summary) ? { summary: summary as PlanContent['summary'] } : {}) }
}

/**
 * last_error goes out only while the status is 'failed', so a message still in the row after the
 * status has moved on is not shown. content_json carries the parsed object here, not the column's
 * text.
 */
export function toHeader(plan: PlanRow): PlanHeader {
  return {
    id: plan.id,
    year_month: plan.year_month,
    status: plan.status,
    content_json: contentOf(plan),
    ...(plan.last_error !== null && plan.status === 'failed' ? { last_error: plan.last_error } : {}),
    ...(plan.generated_at !== null ? { generated_at: plan.generated_at } : {}),
    updated_at: plan.updated_at,
  }
}

export function toSubtask(s: SubtaskRow): PlanSubtask {
  return { id: s.id, order_index: s.order_index, title: s.title }
}

/**
 * The status is a parameter because it depends on who is asking: callers work it out from
 * completions or progress, and the row's own status is not read here. A snapshot that is not a
 * JSON object is answered as null.
 */
function toTask(t: TaskRow, subtasks: SubtaskRow[], status: string): PlanTask {
  const snapshot = parseJson(t.rule_snapshot_json)
  return {
    id: t.id,
    plan_id: t.plan_id,
    week_index: t.week_index,
    title: t.title,
    summary: t.summary,
    status,
    priority: t.priority,
    role: t.role,
    source_type: t.source_type,
    start_date: t.start_date,
    due_date: t.due_date,
    position: t.position,
    requires_photo: t.requires_photo === 1,
    agronomy_rule_id: t.agronomy_rule_id,
    rule_snapshot_json: isRecord(snapshot) ? snapshot : null,
    key_indicators: textList(t.key_indicators_json),
    static_notes: textList(t.static_notes_json),
    common_mistakes: textList(t.common_mistakes_json),
    subtasks: subtasks.map(toSubtask),
  }
}

/**
 * Shared by every answer without a plan. Spreading it copies the outer object but not the tasks
 * array, so that array must not be changed in place.
 */
const EMPTY: PlanBundle = { plan: null, tasks: [] }

/** A month's plan as managers see it: every task but the weeks' custom items, with who completed each. */
export async function factoryBundle(ctx: AppContext, scope: FactoryScope, plan: PlanRow | undefined): Promise<PlanBundle> {
  if (plan === undefined) return EMPTY
  // Custom items are removed before the ids are collected, so the checklist and name lookups below
  // cover only the tasks that are answered.
  const custom = await repo.customItemTaskIds(ctx.db, scope, plan.year_month)
  const tasks = (await repo.tasksOfPlan(ctx.db, scope, plan.id)).filter((t) => !custom.has(t.id))
  const ids = tasks.map((t) => t.id)
  const [subtasks, names] = await Promise.all([repo.subtasksOf(ctx.db, ids), repo.completedByNames(ctx.db, scope, ids)])
  return {
    plan: toHeader(plan),
    tasks: tasks.map((t) => {
      const by = names.get(t.id) ?? []
      // One standing completion is enough to show the task as done. A row closed by its own status
      // is also done, possibly with a completed_count of 0.
      const status = t.status === 'done' || by.length > 0 ? 'done' : t.status
      return { ...toTask(t, subtasks.get(t.id) ?? [], status), completed_count: by.length, completed_by_names: by }
    }),
  }
}

/**
 * A month without a plan answers the empty bundle, whereas asking for an unknown plan id below is
 * a not-found error.
 */
export async function candidatePlan(ctx: AppContext, scope: FactoryScope, yearMonth: string): Promise<PlanBundle> {
  return factoryBundle(ctx, scope, await repo.planOfMonth(ctx.db, scope, yearMonth))
}

export async function candidatePlanById(ctx: AppContext, scope: FactoryScope, planId: number): Promise<PlanBundle> {
  const plan = await repo.planById(ctx.db, scope, planId)
  if (plan === undefined) throw errors.notFound('计划')
  return factoryBundle(ctx, scope, plan)
}

/**
 * This month's plan for someone of the factory. A grower sees each task's status as their own progress, and counters
 * of it; a manager sees the task's own status.
 */
export async function monthlyPlan(ctx: AppContext, scope: FactoryScope, caller: { userId: number; role: Role }): Promise<PlanBundle> {
  // The clock is read once, so the day and the month come from the same instant even when the
  // request runs across midnight.
  const now = ctx.clock()
  const today = cstDate(now)
  const plan = await repo.planOfMonth(ctx.db, scope, cstYearMonth(now))
  if (plan === undefined) return { ...EMPTY, derived: { today_count: 0, overdue_count: 0, completion_rate: 0 } }
  // Tasks behind custom items stay in this list, unlike in factoryBundle.
  const tasks = await repo.tasksOfPlan(ctx.db, scope, plan.id)
  const ids = tasks.map((t) => t.id)
  const subtasks = await repo.subtasksOf(ctx.db, ids)
  let statusOf: (t: TaskRow) => string
  if (caller.role === 'farmer') {
    const { done, started } = await repo.growerProgress(ctx.db, scope, caller.userId, ids)
    // A standing completion outranks ticked items. The row's own status plays no part, so a task
    // closed on the row still shows as pending to a grower who has neither completed nor started
    // it.
    statusOf = (t) => (done.has(t.id) ? 'done' : started.has(t.id) ? 'in_progress' : 'pending')
  } else {
    const names = await repo.completedByNames(ctx.db, scope, ids)
    // Same rule as in factoryBundle: a completion by any grower that still stands makes the task
    // done.
    statusOf = (t) => (t.status === 'done' || (names.get(t.id) ?? []).length > 0 ? 'done' : t.status)
  }
  const out = tasks.map((t) => toTask(t, subtasks.get(t.id) ?? [], statusOf(t)))
  // Filtered on the status just worked out, so the counters below follow the caller's view. Dates
  // compare as YYYY-MM-DD text: a task due today counts for today and becomes overdue tomorrow.
  // With 3 tasks and 1 done, the rate is 33.
  const open = out.filter((t) => t.status !== 'done')
  return {
    plan: toHeader(plan),
    tasks: out,
    derived: {
      today_count: open.filter((t) => t.start_date <= today && today <= t.due_date).length,
      overdue_count: open.filter((t) => t.due_date < today).length,
      completion_rate: out.length === 0 ? 0 : Math.round((100 * (out.length - open.length)) / out.length),
    },
  }
}

export async function dashboard(ctx: AppContext, scope: FactoryScope): Promise<FactoryDashboard> {
  const now = ctx.clock()
  const yearMonth = cstYearMonth(now)
  const plan = await repo.planOfMonth(ctx.db, scope, yearMonth)
  // Without a plan only the task figures fall to zero; the other three are still read. If one of
  // these reads fails, the whole dashboard fails.
  const [figures, pending, members, entries] = await Promise.all([
    plan === undefined ? Promise.resolve({ done: 0, backlog: 0 }) : repo.taskFigures(ctx.db, scope, plan.id, cstDate(now)),
    countPendingReview(ctx.db, scope),
    repo.countMembers(ctx.db, scope),
    pendingEntriesNow(ctx, scope),
  ])
  return {
    year_month: yearMonth,
    done_tasks: figures.done,
    pending_review_records: pending,
    backlog_tasks: figures.backlog,
    // The report the home shows: this week's, else the latest earlier one; null before the first report.
    pending_experience_entries: entries,
    member_count: members,
  }
}

// ---- editing a candidate task

/** The task being edited, with the factory's plan writes held off so checklist positions stay 1, 2, 3 under concurrent edits. */
async function taskOf(db: Transaction<Database>, scope: FactoryScope, planId: number, taskId: number): Promise<TaskRow> {
  // The lock comes before the read and lasts until the transaction ends. Taken later, two
  // additions could both see 3 as the last position and both write 4, or a generation could delete
  // the task between the read and the write.
  await repo.lockFactoryPlans(db, scope)
  const task = await repo.taskOfPlan(db, scope, planId, taskId)
  // A task of another plan or factory gets the same answer as one that does not exist.
  if (task === undefined) throw errors.notFound('任务')
  return task
}

interface Choice {
  key: string
  options: string[]
}

/**
 * Malformed entries are skipped without an error: [{key:'x', options:['a',1]}, {key:'y'}] gives
 * only x with ['a']. A skipped key can then not be chosen in checkedChoices.
 */
function choicesOf(schema: unknown): Choice[] {
  if (!Array.isArray(schema)) return []
  return schema.flatMap((c) =>
    isRecord(c) && typeof c.key === 'string' && Array.isArray(c.options)
      ? [{ key: c.key, options: c.options.filter((o): o is string => typeof o === 'string') }]
      : [],
  )
}

/** The rule as a task keeps it: what growers and reviewers read, and the choices it offers. */
function snapshotOf(rule: RuleRow): RuleSnapshot {
  // Columns that are null leave their key out, while choice_schema is always present, as an empty
  // list when the rule offers none.
  return {
    rule_id: rule.id,
    title: rule.title,
    category: rule.category,
    recommendation_text: rule.recommendation_text,
    ...(rule.dosage_text !== null ? { dosage_text: rule.dosage_text } : {}),
    ...(rule.safety_notes !== null ? { safety_notes: rule.safety_notes } : {}),
    source_reference: rule.source_reference,
    ...(rule.indicator !== null ? { indicator: rule.indicator } : {}),
    ...(rule.operator !== null ? { operator: rule.operator } : {}),
    ...(rule.threshold_min !== null ? { threshold_min: rule.threshold_min } : {}),
    ...(rule.threshold_max !== null ? { threshold_max: rule.threshold_max } : {}),
    ...(rule.threshold_unit !== null ? { threshold_unit: rule.threshold_unit } : {}),
    choice_schema: parseJson(rule.choice_schema_json) ?? [],
  }
}

/**
 * An unknown key and a value outside its options are refused alike. Choices left out are accepted,
 * so an empty object passes.
 */
function checkedChoices(values: Record<string, string>, schema: unknown): Record<string, string> {
  const choices = choicesOf(schema)
  const out: Record<string, string> = {}
  for (const [key, value] of Object.entries(values)) {
    const choice = choices.find((c) => c.key === key)
    if (choice === undefined || !choice.options.includes(value)) throw errors.invalid('rule_choice_values', '所选规则选项不在该规则的可选范围内')
    out[key] = value
  }
  return out
}

/**
 * Input checks run before the transaction opens, so a bad form takes no lock. The edit replaces
 * all the fields it sets, while week_index, position, role and status stay as stored.
 */
export async function updatePlanTask(ctx: AppContext, scope: FactoryScope, planId: number, taskId: number, body: UpdatePlanTaskBody): Promise<void> {
  const title = body.title.trim()
  if (title === '') throw errors.invalid('title', '请填写任务标题')
  for (const [field, value] of [['start_date', body.start_date], ['due_date', body.due_date]] as const) {
    if (!isCalendarDate(value)) throw errors.invalid(field, field === 'start_date' ? '开始日期不是有效日期' : '截止日期不是有效日期')
  }
  // Comparing as text gives date order only because both values have passed the calendar check.
  // Equal dates are allowed, for a task of one day.
  if (body.due_date < body.start_date) throw errors.invalid('due_date', '截止日期不能早于开始日期')
  const now = nowIso(ctx.clock())
  await ctx.db.transaction().execute(async (trx) => {
    const task = await taskOf(trx, scope, planId, taskId)
    let snapshot: RuleSnapshot | null = null
    // A null rule id clears the stored snapshot, and rule_choice_values is then ignored.
    if (body.agronomy_rule_id !== null) {
      const kept = parseJson(task.rule_snapshot_json)
      // While the rule id stays the same, the stored copy is kept, so editing a title does not
      // bring in later changes to the rule. Only a different rule, or a snapshot that cannot be
      // read, leads to a fresh copy.
      if (body.agronomy_rule_id === task.agronomy_rule_id && isRecord(kept)) {
        snapshot = kept
      } else {
        const rule = await ruleById(trx, scope, body.agronomy_rule_id)
        if (rule === undefined) throw errors.notFound('农技规则')
        snapshot = snapshotOf(rule)
      }
      // Choices are checked against the snapshot's own schema, and replace the earlier ones rather
      // than merging: leaving rule_choice_values out empties them.
      snapshot = { ...snapshot, selected_choices: checkedChoices(body.rule_choice_values ?? {}, snapshot.choice_schema) }
    }
    await repo.updateTask(trx, scope, task.id, {
      title,
      summary: body.summary.trim(),
      priority: body.priority,
      start_date: body.start_date,
      due_date: body.due_date,
      requires_photo: body.requires_photo ? 1 : 0,
      agronomy_rule_id: body.agronomy_rule_id,
      rule_snapshot_json: snapshot === null ? null : JSON.stringify(snapshot),
      updated_at: now,
    })
  })
}

// ---- a task's checklist

function cleanTitle(raw: string): string {
  const title = raw.trim()
  if (title === '') throw errors.invalid('title', '请填写检查项内容')
  return title
}

/**
 * Positions follow the order of ids: [7, 3, 9] gives item 7 position 1, item 3 position 2 and item
 * 9 position 3. Callers pass the complete list while holding the lock from taskOf; a partial list
 * would leave duplicate positions.
 */
async function renumber(trx: Transaction<Database>, taskId: number, ids: readonly number[], now: string): Promise<void> {
  let order = 0
  for (const id of ids) {
    order += 1
    await trx.updateTable('plan_subtasks').set({ order_index: order, updated_at: now }).where('id', '=', id).where('task_id', '=', taskId).execute()
  }
}

export async function addSubtask(ctx: AppContext, scope: FactoryScope, planId: number, taskId: number, rawTitle: string): Promise<PlanSubtask> {
  const title = cleanTitle(rawTitle)
  const now = nowIso(ctx.clock())
  return ctx.db.transaction().execute(async (trx) => {
    const task = await taskOf(trx, scope, planId, taskId)
    const list = (await repo.subtasksOf(trx, [task.id])).get(task.id) ?? []
    // Taken from the highest position, not the list's length, so a gap causes no clash: 1, 2, 4
    // gives 5, and an empty list gives 1.
    const orderIndex = list.reduce((m, s) => Math.max(m, s.order_index), 0) + 1
    const row = await trx
      .insertInto('plan_subtasks')
      .values({ task_id: task.id, order_index: orderIndex, title, created_at: now, updated_at: now })
      .returningAll()
      .executeTakeFirstOrThrow()
    return toSubtask(row)
  })
}

/**
 * Going through taskOf takes the lock and confirms plan and factory first. subtaskOfTask filters
 * by task alone, so it depends on that check.
 */
async function subtaskOf(trx: Transaction<Database>, scope: FactoryScope, planId: number, taskId: number, subtaskId: number): Promise<SubtaskRow> {
  const task = await taskOf(trx, scope, planId, taskId)
  const subtask = await repo.subtaskOfTask(trx, task.id, subtaskId)
  if (subtask === undefined) throw errors.notFound('检查项')
  return subtask
}

export async function renameSubtask(
  ctx: AppContext,
  scope: FactoryScope,
  ids: { planId: number; taskId: number; subtaskId: number },
  rawTitle: string,
): Promise<{ order_index: number }> {
  const title = cleanTitle(rawTitle)
  const now = nowIso(ctx.clock())
  return ctx.db.transaction().execute(async (trx) => {
    const subtask = await subtaskOf(trx, scope, ids.planId, ids.taskId, ids.subtaskId)
    await trx.updateTable('plan_subtasks').set({ title, updated_at: now }).where('id', '=', subtask.id).execute()
    // Renaming does not move the item, so the position read before the update still holds.
    return { order_index: subtask.order_index }
  })
}

/** The remaining items close up behind a deleted one, so positions stay 1, 2, 3, … */
export async function deleteSubtask(ctx: AppContext, scope: FactoryScope, ids: { planId: number; taskId: number; subtaskId: number }): Promise<void> {
  const now = nowIso(ctx.clock())
  await ctx.db.transaction().execute(async (trx) => {
    const subtask = await subtaskOf(trx, scope, ids.planId, ids.taskId, ids.subtaskId)
    await trx.deleteFrom('plan_subtasks').where('id', '=', subtask.id).execute()
    // Read again after the delete, in order, so renumbering closes the gap: removing the second of
    // three items moves the third to position 2.
    const rest = (await repo.subtasksOf(trx, [subtask.task_id])).get(subtask.task_id) ?? []
    await renumber(trx, subtask.task_id, rest.map((s) => s.id), now)
  })
}

export async function reorderSubtasks(ctx: AppContext, scope: FactoryScope, planId: number, taskId: number, order: readonly number[]): Promise<{ items: PlanSubtask[] }> {
  const now = nowIso(ctx.clock())
  return ctx.db.transaction().execute(async (trx) => {
    const task = await taskOf(trx, scope, planId, taskId)
    const current = (await repo.subtasksOf(trx, [task.id])).get(task.id) ?? []
    const known = new Set(current.map((s) => s.id))
    const named = new Set(order)
    // Together the tests require exactly the current items, each once. For items 1, 2, 3 the order
    // [1, 1, 2] fails on the repeat, [1, 2] on length and [1, 2, 4] on the unknown id. A list that
    // another edit has since changed is refused this way too.
    if (named.size !== order.length || order.length !== current.length || order.some((id) => !known.has(id))) {
      throw errors.invalid('subtask_ids', '检查项顺序与当前清单不一致，请刷新后重试')
    }
    await renumber(trx, task.id, order, now)
    // Read back so that the answer carries the new positions; the rows in current still hold the
    // old ones.
    const items = (await repo.subtasksOf(trx, [task.id])).get(task.id) ?? []
    return { items: items.map(toSubtask) }
  })
}
