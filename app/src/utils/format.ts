// Backend timestamps shown in Beijing time (UTC+8), and the countdown to a deadline.

const BEIJING_OFFSET_MS = 8 * 3600 * 1000

// date, optional time (T or blank), optional fraction and zone; parsed by hand so that texts such as "1"
// or "2026/05/01", which Date.parse would take, are not mistaken for timestamps
const ISO_RE =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?(Z|[+-]\d{2}(?::?\d{2})?)?)?$/i

const daysIn = (year: number, month: number) => new Date(Date.UTC(year, month, 0)).getUTCDate()

/** The instant of an ISO 8601 timestamp in ms, or NaN when the text is none. */
export function parseTimestamp(value: string): number {
  const m = ISO_RE.exec(String(value).trim())
  if (!m) return NaN
  const [, ys, mos, ds, hs, mis, ss, frac, zone] = m
  const year = Number(ys)
  const month = Number(mos)
  const day = Number(ds)
  if (month < 1 || month > 12 || day < 1 || day > daysIn(year, month)) return NaN
  if (hs === undefined) return Date.UTC(year, month - 1, day)
  const hour = Number(hs)
  const minute = Number(mis)
  const second = ss === undefined ? 0 : Number(ss)
  const ms = frac === undefined ? 0 : Number(frac.slice(0, 3).padEnd(3, '0'))
  if (hour > 23 || minute > 59 || second > 59) return NaN
  if (zone === undefined) return new Date(year, month - 1, day, hour, minute, second, ms).getTime()
  const utc = Date.UTC(year, month - 1, day, hour, minute, second, ms)
  if (zone.toUpperCase() === 'Z') return utc
  const sign = zone.startsWith('-') ? -1 : 1
  const digits = zone.slice(1).replace(':', '')
  const offH = Number(digits.slice(0, 2))
  const offM = digits.length > 2 ? Number(digits.slice(2, 4)) : 0
  if (offH > 23 || offM > 59) return NaN
  return utc - sign * (offH * 60 + offM) * 60000
}

const two = (n: number) => String(n).padStart(2, '0')

function beijingParts(instant: number) {
  const d = new Date(instant + BEIJING_OFFSET_MS)
  return {
    date: `${d.getUTCFullYear()}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())}`,
    minute: `${two(d.getUTCHours())}:${two(d.getUTCMinutes())}`,
    second: two(d.getUTCSeconds()),
  }
}

/** "2026-05-02 00:30:05"; "-" when missing; a text that is no timestamp comes back unchanged. */
export function formatBeijingTime(value: string | null | undefined): string {
  if (!value) return '-'
  const t = parseTimestamp(value)
  if (Number.isNaN(t)) return value
  const p = beijingParts(t)
  return `${p.date} ${p.minute}:${p.second}`
}

/** "2026-05-02 00:30"; empty text when missing; a text that is no timestamp comes back unchanged. */
export function formatBeijingMinute(value: string | null | undefined): string {
  if (!value) return ''
  const t = parseTimestamp(value)
  if (Number.isNaN(t)) return value
  const p = beijingParts(t)
  return `${p.date} ${p.minute}`
}

export type DueLevel = 'normal' | 'warn' | 'danger' | 'overdue'

export interface DueCountdown {
  text: string
  level: DueLevel
}

/** Time left to a deadline: "7h 0m", "59m" or "已超时". An unreadable deadline counts as none. */
export function dueCountdown(deadline: string | null | undefined, now: number = Date.now()): DueCountdown {
  if (!deadline) return { text: '', level: 'normal' }
  const at = parseTimestamp(deadline)
  if (Number.isNaN(at)) return { text: '', level: 'normal' }
  const remaining = at - now
  if (remaining <= 0) return { text: '已超时', level: 'overdue' }
  const hours = Math.floor(remaining / 3600000)
  const minutes = Math.floor((remaining % 3600000) / 60000)
  if (hours >= 1) return { text: `${hours}h ${minutes}m`, level: hours <= 6 ? 'warn' : 'normal' }
  return { text: `${minutes}m`, level: 'danger' }
}

/** True when the deadline is at or before now; false without a (readable) deadline. */
export function isPastDue(deadline: string | null | undefined, now: number = Date.now()): boolean {
  if (!deadline) return false
  const at = parseTimestamp(deadline)
  if (Number.isNaN(at)) return false
  return at <= now
}

/** The bell's badge: none at 0, "99+" above 99. */
export function badgeText(count: number): string {
  if (!(count > 0)) return ''
  return count > 99 ? '99+' : String(count)
}
