/*
 * Pins the texts and colours the expert screens show, with table rows placed on and next to the
 * thresholds. The countdown cases pass a deadline through dueCountdown and hand its level to
 * levelLook, so text and colour are checked as a pair. The current time is an argument there,
 * which keeps the results independent of when the tests run.
 */
import { describe, expect, it } from 'vitest'
import { dueCountdown } from '../../utils/format.js'
import { DECLINE_REASONS, isDeclineWarning, levelLook, orderNumber, percent, scoreLook, statusBadge } from './display.js'

describe('order number', () => {
  it.each<[number | string | undefined, string]>([
    [42, 'EX_0042'],
    [7, 'EX_0007'],
    [1234, 'EX_1234'],
    [98765, 'EX_98765'],
    ['42', 'EX_0042'],
    [undefined, 'EX_0000'],
  ])('%s reads %s', (id, text) => {
    expect(orderNumber(id)).toBe(text)
  })
})

describe('percentages', () => {
  // 0.825 gives 82.5 and rounds up, 0.824 gives 82.4 and rounds down. The products for 0.29 and
  // 0.57 fall just under 29 and 57, so truncating instead of rounding would lose one.
  it.each<[number | undefined, string]>([
    [0.825, '83%'],
    [0.824, '82%'],
    [0.29, '29%'],
    [0.57, '57%'],
    [0.005, '1%'],
    [0, '0%'],
    [1, '100%'],
    [undefined, '0%'],
    [Number.NaN, '0%'],
  ])('%s reads %s', (fraction, text) => {
    expect(percent(fraction)).toBe(text)
  })
})

describe('countdown colours', () => {
  const now = Date.UTC(2026, 4, 1, 0, 0, 0)
  const at = (ms: number) => new Date(now + ms).toISOString()
  const H = 3600000
  const M = 60000
  // Minutes are floored, so 59 min 59 s reads 59m and 30 s reads 0m. A remainder of exactly zero
  // is already overdue.
  it.each<[string, string | undefined, string, string]>([
    ['no deadline', undefined, '', 'green'],
    ['7 h ahead', at(7 * H), '7h 0m', 'green'],
    ['6 h 59 min ahead', at(6 * H + 59 * M), '6h 59m', 'orange'],
    ['59 min 59 s ahead', at(59 * M + 59000), '59m', 'red'],
    ['30 s ahead', at(30000), '0m', 'red'],
    ['exactly now', at(0), '已超时', 'red'],
    ['past', at(-H), '已超时', 'red'],
  ])('%s', (_name, deadline, text, look) => {
    const c = dueCountdown(deadline, now)
    expect([c.text, levelLook(c.level)]).toEqual([text, look])
  })
})

describe('badges and looks', () => {
  // 'answered' and 'expired' have no case of their own and come back as their own label.
  it.each<[string | undefined, string, string]>([
    ['pending', '待答', 'orange'],
    ['accepted', '进行中', 'blue'],
    ['review_pending', '已答', 'green'],
    ['declined', '已拒', 'neutral'],
    ['answered', 'answered', 'neutral'],
    ['expired', 'expired', 'neutral'],
    [undefined, '', 'neutral'],
  ])('status %s', (status, label, look) => {
    expect(statusBadge(status)).toEqual({ label, look })
  })

  it.each<[number, string]>([
    [0.9, 'green'],
    [0.7, 'green'],
    [0.69, 'yellow'],
    [0.4, 'yellow'],
    [0.39, 'red'],
  ])('score %s is %s', (score, look) => {
    expect(scoreLook(score)).toBe(look)
  })

  // The comparison is >=, so 0.3 against 0.3 warns. Without a threshold the answer is false before
  // the rate is looked at.
  it.each<[string, Parameters<typeof isDeclineWarning>[0], boolean]>([
    ['below the threshold', { decline_rate_30d: 0.2, warn_threshold: 0.3 }, false],
    ['exactly at the threshold', { decline_rate_30d: 0.3, warn_threshold: 0.3 }, true],
    ['above it', { decline_rate_30d: 0.5, warn_threshold: 0.3 }, true],
    ['no statistics', undefined, false],
    ['no threshold', { decline_rate_30d: 0.5 }, false],
  ])('decline warning: %s', (_name, stats, warning) => {
    expect(isDeclineWarning(stats)).toBe(warning)
  })

  // Joining code and label lets one comparison check the pairing and the order together.
  it('lists the decline reasons in display order', () => {
    expect(DECLINE_REASONS.map((r) => `${r.code}:${r.label}`)).toEqual([
      'not_expertise:不是我专长领域',
      'time_conflict:时间冲突',
      'info_insufficient:信息不足',
      'answered_offline:已私下答过茶农',
      'other:其他',
    ])
  })
})
