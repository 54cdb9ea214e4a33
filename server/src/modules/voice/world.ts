// What the assistant resolves an instruction against: the caller's role and day, the tasks given to them, the
// factory's members, records waiting for review and the week's own items.
import type { Role } from '@orvane/contract'
import type { AppContext } from '../../context.js'
import type { Caller } from '../accounts/service.js'
import { addDays, cstDate, cstYearMonth, currentWeekStart } from '../plans/calendar.js'
import { growerWeeklyPlan, factoryWeeklyPlan } from '../plans/weekly.js'
import type { FactoryScope } from '../tenancy.js'

export interface WorldTask {
  id: number
  title: string
  start_date: string
  due_date: string
  requires_photo: boolean
  /** The caller has a completion of it that still counts. */
  done: boolean
}

export interface WorldMember {
  id: number
  name: string
  role: Role
}

export interface WorldRecord {
  id: number
  user_id: number
  summary: string
  occurred_at: string
}

export interface WorldPlanItem {
  title: string
  task_id: number
}

export interface World {
  role: Role
  userId: number
  /** YYYY-MM-DD in China. */
  today: string
  weekStart: string
  tasks: WorldTask[]
  members: WorldMember[]
  /** Records waiting for review (managers only). */
  pendingRecords: WorldRecord[]
  /** The current week's own items (managers only). */
  planItems: WorldPlanItem[]
}

export function isManagerRole(role: Role): boolean {
  return role === 'owner' || role === 'technician'
}

/** Tasks of last, this and next month whose dates reach into the fortnight around today: enough for "上周" and "今天". */
async function tasksAround(ctx: AppContext, scope: FactoryScope, caller: Caller, today: string): Promise<WorldTask[]> {
  const from = addDays(today, -21)
  const to = addDays(today, 14)
  const months = [...new Set([from.slice(0, 7), cstYearMonth(ctx.clock()), to.slice(0, 7)])]
  const rows = await ctx.db
    .selectFrom('plan_tasks')
    .innerJoin('plans', 'plans.id', 'plan_tasks.plan_id')
    .select(['plan_tasks.id', 'plan_tasks.title', 'plan_tasks.start_date', 'plan_tasks.due_date', 'plan_tasks.requires_photo', 'plans.year_month'])
    .where('plan_tasks.factory_id', '=', scope.factoryId)
    .where('plans.year_month', 'in', months)
    .where('plan_tasks.due_date', '>=', from)
    .where('plan_tasks.start_date', '<=', to)
    .orderBy('plan_tasks.start_date')
    .orderBy('plan_tasks.id')
    .execute()
  let visible = rows
  if (!isManagerRole(caller.role)) {
    // A grower is given this month's tasks and the week's selection, as the task screens decide.
    const week = await growerWeeklyPlan(ctx, scope)
    const selected = new Set(week.selected_task_ids)
    const month = cstYearMonth(ctx.clock())
    visible = rows.filter((r) => r.year_month === month || selected.has(r.id))
  }
  const done = new Set<number>()
  if (visible.length > 0) {
    const completions = await ctx.db
      .selectFrom('task_completions')
      .select('task_id')
      .where('factory_id', '=', scope.factoryId)
      .where('grower_id', '=', caller.userId)
      .where('reopened_at', 'is', null)
      .where(
        'task_id',
        'in',
        visible.map((r) => r.id),
      )
      .execute()
    for (const c of completions) done.add(c.task_id)
  }
  return visible.map((r) => ({
    id: r.id,
    title: r.title,
    start_date: r.start_date,
    due_date: r.due_date,
    requires_photo: r.requires_photo === 1,
    done: done.has(r.id),
  }))
}

export async function loadWorld(ctx: AppContext, scope: FactoryScope, caller: Caller): Promise<World> {
  const nowMs = ctx.clock()
  const today = cstDate(nowMs)
  const manager = isManagerRole(caller.role)
  const members = await ctx.db
    .selectFrom('users')
    .select(['id', 'name', 'role'])
    .where('factory_id', '=', scope.factoryId)
    .where('status', '=', 'active')
    .orderBy('id')
    .execute()
  let pendingRecords: WorldRecord[] = []
  let planItems: WorldPlanItem[] = []
  if (manager) {
    const rows = await ctx.db
      .selectFrom('operation_records')
      .select(['id', 'user_id', 'structured_json', 'typed_text', 'raw_text', 'task_title', 'occurred_at'])
      .where('factory_id', '=', scope.factoryId)
      .where('review_status', '=', 'pending')
      .orderBy('occurred_at', 'desc')
      .orderBy('id', 'desc')
      .limit(200)
      .execute()
    pendingRecords = rows.map((r) => ({ id: r.id, user_id: r.user_id, summary: recordSummary(r), occurred_at: r.occurred_at }))
    const week = await factoryWeeklyPlan(ctx, scope)
    planItems = week.custom_items.flatMap((i) => (i.task_id !== undefined ? [{ title: i.title, task_id: i.task_id }] : []))
  }
  return {
    role: caller.role,
    userId: caller.userId,
    today,
    weekStart: currentWeekStart(nowMs),
    tasks: await tasksAround(ctx, scope, caller, today),
    members: members.map((m) => ({ id: m.id, name: m.name, role: m.role })),
    pendingRecords,
    planItems,
  }
}

function recordSummary(r: { structured_json: string | null; typed_text: string | null; raw_text: string | null; task_title: string | null }): string {
  if (r.structured_json !== null) {
    try {
      const s = JSON.parse(r.structured_json) as { operation_summary?: unknown }
      if (typeof s.operation_summary === 'string' && s.operation_summary !== '') return s.operation_summary
    } catch {
      // an unreadable reading falls back to the record's own words
    }
  }
  const text = r.task_title !== null ? `完成任务：${r.task_title}` : (r.typed_text ?? r.raw_text ?? '农事记录')
  return text.length > 40 ? `${text.slice(0, 40)}…` : text
}
