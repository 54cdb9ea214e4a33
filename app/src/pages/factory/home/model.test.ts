/*
 * Drives the factory home model through a scripted platform: canned HTTP answers go in, page
 * events trigger the load, and the tests read the model's refs, the recorded requests, toasts and
 * dialogs. `setup` builds the app, the page and the model, and its `show` must be awaited before
 * loaded state is read. Answers can be replaced between two shows, which is how failures and
 * changes made elsewhere are played. Time stands still unless a test advances the fake clock, so
 * polling, the report interval and the closing of the progress panel are checked to the
 * millisecond.
 */
import { describe, expect, it } from 'vitest'
import { createPageController } from '../../../platform/stack-core.js'
import { createTestApp, flush, type TestApp } from '../../../../test/app.js'
import type { HttpAnswer } from '../../../../test/platform/index.js'
import { useUserStore } from '../../../stores/user.js'
import { DEFAULT_SOURCES, createFactoryHomeModel, type ExperienceReport, type HomeSources } from './model.js'

/**
 * These keys hold the method and the path without a query. The same text scripts an answer in
 * `http.on` and finds the calls in `requested`, so query values have to be checked on `req.url`
 * instead.
 */
const ME = 'GET /api/v1/factory/me'
const DASHBOARD = 'GET /api/v1/factory/dashboard'
const WEATHER = 'GET /api/v1/factory/weather/forecast'
const RECORDS = 'GET /api/v1/factory/records'
const CANDIDATES = 'GET /api/v1/factory/weekly-candidate-plans/current'
const WEEKLY = 'GET /api/v1/factory/weekly-plans/current'
const PUT_WEEKLY = 'PUT /api/v1/factory/weekly-plans/current'
const DELETE_WEEKLY = 'DELETE /api/v1/factory/weekly-plans/current'
const GENERATE = 'POST /api/v1/factory/weekly-candidate-plans/generate'
const DRAFT = 'POST /api/v1/factory/weekly-plans/custom-item/draft'

// Wednesday 2026-05-06, 10:00 local (the tests run in UTC)
const NOW = Date.UTC(2026, 4, 6, 10)

/**
 * Today, 6 May, falls in the second entry, so the model is expected to select position 1 while
 * that week's `week_index` is 2. The two numbers must not be mixed up. The middle week has no
 * solar term, so the header has to join the other two names without a gap.
 */
const weeks = [
  { week_index: 1, start_date: '2026-04-27', end_date: '2026-05-03', solar_term: { name: '立夏' } },
  { week_index: 2, start_date: '2026-05-04', end_date: '2026-05-10' },
  { week_index: 3, start_date: '2026-05-11', end_date: '2026-05-17', solar_term: { name: '小满' } },
]
/**
 * A task belongs to a week through the `week_index` number, not through a position in `weeks`.
 * `over` is spread last, so a test can replace any default, such as the status.
 */
const task = (id: number, week_index: number, over: Record<string, unknown> = {}) => ({
  id,
  plan_id: 40,
  week_index,
  title: `任务${id}`,
  summary: '',
  status: 'pending',
  priority: 'medium',
  start_date: '2026-05-04',
  due_date: '2026-05-08',
  ...over,
})
/**
 * The default tasks explain most expected ids: week 2 holds the open tasks 1 and 2 and the done
 * task 3, week 3 holds the open task 4. With week 2 selected the candidates are therefore [1, 2].
 */
const bundleOf = (status: string, tasks = [task(1, 2), task(2, 2), task(3, 2, { status: 'done' }), task(4, 3)]) => ({
  plan: { id: 40, status, content_json: { weeks, summary: '' } },
  tasks,
})

/**
 * An answer given here replaces the default one whole, nothing is merged. A dashboard body without
 * `year_month`, for example, reaches the model without a month.
 */
interface Setup {
  me?: HttpAnswer
  dashboard?: HttpAnswer
  weather?: HttpAnswer
  records?: HttpAnswer
  candidates?: HttpAnswer
  weekly?: HttpAnswer
  sources?: HomeSources
  script?: (t: TestApp) => void
}

/**
 * Registers a good answer for each of the six reads, then runs `script`, so that a test can add or
 * replace routes before the page and the model exist. No page event is emitted here; a test that
 * needs loaded data has to call `show` itself.
 */
function setup(s: Setup = {}) {
  const t = createTestApp({ now: NOW, storage: { user_token: 't' } })
  useUserStore().setUserInfo({ id: 1, name: '赵', phone: '13800000001', role: 'owner', status: 'active', farm_id: 3 })
  const { http } = t.platform
  http.on(ME, s.me ?? { body: { user: { id: 1, name: '赵厂长', phone: '13800000001', role: 'owner' }, farm: { id: 3, name: '云雾茶厂' }, capabilities: { can_manage_members: true } } })
  http.on(DASHBOARD, s.dashboard ?? { body: { year_month: '2026-05', done_tasks: 5, pending_review_records: 2, backlog_tasks: 4, member_count: 12 } })
  http.on(WEATHER, s.weather ?? { body: { days: [] } })
  http.on(RECORDS, s.records ?? { body: { items: [], total: 7 } })
  http.on(CANDIDATES, s.candidates ?? { body: bundleOf('published') })
  http.on(WEEKLY, s.weekly ?? { body: { selected_task_ids: [], custom_items: [] } })
  s.script?.(t)
  const page = createPageController('pages/factory/home/index', {})
  // nothing wired unless a test asks for it, so each test scripts only the sources it is about
  const model = createFactoryHomeModel({ page, ctx: t.ctx, sources: s.sources ?? {} })
  // The hide before the show makes a repeated call look like coming back to the page. The flush
  // lets the scripted answers settle, so refs read after the await belong to the finished load.
  const show = async () => {
    page.emit('hide')
    page.emit('show')
    await flush()
  }
  return { ...t, page, model, show }
}

/**
 * Gives the matching calls in the order they were recorded, counted since the app was created.
 * Tests about a later step therefore take a count first and compare against it.
 */
const requested = (t: TestApp, what: string) => t.platform.http.requests.filter((r) => `${r.req.method} ${r.path}` === what)

describe('factory home: header, counters and weather', () => {
  it('shows the manager, the factory, the weeks and the counters, and selects the current week', async () => {
    const { model, show } = setup()
    await show()
    expect([model.managerName.value, model.avatarText.value, model.factoryName.value]).toEqual(['赵厂长', '赵', '云雾茶厂'])
    expect(model.heading.value).toBe('2026 年 5 月 6 日')
    expect(model.solarTerms.value).toBe('立夏、小满')
    expect([model.weeks.value.map((w) => w.week_index), model.currentWeek.value, model.selectedWeek.value]).toEqual([[1, 2, 3], 1, 1])
    expect(model.candidates.value.map((t) => t.id)).toEqual([1, 2])
    // The pending count is the dashboard's 2 although the records answer a total of 7: the
    // dashboard figure wins when it is there.
    expect([model.doneTasks.value, model.pendingReview.value, model.backlog.value, model.memberCount.value]).toEqual([5, 2, 4, 12])
    expect([model.planStatus.value, model.canManageMembers.value, model.badge.value]).toEqual(['已发布', true, ''])
  })

  // The user store already holds the name 赵, yet 技术员 is expected. A profile answer without a name
  // leads to the default, not to the stored user, and an empty string counts as no name.
  it.each([
    ['no names', { user: {}, farm: {}, capabilities: {} }, '技术员', '茶厂', false],
    ['empty names', { user: { name: '' }, farm: { name: '' }, capabilities: { can_manage_members: false } }, '技术员', '茶厂', false],
  ])('falls back to the default names with %s', async (_, me, manager, factory, team) => {
    const { model, show } = setup({ me: { body: me } })
    await show()
    expect([model.managerName.value, model.avatarText.value, model.factoryName.value, model.canManageMembers.value]).toEqual([manager, '技', factory, team])
  })

  // The records answer keeps its default total of 7, which stands in when the dashboard's pending
  // count is null or absent. `overdue_tasks` stands in for a missing `backlog_tasks`. No report is
  // wired, so the entries to confirm come from the dashboard, or are 0.
  it.each([
    ['the dashboard figures', { pending_review_records: 2, backlog_tasks: 4, pending_experience_entries: 3 }, [2, 4, 3]],
    ['the records total and overdue tasks', { pending_review_records: null, overdue_tasks: 6 }, [7, 6, 0]],
    ['nothing', {}, [7, 0, 0]],
  ])('counts from %s', async (_, dash, expected) => {
    const { model, show } = setup({ dashboard: { body: { year_month: '2026-05', ...dash } } })
    await show()
    expect([model.pendingReview.value, model.backlog.value, model.entriesToConfirm.value]).toEqual(expected)
  })

  // Zero is a real reading and must print as '0 mm' or '0 弱'; null, a missing field and '' give
  // '-'. A UV band starts at its lower bound: 5.9 is still under 6 and reads 中等, 7 is under 8 and
  // reads 强, 10 is under 11 and reads 很强, and 11 itself reads 极强.
  it.each([
    ['all present', { precipitation_sum: 0, humidity: 80, wind_dir: '东北风', wind_scale: 3, uv_index: 7 }, ['0 mm', '80%', '东北风 3级', '7 强']],
    ['empty and missing', { precipitation_sum: '', humidity: null, uv_index: 11 }, ['-', '-', '-', '11 极强']],
    ['a scale without direction', { wind_scale: 3, uv_index: 0 }, ['-', '-', '风向未知 3级', '0 弱']],
    ['a direction without scale', { wind_dir: '南风', uv_index: 5.9 }, ['-', '-', '南风', '5.9 中等']],
    ['very high UV', { uv_index: 10 }, ['-', '-', '-', '10 很强']],
  ])('weather tiles with %s', async (_, day, tiles) => {
    // The second day carries nothing but a condition, so a tile filled from it in place of the
    // first day would show '-' and fail the rows that have readings.
    const { model, show } = setup({ weather: { body: { days: [{ condition: '小雨', ...day }, { condition: '晴' }] } } })
    await show()
    expect(model.weatherTiles.value.map((x) => x.value)).toEqual(tiles)
  })

  it('gives the summary line and the reference fields with their units', async () => {
    const day = { condition: '阵雨', temperature_min: 14, temperature_max: null, dew_point: 12.5, et0_evapotranspiration: 2.1, solar_radiation: 15, wind_gust_max: 30, precip_hours: 0 }
    const { model, show } = setup({ weather: { body: { days: [day] } } })
    await show()
    // A null maximum leaves '-' inside the range, and the unit stays because it belongs to the
    // whole range. The rain chance reads 0% although the day states no percentage.
    expect(model.weatherSummary.value).toBe('14~-℃ · 降雨 0%')
    expect(model.advancedWeather.value.map((x) => x.value)).toEqual(['12.5℃', '2.1 mm', '15 MJ/m²', '30 km/h', '0 h'])
  })

  // 99 is the last count printed in full, and above it the badge stays at '99+'. Zero gives an
  // empty text, not '0'.
  it.each([
    [0, ''],
    [5, '5'],
    [99, '99'],
    [120, '99+'],
  ])('an unread count of %i shows %j on the bell', async (count, badge) => {
    const { model, show } = setup({ sources: { unreadCount: () => Promise.resolve({ unread_count: count }) } })
    await show()
    expect(model.badge.value).toBe(badge)
  })

  it('asks for the records waiting for review, and the candidate plan of the dashboard month', async () => {
    // The clock stands in May and the dashboard says April, so the request shows which of the two
    // decides the month.
    const t = setup({ dashboard: { body: { year_month: '2026-04' } } })
    await t.show()
    expect(requested(t, RECORDS)[0]?.req.url).toContain('review_status=pending')
    expect(requested(t, CANDIDATES)[0]?.req.url).toContain('year_month=2026-04')
  })
})

describe('factory home: the load', () => {
  it.each([
    ['the profile', ME],
    ['the dashboard', DASHBOARD],
    ['the weather', WEATHER],
    ['the records', RECORDS],
  ])('a failure of %s keeps what was held and skips the plans and the report', async (_, failing) => {
    let reports = 0
    const sources = { experienceReport: () => (reports++, Promise.resolve({ entries: [] })) }
    const t = setup({ sources })
    await t.show()
    // Passing the one-minute interval of the report matters here: a count that stays at 1 then
    // proves that the failure skipped the report, not that it was too early to ask again.
    t.platform.clock.advance(61000)
    // the others answer new figures, which a failed step must not take
    t.platform.http.on(DASHBOARD, { body: { year_month: '2026-05', done_tasks: 9 } })
    t.platform.http.on(ME, { body: { user: { name: '新名' }, farm: {}, capabilities: {} } })
    // This comes after the two new answers on purpose. When the failing step is the profile or the
    // dashboard, the 500 has to replace the good answer scripted just above.
    t.platform.http.on(failing, { status: 500, body: { message: '服务异常' } })
    const before = requested(t, CANDIDATES).length
    await t.show()
    expect(requested(t, CANDIDATES).length).toBe(before)
    // With a failing weather read the profile did answer 新名, yet the old name stays. The four
    // reads are taken together or not at all, so the header and the counters never come from
    // different loads.
    expect(t.model.managerName.value).toBe('赵厂长')
    expect(t.model.doneTasks.value).toBe(5)
    expect(t.model.loading.value).toBe(false)
    expect(reports).toBe(1)
    expect(t.platform.feedback.toasts.map((x) => x.title)).toContain('服务异常')
  })

  // The unread count is the exception to the rule above: its rejection is absorbed, the badge
  // stays empty and both candidates still arrive.
  it('a failing unread count counts as none and the load goes on', async () => {
    const { model, show } = setup({ sources: { unreadCount: () => Promise.reject(new Error('x')) } })
    await show()
    expect([model.badge.value, model.candidates.value.length]).toEqual(['', 2])
  })

  it('a failure of the plans keeps the earlier plan and skips the report', async () => {
    let reports = 0
    const t = setup({ sources: { experienceReport: () => (reports++, Promise.resolve({ entries: [] })) } })
    t.platform.http.once(WEEKLY, { status: 500, body: { message: '服务异常' } })
    await t.show()
    // The candidate plan itself answered well, yet no weeks appear: the two plan reads are taken
    // together, so a failed weekly plan holds back both. The counters belong to the earlier step
    // and keep their new figures, as the 5 done tasks show.
    expect([t.model.weeks.value.length, t.model.loading.value, reports]).toEqual([0, false, 0])
    expect(t.model.doneTasks.value).toBe(5)
  })

  // Two of the three entries are pending, so the first report gives 2 and outranks the dashboard's
  // 9. The second show comes within the minute and asks nothing. After exactly 60000 ms the second
  // call is made and fails, the 2 stays, and the next show asks at once because a failure does not
  // start a new interval.
  it('refreshes the experience report at most once a minute and keeps the old one on failure', async () => {
    const answers: Array<ExperienceReport | Error> = [
      { entries: [{ status: 'pending' }, { status: 'approved' }, { status: 'pending' }] },
      new Error('down'),
    ]
    let calls = 0
    const sources = {
      experienceReport: () => {
        // The third call reads past the end of `answers` and gets undefined, which the line below
        // turns into an empty report.
        const a = answers[calls++]
        return a instanceof Error ? Promise.reject(a) : Promise.resolve(a ?? { entries: [] })
      },
    }
    const t = setup({ sources, dashboard: { body: { year_month: '2026-05', pending_experience_entries: 9 } } })
    await t.show()
    await t.show()
    expect([calls, t.model.entriesToConfirm.value]).toEqual([1, 2])
    t.platform.clock.advance(60000)
    await t.show()
    expect([calls, t.model.entriesToConfirm.value]).toEqual([2, 2])
    expect(t.platform.console.texts().some((l) => l.includes('factory_experience_report_unavailable'))).toBe(true)
    // a failed refresh does not hold the next one back
    await t.show()
    expect(calls).toBe(3)
  })

  it('asks for no unread count or report while neither is wired', async () => {
    const t = setup({ dashboard: { body: { year_month: '2026-05', pending_experience_entries: 4 } } })
    await t.show()
    // A request to a route without a scripted answer would be listed in `unhandled`, so the empty
    // list shows that an unwired source causes no call.
    expect(t.platform.http.unhandled).toEqual([])
    expect(t.model.entriesToConfirm.value).toBe(4)
  })

  it("counts the pending entries of this week's report from the current-week endpoint", async () => {
    const t = setup({ sources: DEFAULT_SOURCES, dashboard: { body: { year_month: '2026-05', pending_experience_entries: 9 } } })
    t.platform.http.on('GET /api/v1/factory/experience/reports/week/current', {
      body: { week_index: 19, week_start: '2026-05-04', week_end: '2026-05-10', entries: [{ id: 1, status: 'pending' }, { id: 2, status: 'rejected' }] },
    })
    await t.show()
    // One of the two entries is pending, so 1 is expected; the dashboard's 9 would show if the
    // report were not read.
    expect(t.model.entriesToConfirm.value).toBe(1)
  })
})

describe('factory home: weeks, candidates and the published plan', () => {
  it('selects the first week when none holds today, and keeps a chosen week across loads', async () => {
    // Both replaces together move each date into March, so none of the weeks holds 6 May and the
    // selection has to fall back to position 0.
    const late = weeks.map((w) => ({ ...w, start_date: w.start_date.replace('-05-', '-03-').replace('-04-', '-03-'), end_date: w.end_date.replace('-05-', '-03-') }))
    const t = setup({ candidates: { body: { plan: { id: 40, status: 'published', content_json: { weeks: late } }, tasks: [] } } })
    await t.show()
    expect(t.model.selectedWeek.value).toBe(0)
    t.model.selectWeek(2)
    await t.show()
    // The choice must survive although no week holds today; a load that applied the fallback again
    // would jump back to 0.
    expect(t.model.selectedWeek.value).toBe(2)
  })

  it('without a weekly plan chooses every open task of the week, and the new week\'s on a chip tap', async () => {
    const { model, show } = setup()
    await show()
    expect(model.arrangement.chosenIds.value).toEqual([1, 2])
    model.selectWeek(2)
    expect(model.arrangement.chosenIds.value).toEqual([4])
    // Task 4 is chosen by the week change, so the first toggle removes it. The second adds task 1,
    // which belongs to another week: toggling goes by id and does not ask for the selected week.
    model.arrangement.toggleCandidate({ id: 4 })
    model.arrangement.toggleCandidate({ id: 1 })
    expect(model.arrangement.chosenIds.value).toEqual([1])
  })

  it('with a weekly plan chooses nothing and sets published tasks apart, ids given as numeric text', async () => {
    // The ids mix text and numbers on purpose. Compared without conversion, '2' would not match
    // task 2, which would then still be offered as a candidate.
    const weekly = { id: 8, selected_task_ids: ['2', 4, '3'], custom_items: [{ title: '排水', subtasks: ['看沟', ''] }] }
    const { model, show } = setup({ weekly: { body: weekly } })
    await show()
    expect(model.arrangement.chosenIds.value).toEqual([])
    // Task 1 alone is left because 2 is published and 3 is done. Published tasks are not tied to
    // the selected week: task 4 is from week 3 and is listed while week 2 is selected.
    expect(model.candidates.value.map((t) => t.id)).toEqual([1])
    // done tasks are never shown as published
    expect(model.publishedTasks.value.map((t) => t.id)).toEqual([2, 4])
    expect([model.hasPublishedContent.value, model.showPublishedCard.value]).toEqual([true, true])
    expect(model.arrangement.drafts.value).toEqual([{ title: '排水', note: '', subtasks: ['看沟'], generating_subtasks: false }])
    model.selectWeek(0)
    // While a weekly plan exists, changing the week must not choose its open tasks; the default
    // choice applies only without a plan.
    expect(model.arrangement.chosenIds.value).toEqual([])
  })

  it('a saved plan with nothing open left to show has no published content', async () => {
    // Task 3 is done and there are no custom items, so the plan exists by its id but has nothing
    // to display. The two flags must stay separate.
    const { model, show } = setup({ weekly: { body: { id: 8, selected_task_ids: [3], custom_items: [] } } })
    await show()
    expect([model.hasWeeklyPlan.value, model.hasPublishedContent.value]).toEqual([true, false])
  })

  // A status without a label is shown as it came. Without weeks the selected week is null, not 0,
  // because position 0 would point at nothing.
  it.each([
    ['a plan without status', { plan: null, tasks: [] }, '尚未生成'],
    ['a generating plan', { plan: { id: 1, status: 'generating', content_json: {} }, tasks: [] }, '生成中'],
    ['an unknown status', { plan: { id: 1, status: 'queued', content_json: {} }, tasks: [] }, 'queued'],
  ])('labels %s', async (_, body, label) => {
    const { model, show } = setup({ candidates: { body } })
    await show()
    expect([model.planStatus.value, model.weeks.value.length, model.selectedWeek.value]).toEqual([label, 0, null])
  })

  it.each([
    ['the plan', (m: ReturnType<typeof setup>['model']) => m.nav.plan(), '/pages/factory/plan/index'],
    ['a field record', (m: ReturnType<typeof setup>['model']) => m.nav.fieldRecord(), '/pages/operation-records/index?from=factory'],
    ['a task', (m: ReturnType<typeof setup>['model']) => m.nav.task({ id: 12, plan_id: 40 }), '/pages/factory/plan-detail/index?plan_id=40&task_id=12'],
    ['the notifications', (m: ReturnType<typeof setup>['model']) => m.nav.notifications(), '/pages/notifications/index'],
  ])('opens %s', async (_, act, url) => {
    // No `show` is called, so these routes must open before any data has been loaded. A task needs
    // both its plan id and its own id in the address.
    const t = setup()
    act(t.model)
    await flush()
    expect(t.platform.screens.navigations.at(-1)).toMatchObject({ kind: 'open', url })
  })
})

describe('factory home: custom items', () => {
  it('refuses an eleventh draft and a ninth checklist item', async () => {
    const { model, show, platform } = setup()
    await show()
    const a = model.arrangement
    for (let i = 0; i < 11; i++) a.addCustomDraft()
    expect(a.drafts.value).toHaveLength(10)
    const draft = a.drafts.value[0]!
    for (let i = 0; i < 9; i++) a.addChecklistItem(draft)
    expect(draft.subtasks).toHaveLength(8)
    // The list is compared whole: the calls within the limits show nothing, and the eleventh draft
    // and the ninth checklist item give one toast each.
    expect(platform.feedback.toasts.map((x) => x.title)).toEqual(['最多添加 10 条补充计划', '最多 8 个检查项'])
  })

  // The first answer's two 看积水 entries become equal once trimmed, and the blank one is dropped. In
  // the second row the answer has an empty title and note, so the draft keeps its own texts,
  // trimmed as they were sent.
  it.each([
    ['a rewritten item', { title: '排水沟检查', note: '低洼处', subtasks: [' 看积水 ', '看积水', '', '清淤'] }, '排水沟检查', '低洼处', ['看积水', '清淤'], 'AI 已整理成任务和检查清单，可修改后发布'],
    ['an empty checklist', { title: '', note: '', subtasks: [] }, '2号园', '积水', [], 'AI 没有生成检查清单，请补充说明后重试'],
  ])('drafts a checklist: %s', async (_, answer, title, note, subtasks, toast) => {
    const t = setup()
    t.platform.http.on(DRAFT, { body: answer })
    await t.show()
    const a = t.model.arrangement
    a.addCustomDraft()
    Object.assign(a.drafts.value[0]!, { title: ' 2号园 ', note: '积水 ' })
    await a.draftChecklist(0)
    expect(requested(t, DRAFT)[0]?.req.body).toEqual({ title: '2号园', note: '积水' })
    expect(a.drafts.value[0]).toEqual({ title, note, subtasks, generating_subtasks: false })
    expect(t.platform.feedback.toasts.at(-1)?.title).toBe(toast)
  })

  it('keeps unpublished choices and drafts when shown again, unless the weekly plan changed meanwhile', async () => {
    const t = setup({ weekly: { body: { id: 9, selected_task_ids: [1], custom_items: [] } } })
    await t.show()
    const a = t.model.arrangement
    a.toggleCandidate({ id: 2 })
    a.addCustomDraft()
    Object.assign(a.drafts.value[0]!, { title: '排水沟清淤', subtasks: ['东片'] })
    await t.show() // back from a task's editor
    // Task 2 was toggled by hand, since a plan chooses nothing by default. Finding it after the
    // second show proves that an unchanged weekly plan does not reset the arrangement.
    expect(a.chosenIds.value).toEqual([2])
    expect(a.drafts.value.map((d) => d.title)).toEqual(['排水沟清淤'])

    // another manager published meanwhile: the arrangement starts from what the growers now see
    t.platform.http.on(WEEKLY, { body: { id: 9, selected_task_ids: [1, 2], custom_items: [{ title: '巡园', subtasks: [] }] } })
    await t.show()
    expect(a.chosenIds.value).toEqual([])
    expect(a.drafts.value.map((d) => d.title)).toEqual(['巡园'])
  })

  it('asks for a title or note first, and keeps the draft when drafting fails', async () => {
    const t = setup()
    t.platform.http.on(DRAFT, { status: 500, body: { message: '服务异常' } })
    await t.show()
    const a = t.model.arrangement
    a.addCustomDraft()
    await a.draftChecklist(0)
    expect(t.platform.feedback.toasts.at(-1)?.title).toBe('先填写事项标题或补充说明')
    Object.assign(a.drafts.value[0]!, { title: '巡园', subtasks: ['东片'] })
    await a.draftChecklist(0)
    // The hand-written checklist item must survive the failure, and the busy flag has to fall back
    // to false or the draft would look as if it were still being worked on.
    expect(a.drafts.value[0]).toEqual({ title: '巡园', note: '', subtasks: ['东片'], generating_subtasks: false })
    expect(t.platform.feedback.toasts.at(-1)?.title).toBe('AI 整理失败，请稍后重试或先手动填写检查项')
  })
})

describe('factory home: publishing and withdrawing', () => {
  it('publishes the chosen tasks and normalised items for this week\'s Monday, then holds the saved plan', async () => {
    const saved = { id: 8, selected_task_ids: [1, 2], custom_items: [{ title: '排水', subtasks: ['看沟'] }] }
    const t = setup({ script: (x) => x.platform.http.on(PUT_WEEKLY, { body: saved }) })
    await t.show()
    const a = t.model.arrangement
    a.addCustomDraft()
    a.addCustomDraft()
    Object.assign(a.drafts.value[0]!, { title: ' 排水 ', note: '  ', subtasks: ['看沟', '看沟 ', ''] })
    Object.assign(a.drafts.value[1]!, { title: '   ', note: '空' })
    // Two open tasks chosen by default plus one titled draft make 3. The second draft has a note
    // but a blank title, so it neither counts nor is sent.
    expect(a.count.value).toBe(3)
    await a.publishWeek()
    // Today is Wednesday 6 May, so the work date is Monday 4 May. The blank note is left out of
    // the item altogether, and the padded repeat of 看沟 is gone.
    expect(requested(t, PUT_WEEKLY)[0]?.req.body).toEqual({
      work_date: '2026-05-04',
      selected_task_ids: [1, 2],
      custom_items: [{ title: '排水', subtasks: ['看沟'] }],
    })
    // One read belongs to the show and one follows the first publication. An update of an existing
    // plan does without the second, as the update test below checks.
    expect(requested(t, CANDIDATES)).toHaveLength(2)
    // The weekly GET still answers a plan without an id, so a held plan here comes from the PUT
    // answer. The single draft is the saved item; the blank one has gone with the old drafts.
    expect([t.model.hasWeeklyPlan.value, a.chosenIds.value, a.drafts.value.length, a.publishing.value]).toEqual([true, [], 1, false])
    expect(t.platform.feedback.toasts.at(-1)?.title).toBe('本周计划已发布给茶农')
  })

  it('refuses to publish nothing: no tasks chosen and only blank drafts', async () => {
    // The empty task list matters: with open tasks the default choice would give the plan
    // something to publish.
    const t = setup({ candidates: { body: bundleOf('published', []) } })
    await t.show()
    t.model.arrangement.addCustomDraft()
    await t.model.arrangement.publishWeek()
    expect(t.platform.feedback.toasts.at(-1)?.title).toBe('请先选择任务或填写补充计划')
    expect(requested(t, PUT_WEEKLY)).toHaveLength(0)
  })

  it('an update sends the published ids with the newly chosen ones and says so', async () => {
    const weekly = { id: 8, selected_task_ids: ['2'], custom_items: [] }
    const t = setup({ weekly: { body: weekly }, script: (x) => x.platform.http.on(PUT_WEEKLY, { body: { ...weekly, selected_task_ids: [2, 1] } }) })
    await t.show()
    t.model.arrangement.toggleCandidate({ id: 1 })
    t.model.arrangement.toggleCandidate({ id: 2 })
    await t.model.arrangement.publishWeek()
    // The published id comes first as a number and the new one follows. Toggling the already
    // published task 2 must not send it twice, even though the plan held it as the text '2'.
    expect((requested(t, PUT_WEEKLY)[0]?.req.body as { selected_task_ids: number[] }).selected_task_ids).toEqual([2, 1])
    expect(requested(t, CANDIDATES)).toHaveLength(1)
    expect(t.platform.feedback.toasts.at(-1)?.title).toBe('本周计划已更新')
  })

  it('a failed save keeps the plan, the choice and the drafts, and shows no success', async () => {
    const t = setup({ script: (x) => x.platform.http.on(PUT_WEEKLY, { status: 422, body: { message: '标题过长' } }) })
    await t.show()
    const a = t.model.arrangement
    a.addCustomDraft()
    a.drafts.value[0]!.title = '巡园'
    await a.publishWeek()
    expect([t.model.weeklyPlan.value?.id, a.chosenIds.value, a.drafts.value[0]?.title, a.publishing.value]).toEqual([undefined, [1, 2], '巡园', false])
    // The whole list is compared, so the server's message has to be the only toast; a success text
    // or a second error would fail here.
    expect(t.platform.feedback.toasts.map((x) => x.title)).toEqual(['标题过长'])
  })

  it('withdrawing the only published task deletes the plan and chooses the open week again', async () => {
    const t = setup({ weekly: { body: { id: 8, selected_task_ids: ['1'], custom_items: [] } } })
    t.platform.http.on(DELETE_WEEKLY, { body: {} })
    await t.show()
    t.platform.feedback.answerDialogs(true)
    await t.model.arrangement.withdrawTask({ id: 1, title: '任务1' })
    expect(t.platform.feedback.dialogs[0]).toMatchObject({ title: '撤回单个任务', content: '撤回「任务1」后，茶农将不再看到这个任务，其他本周安排保留。确认撤回？' })
    // Nothing would remain in the plan, so it is deleted. The DELETE names the Monday
    // `week_start`, while the PUT calls the same day `work_date`.
    expect(requested(t, DELETE_WEEKLY)[0]?.req.body).toEqual({ week_start: '2026-05-04' })
    expect(requested(t, PUT_WEEKLY)).toHaveLength(0)
    // With the plan gone, the rule for a week without one applies again and both open tasks are
    // chosen, not just the withdrawn one.
    expect([t.model.hasWeeklyPlan.value, t.model.arrangement.chosenIds.value]).toEqual([false, [1, 2]])
    expect(t.platform.feedback.toasts.at(-1)?.title).toBe('任务已撤回')
  })

  it('withdraws one custom item keeping the tasks, and nothing when the dialog is cancelled', async () => {
    const weekly = { id: 8, selected_task_ids: [2], custom_items: [{ title: '甲', note: '说明', subtasks: ['一'] }, { title: '乙', subtasks: [] }] }
    const t = setup({ weekly: { body: weekly }, script: (x) => x.platform.http.on(PUT_WEEKLY, { body: { ...weekly, custom_items: [weekly.custom_items[1]] } }) })
    await t.show()
    // The answers are used in order: the first withdrawal is cancelled, the second confirmed. The
    // count of PUT calls is checked between them so that a save after a cancel cannot go
    // unnoticed.
    t.platform.feedback.answerDialogs(false, true)
    await t.model.arrangement.withdrawCustomItem(0)
    expect(requested(t, PUT_WEEKLY)).toHaveLength(0)
    await t.model.arrangement.withdrawCustomItem(0)
    expect(t.platform.feedback.dialogs[1]).toMatchObject({ title: '撤回补充计划', content: '撤回「甲」后，茶农端将不再看到这条事项。确认撤回？' })
    // A withdrawal sends the whole remaining plan, so the task ids have to be repeated; leaving
    // them out would change more than the one item.
    expect(requested(t, PUT_WEEKLY)[0]?.req.body).toEqual({ work_date: '2026-05-04', selected_task_ids: [2], custom_items: [{ title: '乙', subtasks: [] }] })
    expect(t.platform.feedback.toasts.at(-1)?.title).toBe('补充计划已撤回')
  })

  it('withdraws everything with a DELETE, never a PUT of empty lists', async () => {
    const t = setup({ weekly: { body: { id: 8, selected_task_ids: [1, 2], custom_items: [{ title: '甲', subtasks: [] }] } } })
    t.platform.http.on(DELETE_WEEKLY, { body: {} })
    await t.show()
    t.platform.feedback.answerDialogs(true)
    await t.model.arrangement.withdrawAll()
    expect(t.platform.feedback.dialogs[0]?.title).toBe('全部撤回本周计划')
    expect([requested(t, DELETE_WEEKLY).length, requested(t, PUT_WEEKLY).length]).toEqual([1, 0])
    expect([t.model.weeklyPlan.value, t.model.arrangement.drafts.value, t.model.arrangement.chosenIds.value]).toEqual([null, [], [1, 2]])
    expect(t.platform.feedback.toasts.at(-1)?.title).toBe('本周计划已全部撤回')
  })
})

describe('factory home: candidate generation', () => {
  // Loads an empty draft plan first and queues the poll answers only afterwards, so that the first
  // load cannot use them up. The flush gets past the start request and leaves the poll waiting on
  // the clock. `run` is returned inside an object because an async function that returned the bare
  // promise would wait for the poll to end.
  async function generating(answers: HttpAnswer[], already = false) {
    const t = setup({ candidates: { body: bundleOf('draft', []) } })
    await t.show()
    t.platform.http.on(GENERATE, { body: { already_running: already } })
    t.platform.http.once(CANDIDATES, ...answers)
    const run = t.model.arrangement.generateCandidates()
    await flush()
    return { ...t, run }
  }

  it('polls on schedule until the plan is published, refreshes the week and hides the panel 800 ms later', async () => {
    const t = await generating([{ body: bundleOf('generating', []) }, { status: 500, body: { message: '忙' } }, { body: bundleOf('published') }])
    const a = t.model.arrangement
    expect(requested(t, GENERATE)[0]?.req.url).toContain('year_month=2026-05')
    expect([a.progressPercent.value, a.progressText.value]).toEqual([24, '正在生成本周候选任务…'])
    const reads = () => requested(t, CANDIDATES).length
    const before = reads()
    // The first read is due at 1800 ms: nothing may be sent at 1799, and the next millisecond
    // sends it. Later reads follow at 2500 ms intervals.
    await t.platform.clock.advanceAsync(1799)
    expect(reads()).toBe(before)
    await t.platform.clock.advanceAsync(1)
    expect([reads(), a.progressPercent.value, a.progressText.value]).toEqual([before + 1, 24, '正在生成任务内容…'])
    await t.platform.clock.advanceAsync(2500)
    // The second read answers 500. It is logged and the poll goes on, which is why the third read
    // can still finish the run.
    expect(t.platform.console.texts().some((l) => l.includes('weekly_candidate_poll_failed'))).toBe(true)
    await t.platform.clock.advanceAsync(2500)
    await t.run
    // `generating` is still true after the run has ended: the finished panel stays up for another
    // 800 ms before the state is reset.
    expect([a.progressPercent.value, a.progressText.value, a.generating.value]).toEqual([100, '候选任务已生成，页面已刷新', true])
    expect(t.model.candidates.value.map((x) => x.id)).toEqual([1, 2])
    expect(a.chosenIds.value).toEqual([1, 2])
    expect(t.platform.feedback.toasts.at(-1)?.title).toBe('候选任务已生成')
    await t.platform.clock.advanceAsync(800)
    expect([a.generating.value, a.showProgress.value, a.progressPercent.value]).toEqual([false, false, 0])
  })

  it('gives up after 36 reads, leaving 96 and the button usable', async () => {
    const t = await generating([], true)
    t.platform.http.on(CANDIDATES, { body: bundleOf('generating', []) })
    const a = t.model.arrangement
    expect(a.progressText.value).toBe('已有任务表正在生成，正在等待结果…')
    const before = requested(t, CANDIDATES).length
    // One read at 1800 ms and 35 more at 2500 ms steps make the 36, so 89300 ms is exactly the
    // moment of the last one.
    await t.platform.clock.advanceAsync(1800 + 35 * 2500)
    await t.run
    expect(requested(t, CANDIDATES).length - before).toBe(36)
    // Giving up is not the same as finishing: the panel stays open with its message and the
    // percentage stops short of 100, while `generating` is released so that the user can start
    // again.
    expect([a.progressPercent.value, a.progressText.value, a.generating.value, a.showProgress.value]).toEqual([96, '任务仍在生成中，可稍后刷新查看', false, true])
    expect(t.platform.feedback.toasts.at(-1)?.title).toBe('任务仍在生成中，稍后会显示在本周候选')
  })

  it('a refused start says so in the panel', async () => {
    const t = setup()
    await t.show()
    t.platform.http.on(GENERATE, { status: 429, body: { message: '操作太频繁' } })
    await t.model.arrangement.generateCandidates()
    const a = t.model.arrangement
    // The refusal comes before any poll, so the percentage is 0, and `generating` must be released
    // although no read ever ran.
    expect([a.progressText.value, a.progressPercent.value, a.generating.value]).toEqual(['生成请求失败，请稍后重试', 0, false])
    expect(t.platform.console.texts().some((l) => l.includes('weekly_candidate_generation_failed'))).toBe(true)
  })

  it('stops the poll before its next request when the screen goes away', async () => {
    const t = await generating([])
    t.platform.http.on(CANDIDATES, { body: bundleOf('generating', []) })
    const before = requested(t, CANDIDATES).length
    t.page.emit('destroy')
    // The screen goes before the first read at 1800 ms. Without the stop, 24 reads would fall
    // within these 60 seconds, so an unchanged count is a real proof.
    await t.platform.clock.advanceAsync(60000)
    expect(requested(t, CANDIDATES).length).toBe(before)
    const a = t.model.arrangement
    expect([a.generating.value, a.progressPercent.value, a.progressText.value]).toEqual([false, 0, ''])
  })

  it('ignores a second start while one runs', async () => {
    const t = await generating([])
    // The clock does not move in this test, so the second call has to return by itself; if it
    // waited for the running poll, this await would never end.
    await t.model.arrangement.generateCandidates()
    expect(requested(t, GENERATE)).toHaveLength(1)
  })
})
