// A report's week: Monday to Sunday in China Standard Time, its number in the ISO calendar, and its span as UTC times.
import { addDays, cstDate, weekStartOf } from '../plans/calendar.js'

const CST_OFFSET_MS = 8 * 3_600_000
const DAY_MS = 86_400_000

export interface ReportWeek {
  /** YYYY-MM-DD, the Monday. */
  start: string
  /** YYYY-MM-DD, the Sunday. */
  end: string
  /** The week's number in its ISO year (1 to 53). */
  index: number
  /** ISO UTC time of the Monday's midnight in China, inclusive. */
  from: string
  /** ISO UTC time of the next Monday's midnight in China, exclusive. */
  to: string
}

function cstMidnightIso(date: string): string {
  return new Date(Date.parse(`${date}T00:00:00.000Z`) - CST_OFFSET_MS).toISOString()
}

/** The ISO week number of the week that begins on `monday`. */
export function isoWeekNumber(monday: string): number {
  const thursday = addDays(monday, 3)
  const jan1 = `${thursday.slice(0, 4)}-01-01`
  const dayOfYear = Math.round((Date.parse(`${thursday}T00:00:00.000Z`) - Date.parse(`${jan1}T00:00:00.000Z`)) / DAY_MS)
  return Math.floor(dayOfYear / 7) + 1
}

export function weekOfDate(date: string): ReportWeek {
  const start = weekStartOf(date)
  const end = addDays(start, 6)
  return { start, end, index: isoWeekNumber(start), from: cstMidnightIso(start), to: cstMidnightIso(addDays(start, 7)) }
}

export function weekOfMoment(ms: number): ReportWeek {
  return weekOfDate(cstDate(ms))
}

/** Week number `index` of the ISO year the moment falls in. */
export function weekByIndex(ms: number, index: number): ReportWeek {
  const now = weekOfMoment(ms)
  const isoYear = addDays(now.start, 3).slice(0, 4)
  const firstMonday = weekStartOf(`${isoYear}-01-04`)
  return weekOfDate(addDays(firstMonday, (index - 1) * 7))
}

/** The date in China of an ISO time. */
export function cstDayOf(iso: string): string {
  return cstDate(Date.parse(iso))
}
