// What the review detail derives from a record: the recordings it can play, the machine's structured reading, and the
// frozen task snapshot of a completion with its text lists. Records are read loosely: older and hand-made records
// may lack fields or give them in another shape.
import { formatBeijingTime } from '../../../utils/format.js'

type Loose = Record<string, unknown>

const isObject = (v: unknown): v is Loose => typeof v === 'object' && v !== null && !Array.isArray(v)
const textOf = (v: unknown): string => (typeof v === 'string' ? v : '')

/** The lines of a field given as a list or as one text; empty lines are dropped. */
export function textLines(value: unknown): string[] {
  if (typeof value === 'string') return value.trim() === '' ? [] : [value]
  if (!Array.isArray(value)) return []
  return value
    .map((element: unknown) => {
      if (typeof element === 'string') return element
      if (isObject(element)) {
        for (const key of ['text', 'title', 'name', 'content']) {
          const field = textOf(element[key])
          if (field.trim() !== '') return field
        }
        return ''
      }
      if (typeof element === 'object' && element !== null) return JSON.stringify(element)
      if (typeof element === 'number' || typeof element === 'boolean' || typeof element === 'bigint') return String(element)
      return ''
    })
    .filter((line) => line.trim() !== '')
}

export interface Recording {
  key: number
  label: string
  url: string
  /** Seconds; null when unknown. */
  duration: number | null
}

/** The recordings of a record, one entry per segment with an address; else its single recording. */
export function recordingsOf(record: Loose): Recording[] {
  const segments = Array.isArray(record.audio_segments) ? (record.audio_segments as unknown[]) : []
  const entries: Recording[] = []
  segments.forEach((segment, position) => {
    if (!isObject(segment)) return
    const url = textOf(segment.url) || textOf(segment.serverUrl) || textOf(segment.audio_url)
    if (url === '') return
    const index = segment.segment_index
    const duration = segment.duration
    const wanted = typeof index === 'number' && Number.isFinite(index) ? index : position
    entries.push({
      // two segments under one index would play and stop together
      key: entries.some((e) => e.key === wanted) ? -(position + 1) : wanted,
      label: `录音 ${position + 1}`,
      url,
      duration: typeof duration === 'number' && Number.isFinite(duration) && duration > 0 ? duration : null,
    })
  })
  const single = textOf(record.audio_url)
  if (entries.length === 0 && single !== '') entries.push({ key: 0, label: '录音', url: single, duration: null })
  return entries
}

/** "{n} 秒" of a recording, rounded to whole seconds; empty when the length is unknown. */
export function durationText(duration: number | null): string {
  return duration === null ? '' : `${Math.max(1, Math.round(duration))} 秒`
}

/** Each material as its name, amount and unit, joined; materials joined by "、". */
export function materialsLine(materials: unknown): string {
  if (!Array.isArray(materials)) return ''
  return materials
    .filter(isObject)
    .map((m) =>
      [m.name, m.amount, m.unit]
        .map((part) => (typeof part === 'number' && Number.isFinite(part) ? String(part) : textOf(part).trim()))
        .filter((part) => part !== '')
        .join(' '),
    )
    .filter((line) => line !== '')
    .join('、')
}

export interface StructuredRow {
  label: string
  value: string
}

export interface StructuredView {
  number: number
  type: string
  summary: string
  rows: StructuredRow[]
}

/** The reading's items when it lists some; else the reading itself as the one item. */
export function structuredItems(reading: unknown): StructuredView[] {
  if (!isObject(reading)) return []
  const items = Array.isArray(reading.items) && reading.items.length > 0 ? (reading.items as unknown[]) : [reading]
  return items.map((raw, i) => {
    const item = isObject(raw) ? raw : {}
    const rows: StructuredRow[] = []
    const scope = textOf(item.area_or_scope).trim()
    const pest = textOf(item.pest_or_symptom).trim()
    const materials = materialsLine(item.materials)
    if (scope !== '') rows.push({ label: '范围', value: scope })
    if (pest !== '') rows.push({ label: '病虫', value: pest })
    if (materials !== '') rows.push({ label: '物料', value: materials })
    return {
      number: i + 1,
      type: textOf(item.operation_type) || 'other',
      summary: textOf(item.operation_summary) || '待人工整理',
      rows,
    }
  })
}

const PRIORITY: Readonly<Record<string, string>> = { high: '高优先', medium: '中优先', low: '低优先' }

export function priorityLabel(priority: unknown): string {
  return PRIORITY[textOf(priority)] ?? '未标注'
}

export interface ChecklistRow {
  mark: string
  done: boolean
  title: string
  /** "{name} · {time}" when it was ticked. */
  byline: string
}

export interface SnapshotView {
  title: string
  summary: string
  chips: Array<{ label: string; danger: boolean }>
  doneBy: string
  doneAt: string
  evidence: string
  note: string
  checklist: ChecklistRow[]
  indicators: string[]
  notes: string[]
  mistakes: string[]
  rule: { name: string; lines: string[] } | null
}

/** The completed task as it was frozen, with who did it and what they sent. */
export function snapshotView(record: Loose, recordings: number): SnapshotView | null {
  const snapshot = record.task_snapshot
  if (!isObject(snapshot)) return null
  const submitter = textOf(record.submitter_name)
  const doneBy = textOf(snapshot.completed_by_name) || submitter || '未知人员'
  const chips: SnapshotView['chips'] = []
  if (typeof snapshot.week_index === 'number') chips.push({ label: `第 ${snapshot.week_index} 周`, danger: false })
  const start = textOf(snapshot.start_date)
  const due = textOf(snapshot.due_date)
  if (start !== '' || due !== '') chips.push({ label: start !== '' && due !== '' ? `${start} 至 ${due}` : start || due, danger: false })
  chips.push({ label: priorityLabel(snapshot.priority), danger: false })
  chips.push(snapshot.requires_photo === true ? { label: '要求拍照', danger: true } : { label: '拍照选填', danger: false })

  const subtasks = Array.isArray(snapshot.subtasks) ? (snapshot.subtasks as unknown[]) : []
  const checklist = subtasks.filter(isObject).map((s, i): ChecklistRow => {
    const at = textOf(s.completed_at)
    const name = textOf(s.completed_by_name) || textOf(snapshot.completed_by_name) || submitter || '未知人员'
    const done = s.completed === true
    return {
      mark: done ? '✓' : String(i + 1),
      done,
      title: textOf(s.title),
      byline: at !== '' ? `${name} · ${formatBeijingTime(at)}` : '',
    }
  })

  let rule: SnapshotView['rule'] = null
  const ruleJson = snapshot.rule_snapshot_json
  if (isObject(ruleJson)) {
    const lines: string[] = []
    const recommendation = textOf(ruleJson.recommendation_text)
    const dosage = textOf(ruleJson.dosage_text)
    const safety = textOf(ruleJson.safety_notes)
    if (recommendation !== '') lines.push(`· ${recommendation}`)
    if (dosage !== '') lines.push(`剂量/浓度：${dosage}`)
    if (safety !== '') lines.push(`注意：${safety}`)
    rule = { name: textOf(ruleJson.title) || textOf(ruleJson.name) || textOf(ruleJson.rule_title), lines }
  }

  const photos = Array.isArray(record.image_urls) ? record.image_urls.filter((u) => typeof u === 'string' && u !== '').length : 0
  const note = textOf(snapshot.completion_note)
  return {
    title: textOf(snapshot.title),
    summary: textOf(snapshot.summary),
    chips,
    doneBy,
    doneAt: `完成时间：${formatBeijingTime(textOf(record.occurred_at))}`,
    evidence: `提交凭证：${photos} 张照片，${recordings} 段录音`,
    note: note !== '' ? `补充说明：${note}` : '',
    checklist,
    indicators: textLines(snapshot.key_indicators),
    notes: textLines(snapshot.static_notes),
    mistakes: textLines(snapshot.common_mistakes),
    rule,
  }
}
