// How the experience screen names a report and its entries: the title, the weeks, the generation line, the fallback
// notice, where an entry came from and its card's texts.
import type { ExperienceEntry, ExperienceReport, ExperienceWeek } from '../../../api/experience.js'
import { parseTimestamp } from '../../../utils/format.js'

export const CURRENT_WEEK_LABEL = '本周 / 最新进度'
export const REJECT_REASON = '技术员确认不入库'

const SOURCE_LABELS: ReadonlyArray<readonly [prefix: string, label: string]> = [
  ['operation_record:', '来自农事记录'],
  ['daily_plan:', '来自计划外安排'],
  ['question:', '来自问答'],
  ['weekly:user:', '来自茶农周报'],
  ['weekly:farm:', '来自茶厂周报'],
]

export function sourceLabel(sourceKey: string | null | undefined): string {
  const key = typeof sourceKey === 'string' ? sourceKey : ''
  return SOURCE_LABELS.find(([prefix]) => key.startsWith(prefix))?.[1] ?? '系统整理'
}

export function reportTitle(report: ExperienceReport | null | undefined): string {
  return report ? `第 ${report.week_index} 周待入库` : '本周待入库'
}

export function weekLabel(week: Pick<ExperienceWeek, 'week_start' | 'week_end'>): string {
  return `${week.week_start} 至 ${week.week_end}`
}

const two = (n: number) => String(n).padStart(2, '0')

/** When the report was put together and by which run, in the device's own time zone. */
export function generationLine(report: ExperienceReport | null | undefined): string {
  const at = report?.generated_at
  if (!at) return '尚未生成'
  const run = report.generated_source === 'auto' ? '周日自动整理' : '手动整理'
  const t = parseTimestamp(at)
  if (Number.isNaN(t)) return `${run} · ${at}`
  const d = new Date(t)
  return `${run} · ${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`
}

export function fallbackNotice(report: ExperienceReport): string {
  return `本周还没有整理完成，当前先显示 ${weekLabel(report)} 的上一份周报。点“手动整理”可生成本周当前进度。`
}

/** The picker's caption: the current week, a history week by its label, or the week of a picked date. */
export function pickerCaption(selected: string | null, weeks: readonly ExperienceWeek[]): string {
  if (selected === null) return CURRENT_WEEK_LABEL
  const week = weeks.find((w) => w.week_start === selected)
  return week ? weekLabel(week) : `${selected} 所在周`
}

export interface EntryCard {
  entry: ExperienceEntry
  id: number
  title: string
  source: string
  summary: string
  /** "经验结论：…", empty without a lesson. */
  lesson: string
  /** The first four tags joined, empty without tags. */
  tags: string
}

export function entryCard(entry: ExperienceEntry): EntryCard {
  const lesson = typeof entry.lesson_text === 'string' ? entry.lesson_text.trim() : ''
  const tags = (Array.isArray(entry.tags) ? entry.tags : []).filter((t) => typeof t === 'string' && t !== '').slice(0, 4)
  return {
    entry,
    id: entry.id,
    title: entry.title,
    source: sourceLabel(entry.source_key),
    summary: entry.summary,
    lesson: lesson === '' ? '' : `经验结论：${lesson}`,
    tags: tags.join(' · '),
  }
}
