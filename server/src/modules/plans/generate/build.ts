// The offline generator: a month's weeks, summary and candidate tasks from the calendar passages, the factory's
// published rules, last month's open tasks, the forecast and what growers asked. Deterministic: the same inputs give
// the same plan. Every number in a task comes from a passage of the knowledge base, a rule or the forecast.

import type { PlanContent, PlanTheme, PlanWeek } from '@orvane/contract'
import type { RuleRow } from '../../rules/repository.js'
import type { ForecastDay } from '../../weather/client.js'
import { addDays, weeksOfMonth } from '../calendar.js'
import type { GeneratedTask } from '../repository.js'
import { monthCalendar, passage, regionGroup, varietyTiming, watchPassage, type Passage } from './knowledge.js'
import { matchRule, ruleSnapshot, thresholdLine } from './rules.js'
import { solarTermsBetween } from './solar-terms.js'

/**
 * A carried task keeps the summary, rule snapshot and checklist it had last month. withRule copies
 * these across and does not match it against the rules again.
 */
export interface CarriedTask {
  title: string
  summary: string
  priority: 'high' | 'medium' | 'low'
  requires_photo: boolean
  agronomy_rule_id: number | null
  rule_snapshot: Record<string, unknown> | null
  subtasks: string[]
}

export interface AskedPest {
  name: string
  docId: string
  /** Questions and records of the last weeks that name it. */
  count: number
}

/**
 * Nothing here is read from a clock or a database: the caller passes in today's date, so a plan
 * can be generated again from the same values.
 */
export interface GeneratorInput {
  yearMonth: string
  /** YYYY-MM-DD, China Standard Time. */
  today: string
  factory: { region: string; mainVariety: string }
  /** The factory's published rules. */
  rules: readonly RuleRow[]
  /** Last month's tasks still open. */
  carried: readonly CarriedTask[]
  /**
   * Expected in date order, because weatherEvents takes the first matching day in the list as the
   * day to prepare for. The drought test reads the whole list, not just the days inside the month.
   */
  forecast: readonly ForecastDay[]
  askedPests: readonly AskedPest[]
  /** Tasks kept from the plan as they are (this week's selection): the generator adds no task of the same title and week. */
  kept: ReadonlyArray<{ title: string; week_index: number }>
}

export interface GeneratorOutput {
  content: PlanContent
  tasks: GeneratedTask[]
}

/** A pest named this often in the last weeks gets a watch task. */
export const ASKED_PEST_MIN = 3

type Priority = GeneratedTask['priority']

/**
 * What a group of tasks has in common. Each inner list of `categories` is tried as one group, and
 * a later group is used only when the earlier ones gave no rule. `theme` is the heading the task
 * is gathered under in the month's summary.
 */
interface Kind {
  priority: Priority
  photo: boolean
  /** Rule categories to look in, in order. */
  categories: string[][]
  theme: string
  steps: string[]
}

/**
 * Keyed by the part of a passage key before its first hyphen. A new prefix in the calendar
 * passages needs an entry here, or its tasks fall back to DEFAULT_KIND, which has no checklist
 * steps.
 */
const KINDS: Record<string, Kind> = {
  fert: {
    priority: 'high', photo: true, categories: [['fertilizer'], ['operation_gate']], theme: '施肥管理',
    steps: ['确认要施肥的地块和面积', '开沟施肥，施后及时覆土', '拍照记录施肥情况'],
  },
  prune: {
    priority: 'medium', photo: true, categories: [['operation_gate']], theme: '修剪整形',
    steps: ['查看树冠，确定修剪方式', '修剪并清理剪下的枝叶', '拍照记录修剪后的蓬面'],
  },
  pluck: {
    priority: 'high', photo: false, categories: [['operation_gate']], theme: '鲜叶采摘',
    steps: ['对照鲜叶标准查看新梢', '分批采摘，不同标准的鲜叶分开装', '鲜叶及时交售，避免挤压和暴晒'],
  },
  pest: {
    priority: 'medium', photo: true, categories: [['pest_threshold'], ['pesticide']], theme: '病虫监测',
    steps: ['按要求巡查茶园，记录虫口或病叶', '达到防治指标时报告技术员', '拍照记录发现的病虫'],
  },
  watch: {
    priority: 'high', photo: true, categories: [['pest_threshold'], ['pesticide']], theme: '病虫监测',
    steps: ['按调查方法查看茶园并记录', '对照防治指标判断是否需要防治', '拍照记录发现的情况'],
  },
  frost: {
    priority: 'high', photo: true, categories: [['operation_gate']], theme: '灾害天气防御',
    steps: ['备好遮阳网、无纺布或稻草等覆盖材料', '降温前覆盖茶蓬，抢采已达标准的芽叶', '回暖后揭开覆盖物，检查受冻情况'],
  },
  heat: {
    priority: 'high', photo: true, categories: [['operation_gate']], theme: '灾害天气防御',
    steps: ['茶行间铺草覆盖', '早晚灌溉，避开中午高温', '检查叶片有无灼伤并拍照'],
  },
  drought: {
    priority: 'high', photo: true, categories: [['operation_gate']], theme: '灾害天气防御',
    steps: ['茶行间铺草覆盖', '有条件的茶园早晚灌溉', '检查土壤墒情和叶片状况'],
  },
  rain: {
    priority: 'high', photo: true, categories: [['operation_gate']], theme: '灾害天气防御',
    steps: ['清理疏通排水沟', '雨后检查积水和冲刷情况', '拍照记录排水情况'],
  },
  clean: {
    priority: 'medium', photo: true, categories: [['operation_gate'], ['pesticide']], theme: '清园',
    steps: ['清除落叶、杂草和病虫枝', '带出茶园集中处理', '拍照记录清园后的茶园'],
  },
  young: { priority: 'medium', photo: true, categories: [['operation_gate']], theme: '幼龄茶园', steps: ['查看缺株和茶苗长势', '按要求补苗或管护', '拍照记录'] },
  prep: { priority: 'low', photo: false, categories: [['operation_gate']], theme: '生产准备', steps: ['检修机具', '备齐农资和材料', '登记准备情况'] },
  plan: { priority: 'low', photo: false, categories: [['operation_gate']], theme: '生产准备', steps: ['汇总全年管理记录', '列出来年施肥、修剪和病虫防治安排'] },
}

const DEFAULT_KIND: Kind = { priority: 'medium', photo: false, categories: [['operation_gate']], theme: '田间管理', steps: [] }

/**
 * Only the text before the first hyphen counts, so a key like "fert-a" and plain "fert" both give
 * the fertilising kind.
 */
function kindOf(key: string): Kind {
  return KINDS[key.split('-')[0] ?? ''] ?? DEFAULT_KIND
}

/**
 * Counted in string length. Ordinary steps are cut to this, but a dosage step that would exceed it
 * is left out, since a cut dose could read as a different one.
 */
const MAX_SUBTASK = 120

function md(date: string): string {
  return `${Number(date.slice(5, 7))}/${Number(date.slice(8, 10))}`
}

/**
 * Steps back one day from the first of the next month, so month lengths and leap years need no
 * table. For 2025-12 the next month is 2026-01, and the day before 2026-01-01 is 2025-12-31.
 */
function lastDayOf(yearMonth: string): string {
  const [y, m] = yearMonth.split('-').map(Number) as [number, number]
  return addDays(`${m === 12 ? y + 1 : y}-${String(m === 12 ? 1 : m + 1).padStart(2, '0')}-01`, -1)
}

/**
 * A task before its rule is attached. `lead` is printed in the summary but not used to find a
 * rule; `ruleText` is the reverse, used for matching and never printed; `sentences` serve both.
 */
interface Draft {
  key: string
  kind: Kind
  week_index: number
  title: string
  lead: string[]
  sentences: string[]
  start_date: string
  due_date: string
  role: GeneratedTask['role']
  ruleText: string
  /** Carried tasks come with their own rule copy and checklist. */
  carried?: CarriedTask
}

/**
 * Turns a draft into the finished task: finds the first fitting rule, then builds the summary and
 * checklist from the draft, the kind and that rule. Title and week pass through unchanged, which
 * generatePlan relies on to find a draft's task again.
 */
function withRule(d: Draft, rules: readonly RuleRow[]): GeneratedTask {
  if (d.carried) {
    const c = d.carried
    return {
      week_index: d.week_index, title: c.title, summary: c.summary, priority: c.priority, role: 'carryover_from_last', source_type: 'generated',
      start_date: d.start_date, due_date: d.due_date, requires_photo: c.requires_photo, agronomy_rule_id: c.agronomy_rule_id,
      rule_snapshot: c.rule_snapshot, subtasks: c.subtasks,
    }
  }
  let rule: RuleRow | null = null
  // The order of the groups is a preference. For a pest task a threshold rule wins over a
  // pesticide rule, which is looked for only if no threshold rule matched.
  for (const group of d.kind.categories) {
    rule = matchRule(rules, group, `${d.title}${d.ruleText}${d.sentences.join('')}`)
    if (rule) break
  }
  const parts = [...d.lead, ...d.sentences]
  const subtasks = [...d.kind.steps]
  if (rule) {
    parts.push(`按本厂农技规则「${rule.title}」执行：${rule.recommendation_text.trim()}`)
    const threshold = thresholdLine(rule)
    if (threshold) parts.push(`规则指标：${threshold}。`)
    // Copied exactly as the rule states it, never reworded.
    if (rule.dosage_text) {
      parts.push(`剂量/浓度：${rule.dosage_text}`)
      const step = `按规则用量：${rule.dosage_text}`
      // Goes in as the second step, after the preparatory one, or as the first when the kind has
      // no steps. The prefix takes 6 characters, so a dosage text of up to 114 still fits; a
      // longer one appears in the summary alone.
      if (step.length <= MAX_SUBTASK) subtasks.splice(Math.min(1, subtasks.length), 0, step)
    }
    if (rule.safety_notes) parts.push(`注意：${rule.safety_notes}`)
  }
  return {
    week_index: d.week_index,
    title: d.title,
    summary: parts.map((p) => (/[。！？；;]$/.test(p) ? p : `${p}。`)).join(''),
    priority: d.kind.priority,
    role: d.role,
    source_type: 'generated',
    start_date: d.start_date,
    due_date: d.due_date,
    requires_photo: d.kind.photo,
    agronomy_rule_id: rule?.id ?? null,
    rule_snapshot: rule ? ruleSnapshot(rule) : null,
    subtasks: [...new Set(subtasks.map((s) => s.slice(0, MAX_SUBTASK)))],
  }
}

interface WeatherEvent {
  key: 'frost' | 'heat' | 'drought' | 'rain'
  date: string
  title: string
  note: string
  passageId: string
}

/** Protective work the forecast calls for: frost at 2 ℃ or below, heat at 35 ℃ or above, a dry week, a rainstorm day. */
export function weatherEvents(days: readonly ForecastDay[], from: string, to: string): WeatherEvent[] {
  // Dates are YYYY-MM-DD text, so comparing them as strings compares them in time. Both ends are
  // included.
  const ahead = days.filter((d) => d.date >= from && d.date <= to)
  const out: WeatherEvent[] = []
  const frost = ahead.find((d) => d.temperature_min !== null && d.temperature_min <= 2)
  if (frost) {
    out.push({
      key: 'frost', date: frost.date, passageId: 'weather-frost#prevent',
      title: `防霜冻：${md(frost.date)}最低气温${frost.temperature_min}℃`,
      note: `天气预报${md(frost.date)}最低气温${frost.temperature_min}℃，有霜冻风险`,
    })
  }
  const heat = ahead.find((d) => d.temperature_max !== null && d.temperature_max >= 35)
  if (heat) {
    out.push({
      key: 'heat', date: heat.date, passageId: 'weather-heat-drought#prevent',
      title: `防高温：${md(heat.date)}最高气温${heat.temperature_max}℃`,
      note: `天气预报${md(heat.date)}最高气温${heat.temperature_max}℃`,
    })
  }
  // Evaporation is averaged over the days that report it: 5, 4 and a missing value give 4.5. With
  // no values the average is 0, which stays below the limit of 4, so no drought is raised. Missing
  // rainfall, by contrast, counts as 0 mm.
  const known = days.filter((d) => d.et0_evapotranspiration !== null)
  const dry = days.length >= 5 && days.every((d) => !d.rain_expected && (d.precipitation_sum ?? 0) < 1)
  const et0 = known.length > 0 ? known.reduce((s, d) => s + (d.et0_evapotranspiration ?? 0), 0) / known.length : 0
  const first = ahead[0]
  // Heat takes precedence because both events use the same passage, and two tasks would repeat the
  // same advice. At least five forecast days are needed before a spell counts as dry.
  if (!heat && dry && et0 >= 4 && first) {
    out.push({
      key: 'drought', date: first.date, passageId: 'weather-heat-drought#prevent',
      title: `防干旱：未来${days.length}天无有效降雨`,
      note: `天气预报未来${days.length}天无有效降雨，日均蒸散约${Math.round(et0 * 10) / 10}毫米`,
    })
  }
  const storm = ahead.find((d) => d.precipitation_sum !== null && d.precipitation_sum >= 50)
  if (storm) {
    out.push({
      key: 'rain', date: storm.date, passageId: 'weather-waterlog#prevent',
      title: `防暴雨：${md(storm.date)}预报降水${storm.precipitation_sum}毫米`,
      note: `天气预报${md(storm.date)}降水${storm.precipitation_sum}毫米，达到暴雨量级`,
    })
  }
  return out
}

function ended(s: string): string {
  return /[。！？；;]$/.test(s) ? s : `${s}。`
}

/**
 * Collects drafts in the order carried, weather, asked pests, calendar work, then drops repeats,
 * attaches rules and derives the weeks, themes and narrative from the result. The order matters:
 * when two drafts share a week and title, the earlier one becomes the task.
 */
export function generatePlan(input: GeneratorInput): GeneratorOutput {
  const first = `${input.yearMonth}-01`
  const last = lastDayOf(input.yearMonth)
  // The first and last calendar weeks may reach into neighbouring months; this keeps task dates
  // inside the planned one.
  const clamp = (d: string): string => (d < first ? first : d > last ? last : d)
  const calendarWeeks = weeksOfMonth(input.yearMonth)
  const weekOf = (date: string): number => calendarWeeks.find((w) => w.start_date <= date && date <= w.end_date)?.week_index ?? 1
  const month = Number(input.yearMonth.slice(5, 7))
  const cal = monthCalendar(month, regionGroup(input.factory.region), varietyTiming(input.factory.mainVariety))
  const inMonthToday = input.today >= first && input.today <= last
  // Work that comes in now (carried, weather, watch) goes into the current week of this month, else its first.
  const nowWeek = inMonthToday ? weekOf(input.today) : 1
  // The index counts from 1. In the current week the start moves up to today, so no task begins in
  // the past. For 2025-04, week 1 runs from 03-31 to 04-06: its start is clamped to 04-01, and if
  // today is 04-03 it becomes 04-03, with 04-06 as the due date.
  const weekRange = (index: number): { start_date: string; due_date: string } => {
    const w = calendarWeeks[index - 1] ?? calendarWeeks[0]
    const start = clamp(w?.start_date ?? first)
    return { start_date: inMonthToday && index === nowWeek && input.today > start ? input.today : start, due_date: clamp(w?.end_date ?? last) }
  }

  const drafts: Draft[] = []
  for (const c of input.carried) {
    drafts.push({ key: 'carry', kind: DEFAULT_KIND, week_index: nowWeek, title: c.title, lead: [], sentences: [], role: 'carryover_from_last', ruleText: '', carried: c, ...weekRange(nowWeek) })
  }

  // The forecast is used only when the plan is for the month today falls in, and only from today
  // on.
  const events = inMonthToday ? weatherEvents(input.forecast, input.today, last) : []
  for (const e of events) {
    const p = passage(e.passageId)
    const week = weekOf(e.date)
    const range = weekRange(week)
    // Due on the day of the weather itself rather than at the week's end, because protection has
    // to be in place by then. If the passage is not found, the task still stands with its forecast
    // note.
    drafts.push({
      key: e.key, kind: kindOf(e.key), week_index: week, title: e.title, lead: [ended(e.note)], sentences: p?.sentences ?? [], role: 'main', ruleText: '',
      start_date: range.start_date, due_date: e.date < range.start_date ? range.start_date : e.date,
    })
  }

  for (const pest of input.askedPests) {
    if (pest.count < ASKED_PEST_MIN) continue
    const p = watchPassage(pest.docId)
    // The sentence speaks of the last three weeks, so the caller's count has to cover that same
    // period.
    drafts.push({
      key: 'watch', kind: kindOf('watch'), week_index: nowWeek, title: `重点巡查${pest.name}`, lead: [`近三周茶农${pest.count}次问到或记录了${pest.name}。`],
      sentences: p?.sentences ?? [], role: 'main', ruleText: pest.name, ...weekRange(nowWeek),
    })
  }

  const work: Passage[] = cal.work
  // The month's own work goes into the weeks lying mostly in the month, spread evenly in the calendar's order.
  const inside = (w: { start_date: string; end_date: string }): number => {
    let n = 0
    for (let d = w.start_date; d <= w.end_date; d = addDays(d, 1)) if (d >= first && d <= last) n++
    return n
  }
  // Four of seven days is a majority. In 2025-04 the week from 04-28 has only three days in April,
  // so the main weeks are 1 to 4.
  const mainWeeks = calendarWeeks.filter((w) => inside(w) >= 4).map((w) => w.week_index)
  // A forecast's protective task stands for the calendar's work of the same kind in its week.
  const SAME: Record<string, string> = { frost: 'frost', heat: 'drought', drought: 'drought', rain: 'rain' }
  // Holds pairs of week and kind. Heat is mapped to drought, so a heat forecast replaces calendar
  // work whose key starts with "drought", but only in the same week.
  const forecastWork = new Set(events.map((e) => `${weekOf(e.date)}:${SAME[e.key] ?? e.key}`))
  work.forEach((p, k) => {
    // Scales the position in the list to the weeks: six passages over four weeks land in weeks 1,
    // 1, 2, 3, 3 and 4. A passage skipped below still holds its position, so the others do not
    // shift.
    const week = mainWeeks[Math.floor((k * mainWeeks.length) / Math.max(work.length, 1))] ?? 1
    if (forecastWork.has(`${week}:${p.key.split('-')[0] ?? ''}`)) return
    drafts.push({ key: p.key, kind: kindOf(p.key), week_index: week, title: p.heading, lead: [], sentences: p.sentences, role: 'main', ruleText: '', ...weekRange(week) })
  })

  // The null character separates week from title, so week 1 with a title starting "2" cannot be
  // confused with week 12.
  const kept = new Set(input.kept.map((k) => `${k.week_index}\u0000${k.title}`))
  const seen = new Set<string>()
  const tasks: GeneratedTask[] = []
  for (const d of drafts) {
    const id = `${d.week_index}\u0000${d.title}`
    if (kept.has(id) || seen.has(id)) continue
    seen.add(id)
    tasks.push(withRule(d, input.rules))
  }
  // The sort is stable, so within a week tasks stay in draft order, with carried and weather work
  // ahead of calendar work. The weekly focus below takes its first three titles from that order.
  tasks.sort((a, b) => a.week_index - b.week_index)

  const weeks: PlanWeek[] = calendarWeeks.map((w) => {
    const term = solarTermsBetween(w.start_date, w.end_date)[0]
    const titles = tasks.filter((t) => t.week_index === w.week_index).map((t) => t.title)
    const focus = titles.slice(0, 3).join('、')
    return {
      ...w,
      ...(term ? { solar_term: { name: term.name, date: term.date } } : {}),
      ...(focus ? { focus } : {}),
    }
  })

  const themes: PlanTheme[] = []
  const themeWeeks = new Map<string, number[]>()
  // Goes through the drafts because a finished task no longer carries its theme. A draft left out
  // because its task was kept finds no match here and adds nothing.
  for (const d of drafts) {
    const t = tasks.find((x) => x.title === d.title && x.week_index === d.week_index)
    if (!t) continue
    const name = d.carried ? '上月未完成' : d.kind.theme
    let theme = themes.find((x) => x.name === name)
    if (!theme) {
      theme = { name, period_label: '', targets: [] }
      themes.push(theme)
      themeWeeks.set(name, [])
    }
    // A theme lists at most four different titles, but the next line records the week of every
    // task, so the period also covers those not listed.
    if (theme.targets.length < 4 && !theme.targets.includes(t.title)) theme.targets.push(t.title)
    themeWeeks.get(name)?.push(t.week_index)
  }
  for (const theme of themes) {
    const ws = themeWeeks.get(theme.name) ?? [1]
    const lo = Math.min(...ws)
    const hi = Math.max(...ws)
    // Gives the span from first to last week, gaps included: tasks in weeks 2 and 4 read as weeks
    // 2–4.
    theme.period_label = lo === hi ? `第${lo}周` : `第${lo}–${hi}周`
  }

  // The pieces are joined without a separator, so each must end in its own punctuation; `ended`
  // adds a full stop where one is missing.
  const narrative = [
    ...cal.overview.map(ended),
    ...(input.carried.length > 0 ? [`上月有${input.carried.length}项任务还没有完成，已转入本月。`] : []),
    ...events.map((e) => ended(`${e.note}，已安排防护任务`)),
  ].join('')

  return { content: { weeks, summary: { narrative, themes } }, tasks }
}
