// What the grower's home derives from its records: the week's selected ids, its numbered rows, and the month's summary.
import type { PlanContent, TaskRecord } from '@orvane/contract'

/** The selected ids as numbers, in order: numeric text is converted, zero, unconvertible entries and repeats dropped. */
export function selectedIdsOf(raw: readonly unknown[] | null | undefined): number[] {
  const out: number[] = []
  for (const entry of raw ?? []) {
    const n = typeof entry === 'number' ? entry : typeof entry === 'string' && entry.trim() !== '' ? Number(entry) : NaN
    if (!Number.isFinite(n) || n === 0 || out.includes(n)) continue
    out.push(n)
  }
  return out
}

/** A task as the home reads it; every field may be missing. */
export type HomeTask = Partial<Pick<TaskRecord, 'title' | 'summary' | 'status' | 'priority' | 'source_type' | 'completed_by' | 'completed_by_name'>> & {
  id: number | string
}

export interface PlanRow {
  /** Shown number, from 1. */
  no: number
  id: number | string
  title: string
  summary: string
  high: boolean
  custom: boolean
  /** A selected task that could not be read: shown by its id, opened all the same. */
  missing: boolean
}

export interface DoneRow {
  no: number
  id: number | string
  title: string
  summary: string
  custom: boolean
  doneBy: string
}

/** The open tasks first, then one row per id that could not be read, numbered on. */
export function planRows(open: readonly HomeTask[], missingIds: readonly number[]): PlanRow[] {
  const rows: PlanRow[] = open.map((t, i) => ({
    no: i + 1,
    id: t.id,
    title: t.title ?? '',
    summary: t.summary ?? '',
    high: t.priority === 'high',
    custom: t.source_type === 'technician_custom',
    missing: false,
  }))
  for (const id of missingIds) {
    rows.push({ no: rows.length + 1, id, title: `计划任务 #${id}`, summary: '点击查看详情', high: false, custom: false, missing: true })
  }
  return rows
}

/** Who submitted a completion: the name sent, else the signed-in user when it was them, else "茶农". */
export function doneByName(task: HomeTask, me: { id?: unknown; name?: string | null } | null | undefined): string {
  if (task.completed_by_name) return task.completed_by_name
  const by = task.completed_by
  if (by !== null && by !== undefined && me && me.id !== undefined && me.id !== null && Number(by) === Number(me.id) && me.name) return me.name
  return '茶农'
}

export function doneRows(done: readonly HomeTask[], me: { id?: unknown; name?: string | null } | null | undefined): DoneRow[] {
  return done.map((t, i) => ({
    no: i + 1,
    id: t.id,
    title: t.title ?? '',
    summary: t.summary ?? '',
    custom: t.source_type === 'technician_custom',
    doneBy: doneByName(t, me),
  }))
}

type Summary = PlanContent['summary']

function summaryObject(summary: Summary | null | undefined): Exclude<Summary, string | undefined> | null {
  return typeof summary === 'object' && summary !== null ? summary : null
}

/** The narrative cut at every "。" and ";", trimmed, empty pieces dropped; nothing when the summary is text. */
export function narrativeSentences(summary: Summary | null | undefined): string[] {
  const narrative = summaryObject(summary)?.narrative
  if (typeof narrative !== 'string') return []
  return narrative
    .split(/[。;]/)
    .map((s) => s.trim())
    .filter((s) => s !== '')
}

export interface ThemeLine {
  name: string
  period: string
  targets: string
}

export function themeLines(summary: Summary | null | undefined): ThemeLine[] {
  const themes = summaryObject(summary)?.themes
  if (!Array.isArray(themes)) return []
  return themes.map((t) => ({
    name: t.name ?? '',
    period: t.period_label ?? '',
    targets: Array.isArray(t.targets) ? t.targets.filter((x) => typeof x === 'string' && x !== '').join(' · ') : '',
  }))
}
