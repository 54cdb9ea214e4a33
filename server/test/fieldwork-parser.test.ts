// The field-work reader: growers' sentences into items, Chinese numerals, rule dosages and pre-harvest intervals.
import type { StructuredItem } from '@orvane/contract'
import { describe, expect, it } from 'vitest'
import { parseDosage, parseFieldWork, parseIntervalDays } from '../src/modules/fieldwork/parser.js'
import { parseNumber } from '../src/modules/fieldwork/numbers.js'

/** An item in short: kind, plot or extent, materials as [name, amount, unit], dose per mu, dilution, pest or sign. */
interface Short {
  type: string
  /**
   * The plot as the text names it. When a plot and an extent are both given they are joined, as in
   * 二号地四亩, and an extent alone is kept as text too.
   */
  area?: string
  /**
   * The extent as a number, so 两亩半 gives 2.5.
   */
  mu?: number
  materials?: Array<[string, number?, string?]>
  /**
   * A rate such as 每亩三十斤 appears here as [30, '斤'] and again as the amount of its material.
   */
  perMu?: [number, string]
  dilution?: number
  /**
   * This also holds a condition of the plot, such as 积水, not just a pest or disease.
   */
  pest?: string
}

/**
 * Fields not copied here are not compared by the table. A material without an amount becomes
 * [name] alone, because a longer tuple with undefined in it would not equal the expected one.
 */
function short(i: StructuredItem): Short {
  return {
    type: i.operation_type,
    ...(i.area_or_scope !== undefined ? { area: i.area_or_scope } : {}),
    ...(i.area_mu !== undefined ? { mu: i.area_mu } : {}),
    ...(i.materials.length > 0 ? { materials: i.materials.map((m): [string, number?, string?] => (m.amount === undefined ? [m.name] : [m.name, m.amount, m.unit])) } : {}),
    ...(i.dose_per_mu ? { perMu: [i.dose_per_mu.amount, i.dose_per_mu.unit] as [number, string] } : {}),
    ...(i.dilution !== undefined ? { dilution: i.dilution } : {}),
    ...(i.pest_or_symptom !== undefined ? { pest: i.pest_or_symptom } : {}),
  }
}

/**
 * Each sentence is paired with its items in the order spoken. A plot named once carries over to
 * later work, as in 三号地先除草，再追肥, until another plot is named. An amount used on one mu is read as a
 * rate: 一亩地撒了五十斤菜籽饼 gives perMu 50. In 二号茶园一亩撒了三十斤尿素，一共三亩 the rate stays 30 while the extent
 * becomes the total of 3. Neither the 10% of a product nor the water it is mixed with counts as
 * its amount.
 */
const SENTENCES: Array<[string, Short[]]> = [
  ['今天给三号地追了尿素，每亩三十斤', [{ type: '施肥', area: '三号地', materials: [['尿素', 30, '斤']], perMu: [30, '斤'] }]],
  ['上午在5号茶园打了吡虫啉，稀释1000倍，防治小绿叶蝉', [{ type: '喷药', area: '5号茶园', materials: [['吡虫啉']], dilution: 1000, pest: '小绿叶蝉' }]],
  ['两亩半茶园人工除草', [{ type: '除草', area: '两亩半', mu: 2.5 }]],
  ['后山老茶园轻修剪了一遍', [{ type: '修剪', area: '后山' }]],
  ['今天采了一百二十斤鲜叶', [{ type: '采摘', materials: [['鲜叶', 120, '斤']] }]],
  ['雨后去巡园，发现3号地有积水，清理了排水沟', [{ type: '巡园' }, { type: '排水', area: '3号地', pest: '积水' }]],
  ['每亩施复合肥40公斤，然后浇了一遍水', [{ type: '施肥', materials: [['复合肥', 40, '公斤']], perMu: [40, '公斤'] }, { type: '灌溉' }]],
  ['二号地撒了菜籽饼两百斤，一共四亩', [{ type: '施肥', area: '二号地四亩', mu: 4, materials: [['菜籽饼', 200, '斤']] }]],
  ['喷了磷酸二氢钾800倍液，叶面追肥', [{ type: '施肥', materials: [['磷酸二氢钾']], dilution: 800 }]],
  ['东边那片茶园打了联苯菊酯，一千五百倍，治茶尺蠖', [{ type: '喷药', area: '东边那片茶园', materials: [['联苯菊酯']], dilution: 1500, pest: '茶尺蠖' }]],
  ['用了10%吡虫啉20克兑一桶水，打了两亩', [{ type: '喷药', area: '两亩', mu: 2, materials: [['吡虫啉', 20, '克']] }]],
  ['茶园太干了，抽水浇了三亩', [{ type: '灌溉', area: '三亩', mu: 3 }]],
  ['挂了黄板三十张，防治小绿叶蝉', [{ type: '物理防治', pest: '小绿叶蝉' }]],
  ['巡园看了一圈，茶饼病有点多', [{ type: '巡园', pest: '茶饼病' }]],
  ['先除草再施肥，每亩尿素二十斤', [{ type: '除草' }, { type: '施肥', materials: [['尿素', 20, '斤']], perMu: [20, '斤'] }]],
  ['三号地修剪，五号地采茶', [{ type: '修剪', area: '三号地' }, { type: '采摘', area: '五号地' }]],
  ['三号地先除草，再追肥', [{ type: '除草', area: '三号地' }, { type: '施肥', area: '三号地' }]],
  ['开沟施有机肥，每亩五百斤', [{ type: '施肥', materials: [['有机肥', 500, '斤']], perMu: [500, '斤'] }]],
  ['打了一遍草甘膦除草', [{ type: '除草', materials: [['草甘膦']] }]],
  ['今天喷了石硫合剂封园', [{ type: '喷药', materials: [['石硫合剂']] }]],
  ['机采了五亩，采了六百斤茶青', [{ type: '采摘', area: '五亩', mu: 5, materials: [['鲜叶', 600, '斤']] }]],
  ['下雨前给一号地追施茶叶专用肥，每亩25公斤', [{ type: '施肥', area: '一号地', materials: [['茶叶专用肥', 25, '公斤']], perMu: [25, '公斤'] }]],
  ['发现黑刺粉虱，喷了啶虫脒，稀释两千倍', [{ type: '喷药', materials: [['啶虫脒']], dilution: 2000, pest: '黑刺粉虱' }]],
  ['今天打了氰戊菊酯防治茶毛虫', [{ type: '喷药', materials: [['氰戊菊酯']], pest: '茶毛虫' }]],
  ['给幼龄茶园铺草防旱', [{ type: '防护', area: '幼龄茶园' }]],
  ['中耕松土，三亩', [{ type: '中耕', area: '三亩', mu: 3 }]],
  ['上午巡查茶园，下午喷药防治茶橙瘿螨，用的是哒螨灵1500倍', [{ type: '巡园' }, { type: '喷药', materials: [['哒螨灵']], dilution: 1500, pest: '茶橙瘿螨' }]],
  ['施了硫酸钾复合肥两袋，四号地', [{ type: '施肥', area: '四号地', materials: [['复合肥', 2, '袋']] }]],
  ['每亩用苦参碱50毫升，兑水30公斤喷雾', [{ type: '喷药', materials: [['苦参碱', 50, '毫升']], perMu: [50, '毫升'] }]],
  ['茶园积水，排了水', [{ type: '排水', pest: '积水' }]],
  ['全园喷施矿物油200倍液防治黑刺粉虱', [{ type: '喷药', area: '全园', materials: [['矿物油']], dilution: 200, pest: '黑刺粉虱' }]],
  ['采摘一芽一叶，一共三十五斤', [{ type: '采摘', materials: [['鲜叶', 35, '斤']] }]],
  ['8号地深修剪，剪掉十五公分', [{ type: '修剪', area: '8号地' }]],
  ['三号地追了尿素每亩30斤，五号地打了吡虫啉1000倍', [
    { type: '施肥', area: '三号地', materials: [['尿素', 30, '斤']], perMu: [30, '斤'] },
    { type: '喷药', area: '五号地', materials: [['吡虫啉']], dilution: 1000 },
  ]],
  ['30斤/亩的有机肥撒在后山', [{ type: '施肥', area: '后山', materials: [['有机肥', 30, '斤']], perMu: [30, '斤'] }]],
  ['一亩地撒了五十斤菜籽饼', [{ type: '施肥', area: '一亩', mu: 1, materials: [['菜籽饼', 50, '斤']], perMu: [50, '斤'] }]],
  ['三号地一亩地施了两百斤有机肥', [{ type: '施肥', area: '三号地', materials: [['有机肥', 200, '斤']], perMu: [200, '斤'] }]],
  ['二号茶园一亩撒了三十斤尿素，一共三亩', [{ type: '施肥', area: '二号茶园三亩', mu: 3, materials: [['尿素', 30, '斤']], perMu: [30, '斤'] }]],
  ['拔了一上午的草', [{ type: '除草' }]],
  ['后山锄了两天草，又追了尿素', [{ type: '除草', area: '后山' }, { type: '施肥', area: '后山', materials: [['尿素']] }]],
  ['４号地用了１．５公斤复合肥', [{ type: '施肥', area: '4号地', materials: [['复合肥', 1.5, '公斤']] }]],
  ['今天打了一个电话给技术员', []],
  ['今天没打药，只是巡园', [{ type: '巡园' }]],
  ['没有用氰戊菊酯，用的是苦参碱', [{ type: '喷药', materials: [['苦参碱']] }]],
  ['下雨了不施肥', []],
]

describe('field-work parser', () => {
  // The empty and shortened lists matter as much as the full ones: work that is denied, as in
  // 今天没打药，只是巡园, must yield no item, and 打 in 打了一个电话 must not be taken for spraying.
  it.each(SENTENCES)('%s', (sentence, expected) => {
    expect(parseFieldWork(sentence).items.map(short)).toEqual(expected)
  })

  it('sums the items up, and keeps unreadable text as the summary', () => {
    // The second clause names no plot, so the summary repeats 三号地 for it.
    expect(parseFieldWork('三号地追了尿素，每亩三十斤，又打了吡虫啉1000倍').operation_summary).toBe('三号地施肥：尿素每亩30斤；三号地喷药：吡虫啉，稀释1000倍')
    // When no item is found the text itself is kept, with the surrounding spaces removed.
    expect(parseFieldWork('  今天天气不错 ')).toEqual({ items: [], operation_summary: '今天天气不错' })
  })

  // A last digit without a unit takes the next lower place: 一百五 is 100 + 5 × 10 = 150, and 一万二 is
  // 10000 + 2 × 1000 = 12000. A 零 prevents this, so 一百零五 is 105. Digits with no unit at all are
  // read in sequence, so 一五 is 15, and text without a number gives undefined.
  it.each([
    ['30', 30], ['3.5', 3.5], ['三十', 30], ['十五', 15], ['一百五', 150], ['一百五十', 150], ['一百零五', 105],
    ['两千', 2000], ['三千五百', 3500], ['一万二', 12000], ['三点五', 3.5], ['半', 0.5], ['一五', 15], ['斤', undefined],
  ] as const)('reads the number %s', (text, value) => {
    expect(parseNumber(text)).toBe(value)
  })

  // Ranges may be written with a hyphen, a wave sign or 到. A single value fills both ends, so
  // 稀释两千倍 gives [2000, 2000], and kg is returned as 公斤.
  it.each([
    ['8-12 kg/亩', { perMu: [8, 12, '公斤'] }],
    ['每亩用10%吡虫啉20～30克，稀释1000-1500倍喷雾', { perMu: [20, 30, '克'], dilution: [1000, 1500] }],
    ['亩用量15到20毫升', { perMu: [15, 20, '毫升'] }],
    ['稀释两千倍', { dilution: [2000, 2000] }],
    ['按说明书使用', {}],
  ] as const)('reads the dosage %s', (text, expected) => {
    const d = parseDosage(text)
    // Only the parts that were found are copied, so text without a dosage compares as an empty
    // object.
    expect({
      ...(d.perMu ? { perMu: [d.perMu.min, d.perMu.max, d.perMu.unit] } : {}),
      ...(d.dilution ? { dilution: [d.dilution.min, d.dilution.max] } : {}),
    }).toEqual(expected)
  })

  // The number of days can stand before or after the words for harvest, and 天 and 日 are both
  // accepted. A number alone is not enough: the 20 in 每亩用量20克 is a dose, so the result is
  // undefined.
  it.each([
    ['安全间隔期7天', 7],
    ['采摘前十天停止用药', 10],
    ['施药后15天方可采摘', 15],
    ['注意安全间隔期：5日', 5],
    ['每亩用量20克', undefined],
  ] as const)('reads the pre-harvest interval in %s', (text, days) => {
    expect(parseIntervalDays(text)).toBe(days)
  })
})
