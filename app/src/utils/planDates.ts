// Plan dates in the device's local calendar: the week runs Monday to Sunday; dates are YYYY-MM-DD texts compared as texts.

/** The parts of a plan week the date functions read. */
export interface PlanWeekDates {
  start_date?: string | null
  end_date?: string | null
  solar_term?: { name?: string | null } | null
}

function pad2(n: number): string {
  return n < 10 ? `0${n}` : String(n)
}

/** The local calendar date of a moment as YYYY-MM-DD. */
export function localDateText(moment: Date | number = Date.now()): string {
  const d = typeof moment === 'number' ? new Date(moment) : moment
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`
}

/** The Monday of the week holding `now`; a Sunday belongs to the week that began six days earlier. */
export function currentWeekStart(now: Date | number = Date.now()): string {
  const d = new Date(typeof now === 'number' ? now : now.getTime())
  const back = (d.getDay() + 6) % 7
  // Stepping by calendar days (not 24 h) keeps the date right across a daylight-saving change.
  const monday = new Date(d.getFullYear(), d.getMonth(), d.getDate() - back)
  return localDateText(monday)
}

/** Today as "2026 年 4 月 3 日". */
export function todayHeading(now: Date | number = Date.now()): string {
  const d = typeof now === 'number' ? new Date(now) : now
  return `${d.getFullYear()} 年 ${d.getMonth() + 1} 月 ${d.getDate()} 日`
}

/** Position of the first week holding today; 0 when none does; undefined for no weeks. */
export function currentWeekIndex(weeks: readonly PlanWeekDates[], now: Date | number = Date.now()): number | undefined {
  if (weeks.length === 0) return undefined
  const today = localDateText(now)
  const at = weeks.findIndex((w) => !!w.start_date && !!w.end_date && w.start_date <= today && today <= w.end_date)
  return at < 0 ? 0 : at
}

function monthDay(date: string): [number, number] {
  const [, m = '', d = ''] = date.split('-')
  return [Number(m), Number(d)]
}

/** "3/28~4/3" across months, "4/1~7" within one; empty text when a date is missing. */
export function weekRangeLabel(week: PlanWeekDates | null | undefined): string {
  const start = week?.start_date
  const end = week?.end_date
  if (!start || !end) return ''
  const [m1, d1] = monthDay(start)
  const [m2, d2] = monthDay(end)
  return m1 === m2 ? `${m1}/${d1}~${d2}` : `${m1}/${d1}~${m2}/${d2}`
}

/** The solar terms of the weeks that name one, in order, joined by "、". */
export function solarTermLine(weeks: readonly PlanWeekDates[]): string {
  return weeks
    .map((w) => w.solar_term?.name)
    .filter((name): name is string => typeof name === 'string' && name !== '')
    .join('、')
}
