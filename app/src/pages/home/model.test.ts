/*
 * Runs the home screen's model against a scripted backend and a fixed clock. The setup gives every
 * endpoint a default answer, signs a user in and creates the model, so a case overrides only the
 * part it is about; a showing then starts the chain of requests. The cases check the order of that
 * chain, what is derived for each role, what survives a failed read and where the taps lead. A
 * failed month plan is announced by a toast, while the failed reads of the other data covered here
 * stay silent.
 */
import { describe, expect, it } from 'vitest'
import { createPageController } from '../../platform/stack-core.js'
import { createTestApp, flush, type TestApp } from '../../../test/app.js'
import type { HttpAnswer } from '../../../test/platform/index.js'
import { useUserStore } from '../../stores/user.js'
import { useFarmStore } from '../../stores/farm.js'
import { takeHistoryIntent } from '../history/filters.js'
import { createHomeModel } from './model.js'

const MONTH = 'GET /api/v1/app/monthly-plan/current'
const STATS = 'GET /api/v1/app/me/stats'
const UNREAD = 'GET /api/v1/app/notifications/unread-count'
const WEATHER = 'GET /api/v1/app/weather/forecast'
const WEEKLY = 'GET /api/v1/app/weekly-plan/current'
/**
 * Matches the read of one task: an id, then the end of the URL or a query. A longer path below a
 * task does not match.
 */
const TASK = /\/api\/v1\/app\/tasks\/[^/?]+(\?|$)/

// Wednesday 2026-05-06, 10:00 (the tests run in UTC, so local time is UTC)
const NOW = Date.UTC(2026, 4, 6, 10)

/**
 * The weeks run from Monday to Sunday. The week_index counts from 1 while the model's current and
 * selected week are positions from 0, so 6 May lies in week_index 2 at position 1.
 */
const weeks = [
  { week_index: 1, start_date: '2026-04-27', end_date: '2026-05-03', solar_term: { name: '立夏' } },
  { week_index: 2, start_date: '2026-05-04', end_date: '2026-05-10', focus: '春茶采摘' },
  { week_index: 3, start_date: '2026-05-11', end_date: '2026-05-17', solar_term: { name: '小满' } },
]
const planTask = (id: number, week_index: number, over: Record<string, unknown> = {}) => ({ id, plan_id: 40, week_index, title: `月任务${id}`, summary: '', status: 'pending', priority: 'medium', role: 'main', ...over })
/**
 * One of the four tasks is done, and week 2 holds two open tasks and the done one. The narrative
 * mixes two kinds of separator and ends in a space, which gives the splitting into sentences
 * something to handle.
 */
const monthOf = (summary: unknown = { narrative: '本月以采摘为主。注意病虫害; 及时追肥。 ', themes: [{ name: '春茶', period_label: '上旬', targets: ['品质', '产量'] }] }) => ({
  plan: { id: 40, status: 'published', content_json: { weeks, summary } },
  tasks: [
    planTask(11, 2, { priority: 'high' }),
    planTask(12, 2, { role: 'carryover_from_last', summary: '清理沟渠' }),
    planTask(13, 2, { status: 'done' }),
    planTask(14, 3),
  ],
})
/**
 * A task as the single-task read returns it. The id may be a number or text, since the weekly plan
 * lists both.
 */
const task = (id: number | string, over: Record<string, unknown> = {}) => ({ id, title: `任务${id}`, summary: '', status: 'pending', priority: 'medium', source_type: 'plan', ...over })

interface Setup {
  role?: 'farmer' | 'owner' | 'technician' | 'expert'
  month?: HttpAnswer
  stats?: HttpAnswer
  unread?: HttpAnswer
  weather?: HttpAnswer
  weekly?: HttpAnswer
  tasks?: Record<string, HttpAnswer>
  now?: number
}

/**
 * Each default applies only where the case leaves that answer out. The model is created last,
 * after the user and all answers are in place, and loads nothing until a showing or an explicit
 * call.
 */
function setup(s: Setup = {}) {
  const t: TestApp = createTestApp({ now: s.now ?? NOW, storage: { user_token: 't' } })
  const user = useUserStore()
  user.setUserInfo({ id: 7, name: '张大山', phone: '13800000007', role: s.role ?? 'farmer', status: 'active', farm_id: 3 })
  const { http } = t.platform
  http.on(MONTH, s.month ?? { body: monthOf() })
  // The pending orders are part of the answer but not of the counters the model exposes, as the
  // owner's case below checks.
  http.on(STATS, s.stats ?? { body: { total_questions: 12, answered_questions: 9, pending_questions: 3, total_orders: 4, pending_orders: 1, farm_users: 6 } })
  http.on(UNREAD, s.unread ?? { body: { unread_count: 3 } })
  http.on(WEATHER, s.weather ?? { body: { days: [{ condition: '小雨', temperature_min: 12, temperature_max: 20, precipitation_probability: 80, rain_expected: true }] } })
  // The ids mix numbers and text on purpose of form: both 21 and '22' have to lead to a task read.
  http.on(WEEKLY, s.weekly ?? { body: { week_start: '2026-05-04', selected_task_ids: [21, '22', 23], custom_items: [] } })
  const tasks = s.tasks ?? {
    '21': { body: task(21, { priority: 'high', summary: '修剪病枝' }) },
    '22': { body: task(22, { source_type: 'technician_custom' }) },
    '23': { body: task(23, { status: 'done' }) },
  }
  // The answer is looked up by the id in the URL, so tasks can be read in any order or at the same
  // time. An id the case does not list gets a 404.
  http.on(TASK, (req) => {
    const id = /tasks\/([^/?]+)/.exec(req.url)?.[1] ?? ''
    return (tasks[id] as ReturnType<typeof Object>) ?? { status: 404, body: { message: '任务不存在或已删除' } }
  })
  const tracked: string[] = []
  const page = createPageController('pages/home/index', {})
  const model = createHomeModel({ page, ctx: t.ctx, trackPageEnter: (r) => tracked.push(r) })
  // Hide goes before show each time, so a second call stands for coming back to the screen.
  const show = async () => {
    page.emit('hide')
    page.emit('show')
    await flush()
  }
  // Paths in the order they were sent, without the query.
  const paths = () => http.requests.map((r) => r.path)
  return { ...t, user, page, model, tracked, show, paths }
}

describe('the grower home loads its week', () => {
  // The grower's chain has no stats request. The three task reads come last because their ids are
  // known only from the weekly plan.
  it('reads the month, count, weather and week in turn, without the stats, and shows the tab bar and the page event', async () => {
    const s = setup()
    await s.show()
    expect(s.paths()).toEqual([
      '/api/v1/app/monthly-plan/current',
      '/api/v1/app/notifications/unread-count',
      '/api/v1/app/weather/forecast',
      '/api/v1/app/weekly-plan/current',
      '/api/v1/app/tasks/21',
      '/api/v1/app/tasks/22',
      '/api/v1/app/tasks/23',
    ])
    // The farm id is in the query, which the list of paths does not show, so it is read from the
    // URL.
    expect(s.platform.http.to(MONTH)[0]?.req.url).toContain('farm_id=3')
    expect(s.platform.screens.tabBarLog).toEqual(['show'])
    expect(s.tracked).toEqual(['/pages/home/index'])
    expect(s.model.loading.value).toBe(false)
    expect(s.model.headerTop).toBe(36)
    expect(s.platform.feedback.toastTexts()).toEqual([])
  })

  // Two answers are held open to tell the steps apart: the month, to show that nothing else leaves
  // before it is in, and the first task, to show that the other two do not wait for it.
  it('waits for each step before the next and reads the week’s tasks all at once', async () => {
    const held = setup()
    const month = held.platform.http.deferred()
    held.platform.http.once(MONTH, month)
    const first = held.platform.http.deferred()
    held.platform.http.once('GET /api/v1/app/tasks/21', first)
    await held.show()
    expect(held.paths()).toEqual(['/api/v1/app/monthly-plan/current'])
    expect(held.model.loading.value).toBe(true)
    month.resolve({ status: 200, body: monthOf() })
    await flush()
    // the first task's answer is still out while the other two were sent beside it
    expect(held.paths().slice(-3)).toEqual(['/api/v1/app/tasks/21', '/api/v1/app/tasks/22', '/api/v1/app/tasks/23'])
    // Two of the three tasks are in by now, but loading ends only with the slowest.
    expect(held.model.loading.value).toBe(true)
    first.resolve({ status: 200, body: task(21) })
    await flush()
    expect(held.model.loading.value).toBe(false)
  })

  // Of the ten listed ids, 0 and 'x' are not usable and the second 31 repeats the text '31', which
  // leaves 31 to 37, seven reads in the listed order.
  it('lists open tasks first in the order of the ids, then unread ones by id, and completed ones apart', async () => {
    const s = setup({
      weekly: { body: { selected_task_ids: ['31', 0, 'x', 32, 31, 33, 34, 35, 36, 37] } },
      tasks: {
        '31': { body: task('31', { priority: 'high', summary: '修剪病枝' }) },
        '32': { body: task(32, { source_type: 'technician_custom' }) },
        // 33 fails, 34 answers without an id: both are shown by their number
        '33': { status: 500, body: { message: '服务异常' } },
        '34': { body: { title: '无编号' } },
        '35': { body: task(35, { status: 'done', completed_by: 9, completed_by_name: '李小茶' }) },
        '36': { body: task(36, { status: 'done', completed_by: 7, completed_by_name: null, source_type: 'technician_custom' }) },
        '37': { body: task(37, { status: 'done', completed_by: 8 }) },
      },
    })
    await s.show()
    expect(s.platform.http.to(TASK).map((r) => r.path)).toEqual([31, 32, 33, 34, 35, 36, 37].map((id) => `/api/v1/app/tasks/${id}`))
    // Open and unread tasks count as published, 31 to 34; the three completed ones do not.
    expect(s.model.publishedCount.value).toBe(4)
    // A task that could not be read still gets a row, titled by its id and marked as missing, so a
    // failed read does not hide planned work. The first column is the position in the list, not
    // the id.
    expect(s.model.weekRows.value.map((r) => [r.no, r.title, r.summary, r.high, r.custom, r.missing])).toEqual([
      [1, '任务31', '修剪病枝', true, false, false],
      [2, '任务32', '', false, true, false],
      [3, '计划任务 #33', '点击查看详情', false, false, true],
      [4, '计划任务 #34', '点击查看详情', false, false, true],
    ])
    // Numbering starts again at 1. The name comes from the record if it has one; task 36 has none
    // but was completed by 7, the signed-in user, whose own name is used; task 37 was completed by
    // someone else without a name and gets the general word.
    expect(s.model.completedRows.value.map((r) => [r.no, r.title, r.custom, r.doneBy])).toEqual([
      [1, '任务35', false, '李小茶'],
      [2, '任务36', true, '张大山'],
      [3, '任务37', false, '茶农'],
    ])
    expect(s.model.showEmptyWeek.value).toBe(false)
    expect(s.platform.feedback.toastTexts()).toEqual([])
  })

  // The columns are the role, the weekly plan's answer, the tasks and whether the empty week is
  // shown. A failed or null plan is treated like one without tasks, while completed tasks are
  // enough to avoid the empty state. The published count is 0 in all rows, so it cannot decide
  // this alone.
  it.each([
    ['a grower with nothing published sees the empty week', 'farmer', { body: { selected_task_ids: [] } }, {}, true],
    ['a week of completed tasks shows them and no empty week', 'farmer', { body: { selected_task_ids: [23] } }, { '23': { body: task(23, { status: 'done' }) } }, false],
    ['a failed week counts as empty', 'technician', { status: 500, body: { message: 'x' } }, {}, true],
    ['a weekly plan of null counts as empty', 'farmer', { body: null }, {}, true],
    ['the owner never sees the empty week', 'owner', { body: { selected_task_ids: [] } }, {}, false],
  ] as const)('%s', async (_case, role, weekly, tasks, empty) => {
    const s = setup({ role, weekly, tasks })
    await s.show()
    expect(s.model.showEmptyWeek.value).toBe(empty)
    expect(s.model.publishedCount.value).toBe(0)
    expect(s.platform.feedback.toastTexts()).toEqual([])
  })

  // The rows sit on the edges: 0 gives no badge, 99 is the last count shown as it is, and 100 is
  // the first to be cut to "99+".
  it.each([
    [0, ''],
    [99, '99'],
    [100, '99+'],
  ])('an unread count of %i shows the badge "%s"', async (count, badge) => {
    const s = setup({ unread: { body: { unread_count: count } } })
    await s.show()
    expect(s.model.badge.value).toBe(badge)
  })

  // A missing temperature must not read as 0 degrees, so it becomes a dash, while a missing chance
  // of rain becomes 0%. Only the first day of the forecast is used.
  it('shows today’s weather with "-" for a missing temperature and 0 for a missing chance of rain, and keeps it when a later read fails', async () => {
    const s = setup({ weather: { body: { days: [{ condition: '多云', temperature_min: null, temperature_max: 22, rain_expected: false }, { condition: '晴' }] } } })
    await s.show()
    expect(s.model.todayWeather.value?.condition).toBe('多云')
    expect(s.model.weatherLine.value).toBe('-~22℃ · 降雨 0%')
    // A new standing answer for the same key takes the place of the earlier one, so the next
    // showing meets failures.
    s.platform.http.on(WEATHER, { status: 500, body: { message: 'x' } })
    s.platform.http.on(UNREAD, { status: 500, body: { message: 'x' } })
    await s.show()
    expect(s.model.weatherLine.value).toBe('-~22℃ · 降雨 0%')
    // The 3 is the count from the first showing, kept because the second read brought none.
    expect(s.model.badge.value).toBe('3')
    expect(s.platform.feedback.toastTexts()).toEqual([])
  })

  // The three weeks come from the first showing. The weekly plan has been asked for twice, once
  // per showing, so the failed month did not stop the steps after it.
  it('a failed month shows the client’s toast and the plan held before, and the rest still loads', async () => {
    const s = setup()
    await s.show()
    s.platform.http.on(MONTH, { status: 500, body: { message: '月度计划读取失败' } })
    await s.show()
    expect(s.platform.feedback.toastTexts()).toEqual(['月度计划读取失败'])
    expect(s.model.weeks.value).toHaveLength(3)
    expect(s.platform.http.to(WEEKLY)).toHaveLength(2)
  })

  // Neither a token nor a user is set here. The 401 leads to the login screen once, and its
  // message is not shown as a toast.
  it('signed out, its first request ends at the login screen', async () => {
    const t = createTestApp()
    t.platform.http.on(UNREAD, { status: 401, body: { message: '请先登录' } })
    const page = createPageController('pages/home/index', {})
    createHomeModel({ page, ctx: t.ctx, trackPageEnter: () => undefined })
    page.emit('show')
    await flush()
    expect(t.platform.screens.urls()).toEqual(['/pages/login/index'])
    expect(t.platform.feedback.toastTexts()).toEqual([])
  })
})

describe('the weeks of the month', () => {
  // 6 May falls in the second week, position 1, which is selected by itself at first. Moving the
  // clock to one minute past midnight on 11 May changes the heading and the current week at the
  // next showing, with no new model needed.
  it('marks and selects the week holding today, keeps a chosen week across showings, and follows the clock to a new day', async () => {
    const s = setup()
    await s.show()
    expect(s.model.heading.value).toBe('2026 年 5 月 6 日')
    // The second week has no solar term and is passed over without leaving an empty place between
    // the separators.
    expect(s.model.solarTerms.value).toBe('立夏、小满')
    expect([s.model.weeks.value.map((w) => w.week_index), s.model.currentWeek.value, s.model.selectedWeek.value]).toEqual([[1, 2, 3], 1, 1])
    s.model.selectWeek(2)
    s.platform.clock.setNow(Date.UTC(2026, 4, 11, 0, 1))
    await s.show()
    expect(s.model.heading.value).toBe('2026 年 5 月 11 日')
    expect([s.model.currentWeek.value, s.model.selectedWeek.value]).toEqual([2, 2])
  })

  // The start date belongs to its week from the first moment: 30 seconds into Monday 4 May is
  // already week_index 2, not the week that ended on 3 May.
  it('just after midnight on a Monday the week of that Monday is this week', async () => {
    const s = setup({ now: Date.UTC(2026, 4, 4, 0, 0, 30) })
    await s.show()
    // If no week were current, -1 would find nothing and the check would fail, where a fallback of
    // 0 would read the first week.
    expect(s.model.weeks.value[s.model.currentWeek.value ?? -1]?.week_index).toBe(2)
  })
})

describe('the owner’s month and team', () => {
  // The stats request comes right after the month and before the unread count, and only the owner
  // has this extra step.
  it('reads the stats after the month and shows the overview, the chosen week’s open tasks and the counters', async () => {
    const s = setup({ role: 'owner' })
    await s.show()
    expect(s.paths().slice(0, 3)).toEqual(['/api/v1/app/monthly-plan/current', '/api/v1/app/me/stats', '/api/v1/app/notifications/unread-count'])
    expect(s.model.stats.value).toEqual({ total_questions: 12, answered_questions: 9, pending_questions: 3, total_orders: 4, farm_users: 6 })
    expect(s.model.showOverview.value).toBe(true)
    // One done task out of all four of the month, whatever week they belong to.
    expect(s.model.overviewCounts.value).toBe(' · 1/4 完成 ')
    // The text is cut at both the full stop and the semicolon, the pieces are trimmed, and the
    // blank one after the last full stop is dropped.
    expect(s.model.sentences.value).toEqual(['本月以采摘为主', '注意病虫害', '及时追肥'])
    expect(s.model.themes.value).toEqual([{ name: '春茶', period: '上旬', targets: '品质 · 产量' }])
    expect(s.model.weekTasksHeading.value).toBe('第 2 周 · 春茶采摘')
    // Week 2 without task 13, which is done; task 12 stays although it was carried over from the
    // month before, and 14 belongs to week 3.
    expect(s.model.weekTasks.value.map((t) => t.id)).toEqual([11, 12])
    s.model.selectWeek(0)
    // The first week has no focus, so the heading is the number alone without a dangling
    // separator.
    expect(s.model.weekTasksHeading.value).toBe('第 1 周')
    expect(s.model.weekTasks.value).toEqual([])
    // A week without tasks is not a month without a plan, so the no-plan notice stays away.
    expect(s.model.showNoPlan.value).toBe(false)
    expect(s.model.overviewOpen.value).toBe(false)
    s.model.toggleOverview()
    expect(s.model.overviewOpen.value).toBe(true)
  })

  // Three showings in a row: a failure leaves the initial zeros, an answer with one counter fills
  // the others with 0, and an empty object is not taken as an answer, so the 5 stays instead of
  // falling back to 0.
  it('keeps the counters when the stats fail or come back empty, and shows them as zeros before any answer', async () => {
    const s = setup({ role: 'owner', stats: { status: 500, body: { message: 'x' } } })
    await s.show()
    expect(s.model.stats.value).toEqual({ total_questions: 0, answered_questions: 0, pending_questions: 0, total_orders: 0, farm_users: 0 })
    s.platform.http.on(STATS, { body: { total_questions: 5 } })
    await s.show()
    expect(s.model.stats.value.total_questions).toBe(5)
    expect(s.model.stats.value.farm_users).toBe(0)
    s.platform.http.on(STATS, { body: {} })
    await s.show()
    expect(s.model.stats.value.total_questions).toBe(5)
    expect(s.platform.feedback.toastTexts()).toEqual([])
  })

  // A summary in plain text has no narrative or themes to lay out, so the overview is left out,
  // yet the plan exists and the no-plan notice is not shown. With no tasks the counts are empty
  // text rather than 0/0.
  it.each([
    ['a summary in text', { plan: { id: 40, status: 'published', content_json: { weeks, summary: '本月计划' } }, tasks: [] }, false, false],
    ['no plan at all', { plan: null, tasks: [] }, false, true],
  ] as const)('the owner with %s sees no overview', async (_case, month, overview, noPlan) => {
    const s = setup({ role: 'owner', month: { body: month } })
    await s.show()
    expect(s.model.showOverview.value).toBe(overview)
    expect(s.model.showNoPlan.value).toBe(noPlan)
    expect(s.model.overviewCounts.value).toBe('')
  })

  // Checked twice: without a plan, where the owner would get the no-plan notice, and with the full
  // default month, where the owner would get the overview and the week's tasks.
  it.each(['farmer', 'technician', 'expert'] as const)('a %s sees none of the owner’s sections and asks for no stats', async (role) => {
    const s = setup({ role, month: { body: { plan: null, tasks: [] } } })
    await s.show()
    expect([s.model.isOwner.value, s.model.showOverview.value, s.model.showWeekTasks.value, s.model.showNoPlan.value]).toEqual([false, false, false, false])
    expect(s.model.monthlyOpenTasks.value).toEqual([])
    expect(s.platform.http.to(STATS)).toEqual([])
    const again = setup({ role })
    await again.show()
    expect([again.model.showOverview.value, again.model.showWeekTasks.value, again.model.weekTasks.value.length]).toEqual([false, false, 0])
  })
})

describe('from the home', () => {
  // No showing comes first: these actions work on a model that has loaded nothing.
  it.each([
    ['the bell', (m: ReturnType<typeof createHomeModel>) => m.nav.notifications(), '/pages/notifications/index'],
    ['a task', (m: ReturnType<typeof createHomeModel>) => m.nav.task(21), '/pages/task-detail/index?id=21'],
    ['a task by numeric text', (m: ReturnType<typeof createHomeModel>) => m.nav.task('22'), '/pages/task-detail/index?id=22'],
    ['the team row', (m: ReturnType<typeof createHomeModel>) => m.nav.team(), '/pages/team/index'],
  ])('%s opens its screen', async (_case, act, url) => {
    const s = setup()
    act(s.model)
    await flush()
    expect(s.platform.screens.navigations.map((n) => [n.kind, n.url])).toEqual([['open', url]])
  })

  // A blank id, a single space included, must not open the detail screen with an empty parameter.
  it.each([null, undefined, '', ' '])('a task without an id (%s) opens nothing', async (id) => {
    const s = setup()
    s.model.nav.task(id)
    await flush()
    expect(s.platform.screens.navigations).toEqual([])
  })

  // The filter is read back with the history screen's own reader, so both sides have to agree on
  // the stored form. The follow-ups are the only entry that hands over a list of statuses instead
  // of tabs, because that list mixes answered and unanswered ones.
  it.each([
    ['提问总数', 'allQuestions', { kind: 'tabs', primary: '', sub: '', teamMode: true }],
    ['已回答', 'answered', { kind: 'tabs', primary: 'answered', sub: '', teamMode: true }],
    ['待处理', 'unanswered', { kind: 'tabs', primary: 'unanswered', sub: '', teamMode: true }],
    ['人工跟进', 'followUps', { kind: 'status', status: 'pending_factory,pending_expert,expert_answered', teamMode: true }],
  ] as const)('"%s" leaves the history screen its filter and switches to that tab', async (_label, action, intent) => {
    const s = setup({ role: 'owner' })
    s.model.nav[action]()
    await flush()
    // The URL carries no filter, which is why it has to travel through storage.
    expect(s.platform.screens.navigations.map((n) => [n.kind, n.url])).toEqual([['switchTab', '/pages/history/index']])
    expect(takeHistoryIntent(s.platform.storage)).toEqual(intent)
  })

  // The filter is lost in this case, but the tap still leads to the history screen.
  it('still switches to history when the device refuses to store the filter', async () => {
    const s = setup({ role: 'owner' })
    s.platform.storage.failSet(true)
    s.model.nav.answered()
    await flush()
    expect(s.platform.screens.navigations.map((n) => n.kind)).toEqual(['switchTab'])
  })

  // The farm and the user are changed after the model was created and no load runs, so the three
  // values have to follow the stores directly. An empty name falls back to the general word, and
  // the avatar takes the first character of whichever name is shown.
  it('shows the farm’s name only when the farm store has one', async () => {
    const s = setup()
    expect([s.model.displayName.value, s.model.avatarText.value, s.model.farmName.value]).toEqual(['张大山', '张', ''])
    useFarmStore().setFarm({ id: 3, name: '云雾茶厂' })
    s.user.setUserInfo({ id: 7, name: '', phone: '13800000007', role: 'farmer', status: 'active', farm_id: 3 })
    expect([s.model.displayName.value, s.model.avatarText.value, s.model.farmName.value]).toEqual(['茶农', '茶', '云雾茶厂'])
  })

  it('reloads everything with the skeleton shown when the voice assistant is done', async () => {
    const s = setup()
    await s.show()
    // The first showing's requests are cleared, so the paths below belong to the reload alone.
    s.platform.http.clearRecords()
    const week = s.platform.http.deferred()
    // A one-time answer goes before the standing one from the setup, which holds this weekly plan
    // open while loading is checked.
    s.platform.http.once(WEEKLY, week)
    const done = s.model.assistantDone()
    await flush()
    expect(s.model.loading.value).toBe(true)
    week.resolve({ status: 200, body: { selected_task_ids: [21] } })
    // The promise settles only when the whole chain is through, the task read after the weekly
    // plan included.
    await done
    expect(s.model.loading.value).toBe(false)
    expect(s.paths()).toEqual([
      '/api/v1/app/monthly-plan/current',
      '/api/v1/app/notifications/unread-count',
      '/api/v1/app/weather/forecast',
      '/api/v1/app/weekly-plan/current',
      '/api/v1/app/tasks/21',
    ])
    expect(s.model.publishedCount.value).toBe(1)
    // The reload reports the page entry again, hence two events after a single showing.
    expect(s.tracked).toEqual(['/pages/home/index', '/pages/home/index'])
  })
})
