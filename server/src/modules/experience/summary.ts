// The report's summary document: every figure and list counted from the factory's own week.
import type { WeatherSnapshotDay, WeeklyPersonWork, WeeklyReportSummary } from '@orvane/contract'
import { WEEKLY_REPORT_VERSION } from '@orvane/contract'
import type { Candidate } from './candidates.js'
import { itemsOf, materialsText } from './candidates.js'
import type { WeekData, WeekRecord } from './repository.js'
import { cstDayOf } from './week.js'

/**
 * Indexed by the number of days since the week's Monday, so the order matters and 周一 has to stay
 * first.
 */
const WEEKDAYS = ['周一', '周二', '周三', '周四', '周五', '周六', '周日']
/** A day with this much rain (mm), or a rain code, counts as a rain day. */
const RAIN_MM = 1
/**
 * A role missing here, like a review state missing from the next map, is shown as its raw value,
 * because the lookups fall back with `??`.
 */
const ROLE_LABELS: Record<string, string> = { farmer: '茶农', owner: '负责人', technician: '技术员', expert: '专家' }
const REVIEW_LABELS: Record<string, string> = { pending: '待审核', approved: '已审核', flagged: '异常' }

/**
 * Runs of whitespace, line breaks included, become one space before the length is measured. The
 * ellipsis comes on top of `max`, so a limit of 30 can return 31 characters.
 */
function clip(text: string, max: number): string {
  const t = text.replace(/\s+/g, ' ').trim()
  return t.length > max ? `${t.slice(0, max)}…` : t
}

/**
 * One matching item is enough for the whole record. Weeding counts only when it lists materials.
 */
function isSpraying(r: WeekRecord): boolean {
  return itemsOf(r.structured_json).some((i) => i.operation_type === '喷药' || (i.operation_type === '除草' && i.materials.length > 0))
}

function weekdayOf(weekStart: string, date: string): string {
  // Both dates are read as UTC midnights, so the difference is whole days: 2024-05-08 in the week
  // of 2024-05-06 gives 2, which is 周三. A date outside the week finds no name and is returned as
  // it is.
  const n = Math.round((Date.parse(`${date}T00:00:00.000Z`) - Date.parse(`${weekStart}T00:00:00.000Z`)) / 86_400_000)
  return WEEKDAYS[n] ?? date
}

/**
 * Either sign is enough: a day with 0.4 mm still counts when its condition mentions rain or snow,
 * and a missing amount reads as 0.
 */
export function isRainDay(d: WeatherSnapshotDay): boolean {
  return (d.precipitation_sum ?? 0) >= RAIN_MM || /雨|雪/.test(d.condition ?? '')
}

export interface SummaryInput {
  data: WeekData
  /**
   * May reach beyond the report's week; `buildSummary` keeps only the days inside it.
   */
  weather: WeatherSnapshotDay[]
  /** The entries the report holds after this run (decided ones included), with their state. */
  entries: Array<Candidate & { id: number; status: string }>
}

export interface BuiltSummary {
  summary: WeeklyReportSummary
  operationRecords: number
}

/**
 * Works only on its input, without reading the database or the clock. The task, question and
 * spraying lists are built first, because the weather impacts, next actions and key points are
 * counted from them; the overview sentence needs the finished list of next actions.
 */
export function buildSummary({ data, weather, entries }: SummaryInput): BuiltSummary {
  const { week } = data
  // Names are kept in a set per task, so a grower who completes the same task twice is listed
  // once, while `task_completion_records` counts both completions.
  const completedBy = new Map<number, Set<string>>()
  for (const c of data.completions) {
    const names = completedBy.get(c.task_id) ?? new Set<string>()
    names.add(c.grower_name)
    completedBy.set(c.task_id, names)
  }
  const weeklyTasks = data.tasks.map((t) => ({
    id: t.id,
    ...(t.custom_index !== null ? { custom_index: t.custom_index } : {}),
    source: t.custom_index !== null ? 'custom' : 'plan',
    title: t.title,
    summary: t.summary,
    start_date: t.start_date,
    due_date: t.due_date,
    priority: t.priority,
    completed_by: [...(completedBy.get(t.id) ?? [])],
    requires_photo: t.requires_photo,
  }))

  // A blank answer is left out like a missing one, and the answered count below relies on that
  // absence.
  const weeklyQuestions = data.questions.map((q) => ({
    id: q.id,
    date: cstDayOf(q.created_at),
    asked_by: q.user_name,
    content: q.content,
    ...(q.answer !== null && q.answer.text.trim() !== '' ? { answer: q.answer.text } : {}),
  }))

  // The pesticide list, its count and the rain check all use this one selection, so their figures
  // agree.
  const spraying = data.records.filter(isSpraying)
  const pesticideRecords = spraying.map((r) => {
    const items = itemsOf(r.structured_json)
    const materials = materialsText(items)
    return {
      record_id: r.id,
      date: cstDayOf(r.occurred_at),
      user_name: r.user_name,
      status: REVIEW_LABELS[r.review_status] ?? r.review_status,
      title: r.task_title ?? items.map((i) => i.operation_type).join('、'),
      ...(materials ? { materials } : {}),
      summary: items.map((i) => i.operation_summary).filter(Boolean).join('；') || r.text,
    }
  })

  // Keyed by user id, so two people with the same name stay separate. Each record adds one item
  // and one to the count.
  const people = new Map<number, WeeklyPersonWork & { items: NonNullable<WeeklyPersonWork['items']> }>()
  for (const r of data.records) {
    const person = people.get(r.user_id) ?? { user_id: r.user_id, user_name: r.user_name, role: ROLE_LABELS[r.user_role] ?? r.user_role, record_count: 0, items: [] }
    const items = itemsOf(r.structured_json)
    const materials = materialsText(items)
    const scope = items.map((i) => i.area_or_scope).filter(Boolean).join('、')
    // Distinct pests or symptoms; they make up the result only when the record has no review note.
    const pests = [...new Set(items.map((i) => i.pest_or_symptom).filter(Boolean))]
    // Two photos and one recording give "照片 2 张 · 录音 1 段"; with neither, the record's source
    // decides the wording.
    const evidence = [r.images > 0 ? `照片 ${r.images} 张` : '', r.recordings > 0 ? `录音 ${r.recordings} 段` : ''].filter(Boolean).join(' · ')
    person.record_count = (person.record_count ?? 0) + 1
    person.items.push({
      record_id: r.id,
      date: cstDayOf(r.occurred_at),
      status: REVIEW_LABELS[r.review_status] ?? r.review_status,
      title: r.task_title ?? ([...new Set(items.map((i) => i.operation_type))].join('、') || clip(r.text, 30) || '农事记录'),
      ...(scope ? { scope } : {}),
      ...(items.length > 0 || r.text ? { summary: items.map((i) => i.operation_summary).filter(Boolean).join('；') || clip(r.text, 200) } : {}),
      ...(materials ? { materials } : {}),
      ...(r.review_note ? { result: r.review_note } : pests.length > 0 ? { result: `处理${pests.join('、')}` } : {}),
      evidence: evidence || (r.source === 'task' ? '任务完成记录' : '文字记录'),
      ...(r.task_title ? { related_task: r.task_title } : {}),
    })
    people.set(r.user_id, person)
  }
  // Most records first; equal counts are ordered by the lower user id.
  const peopleWork = [...people.values()].sort((a, b) => (b.record_count ?? 0) - (a.record_count ?? 0) || (a.user_id ?? 0) - (b.user_id ?? 0))

  // YYYY-MM-DD strings sort like dates, so plain comparison works, both ends included. Days
  // without a date are dropped here, which is what makes the `as string` casts below hold.
  const inWeek = weather.filter((d) => d.date !== undefined && d.date >= week.start && d.date <= week.end)
  const rainDays = inWeek.filter(isRainDay)
  const rainTexts = rainDays.map((d) => `${weekdayOf(week.start, d.date as string)}${d.condition ? ` ${d.condition}` : ''}${d.precipitation_sum !== undefined ? ` ${d.precipitation_sum} mm` : ''}`)
  const impacts: string[] = []
  const rainDates = new Set(rainDays.map((d) => d.date))
  // Records are matched by their day in China, not in UTC: 2024-05-07T17:00Z belongs to
  // 2024-05-08.
  const sprayedOnRain = spraying.filter((r) => rainDates.has(cstDayOf(r.occurred_at)))
  if (sprayedOnRain.length > 0) impacts.push(`有 ${sprayedOnRain.length} 条施药记录落在降雨日，药效可能被冲刷，需回看防效`)
  const fieldOnRain = data.records.filter((r) => rainDates.has(cstDayOf(r.occurred_at))).length
  if (rainDays.length > 0) impacts.push(`降雨 ${rainDays.length} 天，雨天共有 ${fieldOnRain} 条农事记录`)
  // A missing wind scale reads as 0 and a missing maximum temperature as -99, so a gap in the data
  // raises no warning.
  const windy = inWeek.filter((d) => (d.wind_scale ?? 0) >= 5)
  if (windy.length > 0) impacts.push(`${windy.map((d) => weekdayOf(week.start, d.date as string)).join('、')}风力 5 级以上，不宜喷药`)
  const hot = inWeek.filter((d) => (d.temp_max ?? -99) >= 35)
  if (hot.length > 0) impacts.push(`${hot.length} 天最高气温 35℃ 以上，注意茶园抗旱遮阴`)
  // No weather for the week gives an empty text rather than a claim of dry days. The rainfall
  // total covers rain days only and is rounded once, after summing.
  const weatherSummary =
    inWeek.length === 0
      ? ''
      : rainDays.length === 0
        ? `本周 ${inWeek.length} 天有天气记录，无明显降雨，田间作业基本不受影响。`
        : `本周 ${inWeek.length} 天有天气记录，其中 ${rainDays.length} 天降雨，累计 ${round1(rainDays.reduce((s, d) => s + (d.precipitation_sum ?? 0), 0))} mm。`

  const nextActions: { title: string; owner: string; reason: string }[] = []
  for (const w of data.workOrders) {
    // Any status but `closed` leaves an action; one the reasons below do not name is worded as not
    // yet taken up.
    if (w.status === 'closed') continue
    nextActions.push({
      title: `处理工单：${clip(w.question_text, 40)}`,
      owner: w.assignee_name ?? '技术员',
      reason: w.status === 'waiting_expert' ? '等待专家答复' : w.status === 'processing' ? '工单处理中，尚未办结' : '工单尚未受理',
    })
  }
  for (const r of data.records) {
    if (r.review_status === 'flagged') nextActions.push({ title: `复查异常记录：${r.task_title ?? clip(r.text, 30)}`, owner: '技术员', reason: r.review_note ?? '记录被标记为异常' })
  }
  for (const t of weeklyTasks) {
    // One completion by one grower is enough to keep a task off this list.
    if (t.completed_by.length === 0) nextActions.push({ title: `跟进未完成任务：${t.title}`, owner: '技术员', reason: `截止 ${t.due_date}，本周还没有完成记录` })
  }
  // Pending records share a single action with their count, whereas flagged ones get an action
  // each.
  const pendingReview = data.records.filter((r) => r.review_status === 'pending').length
  if (pendingReview > 0) nextActions.push({ title: `审核 ${pendingReview} 条农事记录`, owner: '技术员', reason: '本周记录尚未审核' })

  // Counts tasks, not completions: two growers finishing the same task make one done task but two
  // completions in the headline.
  const doneTasks = weeklyTasks.filter((t) => t.completed_by.length > 0).length
  const answered = weeklyQuestions.filter((q) => q.answer !== undefined).length
  const pendingEntries = entries.filter((e) => e.status === 'pending').length
  const keyPoints = [
    `下发任务 ${weeklyTasks.length} 项，其中 ${doneTasks} 项已有完成记录`,
    `农事记录 ${data.records.length} 条，${people.size} 人参与`,
    `茶农提问 ${weeklyQuestions.length} 条，已回答 ${answered} 条`,
    ...(spraying.length > 0 ? [`施药/用药记录 ${spraying.length} 条`] : []),
    ...(rainDays.length > 0 ? [`降雨 ${rainDays.length} 天`] : []),
    ...(pendingEntries > 0 ? [`${pendingEntries} 条经验候选待确认入库`] : []),
  ]
  // Weather and open work orders do not count here, so a quiet week can still carry next actions.
  const quiet = data.records.length === 0 && weeklyQuestions.length === 0 && weeklyTasks.length === 0
  const headline = quiet
    ? '本周暂无农事记录和提问'
    : `本周完成 ${data.completions.length} 次任务、${data.records.length} 条农事记录，茶农提问 ${weeklyQuestions.length} 条`
  const overview = quiet
    ? '这一周还没有下发任务、农事记录或茶农提问；有新的记录后可点“手动整理”更新。'
    : `${week.start} 至 ${week.end}：${doneTasks}/${weeklyTasks.length} 项下发任务有完成记录；${nextActions.length > 0 ? `下周有 ${nextActions.length} 件待处理事项。` : '没有遗留事项。'}`

  const summary: WeeklyReportSummary = {
    version: WEEKLY_REPORT_VERSION,
    conclusion: { headline, overview, key_points: keyPoints },
    production_stats: {
      weekly_task_items: weeklyTasks.length,
      planned_tasks: data.plannedTasks,
      task_completion_records: data.completions.length,
      operation_records: data.records.length,
      people_count: people.size,
      weekly_questions: weeklyQuestions.length,
      pesticide_records: spraying.length,
      published_agronomy_rules: data.rules.total,
    },
    weekly_tasks: weeklyTasks,
    weekly_questions: weeklyQuestions,
    pesticide_records: pesticideRecords,
    // Every rule the factory holds is its own; shared rules are not kept as rules.
    agronomy_rules: {
      total: data.rules.total,
      farm: data.rules.total,
      public: 0,
      items: data.rules.items.map((r) => ({ id: r.id, scope: 'farm', category: r.category, title: r.title, recommendation: r.recommendation })),
    },
    people_work: peopleWork,
    weather_impact: { summary: weatherSummary, rain_days: rainTexts, impacts },
    next_actions: nextActions,
    experience_candidates: entries.map((e) => ({
      id: e.id,
      title: e.title,
      date: e.date,
      status: e.status === 'approved' ? '已入库' : e.status === 'rejected' ? '已忽略' : '待入库',
      ...(e.lesson_text ? { lesson: e.lesson_text } : {}),
    })),
  }
  return { summary, operationRecords: data.records.length }
}

function round1(n: number): number {
  return Math.round(n * 10) / 10
}
