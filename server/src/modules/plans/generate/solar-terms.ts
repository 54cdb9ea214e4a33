// The 24 solar terms, found as the instants the sun's apparent ecliptic longitude reaches each multiple of 15°.

import { MakeTime, SearchSunLongitude, SunPosition } from 'astronomy-engine'

/** Names by longitude / 15: 春分 sits at 0°. */
const NAMES = [
  '春分', '清明', '谷雨', '立夏', '小满', '芒种', '夏至', '小暑', '大暑', '立秋', '处暑', '白露',
  '秋分', '寒露', '霜降', '立冬', '小雪', '大雪', '冬至', '小寒', '大寒', '立春', '雨水', '惊蛰',
] as const

export type SolarTermName = (typeof NAMES)[number]

export interface SolarTerm {
  name: SolarTermName
  /** The sun's apparent longitude at the term, in degrees. */
  longitude: number
  /** The instant, UTC. */
  at: Date
  /** The day in China Standard Time (UTC+8), YYYY-MM-DD. */
  date: string
}

const CST_MS = 8 * 3_600_000
const DAY_MS = 86_400_000

function cstDate(at: Date): string {
  return new Date(at.getTime() + CST_MS).toISOString().slice(0, 10)
}

/** Midnight China Standard Time of a YYYY-MM-DD day, as a UTC instant. */
function cstMidnight(day: string): Date {
  return new Date(Date.parse(`${day}T00:00:00Z`) - CST_MS)
}

/**
 * Every solar term whose China Standard Time day lies in [from, to] (YYYY-MM-DD, both ends included), in order.
 */
export function solarTermsBetween(from: string, to: string): SolarTerm[] {
  const start = cstMidnight(from)
  const end = new Date(cstMidnight(to).getTime() + DAY_MS)
  const out: SolarTerm[] = []
  let cursor = start
  for (;;) {
    // The next multiple of 15° after the sun's present longitude; it is reached within about 16 days.
    const k = (Math.floor(SunPosition(MakeTime(cursor)).elon / 15) + 1) % 24
    const found = SearchSunLongitude(15 * k, MakeTime(cursor), 20)
    if (!found || found.date.getTime() >= end.getTime()) break
    out.push({ name: NAMES[k] as SolarTermName, longitude: 15 * k, at: found.date, date: cstDate(found.date) })
    cursor = new Date(found.date.getTime() + 60_000)
  }
  return out
}

/** The solar terms of a whole year, from 小寒 to 冬至. */
export function solarTermsOfYear(year: number): SolarTerm[] {
  return solarTermsBetween(`${year}-01-01`, `${year}-12-31`)
}
