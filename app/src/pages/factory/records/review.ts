// How the review screens label a record: its review status badge, its title and who made it when.
import { formatBeijingTime } from '../../../utils/format.js'

export type ReviewLook = 'warning' | 'success' | 'danger' | 'muted'

const STATUS: Readonly<Record<string, { label: string; look: ReviewLook }>> = {
  pending: { label: '待后审', look: 'warning' },
  approved: { label: '已通过', look: 'success' },
  flagged: { label: '已异常', look: 'danger' },
}

/** The badge of a review status; a status the app does not know is shown as it came, muted. */
export function reviewBadge(status: string | null | undefined): { label: string; look: ReviewLook } {
  const value = status ?? ''
  return STATUS[value] ?? { label: value === '' ? '未知状态' : value, look: 'muted' }
}

/** A record outside any plan task has no task title. */
export function recordTitle(record: { task_title?: string | null }): string {
  return record.task_title || '计划外记录'
}

export function submitterName(record: { submitter_name?: string | null }): string {
  return record.submitter_name || '未知人员'
}

/** "{submitter} · {time}" of a list card. */
export function submitterLine(record: { submitter_name?: string | null; occurred_at?: string | null }): string {
  return `${submitterName(record)} · ${formatBeijingTime(record.occurred_at)}`
}

/** The photos of a record, only real addresses. */
export function photosOf(record: { image_urls?: unknown }): string[] {
  const urls = record.image_urls
  return Array.isArray(urls) ? urls.filter((u): u is string => typeof u === 'string' && u !== '') : []
}
