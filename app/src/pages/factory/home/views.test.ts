/*
 * Mounts the home view on a test app with prepared backend answers and checks what is drawn and
 * where taps lead. mountHome registers the answers, mounts the view and then emits the show event
 * that starts loading. Tests wait with flush before reading the page, except where the loading
 * state itself is checked. The view is attached to the document body, so each test unmounts its
 * own at the end.
 */
import { describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import { mount } from '@vue/test-utils'
import { createTestApp, flush } from '../../../../test/app.js'
import { PAGE_KEY } from '../../../app/page.js'
import { createPageController } from '../../../platform/stack-core.js'
import { useUserStore } from '../../../stores/user.js'
import HomeView from './index.vue'

const weeks = [{ week_index: 2, start_date: '2026-05-04', end_date: '2026-05-10' }]
/**
 * The week_index and dates fit the single week above, so the task belongs to the selected week
 * unless overridden.
 */
const task = (id: number, over: Record<string, unknown> = {}) => ({
  id,
  plan_id: 40,
  week_index: 2,
  title: `任务${id}`,
  summary: '',
  status: 'pending',
  priority: 'medium',
  start_date: '2026-05-04',
  due_date: '2026-05-08',
  ...over,
})

/**
 * manage sets the right to manage members, weekly replaces the weekly plan answer, and hold keeps
 * the profile request open until the test resolves it.
 */
function mountHome(opts: { manage?: boolean; weekly?: Record<string, unknown>; hold?: boolean } = {}) {
  // Months count from 0, so 4 is May. 6 May falls inside the week of 4 to 10 May, making it the
  // current one.
  const app = createTestApp({ now: Date.UTC(2026, 4, 6, 10), storage: { user_token: 't' } })
  useUserStore().setUserInfo({ id: 1, name: '赵', phone: '13800000001', role: 'owner', status: 'active', farm_id: 3 })
  const { http } = app.platform
  http.on('GET /api/v1/factory/me', { body: { user: { name: '赵厂长' }, farm: { name: '云雾茶厂' }, capabilities: { can_manage_members: opts.manage ?? true } } })
  http.on('GET /api/v1/factory/dashboard', { body: { year_month: '2026-05', done_tasks: 1, member_count: 6 } })
  http.on('GET /api/v1/factory/weather/forecast', { body: { days: [{ condition: '小雨', rain_expected: true, uv_index: 7 }] } })
  http.on('GET /api/v1/factory/records', { body: { items: [], total: 0 } })
  http.on('GET /api/v1/factory/weekly-candidate-plans/current', {
    body: { plan: { id: 40, status: 'published', content_json: { weeks } }, tasks: [task(1), task(2, { priority: 'high', completed_count: 2, completed_by_names: ['甲', '乙'] })] },
  })
  // The default has no id, so the home treats it as no published plan and both tasks remain
  // candidates.
  http.on('GET /api/v1/factory/weekly-plans/current', { body: opts.weekly ?? { selected_task_ids: [], custom_items: [] } })
  const held = http.deferred()
  // Holding this one request is enough to hold the whole load, since the first five are awaited
  // together.
  if (opts.hold) http.once('GET /api/v1/factory/me', held)
  const page = createPageController('pages/factory/home/index', {})
  const wrapper = mount(HomeView, { global: { plugins: [app.pinia], provide: { [PAGE_KEY as symbol]: page } }, attachTo: document.body })
  // Must follow the mount: the model registers its show handler while the view is being set up.
  page.emit('show')
  return { app: Object.assign(app, { held }), wrapper }
}
const opened = (app: ReturnType<typeof createTestApp>) => app.platform.screens.navigations.filter((n) => n.kind === 'open').map((n) => n.url)

describe('factory home as drawn', () => {
  it('hides everything below the header while loading, then shows the weather, counters and shortcuts', async () => {
    const { app, wrapper } = mountHome({ hold: true })
    // Lets Vue draw the loading state without waiting for answers.
    await nextTick()
    expect([wrapper.find('.fhome__loading').exists(), wrapper.find('.fhome__body').exists()]).toEqual([true, false])
    app.held.resolve({ status: 200, body: { user: { name: '赵厂长' }, farm: {}, capabilities: { can_manage_members: true } } })
    await flush()
    expect(wrapper.find('.fhome__loading').exists()).toBe(false)
    expect(wrapper.get('.fhome__header').text()).toContain('赵厂长')
    expect(wrapper.get('.fhome__weather').text()).toContain('注意降雨')
    expect(wrapper.findAll('.fhome__tile-name').map((t) => t.text())).toEqual(['种植计划', '记录后审', '问题处理', '农技规则', '人员'])
    // mountHome prepares no unread count, so the count stays 0 and no badge is drawn.
    expect(wrapper.find('.who__badge').exists()).toBe(false)
    wrapper.unmount()
  })

  it('leaves out the team tile for a manager who may not manage members', async () => {
    const { wrapper } = mountHome({ manage: false })
    await flush()
    expect(wrapper.findAll('.fhome__tile-name').map((t) => t.text())).not.toContain('人员')
    wrapper.unmount()
  })

  it('opens the details without leaving, and the notifications from the rest of the weather card', async () => {
    const { app, wrapper } = mountHome()
    await flush()
    await wrapper.get('.fhome__weather .fhome__link').trigger('click')
    expect(wrapper.get('.fhome__weather').text()).toContain('7 强')
    // The link lies inside the card, which has its own tap action. The empty list proves the inner
    // tap did not also reach the card.
    expect(opened(app)).toEqual([])
    await wrapper.get('.fhome__weather').trigger('click')
    await flush()
    expect(opened(app)).toEqual(['/pages/notifications/index'])
    wrapper.unmount()
  })

  it('"编辑" opens the task without toggling its row; the row toggles', async () => {
    const { app, wrapper } = mountHome()
    await flush()
    // Looked up again on each call, so every check reads the row as currently drawn.
    const row = () => wrapper.findAll('.arr__task')[0]!
    await row().get('.arr__link').trigger('click')
    await flush()
    expect(opened(app)).toEqual(['/pages/factory/plan-detail/index?plan_id=40&task_id=1'])
    expect(row().classes()).toContain('is-chosen')
    // Both tasks start chosen, so turning this one off leaves the count at 1.
    await row().trigger('click')
    expect(row().classes()).not.toContain('is-chosen')
    expect(wrapper.get('.arr__count').text()).toBe('1 项')
    wrapper.unmount()
  })

  it('shows the published plan with its high-priority edge and completions; "撤回" asks without opening the task', async () => {
    // Publishes task 2 and one custom item, which covers both kinds of row.
    const { app, wrapper } = mountHome({ weekly: { id: 8, selected_task_ids: [2], custom_items: [{ title: '巡园', note: '东片', subtasks: [] }] } })
    await flush()
    const rows = wrapper.findAll('.pub__row')
    // Reads five parts of a row, with null for a part that is not drawn, so the comparison also
    // proves absence: the task has no 补充计划 tag and the custom item no priority mark.
    const parts = (r: (typeof rows)[number]) =>
      ['.pub__row-title', '.pub__high', '.pub__meta', '.pub__done', '.pub__tag'].map((c) => (r.find(c).exists() ? r.get(c).text() : null))
    expect(rows.map(parts)).toEqual([
      ['任务2', '高优', '2026-05-04 至 2026-05-08', '甲、乙已完成', null],
      ['巡园', null, '东片', null, '补充计划'],
    ])
    expect(rows[0]!.classes()).toContain('is-high')
    // Declines the dialog, so the test covers the question alone and no withdrawal follows.
    app.platform.feedback.answerDialogs(false)
    await rows[0]!.get('.pub__withdraw').trigger('click')
    await flush()
    expect(app.platform.feedback.dialogs.map((d) => d.title)).toEqual(['撤回单个任务'])
    expect(opened(app)).toEqual([])
    wrapper.unmount()
  })
})
