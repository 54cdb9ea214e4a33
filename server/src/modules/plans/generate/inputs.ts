// Reads what a generation draws on for one factory and month: the factory, its published rules, last month's open
// tasks, the forecast, what growers asked and recorded lately, and the tasks this week's selection keeps.

import type { AppContext } from '../../../context.js'
import { findOwnFactory } from '../../factories/repository.js'
import { listPublishedRules } from '../../rules/repository.js'
import type { FactoryScope } from '../../tenancy.js'
import { factoryForecast } from '../../weather/service.js'
import { addDays, cstDate, currentWeekStart } from '../calendar.js'
import { completedByNames, customItemTaskIds, openTasksOfMonth, subtasksOf, tasksOfPlan, weeklyPlanOf } from '../repository.js'
import type { AskedPest, CarriedTask, GeneratorInput } from './build.js'
import { pestSubjects } from './knowledge.js'

/** How far back growers' questions and records count towards a watch task. */
export const ASKED_WINDOW_DAYS = 21

function previousMonth(yearMonth: string): string {
  const [y, m] = yearMonth.split('-').map(Number) as [number, number]
  return m === 1 ? `${y - 1}-12` : `${y}-${String(m - 1).padStart(2, '0')}`
}

function parseObject(text: string | null): Record<string, unknown> | null {
  if (text === null) return null
  const value: unknown = JSON.parse(text)
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null
}

const PRIORITIES = new Set(['high', 'medium', 'low'])

async function carriedTasks(ctx: AppContext, scope: FactoryScope, yearMonth: string): Promise<CarriedTask[]> {
  const prev = previousMonth(yearMonth)
  const open = await openTasksOfMonth(ctx.db, scope, prev)
  if (open.length === 0) return []
  // Custom items belong to their week; a task some grower completed counts as done.
  const custom = await customItemTaskIds(ctx.db, scope, prev)
  const done = await completedByNames(ctx.db, scope, open.map((t) => t.id))
  const left = open.filter((t) => !custom.has(t.id) && (done.get(t.id)?.length ?? 0) === 0)
  const lists = await subtasksOf(ctx.db, left.map((t) => t.id))
  return left.map((t) => ({
    title: t.title,
    summary: t.summary,
    priority: (PRIORITIES.has(t.priority) ? t.priority : 'medium') as CarriedTask['priority'],
    requires_photo: t.requires_photo === 1,
    agronomy_rule_id: t.agronomy_rule_id,
    rule_snapshot: parseObject(t.rule_snapshot_json),
    subtasks: (lists.get(t.id) ?? []).map((s) => s.title),
  }))
}

/** Pests and diseases named in the factory's questions and records since `since`, with how many named each. */
async function askedPests(ctx: AppContext, scope: FactoryScope, since: string): Promise<AskedPest[]> {
  const questions = await ctx.db
    .selectFrom('questions')
    .select('content_text')
    .where('factory_id', '=', scope.factoryId)
    .where('created_at', '>=', since)
    .execute()
  const records = await ctx.db
    .selectFrom('operation_records')
    .select(['typed_text', 'raw_text'])
    .where('factory_id', '=', scope.factoryId)
    .where('created_at', '>=', since)
    .execute()
  const texts = [...questions.map((q) => q.content_text), ...records.map((r) => `${r.typed_text ?? ''} ${r.raw_text ?? ''}`)]
  const out: AskedPest[] = []
  for (const pest of pestSubjects()) {
    const count = texts.filter((t) => pest.names.some((n) => t.includes(n))).length
    if (count > 0) out.push({ name: pest.name, docId: pest.docId, count })
  }
  return out.sort((a, b) => b.count - a.count || a.name.localeCompare(b.name))
}

export interface Kept {
  ids: number[]
  tasks: Array<{ title: string; week_index: number }>
}

/** The plan's tasks named in this week's selection: a new run keeps them as they are. */
export async function keptTasks(ctx: AppContext, scope: FactoryScope, planId: number): Promise<Kept> {
  const weekly = await weeklyPlanOf(ctx.db, scope, currentWeekStart(ctx.clock()))
  if (!weekly) return { ids: [], tasks: [] }
  const raw: unknown = JSON.parse(weekly.selected_task_ids_json)
  const selected = new Set((Array.isArray(raw) ? raw : []).map(Number).filter(Number.isInteger))
  const tasks = (await tasksOfPlan(ctx.db, scope, planId)).filter((t) => selected.has(t.id))
  return { ids: tasks.map((t) => t.id), tasks: tasks.map((t) => ({ title: t.title, week_index: t.week_index })) }
}

export async function generatorInput(ctx: AppContext, scope: FactoryScope, yearMonth: string, kept: Kept): Promise<GeneratorInput> {
  const factory = await findOwnFactory(ctx.db, scope)
  if (!factory) throw new Error(`factory ${scope.factoryId} is gone`)
  const now = ctx.clock()
  const today = cstDate(now)
  const since = new Date(Date.parse(`${addDays(today, -ASKED_WINDOW_DAYS)}T00:00:00+08:00`)).toISOString()
  return {
    yearMonth,
    today,
    factory: { region: factory.region, mainVariety: factory.main_variety },
    rules: await listPublishedRules(ctx.db, scope),
    carried: await carriedTasks(ctx, scope, yearMonth),
    // The forecast reaches a week ahead: only the month holding today can use it.
    forecast: today.startsWith(yearMonth) ? await factoryForecast(ctx, scope) : [],
    askedPests: await askedPests(ctx, scope, since),
    kept: kept.tasks,
  }
}
