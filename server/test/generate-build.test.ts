// The offline generator on its own: the calendar fitted to the factory's region and variety, protective work for each
// kind of forecast, watch tasks for pests named often enough, and the weeks of months that start or end mid-week.
import { describe, expect, it } from 'vitest'
import { generatePlan, type GeneratorInput } from '../src/modules/plans/generate/build.js'
import type { ForecastDay } from '../src/modules/weather/client.js'

/**
 * Overrides replace whole top-level fields: a test that sets `factory` has to give both region and
 * variety, since nothing is merged inside it. The defaults leave rules, forecast, questions and
 * carried work empty, so a test sees tasks from the calendar plus only what it adds.
 */
function input(o: Partial<GeneratorInput> = {}): GeneratorInput {
  return { yearMonth: '2025-03', today: '2025-03-10', factory: { region: '浙江杭州', mainVariety: '' }, rules: [], carried: [], forecast: [], askedPests: [], kept: [], ...o }
}

/**
 * A mild, dry day that calls for no protection by itself; a test overrides only the reading it is
 * about.
 */
function day(date: string, o: Partial<ForecastDay> = {}): ForecastDay {
  return {
    date, condition: '多云', temperature_min: 8, temperature_max: 18, precipitation_probability: 20, rain_expected: false, precipitation_sum: 0, humidity: 70,
    wind_dir: '东风', wind_scale: 2, uv_index: 4, dew_point: 5, et0_evapotranspiration: 2, solar_radiation: 12, wind_gust_max: 20, precip_hours: 0, ...o,
  }
}

/**
 * Seven days in a row, with `o` given each date and its index from 0: from 2025-03-10, index 2 is
 * 2025-03-12.
 */
const week = (from: string, o: (d: string, i: number) => Partial<ForecastDay> = () => ({})): ForecastDay[] =>
  Array.from({ length: 7 }, (_, i) => {
    // Parsed and printed in UTC, so adding whole days of milliseconds can't skip or repeat a date
    // where the local clock changes.
    const d = new Date(Date.parse(`${from}T00:00:00Z`) + i * 86_400_000).toISOString().slice(0, 10)
    return day(d, o(d, i))
  })

const texts = (i: GeneratorInput): string => generatePlan(i).tasks.map((t) => `${t.title}｜${t.summary}`).join('\n')

describe('the offline generator', () => {
  it.each([
    ['a factory in the south gets the southern timing', '2025-01', '广东英德', '', /华南茶区一月下旬早生品种开始萌动/, null],
    ['a factory on the lower Yangtze does not', '2025-01', '浙江杭州', '', null, /华南茶区/],
    ['a northern factory gets its frost work', '2025-12', '河南信阳', '', /江北茶区十二月要加强防冻/, null],
    ['an early variety gets its early fertilising', '2025-02', '浙江', '乌牛早', /早生品种如乌牛早/, null],
    ['a later variety does not', '2025-02', '福建安溪', '铁观音', null, /早生品种/],
    ['a later variety gets the later start of plucking', '2025-03', '浙江', '白叶1号', /中晚生品种三月下旬前后开始萌发/, /早生品种陆续开采/],
  ])('%s', (_, yearMonth, region, mainVariety, has, hasNot) => {
    // Today moves into the month under test, to its 10th, instead of staying on the March default.
    const all = texts(input({ yearMonth, today: `${yearMonth}-10`, factory: { region, mainVariety } }))
    // A null pattern means the row makes no claim on that side.
    if (has) expect(all).toMatch(has)
    if (hasNot) expect(all).not.toMatch(hasNot)
  })

  // Each row must trip one hazard and no other. The frost and hot weeks have no rain either, but
  // their evapotranspiration stays at 2, so they also show that seven dry days alone bring no
  // drought task; the dry week raises it to 4.6.
  it.each([
    ['a frost night', week('2025-03-10', (_, i) => (i === 2 ? { temperature_min: 1.5 } : {})), '防霜冻：3/12最低气温1.5℃', '2025-03-12', '覆盖茶蓬'],
    ['a hot day', week('2025-03-10', (_, i) => (i === 4 ? { temperature_max: 35.2 } : {})), '防高温：3/14最高气温35.2℃', '2025-03-14', '铺草'],
    ['a dry week', week('2025-03-10', () => ({ et0_evapotranspiration: 4.6 })), '防干旱：未来7天无有效降雨', '2025-03-10', '铺草'],
    ['a rainstorm', week('2025-03-10', (_, i) => (i === 5 ? { precipitation_sum: 62.3, rain_expected: true } : { rain_expected: i === 0 })), '防暴雨：3/15预报降水62.3毫米', '2025-03-15', '排水'],
  ])('a forecast of %s adds the matching protective task', (_, forecast, title, due, passage) => {
    const out = generatePlan(input({ forecast }))
    const t = out.tasks.find((x) => x.title === title)
    expect(t).toMatchObject({ priority: 'high', requires_photo: true, due_date: due, role: 'main' })
    expect(t?.summary).toContain(passage)
    expect(out.tasks.filter((x) => /^防.+：/.test(x.title))).toHaveLength(1)
    const summary = out.content.summary
    // If the summary were plain text, the left side would give false and the assertion would fail,
    // so this also checks its shape.
    expect(typeof summary === 'object' && summary.narrative).toContain('已安排防护任务')
  })

  it.each([
    ['a mild week', week('2025-03-10', (_, i) => ({ rain_expected: i === 3, precipitation_sum: i === 3 ? 6 : 0 }))],
    ['a forecast of another month', week('2025-04-07', () => ({ temperature_min: -3 }))],
  ])('%s adds no protective task', (_, forecast) => {
    // The April week has nights of -3 ℃, yet the plan is for March, so days outside the plan's
    // month must not bring work into it.
    expect(generatePlan(input({ forecast })).tasks.filter((x) => /^防.+：/.test(x.title))).toEqual([])
  })

  it('watches a pest named three times, not one named twice', () => {
    const out = generatePlan(input({ askedPests: [{ name: '茶尺蠖', docId: 'pest-geometrid', count: 3 }, { name: '茶蚜', docId: 'pest-aphid', count: 2 }] }))
    expect(out.tasks.filter((t) => t.title.startsWith('重点巡查')).map((t) => t.title)).toEqual(['重点巡查茶尺蠖'])
  })

  it.each([
    // Starts on a Wednesday, ends on a Friday.
    ['2025-01', ['2024-12-30', '2025-01-06', '2025-01-13', '2025-01-20', '2025-01-27'], '2025-02-02'],
    // February 2027 starts on a Monday and ends on a Sunday: four whole weeks.
    ['2027-02', ['2027-02-01', '2027-02-08', '2027-02-15', '2027-02-22'], '2027-02-28'],
  ])('lays %s out in weeks from Monday to Sunday', (yearMonth, mondays, lastSunday) => {
    const out = generatePlan(input({ yearMonth, today: `${yearMonth}-15` }))
    expect(out.content.weeks.map((w) => w.start_date)).toEqual(mondays)
    expect(out.content.weeks.at(-1)?.end_date).toBe(lastSunday)
    // The edge weeks reach outside the month but tasks may not: January's first week starts on
    // 2024-12-30, while its tasks start on 2025-01-01 at the earliest. ISO dates compare correctly
    // as text.
    for (const t of out.tasks) expect(t.start_date >= `${yearMonth}-01` && t.due_date.startsWith(yearMonth)).toBe(true)
  })
})
