// Weekly experience reports: reading a week's report, putting it together (by hand or on Sunday evening), and the
// decisions on its entries; an approved entry joins the factory's knowledge as soon as it is committed.
import type { ApproveEntryBody, ExperienceEntry, ExperienceReport, WeatherSnapshotDay, WeeklyReportSummary } from '@orvane/contract'
import type { Transaction } from 'kysely'
import type { AppContext } from '../../context.js'
import { nowIso } from '../../db/index.js'
import type { Database } from '../../db/schema.js'
import { experienceEntryToSource } from '../../engine/index.js'
import type { AnswerEngine } from '../../engine/index.js'
import { errors } from '../../http/errors.js'
import { knowledgeChanged } from '../knowledge-sync/version.js'
import { notify } from '../notifications/notify.js'
import { cstDate, isCalendarDate } from '../plans/calendar.js'
import { factoryScope } from '../tenancy.js'
import type { FactoryScope } from '../tenancy.js'
import { factoryForecast } from '../weather/service.js'
import type { ForecastDay } from '../weather/service.js'
import { fingerprintOf, pickCandidates } from './candidates.js'
import * as repo from './repository.js'
import type { EntryRow, ReportRow } from './repository.js'
import { buildSummary } from './summary.js'
import { weekByIndex, weekOfDate, weekOfMoment } from './week.js'
import type { ReportWeek } from './week.js'

export interface ExperienceDeps {
  ctx: AppContext
  engine: Pick<AnswerEngine, 'setExperience'>
}

export type RunSource = 'auto' | 'manual'

const DEFAULT_WEEKS = 26
const MANAGERS = ['owner', 'technician'] as const

/** Labels of where an entry came from, by the prefix of its source key, tested in this order. */
const SOURCE_LABELS: ReadonlyArray<[string, string]> = [
  ['operation_record:', '来自农事记录'],
  ['daily_plan:', '来自计划外安排'],
  ['question:', '来自问答'],
  ['weekly:user:', '来自茶农周报'],
  ['weekly:farm:', '来自茶厂周报'],
]

export function sourceLabel(sourceKey: string): string {
  return SOURCE_LABELS.find(([prefix]) => sourceKey.startsWith(prefix))?.[1] ?? '系统整理'
}

function parsed<T>(text: string, fallback: T): T {
  try {
    return JSON.parse(text) as T
  } catch {
    return fallback
  }
}

function tagsOf(row: Pick<EntryRow, 'tags_json'>): string[] {
  const tags = parsed<unknown>(row.tags_json, [])
  return Array.isArray(tags) ? tags.filter((t): t is string => typeof t === 'string') : []
}

export function toWireEntry(row: EntryRow): ExperienceEntry {
  return {
    id: row.id,
    status: row.status,
    title: row.title,
    summary: row.summary,
    ...(row.lesson_text !== null && row.lesson_text !== '' ? { lesson_text: row.lesson_text } : {}),
    source_key: row.source_key,
    tags: tagsOf(row),
  }
}

function toWireReport(row: ReportRow, entries: EntryRow[], isFallback: boolean): ExperienceReport {
  const counts = parsed<{ candidate_entries?: number; operation_records?: number }>(row.source_counts_json, {})
  const weather = parsed<{ days?: unknown }>(row.weather_snapshot_json, {})
  return {
    id: row.id,
    week_index: row.week_index,
    week_start: row.week_start,
    week_end: row.week_end,
    generated_at: row.generated_at,
    generated_source: row.generated_source,
    is_fallback: isFallback,
    entries: entries.map(toWireEntry),
    source_counts_json: { candidate_entries: counts.candidate_entries ?? 0, operation_records: counts.operation_records ?? 0 },
    summary_json: parsed<WeeklyReportSummary>(row.summary_json, {}),
    weather_snapshot_json: { days: Array.isArray(weather.days) ? (weather.days as WeatherSnapshotDay[]) : [] },
  }
}

/** A week nobody has put together yet: its dates, and nothing else. */
function emptyReport(week: ReportWeek): ExperienceReport {
  return {
    week_index: week.index,
    week_start: week.start,
    week_end: week.end,
    generated_at: null,
    generated_source: 'auto',
    is_fallback: false,
    entries: [],
    source_counts_json: { candidate_entries: 0, operation_records: 0 },
    summary_json: {},
    weather_snapshot_json: { days: [] },
  }
}

async function wireOf(ctx: AppContext, scope: FactoryScope, row: ReportRow, isFallback: boolean): Promise<ExperienceReport> {
  return toWireReport(row, await repo.entriesOfReport(ctx.db, scope, row.id), isFallback)
}

/** The report shown for a week: its own, or for the current week without one, the latest earlier one. */
async function shownReport(ctx: AppContext, scope: FactoryScope, week: ReportWeek, fallBack: boolean): Promise<{ row: ReportRow; fallback: boolean } | null> {
  const own = await repo.reportOfWeek(ctx.db, scope, week.start)
  if (own !== undefined && own.generated_at !== null) return { row: own, fallback: false }
  if (!fallBack) return null
  const earlier = await repo.latestReportBefore(ctx.db, scope, week.start)
  return earlier === undefined ? null : { row: earlier, fallback: true }
}

export async function currentReport(ctx: AppContext, scope: FactoryScope, weekIndex?: number): Promise<ExperienceReport> {
  const now = ctx.clock()
  const week = weekIndex === undefined ? weekOfMoment(now) : weekByIndex(now, weekIndex)
  const shown = await shownReport(ctx, scope, week, true)
  return shown === null ? emptyReport(week) : wireOf(ctx, scope, shown.row, shown.fallback)
}

function weekOfText(date: string): ReportWeek {
  if (!isCalendarDate(date)) throw errors.invalid('report_date', '周报日期不是有效的日期')
  return weekOfDate(date)
}

export async function reportByDate(ctx: AppContext, scope: FactoryScope, date: string): Promise<ExperienceReport> {
  const week = weekOfText(date)
  const shown = await shownReport(ctx, scope, week, false)
  return shown === null ? emptyReport(week) : wireOf(ctx, scope, shown.row, false)
}

export async function reportWeekList(ctx: AppContext, scope: FactoryScope, limit?: number): Promise<{ items: { week_start: string; week_end: string }[] }> {
  return { items: await repo.reportWeeks(ctx.db, scope, limit ?? DEFAULT_WEEKS) }
}

/** The pending entries of the report the factory home would show now; null when the factory has no report yet. */
export async function pendingEntriesNow(ctx: AppContext, scope: FactoryScope): Promise<number | null> {
  const shown = await shownReport(ctx, scope, weekOfMoment(ctx.clock()), true)
  return shown === null ? null : repo.countPendingOfReport(ctx.db, scope, shown.row.id)
}

// ---- putting a week together

function snapshotDay(d: ForecastDay): WeatherSnapshotDay {
  const out: WeatherSnapshotDay = { date: d.date, condition: d.condition }
  const figures = {
    precipitation_sum: d.precipitation_sum,
    humidity: d.humidity,
    wind_scale: d.wind_scale,
    uv_index: d.uv_index,
    dew_point: d.dew_point,
    et0_evapotranspiration: d.et0_evapotranspiration,
    solar_radiation: d.solar_radiation,
    wind_gust_max: d.wind_gust_max,
    precip_hours: d.precip_hours,
    temp_max: d.temperature_max,
    temp_min: d.temperature_min,
  }
  for (const [k, v] of Object.entries(figures)) if (v !== null) (out as Record<string, number>)[k] = v
  if (d.wind_dir !== null) out.wind_dir = d.wind_dir
  return out
}

/**
 * The week's weather: days already past keep what an earlier run of the week saw; today and later take the latest
 * forecast. Only days of the week are kept.
 */
export function mergeWeather(previous: WeatherSnapshotDay[], forecast: ForecastDay[], week: ReportWeek, today: string): WeatherSnapshotDay[] {
  const byDate = new Map<string, WeatherSnapshotDay>()
  for (const d of previous) if (d.date !== undefined && d.date < today) byDate.set(d.date, d)
  for (const d of forecast) if (d.date >= today || !byDate.has(d.date)) byDate.set(d.date, snapshotDay(d))
  return [...byDate.values()].filter((d) => (d.date as string) >= week.start && (d.date as string) <= week.end).sort((a, b) => ((a.date as string) < (b.date as string) ? -1 : 1))
}

/**
 * Puts a week's report together from the factory's data: the summary, the weather, and new candidates in place of the
 * pending ones; decided entries stay. `auto` runs once per factory and week (null when that run was done already).
 */
export async function generateWeek(deps: Pick<ExperienceDeps, 'ctx'>, scope: FactoryScope, week: ReportWeek, source: RunSource): Promise<ReportRow | null> {
  const { ctx } = deps
  // The forecast is fetched before the transaction: a slow provider must not hold the report's row.
  const forecast = await factoryForecast(ctx, scope)
  return ctx.db.transaction().execute(async (trx) => generateWeekIn(trx, scope, week, source, forecast, ctx.clock()))
}

/** `generateWeek` inside the caller's transaction, with the forecast already at hand (the demo seeds its week so). */
export async function generateWeekIn(
  trx: Transaction<Database>,
  scope: FactoryScope,
  week: ReportWeek,
  source: RunSource,
  forecast: ForecastDay[],
  nowMs: number,
): Promise<ReportRow | null> {
  const now = nowIso(nowMs)
  if (source === 'auto' && !(await repo.claimAutoRun(trx, scope, week.start, now))) return null
  const existing = await repo.reportOfWeek(trx, scope, week.start)
  // Written first, so a concurrent run of the same week waits here until this one is committed.
  const reportId = await repo.upsertReport(
    trx,
    scope,
    {
      week_start: week.start,
      week_end: week.end,
      week_index: week.index,
      generated_at: now,
      generated_source: source,
      source_counts_json: existing?.source_counts_json ?? '{}',
      summary_json: existing?.summary_json ?? '{}',
      weather_snapshot_json: existing?.weather_snapshot_json ?? '{"days":[]}',
    },
    now,
  )
  const previousWeather = parsed<{ days?: WeatherSnapshotDay[] }>(existing?.weather_snapshot_json ?? '{}', {}).days ?? []
  const weather = mergeWeather(Array.isArray(previousWeather) ? previousWeather : [], forecast, week, cstDate(nowMs))
  await repo.deletePendingEntries(trx, scope, reportId)
  const [data, decided, kept] = await Promise.all([repo.readWeek(trx, scope, week), repo.decidedEntries(trx, scope), repo.entriesOfReport(trx, scope, reportId)])
  const candidates = pickCandidates(data, decided)
  await repo.insertEntries(
    trx,
    scope,
    reportId,
    candidates.map((c, i) => ({
      title: c.title,
      summary: c.summary,
      lesson_text: c.lesson_text,
      source_key: c.source_key,
      occurred_on: c.date,
      tags_json: JSON.stringify(c.tags),
      fingerprint: fingerprintOf(c.title, c.summary),
      position: kept.length + i,
    })),
    now,
  )
  const entries = await repo.entriesOfReport(trx, scope, reportId)
  const { summary, operationRecords } = buildSummary({
    data,
    weather,
    entries: entries.map((e) => ({ id: e.id, status: e.status, title: e.title, summary: e.summary, lesson_text: e.lesson_text, source_key: e.source_key, tags: tagsOf(e), date: e.occurred_on })),
  })
  await repo.updateReport(
    trx,
    scope,
    reportId,
    {
      source_counts_json: JSON.stringify({ candidate_entries: entries.length, operation_records: operationRecords }),
      summary_json: JSON.stringify(summary),
      weather_snapshot_json: JSON.stringify({ days: weather }),
    },
    now,
  )
  if (source === 'auto') {
    const pending = entries.filter((e) => e.status === 'pending').length
    await notify(trx, scope, {
      roles: MANAGERS,
      title: `第 ${week.index} 周周报已整理`,
      body: `${week.start} 至 ${week.end} 的周报已生成${pending > 0 ? `，${pending} 条经验待确认入库` : ''}。`,
      refType: 'weekly_report',
      refId: reportId,
      now,
    })
  }
  return (await repo.reportOfFactory(trx, scope, reportId)) ?? null
}

/**
 * Keeps today's and the coming days' forecast on the current week's report, so that the week's report has every day's
 * weather and not only the days still ahead when it is put together; false when there is no forecast.
 */
export async function captureWeekWeather(ctx: AppContext, scope: FactoryScope): Promise<boolean> {
  const forecast = await factoryForecast(ctx, scope)
  if (forecast.length === 0) return false
  const nowMs = ctx.clock()
  const week = weekOfMoment(nowMs)
  await ctx.db.transaction().execute(async (trx) => {
    const existing = await repo.reportOfWeek(trx, scope, week.start)
    const previous = parsed<{ days?: unknown }>(existing?.weather_snapshot_json ?? '{}', {}).days
    const days = mergeWeather(Array.isArray(previous) ? (previous as WeatherSnapshotDay[]) : [], forecast, week, cstDate(nowMs))
    await repo.saveWeekWeather(trx, scope, week, JSON.stringify({ days }), nowIso(nowMs))
  })
  return true
}

/** Every factory's week weather, for the daily run; a factory without a place or a provider is skipped. */
export async function captureAllWeekWeather(ctx: AppContext): Promise<number> {
  if (ctx.config.weatherBaseUrl === null) return 0
  let kept = 0
  for (const id of await repo.allFactoryIds(ctx.db)) if (await captureWeekWeather(ctx, factoryScope(id))) kept++
  return kept
}

/** A manager's run: the selected week (the one holding `date`), else the current one. */
export async function generateReport(deps: ExperienceDeps, scope: FactoryScope, date?: string): Promise<ExperienceReport> {
  const current = weekOfMoment(deps.ctx.clock())
  const week = date === undefined ? current : weekOfText(date)
  if (week.start > current.start) throw errors.invalid('report_date', '这一周还没有到，不能整理周报')
  const row = await generateWeek(deps, scope, week, 'manual')
  if (row === null) throw new Error('a manual run always writes its report')
  return wireOf(deps.ctx, scope, row, false)
}

/**
 * The Sunday run: every factory's current week, each once however many processes run it. A factory that fails is
 * logged and left for the next hour's run; the others go on.
 */
export async function runWeeklyReports(deps: Pick<ExperienceDeps, 'ctx'>): Promise<{ made: number; skipped: number; failed: number }> {
  const { ctx } = deps
  const week = weekOfMoment(ctx.clock())
  const out = { made: 0, skipped: 0, failed: 0 }
  for (const id of await repo.allFactoryIds(ctx.db)) {
    try {
      const row = await generateWeek(deps, factoryScope(id), week, 'auto')
      if (row === null) out.skipped++
      else out.made++
    } catch (err) {
      out.failed++
      ctx.log.error({ err, factoryId: id, week: week.start }, 'experience: weekly report failed')
    }
  }
  return out
}

// ---- decisions

/** Hands the factory's approved entries to the answering engine; called after every commit that changes them. */
export async function refreshEngineExperience(deps: ExperienceDeps, scope: FactoryScope): Promise<void> {
  const rows = await repo.approvedEntries(deps.ctx.db, scope)
  deps.engine.setExperience(
    scope.factoryId,
    rows.map((r) =>
      experienceEntryToSource(
        { id: r.id, title: r.title, content: [r.summary, r.lesson_text ?? ''].filter((t) => t.trim() !== '').join('\n'), source: sourceLabel(r.source_key) },
        scope.factoryId,
      ),
    ),
  )
}

/** After a commit that approved entries: this process's index, then every other process's. */
async function approvedExperienceChanged(deps: ExperienceDeps, scope: FactoryScope): Promise<void> {
  await refreshEngineExperience(deps, scope)
  await knowledgeChanged(deps.ctx.db, scope.factoryId, nowIso(deps.ctx.clock()))
}

/** What a factory's approved entries were when last handed to this process's engine: their number and newest id. */
export type LoadedExperience = Map<number, string>

/**
 * Hands the engine every factory whose approved entries changed since `loaded` (another process approved them): each
 * process keeps its own index. Approved entries are never edited, so their number and newest id tell a change.
 */
export async function syncEngineExperience(deps: ExperienceDeps, loaded: LoadedExperience): Promise<number> {
  let refreshed = 0
  for (const f of await repo.approvedSignatures(deps.ctx.db)) {
    const signature = `${f.count}:${f.newest}`
    if (loaded.get(f.factory_id) === signature) continue
    await refreshEngineExperience(deps, factoryScope(f.factory_id))
    loaded.set(f.factory_id, signature)
    refreshed++
  }
  return refreshed
}

/** At start: every factory's approved entries into the engine. */
export async function loadAllEngineExperience(deps: ExperienceDeps): Promise<number> {
  const factories = await repo.factoriesWithApprovedEntries(deps.ctx.db)
  for (const id of factories) await refreshEngineExperience(deps, factoryScope(id))
  return factories.length
}

async function pendingEntry(ctx: AppContext, scope: FactoryScope, id: number): Promise<EntryRow> {
  const row = await repo.entryOfFactory(ctx.db, scope, id)
  if (row === undefined) throw errors.notFound('经验条目')
  if (row.status !== 'pending') throw errors.conflict(row.status === 'approved' ? '这条经验已经入库' : '这条经验已被忽略')
  return row
}

export async function approveEntry(deps: ExperienceDeps, scope: FactoryScope, userId: number, id: number, body: ApproveEntryBody): Promise<ExperienceEntry> {
  const { ctx } = deps
  const row = await pendingEntry(ctx, scope, id)
  const edited = body.title !== undefined || body.summary !== undefined || body.lesson_text !== undefined
  const title = body.title?.trim() ?? row.title
  const summary = body.summary?.trim() ?? row.summary
  if (title === '') throw errors.invalid('title', '标题不能为空')
  if (summary === '') throw errors.invalid('summary', '事实摘要不能为空')
  const lesson = body.lesson_text?.trim() ?? ''
  const now = nowIso(ctx.clock())
  const done = await repo.decideEntry(ctx.db, scope, id, {
    status: 'approved',
    userId,
    now,
    ...(edited ? { title, summary, lessonText: lesson === '' ? null : lesson, fingerprint: fingerprintOf(title, summary) } : {}),
  })
  if (!done) throw errors.conflict('这条经验已经处理过了')
  await approvedExperienceChanged(deps, scope)
  return toWireEntry((await repo.entryOfFactory(ctx.db, scope, id)) as EntryRow)
}

export async function rejectEntry(ctx: AppContext, scope: FactoryScope, userId: number, id: number, reason?: string): Promise<ExperienceEntry> {
  await pendingEntry(ctx, scope, id)
  const text = reason?.trim() ?? ''
  const done = await repo.decideEntry(ctx.db, scope, id, { status: 'rejected', userId, now: nowIso(ctx.clock()), reason: text === '' ? null : text })
  if (!done) throw errors.conflict('这条经验已经处理过了')
  return toWireEntry((await repo.entryOfFactory(ctx.db, scope, id)) as EntryRow)
}

/** Approves every pending entry of the report of the week holding `date` (else of the report shown now). */
export async function approveAll(deps: ExperienceDeps, scope: FactoryScope, userId: number, date?: string): Promise<{ approved: number }> {
  const { ctx } = deps
  const shown = await shownReport(ctx, scope, date === undefined ? weekOfMoment(ctx.clock()) : weekOfText(date), date === undefined)
  if (shown === null) return { approved: 0 }
  const approved = await repo.approvePendingOfReport(ctx.db, scope, shown.row.id, userId, nowIso(ctx.clock()))
  if (approved > 0) await approvedExperienceChanged(deps, scope)
  return { approved }
}
