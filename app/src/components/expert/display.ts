// Display rules shared by the expert screens: the order number, percentages, status badges, decline reasons and
// the colour of a countdown level.
import type { DueLevel } from '../../utils/format.js'

/** "EX_0042": the id padded on the left with "0" to at least four characters; longer ids stay whole. */
export function orderNumber(id: number | string | null | undefined): string {
  const text = id === null || id === undefined ? '' : String(id)
  return `EX_${text.padStart(4, '0')}`
}

/** A fraction 0..1 as a whole percentage: 0.825 reads "83%". A missing or unreadable fraction counts as 0. */
export function percent(fraction: number | null | undefined): string {
  const n = typeof fraction === 'number' && Number.isFinite(fraction) ? fraction : 0
  // 0.29 * 100 is 28.999…; rounding to ten decimals first keeps such fractions on their whole number
  return `${Math.round(Number((n * 100).toFixed(10)))}%`
}

export type Look = 'green' | 'orange' | 'yellow' | 'red' | 'blue' | 'neutral'

/** A countdown's colour: green while plenty of time is left, orange within six hours, red in the last hour and after. */
export function levelLook(level: DueLevel): Look {
  switch (level) {
    case 'normal':
      return 'green'
    case 'warn':
      return 'orange'
    case 'danger':
    case 'overdue':
      return 'red'
  }
}

/** The list badge of an order status; a status the app does not know shows its own value in a neutral look. */
export function statusBadge(status: string | null | undefined): { label: string; look: Look } {
  switch (status) {
    case 'pending':
      return { label: '待答', look: 'orange' }
    case 'accepted':
      return { label: '进行中', look: 'blue' }
    case 'review_pending':
      return { label: '已答', look: 'green' }
    case 'declined':
      return { label: '已拒', look: 'neutral' }
    default:
      return { label: status ?? '', look: 'neutral' }
  }
}

/** A retrieval score's colour: green from 0.7, yellow from 0.4, red below. */
export function scoreLook(score: number | null | undefined): Look {
  const n = typeof score === 'number' && Number.isFinite(score) ? score : 0
  if (n >= 0.7) return 'green'
  if (n >= 0.4) return 'yellow'
  return 'red'
}

export type DeclineReasonCode = 'not_expertise' | 'time_conflict' | 'info_insufficient' | 'answered_offline' | 'other'

/** The reasons for declining, in display order. */
export const DECLINE_REASONS: ReadonlyArray<{ code: DeclineReasonCode; label: string }> = Object.freeze([
  { code: 'not_expertise', label: '不是我专长领域' },
  { code: 'time_conflict', label: '时间冲突' },
  { code: 'info_insufficient', label: '信息不足' },
  { code: 'answered_offline', label: '已私下答过茶农' },
  { code: 'other', label: '其他' },
])

export interface DeclineStatsLike {
  total_count?: number
  declined_count?: number
  decline_rate_30d?: number
  warn_threshold?: number
}

const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0)

/** A decline rate at or above the threshold is a warning. */
export function isDeclineWarning(stats: DeclineStatsLike | null | undefined): boolean {
  // without a threshold there is nothing to warn against
  if (!stats || typeof stats.warn_threshold !== 'number' || !Number.isFinite(stats.warn_threshold)) return false
  return num(stats.decline_rate_30d) >= stats.warn_threshold
}

/** A count field as a number, 0 when missing. */
export function countOf(v: unknown): number {
  return num(v)
}
