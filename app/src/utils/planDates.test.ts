/*
 * Checks the week arithmetic and labels of the plan dates against fixed moments. Those moments are
 * built from local date parts, as the functions read the local calendar, so the results do not
 * depend on the device's zone.
 */
import { describe, expect, it } from 'vitest'
import { currentWeekIndex, currentWeekStart, localDateText, solarTermLine, todayHeading, weekRangeLabel } from './planDates.js'

/**
 * Takes the month as 1 to 12 and defaults to noon, well away from either midnight.
 */
const at = (y: number, m: number, d: number, h = 12) => new Date(y, m - 1, d, h)

describe('plan dates', () => {
  // Sunday is day 0, so (0 + 6) % 7 steps back six days, from April 5 to March 30; Monday steps
  // back none.
  it.each([
    ['a Sunday', at(2026, 4, 5), '2026-03-30'],
    ['a Monday', at(2026, 3, 30), '2026-03-30'],
    ['a Monday just after midnight', at(2026, 3, 30, 0), '2026-03-30'],
    ['a Sunday just before midnight', new Date(2026, 3, 5, 23, 59, 59), '2026-03-30'],
    ['a Wednesday across a year', at(2026, 1, 1), '2025-12-29'],
    ['a Saturday', at(2026, 3, 28), '2026-03-23'],
  ])('the week of %s starts on %s', (_, now, monday) => {
    expect(currentWeekStart(now)).toBe(monday)
  })

  it('gives local dates and headings without leading zeros in the heading', () => {
    expect(localDateText(at(2026, 4, 3, 0))).toBe('2026-04-03')
    expect(todayHeading(at(2026, 4, 3))).toBe('2026 年 4 月 3 日')
    expect(todayHeading(at(2026, 12, 25))).toBe('2026 年 12 月 25 日')
  })

  // The third entry has no end date and can never match, but it keeps its position: April 15 gives
  // index 3, not 2.
  const april = [
    { start_date: '2026-03-30', end_date: '2026-04-05' },
    { start_date: '2026-04-06', end_date: '2026-04-12', solar_term: { name: '清明' } },
    { start_date: '2026-04-13' },
    { start_date: '2026-04-13', end_date: '2026-04-19' },
    { start_date: '2026-04-20', end_date: '2026-04-26', solar_term: { name: '谷雨' } },
  ]

  // Both ends of a week are inclusive. A day outside the listed weeks falls back to index 0, the
  // same answer as a real match in the first week.
  it.each([
    ['inside the first week', at(2026, 4, 1), 0],
    ['on a week\'s last day', at(2026, 4, 12), 1],
    ['in a week after one missing a date', at(2026, 4, 15), 3],
    ['after every week', at(2026, 5, 10), 0],
    ['before every week', at(2026, 3, 1), 0],
  ])('current week %s', (_, now, index) => {
    expect(currentWeekIndex(april, now)).toBe(index)
  })

  // Undefined keeps "no weeks at all" apart from the fallback index 0.
  it('has no current week without weeks', () => {
    expect(currentWeekIndex([], at(2026, 4, 1))).toBeUndefined()
  })

  // The second month is left out only when both month numbers agree; a missing start or end gives
  // no label.
  it.each([
    [{ start_date: '2026-03-28', end_date: '2026-04-03' }, '3/28~4/3'],
    [{ start_date: '2026-04-01', end_date: '2026-04-07' }, '4/1~7'],
    [{ start_date: '2026-12-28', end_date: '2027-01-03' }, '12/28~1/3'],
    [{ start_date: '2026-04-01' }, ''],
    [{ end_date: '2026-04-07' }, ''],
    [null, ''],
  ])('week %j is labelled %j', (week, label) => {
    expect(weekRangeLabel(week)).toBe(label)
  })

  it('joins the named solar terms in order', () => {
    expect(solarTermLine(april)).toBe('清明、谷雨')
    expect(solarTermLine([{ solar_term: { name: '' } }, {}])).toBe('')
  })
})
