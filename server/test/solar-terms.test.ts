// Solar terms against the dates published in the national calendar for 2026 and 2027 (China Standard Time).
import { describe, expect, it } from 'vitest'
import { solarTermsBetween, solarTermsOfYear } from '../src/modules/plans/generate/solar-terms.js'

const PUBLISHED: Record<number, string> = {
  2026: '小寒 01-05 大寒 01-20 立春 02-04 雨水 02-18 惊蛰 03-05 春分 03-20 清明 04-05 谷雨 04-20 立夏 05-05 小满 05-21 芒种 06-05 夏至 06-21 ' +
    '小暑 07-07 大暑 07-23 立秋 08-07 处暑 08-23 白露 09-07 秋分 09-23 寒露 10-08 霜降 10-23 立冬 11-07 小雪 11-22 大雪 12-07 冬至 12-22',
  2027: '小寒 01-05 大寒 01-20 立春 02-04 雨水 02-19 惊蛰 03-06 春分 03-21 清明 04-05 谷雨 04-20 立夏 05-06 小满 05-21 芒种 06-06 夏至 06-21 ' +
    '小暑 07-07 大暑 07-23 立秋 08-08 处暑 08-23 白露 09-08 秋分 09-23 寒露 10-08 霜降 10-23 立冬 11-07 小雪 11-22 大雪 12-07 冬至 12-22',
}

describe('solar terms', () => {
  it.each([2026, 2027])('gives the published day of every term of %i', (year) => {
    const terms = solarTermsOfYear(year)
    expect(terms.map((t) => `${t.name} ${t.date.slice(5)}`).join(' ')).toBe(PUBLISHED[year])
    expect(terms.every((t) => t.date.startsWith(`${year}-`))).toBe(true)
  })

  it('places a term on its China Standard Time day, not its UTC day', () => {
    // 2026's 春分 falls at 22:45 CST on the 20th, 14:45 UTC: the same day; 2027's 惊蛰 at 03:39 CST on the 6th is the 5th in UTC.
    const [jingzhe] = solarTermsBetween('2027-03-06', '2027-03-06')
    expect(jingzhe?.name).toBe('惊蛰')
    expect(jingzhe?.at.toISOString().slice(0, 10)).toBe('2027-03-05')
  })

  it.each([
    ['a week with no term', '2026-03-09', '2026-03-15', []],
    ['a week across the year end', '2026-12-28', '2027-01-10', ['小寒']],
    ['a month with two terms', '2026-04-01', '2026-04-30', ['清明', '谷雨']],
    ['the term on the first day only', '2026-04-05', '2026-04-05', ['清明']],
  ])('finds the terms of %s', (_, from, to, names) => {
    expect(solarTermsBetween(from, to).map((t) => t.name)).toEqual(names)
  })
})
