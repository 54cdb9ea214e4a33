/*
 * Checks that timestamps come out as Beijing time and that deadlines are classed by the time left.
 * Expected texts are fixed wherever the input carries a zone or is a bare date, and the countdown
 * rows pass their own "now", so neither the device's zone nor its clock affects them.
 */
import { describe, expect, it } from 'vitest'
import { dueCountdown, formatBeijingMinute, formatBeijingTime, isPastDue } from './format.js'

describe('Beijing time formats', () => {
  // For 08:05 at -01:30, UTC is 09:35 and Beijing 17:35; the fraction is dropped, not rounded. A
  // bare date counts as midnight UTC, hence 08:00. February 30 is refused rather than rolled into
  // March, so its text comes back unchanged.
  it.each([
    ['2026-05-01T16:30:05Z', '2026-05-02 00:30:05', '2026-05-02 00:30'],
    ['2026-05-01T08:05:00+08:00', '2026-05-01 08:05:00', '2026-05-01 08:05'],
    ['2026-05-01T08:05:00.987-0130', '2026-05-01 17:35:00', '2026-05-01 17:35'],
    ['2026-12-31T16:00:00.000Z', '2027-01-01 00:00:00', '2027-01-01 00:00'],
    ['2026-05-01', '2026-05-01 08:00:00', '2026-05-01 08:00'],
    ['not a time', 'not a time', 'not a time'],
    ['1', '1', '1'],
    ['2026/05/01 08:00', '2026/05/01 08:00', '2026/05/01 08:00'],
    ['2026-02-30T00:00:00Z', '2026-02-30T00:00:00Z', '2026-02-30T00:00:00Z'],
    ['', '-', ''],
    [null, '-', ''],
    [undefined, '-', ''],
  ])('%j gives %j and %j', (value, second, minute) => {
    expect(formatBeijingTime(value)).toBe(second)
    expect(formatBeijingMinute(value)).toBe(minute)
  })

  it('reads a timestamp without offset as device local time', () => {
    // Built from local parts, so the expectation holds in whatever zone the test runs; month 4 is
    // May.
    const local = new Date(2026, 4, 1, 10, 0, 0).getTime()
    const expected = new Date(local + 8 * 3600000).toISOString().slice(0, 19).replace('T', ' ')
    expect(formatBeijingTime('2026-05-01T10:00:00')).toBe(expected)
  })
})

describe('due countdown', () => {
  const now = Date.UTC(2026, 4, 1, 0, 0, 0)
  const at = (ms: number) => new Date(now + ms).toISOString()
  const H = 3600000
  const M = 60000

  // Levels follow whole hours: 6 h 59 min floors to 6 and still warns, while 7 h is normal. Zero
  // time left is already overdue.
  it.each([
    ['6 h 59 min ahead', at(6 * H + 59 * M), '6h 59m', 'warn'],
    ['7 h 0 min ahead', at(7 * H), '7h 0m', 'normal'],
    ['1 h ahead', at(H), '1h 0m', 'warn'],
    ['59 min 59 s ahead', at(59 * M + 59000), '59m', 'danger'],
    ['30 s ahead', at(30000), '0m', 'danger'],
    ['exactly now', at(0), '已超时', 'overdue'],
    ['an hour ago', at(-H), '已超时', 'overdue'],
    ['no deadline', null, '', 'normal'],
    ['an unreadable deadline', 'soon', '', 'normal'],
  ])('%s gives %j with %s', (_n, deadline, text, level) => {
    expect(dueCountdown(deadline, now)).toEqual({ text, level })
  })

  // The texts from at() keep their milliseconds, so one millisecond either side of now decides the
  // result.
  it.each([
    [at(0), true],
    [at(-1), true],
    [at(1), false],
    [null, false],
    ['', false],
    ['soon', false],
  ])('isPastDue(%j) is %s', (deadline, past) => {
    expect(isPastDue(deadline, now)).toBe(past)
  })
})
