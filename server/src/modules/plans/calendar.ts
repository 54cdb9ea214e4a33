// The factory's calendar: China Standard Time, weeks from Monday to Sunday, dates as YYYY-MM-DD text.

const CST_OFFSET_MS = 8 * 3_600_000
const DAY_MS = 86_400_000

/** The date in China Standard Time of a moment. */
export function cstDate(ms: number): string {
  return new Date(ms + CST_OFFSET_MS).toISOString().slice(0, 10)
}

/** YYYY-MM of a moment in China Standard Time. */
export function cstYearMonth(ms: number): string {
  return cstDate(ms).slice(0, 7)
}

function dayNumber(date: string): number {
  return Math.floor(Date.parse(`${date}T00:00:00.000Z`) / DAY_MS)
}

/** A real calendar date of the YYYY-MM-DD form (2025-02-30 is not one). */
export function isCalendarDate(text: string): boolean {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(text)) return false
  const ms = Date.parse(`${text}T00:00:00.000Z`)
  return !Number.isNaN(ms) && new Date(ms).toISOString().slice(0, 10) === text
}

export function addDays(date: string, days: number): string {
  return new Date((dayNumber(date) + days) * DAY_MS).toISOString().slice(0, 10)
}

/** The Monday of the week holding `date`; a Sunday belongs to the week that began six days earlier. */
export function weekStartOf(date: string): string {
  // Day 0 of the epoch (1970-01-01) was a Thursday.
  const weekday = (dayNumber(date) + 3) % 7
  return addDays(date, -weekday)
}

/** The current week's Monday in China Standard Time. */
export function currentWeekStart(ms: number): string {
  return weekStartOf(cstDate(ms))
}

/** The weeks (Monday to Sunday) that touch a month, numbered from 1; the first and last may reach into the months beside it. */
export function weeksOfMonth(yearMonth: string): { week_index: number; start_date: string; end_date: string }[] {
  const first = `${yearMonth}-01`
  const [y, m] = yearMonth.split('-').map(Number) as [number, number]
  const last = addDays(`${m === 12 ? y + 1 : y}-${String(m === 12 ? 1 : m + 1).padStart(2, '0')}-01`, -1)
  const weeks: { week_index: number; start_date: string; end_date: string }[] = []
  for (let start = weekStartOf(first); start <= last; start = addDays(start, 7)) {
    weeks.push({ week_index: weeks.length + 1, start_date: start, end_date: addDays(start, 6) })
  }
  return weeks
}
