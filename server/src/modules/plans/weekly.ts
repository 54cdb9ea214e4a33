// The week's selection growers see: the chosen plan tasks and the custom items a manager wrote, saved whole.
// Each custom item stands behind a task of the month's plan (marked `technician_custom`), so growers open, tick and
// complete it like any other task; managers see it as the custom item, never among the candidates.
import { CUSTOM_ITEM_LIMITS } from '@orvane/contract'
import type { CustomPlanItem, CustomPlanItemInput, SaveWeeklyPlanBody, WeeklyPlan } from '@orvane/contract'
import type { Transaction } from 'kysely'
import type { AppContext } from '../../context.js'
import { nowIso } from '../../db/index.js'
import type { Database } from '../../db/schema.js'
import { errors } from '../../http/errors.js'
import * as notices from '../notifications/events.js'
import type { FactoryScope } from '../tenancy.js'
import { addDays, cstDate, currentWeekStart, isCalendarDate, weekStartOf } from './calendar.js'
import * as repo from './repository.js'
import type { WeeklyPlanRow } from './repository.js'
import { contentOf } from './service.js'

interface StoredItem {
  title: string
  note?: string
  subtasks: string[]
  task_id?: number
}

function storedItems(row: WeeklyPlanRow): StoredItem[] {
  const raw: unknown = JSON.parse(row.custom_items_json)
  if (!Array.isArray(raw)) return []
  return raw.flatMap((i): StoredItem[] => {
    if (typeof i !== 'object' || i === null || typeof (i as StoredItem).title !== 'string') return []
    const item = i as StoredItem
    return [
      {
        title: item.title,
        ...(typeof item.note === 'string' && item.note !== '' ? { note: item.note } : {}),
        subtasks: Array.isArray(item.subtasks) ? item.subtasks.filter((s): s is string => typeof s === 'string') : [],
        ...(typeof item.task_id === 'number' ? { task_id: item.task_id } : {}),
      },
    ]
  })
}

function selectedIds(row: WeeklyPlanRow): number[] {
  const raw: unknown = JSON.parse(row.selected_task_ids_json)
  return Array.isArray(raw) ? raw.map(Number).filter((n) => Number.isInteger(n) && n > 0) : []
}

async function updatedByName(ctx: AppContext, row: WeeklyPlanRow): Promise<string | undefined> {
  if (row.updated_by === null) return undefined
  const user = await ctx.db.selectFrom('users').select('name').where('id', '=', row.updated_by).executeTakeFirst()
  return user?.name
}

async function toWeeklyPlan(ctx: AppContext, row: WeeklyPlanRow): Promise<WeeklyPlan> {
  const name = await updatedByName(ctx, row)
  return {
    id: row.id,
    week_start: row.week_start,
    selected_task_ids: selectedIds(row),
    custom_items: storedItems(row) satisfies CustomPlanItem[],
    updated_at: row.updated_at,
    ...(name !== undefined ? { updated_by_name: name } : {}),
  }
}

/** The current week's plan as managers arrange it; without `id` when none is saved. */
export async function factoryWeeklyPlan(ctx: AppContext, scope: FactoryScope): Promise<WeeklyPlan> {
  const week = currentWeekStart(ctx.clock())
  const row = await repo.weeklyPlanOf(ctx.db, scope, week)
  return row === undefined ? { week_start: week, selected_task_ids: [], custom_items: [] } : toWeeklyPlan(ctx, row)
}

/** What growers are given this week: the chosen tasks, then the tasks behind the custom items. */
export async function growerWeeklyPlan(ctx: AppContext, scope: FactoryScope): Promise<WeeklyPlan> {
  const plan = await factoryWeeklyPlan(ctx, scope)
  const custom = plan.custom_items.flatMap((i) => (i.task_id !== undefined ? [i.task_id] : []))
  return { ...plan, selected_task_ids: [...new Set([...plan.selected_task_ids, ...custom])] }
}

function weekOf(date: string, field: string): string {
  if (!isCalendarDate(date)) throw errors.invalid(field, '日期不是有效日期')
  return weekStartOf(date)
}

/** Trimmed items within the limits; a blank title or a repeated checklist entry is refused, not silently changed. */
export function cleanItems(items: readonly CustomPlanItemInput[]): StoredItem[] {
  if (items.length > CUSTOM_ITEM_LIMITS.items) throw errors.invalid('custom_items', `补充计划不能超过 ${CUSTOM_ITEM_LIMITS.items} 条`)
  return items.map((item, i) => {
    const title = item.title.trim()
    if (title === '') throw errors.invalid(`custom_items.${i}.title`, '补充计划标题不能为空')
    const note = (item.note ?? '').trim()
    const subtasks = (item.subtasks ?? []).map((s) => s.trim()).filter((s) => s !== '')
    if (new Set(subtasks).size !== subtasks.length) throw errors.invalid(`custom_items.${i}.subtasks`, '检查清单不能有重复的检查项')
    return { title, ...(note !== '' ? { note } : {}), subtasks }
  })
}

/**
 * The tasks behind the items, in the month's plan of the week's day that is today (or its Monday): an item that
 * keeps its title keeps its task, with growers' progress on it; the tasks of items no longer listed go.
 */
async function placeItems(
  trx: Transaction<Database>,
  scope: FactoryScope,
  weekStart: string,
  items: StoredItem[],
  previous: StoredItem[],
  todayMs: number,
  now: string,
): Promise<StoredItem[]> {
  const today = cstDate(todayMs)
  const weekEnd = addDays(weekStart, 6)
  const day = today >= weekStart && today <= weekEnd ? today : weekStart
  const unused = new Map<string, number[]>()
  for (const p of previous) if (p.task_id !== undefined) unused.set(p.title, [...(unused.get(p.title) ?? []), p.task_id])
  const existing = await repo.existingTaskIds(trx, scope, previous.flatMap((p) => (p.task_id !== undefined ? [p.task_id] : [])))
  let plan: repo.PlanRow | undefined
  const out: StoredItem[] = []
  for (const item of items) {
    const fields = { title: item.title, summary: item.note ?? '', updated_at: now }
    const reuse = (unused.get(item.title) ?? []).find((id) => existing.has(id))
    if (reuse !== undefined) {
      unused.set(item.title, (unused.get(item.title) ?? []).filter((id) => id !== reuse))
      await repo.updateTask(trx, scope, reuse, fields)
      await repo.replaceSubtasks(trx, reuse, item.subtasks, now)
      out.push({ ...item, task_id: reuse })
      continue
    }
    plan ??= await repo.ensurePlan(trx, scope, day.slice(0, 7), now)
    const week = contentOf(plan).weeks.find((w) => w.start_date <= day && day <= w.end_date)
    const taskId = await repo.insertTask(
      trx,
      scope,
      plan.id,
      {
        week_index: week?.week_index ?? 1,
        title: item.title,
        summary: item.note ?? '',
        priority: 'medium',
        role: 'main',
        source_type: 'technician_custom',
        start_date: weekStart,
        due_date: weekEnd,
        requires_photo: false,
        agronomy_rule_id: null,
        rule_snapshot: null,
        subtasks: item.subtasks,
      },
      now,
    )
    out.push({ ...item, task_id: taskId })
  }
  // Growers' completions of a withdrawn item stay (they keep their own copy of the task).
  await repo.deleteTasks(trx, scope, [...unused.values()].flat())
  return out
}

/** Saves a week inside the caller's transaction; false when both lists are empty (nothing saved, see `saveWeeklyPlan`). */
export async function saveWeekIn(trx: Transaction<Database>, scope: FactoryScope, userId: number, body: SaveWeeklyPlanBody, nowMs: number): Promise<boolean> {
  const weekStart = weekOf(body.work_date, 'work_date')
  const items = cleanItems(body.custom_items)
  const selected = [...new Set(body.selected_task_ids)]
  if (selected.length === 0 && items.length === 0) return false
  const now = nowIso(nowMs)
  await repo.lockFactoryPlans(trx, scope)
  const known = await repo.existingTaskIds(trx, scope, selected)
  if (known.size !== selected.length) throw errors.notFound('所选任务')
  const previous = await repo.weeklyPlanOf(trx, scope, weekStart)
  const placed = await placeItems(trx, scope, weekStart, items, previous === undefined ? [] : storedItems(previous), nowMs, now)
  await repo.saveWeeklyPlanRow(trx, scope, weekStart, selected, placed, userId, now)
  const before = previous === undefined ? null : { ids: new Set(selectedIds(previous)), titles: new Set(storedItems(previous).map((i) => i.title)) }
  const added = before !== null && (selected.some((id) => !before.ids.has(id)) || items.some((i) => !before.titles.has(i.title)))
  if (before === null || added) await notices.weekPublished(trx, scope, { weekStart, first: before === null, by: userId }, now)
  return true
}

export async function saveWeeklyPlan(ctx: AppContext, scope: FactoryScope, userId: number, body: SaveWeeklyPlanBody): Promise<WeeklyPlan> {
  const weekStart = weekOf(body.work_date, 'work_date')
  const saved = await ctx.db.transaction().execute((trx) => saveWeekIn(trx, scope, userId, body, ctx.clock()))
  // An emptied week is withdrawn, never kept as an empty plan.
  if (!saved) {
    await withdrawWeek(ctx, scope, weekStart)
    return { week_start: weekStart, selected_task_ids: [], custom_items: [] }
  }
  const row = await repo.weeklyPlanOf(ctx.db, scope, weekStart)
  if (row === undefined) throw new Error('weekly plan vanished after saving')
  return toWeeklyPlan(ctx, row)
}

async function withdrawWeek(ctx: AppContext, scope: FactoryScope, weekStart: string): Promise<void> {
  await ctx.db.transaction().execute(async (trx) => {
    await repo.lockFactoryPlans(trx, scope)
    const row = await repo.weeklyPlanOf(trx, scope, weekStart)
    if (row === undefined) return
    await repo.deleteTasks(trx, scope, repo.taskIdsOfItems(row.custom_items_json))
    await repo.deleteWeeklyPlanRow(trx, scope, weekStart)
  })
}

/** Withdrawing a week that holds nothing is done already. */
export async function deleteWeeklyPlan(ctx: AppContext, scope: FactoryScope, weekStartRaw: string): Promise<void> {
  await withdrawWeek(ctx, scope, weekOf(weekStartRaw, 'week_start'))
}
