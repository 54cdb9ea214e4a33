// How the factory home shows weather values, the arrangement's custom items and a published task's completions.

/** A weather reading, a count or a label as the backend may send it: missing fields count as empty. */
export type Reading = number | string | null | undefined

/** The value followed by its unit; "-" when missing or empty. */
export function withUnit(value: Reading, unit: string): string {
  if (value === null || value === undefined || value === '') return '-'
  return `${value}${unit}`
}

/** "东北风 3级"; "风向未知" for a missing direction; "-" when neither is known. */
export function windText(dir: string | null | undefined, scale: Reading): string {
  const hasDir = typeof dir === 'string' && dir !== ''
  const hasScale = scale !== null && scale !== undefined && scale !== ''
  if (!hasDir && !hasScale) return '-'
  return `${hasDir ? dir : '风向未知'} ${hasScale ? `${scale}级` : ''}`.trim()
}

/** The UV index with its band. */
export function uvText(uv: Reading): string {
  if (uv === null || uv === undefined || uv === '') return '-'
  const n = Number(uv)
  const band = n < 3 ? '弱' : n < 6 ? '中等' : n < 8 ? '强' : n < 11 ? '很强' : '极强'
  return `${uv} ${band}`
}

export const CANDIDATE_STATUS_LABELS: Readonly<Record<string, string>> = {
  draft: '草稿',
  generating: '生成中',
  published: '已发布',
  failed: '生成失败',
}

/** The plan status as the shortcut tile shows it; "尚未生成" without a plan status. */
export function planStatusLabel(status: string | null | undefined): string {
  if (!status) return '尚未生成'
  return CANDIDATE_STATUS_LABELS[status] ?? status
}

export const MAX_CUSTOM_DRAFTS = 10
export const MAX_CHECKLIST_ITEMS = 8
export const TITLE_MAX = 120
export const NOTE_MAX = 400

export interface CustomItem {
  title: string
  note?: string
  subtasks: string[]
}

export interface CustomDraft {
  title: string
  note: string
  subtasks: string[]
  generating_subtasks: boolean
}

/** Each entry trimmed and cut to 120 characters; empty ones and repeats dropped; the first 8 kept. */
export function normaliseChecklist(items: readonly unknown[] | null | undefined): string[] {
  const out: string[] = []
  for (const item of items ?? []) {
    if (typeof item !== 'string') continue
    const text = item.trim().slice(0, TITLE_MAX)
    if (text !== '' && !out.includes(text)) out.push(text)
    if (out.length === MAX_CHECKLIST_ITEMS) break
  }
  return out
}

/** The drafts as they are sent: titles trimmed and cut, empty notes left out, blank drafts dropped, at most 10. */
export function normaliseCustomItems(drafts: readonly Pick<CustomDraft, 'title' | 'note' | 'subtasks'>[]): CustomItem[] {
  const out: CustomItem[] = []
  for (const draft of drafts) {
    const title = draft.title.trim().slice(0, TITLE_MAX)
    if (title === '') continue
    const note = draft.note.trim().slice(0, NOTE_MAX)
    out.push({ title, ...(note === '' ? {} : { note }), subtasks: normaliseChecklist(draft.subtasks) })
    if (out.length === MAX_CUSTOM_DRAFTS) break
  }
  return out
}

/** A saved custom item as an editable draft: its non-empty checklist texts, first 8. */
export function draftOf(item: { title?: string | null; note?: string | null; subtasks?: readonly unknown[] | null }): CustomDraft {
  const subtasks = (item.subtasks ?? []).filter((s): s is string => typeof s === 'string' && s !== '').slice(0, MAX_CHECKLIST_ITEMS)
  return { title: item.title ?? '', note: item.note ?? '', subtasks, generating_subtasks: false }
}

/** "张三、李四已完成", "张三、李四、王五等 5 人已完成", "2 人已完成"; empty when nobody completed it. */
export function completionText(count: number | null | undefined, names: readonly unknown[] | null | undefined): string {
  const n = typeof count === 'number' && count > 0 ? count : 0
  if (n === 0) return ''
  const named = (names ?? []).filter((x): x is string => typeof x === 'string' && x !== '')
  if (named.length === 0) return `${n} 人已完成`
  const shown = named.slice(0, 3).join('、')
  return n > named.length || named.length > 3 ? `${shown}等 ${n} 人已完成` : `${shown}已完成`
}

/** Task ids as numbers; entries of `selected_task_ids` may come as numeric text. */
export function idsAsNumbers(ids: readonly unknown[] | null | undefined): number[] {
  const out: number[] = []
  for (const id of ids ?? []) {
    const n = typeof id === 'string' && id.trim() !== '' ? Number(id) : id
    if (typeof n === 'number' && Number.isFinite(n)) out.push(n)
  }
  return out
}
