/*
 * Checks the weekly report's presentation functions with plain data: small report objects go in,
 * and the finished Chinese texts, tiles and rows come out. The figure rules come first, then the
 * production tiles with their fallback order, then the single sections, reached either through
 * their own function or through summarySections. One builder supplies the report wherever a whole
 * one is needed. No state is shared between cases and nothing is mocked, so they can run in any
 * order.
 */
import { describe, expect, it } from 'vitest'
import type { ExperienceReport } from '../../../api/experience.js'
import {
  DEFAULT_DIGEST,
  advancedFigures,
  peopleRows,
  pesticideRows,
  productionTiles,
  questionRows,
  ruleBase,
  shortenText,
  summarySections,
  taskRows,
  uvLevelText,
  weatherSection,
  weatherTiles,
  weekRecordsCount,
  withUnit,
} from './summary.js'

/**
 * Written out rather than taken from CURRENT_VERSION, so a changed constant makes the conclusion
 * test fail instead of silently moving along with it.
 */
const V2 = 'weekly_report_v2'

/**
 * Builds a manual report with no entries, zero raw counts and no weather days. The overrides are
 * spread last and replace whole top-level fields without merging, so a case that passes
 * source_counts_json has to give both counts.
 */
function reportOf(summary: Record<string, unknown>, over: Partial<ExperienceReport> = {}): ExperienceReport {
  return {
    week_index: 19,
    week_start: '2026-05-04',
    week_end: '2026-05-10',
    generated_at: null,
    generated_source: 'manual',
    is_fallback: false,
    entries: [],
    source_counts_json: { candidate_entries: 0, operation_records: 0 },
    summary_json: summary,
    weather_snapshot_json: { days: [] },
    ...over,
  }
}

/**
 * Keys the tiles by label, so a case can name its expected figures without depending on tile
 * order; units are left out of the comparison.
 */
const tileValues = (r: ExperienceReport) => Object.fromEntries(productionTiles(r).map((t) => [t.label, t.value]))

describe('figure rules', () => {
  // The values sit on the edges of the levels: 2.9 is still 弱 while 3 is already 中等, and 10 and 11
  // fall on different sides. Zero is a real reading, and only a missing one gives the dash.
  it.each([
    [2.9, '2.9 弱'],
    [0, '0 弱'],
    [3, '3 中等'],
    [7, '7 强'],
    [10, '10 很强'],
    [11, '11 极强'],
    [undefined, '-'],
  ])('uv index %s reads "%s"', (uv, text) => {
    expect(uvLevelText(uv)).toBe(text)
  })

  // Exactly 120 characters stay whole and 121 are cut, so the limit itself is allowed. The dots
  // come on top of the limit: the cut text is 123 characters long.
  it.each([
    ['  ', 5, ''],
    [' 短句 ', 5, '短句'],
    ['一'.repeat(120), 120, '一'.repeat(120)],
    ['一'.repeat(121), 120, `${'一'.repeat(120)}...`],
    [undefined, 10, ''],
  ])('shortenText(%j, %i)', (text, n, out) => {
    expect(shortenText(text, n)).toBe(out)
  })

  it.each([
    [0, ' mm', '0 mm'],
    [82, '%', '82%'],
    [undefined, ' mm', '-'],
  ])('withUnit(%j, %j) is %j', (value, unit, out) => {
    expect(withUnit(value, unit)).toBe(out)
  })

  // A scale without a direction still names the direction as unknown, while a direction without a
  // scale simply stands alone. The wind text is checked through its tile, found by label.
  it.each([
    ['only the scale', { wind_scale: 3 }, '风向未知 3级'],
    ['only the direction', { wind_dir: '东北风' }, '东北风'],
    ['both', { wind_dir: '南风', wind_scale: 2 }, '南风 2级'],
    ['neither', {}, '-'],
  ])('wind with %s', (_, day, text) => {
    expect(weatherTiles(day).find((t) => t.label === '风向风级')?.value).toBe(text)
  })
})

describe('production tiles and the week record count', () => {
  // The three cases walk down the fallback chain. With weekly_task_items 0 and planned_tasks 5 the
  // plan tile shows 0; without the first it shows 5, not the raw 9; with neither it shows the raw
  // 2. The string 'x' matters in the last case: it has a length of 1, yet must count as an empty
  // list.
  it.each([
    [
      'figures of the document win, zero included',
      { production_stats: { weekly_task_items: 0, planned_tasks: 5, task_completion_records: 4, people_count: 0, weekly_questions: 0, pesticide_records: 1, published_agronomy_rules: 0 } },
      { candidate_entries: 9, operation_records: 9 },
      { 本周计划: 0, 完成记录: 4, 参与人员: 0, 本周提问: 0, 施药记录: 1, 农技规则: 0 },
    ],
    [
      'the lists and raw counts stand in for missing figures',
      {
        production_stats: { planned_tasks: 5 },
        people_work: [{}, {}, {}],
        weekly_questions: [{}, {}],
        pesticide_records: [{}],
        agronomy_rules: { total: 7 },
      },
      { candidate_entries: 9, operation_records: 6 },
      { 本周计划: 5, 完成记录: 6, 参与人员: 3, 本周提问: 2, 施药记录: 1, 农技规则: 7 },
    ],
    [
      'raw candidate count, then zero; lists that are no lists count as empty',
      { people_work: 'x', weekly_questions: { a: 1 } },
      { candidate_entries: 2, operation_records: 0 },
      { 本周计划: 2, 完成记录: 0, 参与人员: 0, 本周提问: 0, 施药记录: 0, 农技规则: 0 },
    ],
  ])('%s', (_, summary, counts, expected) => {
    expect(tileValues(reportOf({ version: V2, ...summary }, { source_counts_json: counts }))).toEqual(expected)
  })

  it('people_count 0 with three people shows 0, not 3', () => {
    expect(tileValues(reportOf({ version: V2, production_stats: { people_count: 0 }, people_work: [{}, {}, {}] }))['参与人员']).toBe(0)
  })

  // Zero in the stats beats the raw count of 8; the raw count is used only when the stats lack the
  // figure or are absent altogether.
  it.each([
    [{ production_stats: { operation_records: 0 } }, 8, 0],
    [{ production_stats: {} }, 8, 8],
    [{}, 3, 3],
  ])('"本周农事" from %j with the raw count %i is %i', (summary, raw, out) => {
    expect(weekRecordsCount(reportOf(summary, { source_counts_json: { candidate_entries: 0, operation_records: raw } }))).toBe(out)
  })

  it('no report counts zero everywhere', () => {
    expect(productionTiles(null).map((t) => t.value)).toEqual([0, 0, 0, 0, 0, 0])
    expect(weekRecordsCount(null)).toBe(0)
  })
})

describe('the summary sections', () => {
  // The AI digest goes before the plain digest, and the default text comes last. The asterisks in
  // the first digest come through untouched, since the text is only trimmed.
  it.each([
    ['a missing version', {}, DEFAULT_DIGEST],
    ['an older version with its AI digest', { version: 'weekly_report_v1', ai_digest: '**本周**多雨', digest: '旧摘要' }, '**本周**多雨'],
    ['an older version with a digest only', { version: 'v1', digest: '旧摘要' }, '旧摘要'],
  ])('%s is an older report with a digest only', (_, summary, digest) => {
    // Weather and people are filled in on purpose: content in the newer sections does not make a
    // report current, only its version does.
    const s = summarySections(reportOf({ ...summary, weather_impact: { summary: '多雨' }, people_work: [{ user_name: '王' }] }))
    expect([s.current, s.digest]).toEqual([false, digest])
  })

  it('without a report the default digest stands', () => {
    expect([summarySections(null).current, summarySections(null).digest]).toEqual([false, DEFAULT_DIGEST])
  })

  it('the conclusion lists its key points', () => {
    // The middle key point is a single space; it is trimmed to nothing and dropped before the
    // bullets are added, so no bare bullet appears.
    const s = summarySections(reportOf({ version: V2, conclusion: { headline: '本周顺利', overview: '采摘过半', key_points: ['注意排水', ' ', '补施追肥'] } }))
    expect([s.current, s.conclusion]).toEqual([true, { headline: '本周顺利', overview: '采摘过半', points: ['• 注意排水', '• 补施追肥'] }])
  })

  it('tasks: the badge, dates with the default priority, who completed them and the photo rule', () => {
    // The first summary has two leading spaces before 121 characters. Trimming comes before
    // counting, so all 120 kept characters are text and none of them is a space.
    const rows = taskRows({
      weekly_tasks: [
        { title: '清沟排水', summary: `  ${'沟'.repeat(121)}`, source: 'custom', start_date: '2026-05-04', due_date: '2026-05-06', completed_by: ['王', '李'], requires_photo: true },
        { title: '修剪', source: 'plan', start_date: '2026-05-05', due_date: '2026-05-09', priority: 'high' },
      ],
    })
    expect(rows).toEqual([
      { title: '清沟排水', summary: `${'沟'.repeat(120)}...`, badge: '计划外', custom: true, dates: '2026-05-04 至 2026-05-06 · medium', completedBy: '已完成：王、李', requiresPhoto: true },
      { title: '修剪', summary: '', badge: '计划任务', custom: false, dates: '2026-05-05 至 2026-05-09 · high', completedBy: '', requiresPhoto: false },
    ])
  })

  it('questions with and without an answer; spraying records without a name', () => {
    expect(questionRows({ weekly_questions: [{ date: '05-06', asked_by: '王', content: '叶子发黄', answer: '缺氮' }, { date: '05-07', asked_by: '李', content: '有虫' }] })).toEqual([
      { meta: '05-06 · 王', content: '叶子发黄', answer: '回答摘要：缺氮' },
      { meta: '05-07 · 李', content: '有虫', answer: '暂无回答' },
    ])
    // A missing name reads 未记录人员 here, not the dash used for other missing parts, and missing
    // materials drop their label as well.
    expect(pesticideRows({ pesticide_records: [{ date: '05-06', status: 'approved', title: '防治小绿叶蝉', materials: '吡虫啉 1000 倍', summary: '全园喷施' }, { date: '05-07', status: 'pending', title: '补喷' }] })).toEqual([
      { meta: '05-06 · 未记录人员 · approved', title: '防治小绿叶蝉', materials: '材料/用量：吡虫啉 1000 倍', summary: '全园喷施' },
      { meta: '05-07 · 未记录人员 · pending', title: '补喷', materials: '', summary: '' },
    ])
  })

  it('the rule base shows 6 of 9 rules with their scope, and is left out with no rule', () => {
    // Only rule 0 has the farm scope and a recommendation, so the first two rows cover both scope
    // names and both the set and the empty recommendation.
    const items = Array.from({ length: 9 }, (_, i) => ({ id: i, scope: i === 0 ? 'farm' : 'public', category: '病虫害', title: `规则${i}`, recommendation: i === 0 ? '喷施' : undefined }))
    const base = ruleBase({ agronomy_rules: { total: 9, farm: 1, items } })
    expect(base?.counts).toBe('本茶厂 1 / 公共 0')
    expect(base?.items.length).toBe(6)
    expect(base?.items.slice(0, 2)).toEqual([
      { meta: '本茶厂 · 病虫害', title: '规则0', recommendation: '喷施' },
      { meta: '公共 · 病虫害', title: '规则1', recommendation: '' },
    ])
    // A total of 0 hides the section even though nine items are passed: the total decides, not the
    // list.
    expect([ruleBase({ agronomy_rules: { total: 0, items } }), ruleBase({})]).toEqual([null, null])
  })

  it('who did what: the lines that are set, the evidence always', () => {
    // The first item sets each optional field and so fixes the order of the lines; the second sets
    // none and keeps just the evidence line with its dash.
    const rows = peopleRows({
      people_work: [
        {
          user_name: '王大姐',
          role: 'farmer',
          record_count: 2,
          items: [
            { date: '05-06', status: 'approved', title: '追肥', scope: '三号地', summary: '追施尿素', materials: '尿素 30 斤/亩', result: '长势好', evidence: '2 张照片', related_task: '追肥' },
            { date: '05-07', status: 'pending', title: '巡园' },
          ],
        },
      ],
    })
    expect(rows).toEqual([
      {
        name: '王大姐',
        role: 'farmer',
        records: '2 条记录',
        items: [
          { meta: '05-06 · approved', title: '追肥', lines: ['茶园/范围：三号地', '追施尿素', '材料/用量：尿素 30 斤/亩', '结果：长势好', '证据：2 张照片', '关联计划：追肥'] },
          { meta: '05-07 · pending', title: '巡园', lines: ['证据：-'] },
        ],
      },
    ])
  })

  it('weather: shown with a summary only; the details read the first day with a condition', () => {
    // The first day has a humidity of 70 but no condition, so the expected 90% proves that the
    // second day was picked. Its precipitation of 0 must read "0 mm", and its missing wind gives
    // the dash.
    const days = [
      { date: '2026-05-04', humidity: 70 },
      { date: '2026-05-05', condition: '小雨', precipitation_sum: 0, humidity: 90, uv_index: 2, dew_point: 18, et0_evapotranspiration: 2.1, solar_radiation: 9.5, wind_gust_max: 30, precip_hours: 6 },
    ]
    const section = weatherSection(
      reportOf({ version: V2, weather_impact: { summary: '周中多雨', rain_days: ['周二', '周三'], impacts: ['采摘推迟'] } }, { weather_snapshot_json: { days } }),
    )
    expect(section).toEqual({
      summary: '周中多雨',
      rain: '降雨风险：周二，周三',
      impacts: ['• 采摘推迟'],
      tiles: [
        { label: '降水量', value: '0 mm' },
        { label: '湿度', value: '90%' },
        { label: '风向风级', value: '-' },
        { label: '紫外线', value: '2 弱' },
      ],
      advanced: [
        { label: '露点', value: '18℃' },
        { label: 'ET₀', value: '2.1 mm' },
        { label: '太阳辐射', value: '9.5 MJ/m²' },
        { label: '最大阵风', value: '30 km/h' },
        { label: '降水时长', value: '6 h' },
      ],
    })
    // Neither day has a condition, so the first one is used and the humidity tile reads 40%, not
    // 50%.
    const noCondition = weatherSection(reportOf({ version: V2, weather_impact: { summary: '晴' } }, { weather_snapshot_json: { days: [{ humidity: 40 }, { humidity: 50 }] } }))
    expect([noCondition?.rain, noCondition?.tiles[1]?.value]).toEqual(['', '40%'])
    // The builder's empty day list leaves no day to read: the section still appears because of its
    // summary, with dashes in its tiles.
    const noDays = weatherSection(reportOf({ version: V2, weather_impact: { summary: '晴' } }))
    expect([...(noDays?.tiles ?? []), ...advancedFigures(null)].every((t) => t.value === '-')).toBe(true)
    // Rain days alone do not bring the section up; without a summary text the result is null.
    expect(weatherSection(reportOf({ version: V2, weather_impact: { rain_days: ['周二'] } }))).toBeNull()
  })

  it('next actions are numbered from 1; look-back candidates keep their lesson', () => {
    // The second action has neither owner nor reason, so both labels stay and are followed by a
    // dash.
    const s = summarySections(
      reportOf({
        version: V2,
        next_actions: [{ title: '复查虫情', owner: '李技术员', reason: '虫口上升' }, { title: '补苗' }],
        experience_candidates: [{ id: 1, title: '雨后排水', date: '05-06', status: 'approved', lesson: '先清沟' }],
      }),
    )
    expect(s.nextActions).toEqual([
      { title: '1. 复查虫情', owner: '负责人：李技术员', reason: '原因：虫口上升' },
      { title: '2. 补苗', owner: '负责人：-', reason: '原因：-' },
    ])
    expect(s.candidates).toEqual([{ title: '雨后排水', meta: '05-06 · approved', lesson: '先清沟' }])
  })
})
