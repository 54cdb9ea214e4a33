// Experience entries picked from a week: resolved work orders, records whose work dealt with a problem, questions asked
// again and again that got a good answer, and the week's unplanned work; each once, and none the factory already holds.
import type { StructuredItem } from '@orvane/contract'
import type { WeekData, WeekRecord } from './repository.js'
import { cstDayOf } from './week.js'

export interface Candidate {
  title: string
  summary: string
  lesson_text: string | null
  source_key: string
  tags: string[]
  /** The day it happened, YYYY-MM-DD. */
  date: string
}

const TITLE_MAX = 60
const SIMILAR = 0.6
/** Questions this alike count as asked again. */
const REPEATED = 0.35
const MIN_REPEATS = 2
/** A rating from 1 to 5 this high marks an answer good. */
const GOOD_RATING = 4

/** As `clip`, keeping the lines. */
function clipLines(text: string, max: number): string {
  return text.length > max ? `${text.slice(0, max)}…` : text
}

function clip(text: string, max: number): string {
  const t = text.replace(/\s+/g, ' ').trim()
  return t.length > max ? `${t.slice(0, max)}…` : t
}

export function itemsOf(structuredJson: string | null): StructuredItem[] {
  if (structuredJson === null) return []
  try {
    const parsed = JSON.parse(structuredJson) as { items?: unknown }
    return Array.isArray(parsed.items) ? (parsed.items as StructuredItem[]) : []
  } catch {
    return []
  }
}

export function materialsText(items: StructuredItem[]): string {
  return items
    .flatMap((i) => i.materials.map((m) => `${m.name}${m.amount !== undefined ? ` ${m.amount}${m.unit ?? ''}` : ''}`))
    .concat(items.flatMap((i) => (i.dilution !== undefined ? [`稀释 ${i.dilution} 倍`] : i.dose_per_mu ? [`每亩 ${i.dose_per_mu.amount}${i.dose_per_mu.unit}`] : [])))
    .join('、')
}

/** Character pairs of a text with punctuation and spaces left out: the measure of likeness for Chinese text. */
function bigrams(text: string): Set<string> {
  const t = text.replace(/[\s\p{P}\p{S}]/gu, '').toLowerCase()
  const out = new Set<string>()
  for (let i = 0; i + 1 < t.length; i++) out.add(t.slice(i, i + 2))
  if (t.length === 1) out.add(t)
  return out
}

export function likeness(a: string, b: string): number {
  const x = bigrams(a)
  const y = bigrams(b)
  if (x.size === 0 || y.size === 0) return 0
  let shared = 0
  for (const g of x) if (y.has(g)) shared++
  return shared / (x.size + y.size - shared)
}

/** What two entries are compared by: their title and facts, normalised. */
export function fingerprintOf(title: string, summary: string): string {
  return `${title} ${summary}`.replace(/[\s\p{P}\p{S}]/gu, '').toLowerCase().slice(0, 400)
}

function fromWorkOrders(data: WeekData, recordsById: Map<number, WeekRecord>): Candidate[] {
  const out: Candidate[] = []
  for (const w of data.workOrders) {
    // A resolution drafted by the engine may carry its citation markers.
    const resolution = plainAnswer(w.resolution_text ?? '')
    if (w.status !== 'closed' || resolution === '' || w.closed_at === null) continue
    const record = w.operation_record_id !== null ? recordsById.get(w.operation_record_id) : undefined
    const key = w.question_id !== null ? `question:${w.question_id}` : w.operation_record_id !== null ? `operation_record:${w.operation_record_id}` : null
    if (key === null) continue
    const problem = w.question_text.trim() || record?.text || ''
    const tags = [...new Set([...(record ? itemsOf(record.structured_json).flatMap(tagsOfItem) : []), '工单处理'])]
    out.push({
      title: clip(problem, TITLE_MAX),
      summary: `问题：${clip(problem, 400)}。技术员处理：${clip(resolution, 800)}`,
      lesson_text: clip(resolution, 800),
      source_key: key,
      tags,
      date: cstDayOf(w.closed_at),
    })
  }
  return out
}

function tagsOfItem(i: StructuredItem): string[] {
  return [i.operation_type, ...(i.pest_or_symptom ? [i.pest_or_symptom] : []), ...i.materials.map((m) => m.name)].filter((t) => t && t !== '其他')
}

/** Work that only looks or takes: it names a problem but does nothing against it. */
const NO_REMEDY = new Set(['巡园', '采摘', '其他'])

/** A record naming a pest or a sign and the work done against it, not flagged by the factory. */
function fromRecords(data: WeekData, taken: Set<string>): Candidate[] {
  const out: Candidate[] = []
  for (const r of data.records) {
    if (r.review_status === 'flagged' || taken.has(`operation_record:${r.id}`)) continue
    const items = itemsOf(r.structured_json)
    const pest = items.map((i) => (i.pest_or_symptom ?? '').trim()).find((p) => p !== '')
    const remedies = items.filter((i) => !NO_REMEDY.has(i.operation_type))
    if (pest === undefined || remedies.length === 0) continue
    const work = [...new Set(remedies.map((i) => i.operation_type))].join('、')
    const materials = materialsText(remedies)
    const scope = [...new Set(items.map((i) => i.area_or_scope).filter(Boolean))].join('、')
    out.push({
      title: clip(`${pest}：${work}${materials ? `（${materials}）` : ''}`, TITLE_MAX),
      summary: clip(`${cstDayOf(r.occurred_at)} ${r.user_name}${scope ? `在${scope}` : ''}针对${pest}${work}${materials ? `，材料/用量：${materials}` : ''}。原始记录：${r.text}`, 1000),
      lesson_text: clip(`发现${pest}时${work}${materials ? `，用${materials}` : ''}${r.review_status === 'approved' ? '；这次做法已经技术员审核' : ''}。`, 600),
      source_key: `operation_record:${r.id}`,
      tags: [...new Set(items.flatMap(tagsOfItem))],
      date: cstDayOf(r.occurred_at),
    })
  }
  return out
}

/** An answer as plain lines: no citation markers, heading marks or bold, which mean nothing outside its own answer. */
export function plainAnswer(markdown: string): string {
  return markdown
    .replace(/\[\d+\]/g, '')
    .replace(/^#{1,6}\s*/gm, '')
    .replace(/\*\*/g, '')
    .split('\n')
    .map((l) => l.trim())
    .filter(Boolean)
    .join('\n')
}

function goodAnswer(q: WeekData['questions'][number]): boolean {
  const a = q.answer
  if (a === null || a.text.trim() === '') return false
  if (a.best_rating !== null && a.best_rating < GOOD_RATING && a.likes === 0) return false
  return a.source !== 'ai' || a.likes > 0 || (a.best_rating ?? 0) >= GOOD_RATING
}

/** Questions asked at least twice in the week (alike in wording), one entry per group, from its best answer. */
function fromQuestions(data: WeekData, taken: Set<string>): Candidate[] {
  const groups: WeekData['questions'][] = []
  for (const q of data.questions) {
    const group = groups.find((g) => g.some((o) => likeness(o.content, q.content) >= REPEATED))
    if (group) group.push(q)
    else groups.push([q])
  }
  const out: Candidate[] = []
  for (const g of groups) {
    if (g.length < MIN_REPEATS) continue
    const good = g.filter(goodAnswer).sort((a, b) => score(b) - score(a))[0]
    if (good === undefined || good.answer === null || taken.has(`question:${good.id}`)) continue
    const askers = [...new Set(g.map((q) => q.user_name))]
    out.push({
      title: clip(good.content, TITLE_MAX),
      summary: clip(`本周有 ${g.length} 次相近提问（${askers.join('、')}），如“${clip(good.content, 120)}”。`, 600),
      lesson_text: clipLines(plainAnswer(good.answer.text), 1200),
      source_key: `question:${good.id}`,
      tags: [...new Set([...(good.category ? [good.category] : []), '常见问题'])],
      date: cstDayOf(good.created_at),
    })
  }
  return out
}

function score(q: WeekData['questions'][number]): number {
  const a = q.answer
  if (a === null) return 0
  return (a.source === 'ai' ? 0 : 10) + a.likes * 2 + (a.best_rating ?? 0)
}

/** The week's own items outside the plan that growers got done. */
function fromUnplanned(data: WeekData): Candidate[] {
  const out: Candidate[] = []
  for (const t of data.tasks) {
    if (t.custom_index === null) continue
    const done = data.completions.filter((c) => c.task_id === t.id)
    if (done.length === 0) continue
    const who = [...new Set(done.map((c) => c.grower_name))]
    const notes = data.records.filter((r) => r.task_id === t.id && r.text !== '').map((r) => clip(r.text, 120))
    out.push({
      title: clip(`计划外安排：${t.title}`, TITLE_MAX),
      summary: clip(`${t.start_date} 至 ${t.due_date} 计划外安排“${t.title}”${t.summary ? `（${t.summary}）` : ''}，${who.join('、')}完成。${notes.length > 0 ? `记录：${notes.join('；')}` : ''}`, 1000),
      lesson_text: t.summary ? clip(t.summary, 600) : null,
      source_key: `daily_plan:${t.id}`,
      tags: ['计划外'],
      date: cstDayOf(done[0]!.completed_at),
    })
  }
  return out
}

export interface Known {
  source_key: string
  fingerprint: string
}

/**
 * The week's candidates, without any whose source the factory has already decided on or whose lesson is too like one
 * it holds (or one picked earlier in the same week).
 */
export function pickCandidates(data: WeekData, known: readonly Known[]): Candidate[] {
  const recordsById = new Map(data.records.map((r) => [r.id, r]))
  const orders = fromWorkOrders(data, recordsById)
  const taken = new Set(orders.map((c) => c.source_key))
  const all = [...orders, ...fromRecords(data, taken), ...fromQuestions(data, taken), ...fromUnplanned(data)]
  const keys = new Set(known.map((k) => k.source_key))
  const prints = known.map((k) => k.fingerprint)
  const out: Candidate[] = []
  for (const c of all) {
    if (keys.has(c.source_key)) continue
    const print = fingerprintOf(c.title, c.summary)
    if (prints.some((p) => likeness(p, print) >= SIMILAR)) continue
    keys.add(c.source_key)
    prints.push(print)
    out.push(c)
  }
  return out
}
