// The weekly report's read-only sections as the experience screen shows them: the summary document and the week's
// weather turned into texts and tiles, with the figure rules the header tiles share. Nothing here changes state.
import type { ExperienceReport, WeatherSnapshotDay, WeeklyReportSummary } from '../../../api/experience.js'
import { uvText, windText, withUnit, type Reading } from '../home/display.js'

/**
 * Passed on so that users of this module get the unit rule from the same place as the other figure
 * rules.
 */
export { withUnit }

/** The `version` of the summary document's current structure; any other is an older report with a digest only. */
export const CURRENT_VERSION = 'weekly_report_v2'

export const DEFAULT_DIGEST = '系统会自动汇总本周的天气、下发计划、农事记录和问答线索。'
export const OLD_REPORT_NOTE = '旧版周报，点“手动整理”后会更新为新版结构。'
export const RULES_NOTE = '已发布规则会进入知识库；茶厂提问时默认检索公共知识库 + 本茶厂私有规则。'
export const NO_PEOPLE_TEXT = '这一周还没有人员执行记录。'

/**
 * The stat names are taken from the document's own type, so a misspelt name passed to
 * statOrFallback fails type checking instead of quietly giving the fallback.
 */
type Stats = NonNullable<WeeklyReportSummary['production_stats']>
type StatName = keyof Stats

/** A part of the document that should be a list; anything else counts as empty. */
function listOf<T>(value: readonly T[] | null | undefined): readonly T[] {
  // The document is JSON, so its declared types are not enforced at run time. Checking for a real
  // array keeps a string, which also has a length, from being counted or mapped.
  return Array.isArray(value) ? (value as readonly T[]) : []
}

/** A text as it came, trimmed; missing or not a text is empty. */
function textOf(value: unknown): string {
  return typeof value === 'string' ? value.trim() : ''
}

/**
 * Rejects NaN, the infinities and numeric strings such as "5", so these take the fallback just as
 * a missing figure does. Zero passes, which a plain truthiness test would not allow.
 */
const isCount = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value)

export function isCurrentStructure(report: ExperienceReport | null | undefined): boolean {
  // An exact match: a missing report, a missing document and any other version give false.
  return report?.summary_json?.version === CURRENT_VERSION
}

/** The figure of the production stats under `name` when present (zero counts), else `fallback`. */
export function statOrFallback(summary: WeeklyReportSummary | null | undefined, name: StatName, fallback: number): number {
  // The check is for a finite number, not for truthiness, so people_count 0 next to three people
  // stays 0. The fallback is worked out by the caller beforehand, which lets calls be nested into
  // a chain.
  const value = summary?.production_stats?.[name]
  return isCount(value) ? value : fallback
}

/** The text trimmed; past `n` characters, its first `n` and "...". */
export function shortenText(text: string | null | undefined, n: number): string {
  const trimmed = textOf(text)
  // Array.from splits by code point, so a character stored as two UTF-16 units, such as many
  // emoji, counts once and is never cut in half. The comparison is strict: with n = 120, a text of
  // 120 characters is returned whole.
  const chars = Array.from(trimmed)
  return chars.length > n ? `${chars.slice(0, n).join('')}...` : trimmed
}

export function uvLevelText(uv: Reading): string {
  return uvText(uv)
}

/** The header tile "本周农事": the week's operation records. */
export function weekRecordsCount(report: ExperienceReport | null | undefined): number {
  const raw = report?.source_counts_json?.operation_records
  // Reads operation_records in the stats, whereas the 完成记录 tile reads task_completion_records.
  // Both fall back to the same raw count, so the two figures agree without stats but may differ
  // with them.
  return statOrFallback(report?.summary_json, 'operation_records', isCount(raw) ? raw : 0)
}

export interface Tile {
  label: string
  unit: string
  value: number
}

export function productionTiles(report: ExperienceReport | null | undefined): Tile[] {
  const s = report?.summary_json
  const counts = report?.source_counts_json
  const raw = (v: unknown, otherwise: number) => (isCount(v) ? v : otherwise)
  // The inner call is the fallback of the outer one: weekly_task_items, then planned_tasks, then
  // the raw candidate count, then 0. With the first missing, planned_tasks 5 and candidate_entries
  // 9, the tile shows 5.
  const planned = statOrFallback(s, 'weekly_task_items', statOrFallback(s, 'planned_tasks', raw(counts?.candidate_entries, 0)))
  return [
    { label: '本周计划', unit: '项', value: planned },
    { label: '完成记录', unit: '条', value: statOrFallback(s, 'task_completion_records', raw(counts?.operation_records, 0)) },
    { label: '参与人员', unit: '人', value: statOrFallback(s, 'people_count', listOf(s?.people_work).length) },
    { label: '本周提问', unit: '条', value: statOrFallback(s, 'weekly_questions', listOf(s?.weekly_questions).length) },
    { label: '施药记录', unit: '条', value: statOrFallback(s, 'pesticide_records', listOf(s?.pesticide_records).length) },
    { label: '农技规则', unit: '条', value: statOrFallback(s, 'published_agronomy_rules', raw(s?.agronomy_rules?.total, 0)) },
  ]
}

export interface Conclusion {
  headline: string
  overview: string
  points: string[]
}

/**
 * Gives a full object even without a conclusion, with empty texts and no points, so callers need
 * no null check. Blank points are removed before the bullet is added, because afterwards they
 * would no longer be empty.
 */
export function conclusionOf(summary: WeeklyReportSummary | null | undefined): Conclusion {
  const c = summary?.conclusion
  return {
    headline: textOf(c?.headline),
    overview: textOf(c?.overview),
    points: listOf(c?.key_points)
      .map(textOf)
      .filter((p) => p !== '')
      .map((p) => `• ${p}`),
  }
}

/** The digest of an older report, or the default text (also when no report is held). */
export function digestOf(summary: WeeklyReportSummary | null | undefined): string {
  // Uses || rather than ??, because textOf gives an empty string for a missing or blank digest and
  // that must also move on to the next choice.
  return textOf(summary?.ai_digest) || textOf(summary?.digest) || DEFAULT_DIGEST
}

/**
 * For parts whose place in a line must stay filled; texts that may be left out use textOf
 * directly.
 */
const dash = (value: unknown) => textOf(value) || '-'

export interface TaskRow {
  title: string
  summary: string
  badge: string
  custom: boolean
  dates: string
  completedBy: string
  requiresPhoto: boolean
}

export function taskRows(summary: WeeklyReportSummary | null | undefined): TaskRow[] {
  return listOf(summary?.weekly_tasks).map((t) => {
    // Blank names go before the join, so the list has no empty places and a task with only blank
    // names counts as not completed by anyone.
    const names = listOf(t.completed_by).map(textOf).filter((n) => n !== '')
    return {
      title: textOf(t.title),
      summary: shortenText(t.summary, 120),
      badge: t.source === 'custom' ? '计划外' : '计划任务',
      custom: t.source === 'custom',
      dates: `${dash(t.start_date)} 至 ${dash(t.due_date)} · ${textOf(t.priority) || 'medium'}`,
      completedBy: names.length > 0 ? `已完成：${names.join('、')}` : '',
      requiresPhoto: t.requires_photo === true,
    }
  })
}

export interface QuestionRow {
  meta: string
  content: string
  answer: string
}

export function questionRows(summary: WeeklyReportSummary | null | undefined): QuestionRow[] {
  return listOf(summary?.weekly_questions).map((q) => {
    // Shortened before the label is added, so the 180 characters belong to the answer alone, and a
    // blank answer can still be told apart and replaced by 暂无回答.
    const answer = shortenText(q.answer, 180)
    return {
      meta: `${dash(q.date)} · ${dash(q.asked_by)}`,
      content: shortenText(q.content, 140),
      answer: answer === '' ? '暂无回答' : `回答摘要：${answer}`,
    }
  })
}

export interface PesticideRow {
  meta: string
  title: string
  materials: string
  summary: string
}

export function pesticideRows(summary: WeeklyReportSummary | null | undefined): PesticideRow[] {
  return listOf(summary?.pesticide_records).map((r) => ({
    meta: `${dash(r.date)} · ${textOf(r.user_name) || '未记录人员'} · ${dash(r.status)}`,
    title: textOf(r.title),
    materials: textOf(r.materials) ? `材料/用量：${textOf(r.materials)}` : '',
    summary: shortenText(r.summary, 180),
  }))
}

export interface RuleRow {
  meta: string
  title: string
  recommendation: string
}

export interface RuleBase {
  counts: string
  items: RuleRow[]
}

export const RULES_SHOWN = 6

/** The rule base section, or null when the base counts no rule. */
export function ruleBase(summary: WeeklyReportSummary | null | undefined): RuleBase | null {
  const rules = summary?.agronomy_rules
  const total = isCount(rules?.total) ? rules.total : 0
  // The total alone decides whether the section appears; the list is not consulted. A missing or
  // non-numeric total counts as 0 and hides it too.
  if (total === 0) return null
  const count = (v: unknown) => (isCount(v) ? v : 0)
  return {
    counts: `本茶厂 ${count(rules?.farm)} / 公共 ${count(rules?.public)}`,
    items: listOf(rules?.items)
      .slice(0, RULES_SHOWN)
      .map((r) => ({
        meta: `${r.scope === 'farm' ? '本茶厂' : '公共'} · ${dash(r.category)}`,
        title: textOf(r.title),
        recommendation: shortenText(r.recommendation, 120),
      })),
  }
}

export interface WorkItemRow {
  meta: string
  title: string
  /** The optional lines that are set, then the evidence, in the order shown. */
  lines: string[]
}

export interface PersonRow {
  name: string
  role: string
  records: string
  items: WorkItemRow[]
}

export function peopleRows(summary: WeeklyReportSummary | null | undefined): PersonRow[] {
  return listOf(summary?.people_work).map((p) => {
    const items = listOf(p.items)
    return {
      name: dash(p.user_name),
      role: textOf(p.role),
      records: `${isCount(p.record_count) ? p.record_count : items.length} 条记录`,
      items: items.map((item) => {
        const lines: string[] = []
        // Skips a blank value together with its label. Lines are pushed in call order, so the
        // order of the calls below is the order on screen.
        const add = (label: string, value: unknown) => {
          const text = textOf(value)
          if (text !== '') lines.push(label + text)
        }
        add('茶园/范围：', item.scope)
        add('', item.summary)
        add('材料/用量：', item.materials)
        add('结果：', item.result)
        // Pushed directly instead of through add, so an item without evidence still says so with a
        // dash, between the result and the related plan.
        lines.push(`证据：${dash(item.evidence)}`)
        add('关联计划：', item.related_task)
        return { meta: `${dash(item.date)} · ${dash(item.status)}`, title: textOf(item.title), lines }
      }),
    }
  })
}

export interface WeatherTile {
  label: string
  value: string
}

export interface WeatherSection {
  summary: string
  /** "降雨风险：…", empty without rain days. */
  rain: string
  impacts: string[]
  tiles: WeatherTile[]
  advanced: WeatherTile[]
}

/** The day the details show: the first with a condition, else the first, else none. */
export function weatherDayOf(report: ExperienceReport | null | undefined): WeatherSnapshotDay | null {
  // A blank condition counts as none. For days with humidity 70 and no condition, then 90 with 小雨,
  // the second is taken; if no day has a condition the first is, and an empty list gives null.
  const days = listOf(report?.weather_snapshot_json?.days)
  return days.find((d) => textOf(d?.condition) !== '') ?? days[0] ?? null
}

/**
 * Accepts null for a week without days: each reading is then undefined and shows as a dash, so the
 * number and order of tiles stay the same.
 */
export function weatherTiles(day: WeatherSnapshotDay | null): WeatherTile[] {
  return [
    { label: '降水量', value: withUnit(day?.precipitation_sum, ' mm') },
    { label: '湿度', value: withUnit(day?.humidity, '%') },
    { label: '风向风级', value: windText(day?.wind_dir, day?.wind_scale) },
    { label: '紫外线', value: uvLevelText(day?.uv_index) },
  ]
}

export function advancedFigures(day: WeatherSnapshotDay | null): WeatherTile[] {
  return [
    { label: '露点', value: withUnit(day?.dew_point, '℃') },
    { label: 'ET₀', value: withUnit(day?.et0_evapotranspiration, ' mm') },
    { label: '太阳辐射', value: withUnit(day?.solar_radiation, ' MJ/m²') },
    { label: '最大阵风', value: withUnit(day?.wind_gust_max, ' km/h') },
    { label: '降水时长', value: withUnit(day?.precip_hours, ' h') },
  ]
}

/** The weather section, or null when the document gives no weather summary. */
export function weatherSection(report: ExperienceReport | null | undefined): WeatherSection | null {
  // Takes the whole report because the texts come from the summary document while the readings
  // come from the weather snapshot. The version is not looked at here.
  const impact = report?.summary_json?.weather_impact
  const summary = textOf(impact?.summary)
  if (summary === '') return null
  const rainDays = listOf(impact?.rain_days).map(textOf).filter((d) => d !== '')
  const day = weatherDayOf(report)
  return {
    summary,
    rain: rainDays.length > 0 ? `降雨风险：${rainDays.join('，')}` : '',
    impacts: listOf(impact?.impacts)
      .map(textOf)
      .filter((i) => i !== '')
      .map((i) => `• ${i}`),
    tiles: weatherTiles(day),
    advanced: advancedFigures(day),
  }
}

export interface ActionRow {
  title: string
  owner: string
  reason: string
}

export function nextActionRows(summary: WeeklyReportSummary | null | undefined): ActionRow[] {
  return listOf(summary?.next_actions).map((a, i) => ({
    title: `${i + 1}. ${textOf(a.title)}`,
    owner: `负责人：${dash(a.owner)}`,
    reason: `原因：${dash(a.reason)}`,
  }))
}

export interface CandidateRow {
  title: string
  meta: string
  lesson: string
}

export function candidateRows(summary: WeeklyReportSummary | null | undefined): CandidateRow[] {
  return listOf(summary?.experience_candidates).map((c) => ({
    title: textOf(c.title),
    meta: `${dash(c.date)} · ${dash(c.status)}`,
    lesson: textOf(c.lesson),
  }))
}

/** Every section of the document at once, as the view draws it. */
export function summarySections(report: ExperienceReport | null | undefined) {
  const summary = report?.summary_json
  return {
    current: isCurrentStructure(report),
    conclusion: conclusionOf(summary),
    digest: digestOf(summary),
    production: productionTiles(report),
    tasks: taskRows(summary),
    questions: questionRows(summary),
    pesticides: pesticideRows(summary),
    rules: ruleBase(summary),
    people: peopleRows(summary),
    weather: weatherSection(report),
    nextActions: nextActionRows(summary),
    candidates: candidateRows(summary),
  }
}

/**
 * Derived from the function's result, so a section added there appears in this type without a
 * second edit.
 */
export type SummarySections = ReturnType<typeof summarySections>
