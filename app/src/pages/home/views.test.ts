/*
 * Mounts the grower home view against faked backend replies and checks what a reader sees in its
 * three states: loading, a farmer's week and an owner's month. The mounting helper fixes the
 * clock, signs a user in, answers every request and then emits the page's show event; each test
 * flushes pending work before it reads the page. The fixtures and the expected strings belong
 * together, so changing a title, a count or the clock means changing the texts below.
 */
import { describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import { mount } from '@vue/test-utils'
import { createTestApp, flush } from '../../../test/app.js'
import { PAGE_KEY } from '../../app/page.js'
import { createPageController } from '../../platform/stack-core.js'
import { useUserStore } from '../../stores/user.js'
import HomeView from './index.vue'

/**
 * The first week crosses a month end and the second does not, which gives the two forms of chip
 * label. Only the second has a focus.
 */
const weeks = [
  { week_index: 1, start_date: '2026-04-27', end_date: '2026-05-03' },
  { week_index: 2, start_date: '2026-05-04', end_date: '2026-05-10', focus: '采摘' },
]
/**
 * One task of two is done, hence the owner's "1/2". Both sit in week 2, which leaves week 1 empty
 * for the test that picks it.
 */
const month = {
  plan: { id: 40, status: 'published', content_json: { weeks, summary: { narrative: '以采摘为主。注意防虫', themes: [{ name: '春茶', period_label: '上旬', targets: ['品质', '产量'] }] } } },
  tasks: [
    { id: 11, plan_id: 40, week_index: 2, title: '采摘', summary: '分批采', status: 'pending', priority: 'high', role: 'carryover_from_last' },
    { id: 12, plan_id: 40, week_index: 2, title: '施肥', summary: '', status: 'done', priority: 'low', role: 'main' },
  ],
}

function mountHome(o: { role?: 'farmer' | 'owner'; unread?: number; selected?: unknown[]; hold?: boolean } = {}) {
  // Months count from 0 in Date.UTC, so this is 6 May 2026, 10:00 UTC. It falls within 4 to 10
  // May, which makes week 2 the current one.
  const app = createTestApp({ now: Date.UTC(2026, 4, 6, 10), storage: { user_token: 't' } })
  useUserStore().setUserInfo({ id: 7, name: '张大山', phone: '13800000007', role: o.role ?? 'farmer', status: 'active', farm_id: 3 })
  const { http } = app.platform
  http.on('GET /api/v1/app/monthly-plan/current', { body: month })
  http.on('GET /api/v1/app/me/stats', { body: { total_questions: 12, answered_questions: 9, pending_questions: 3, total_orders: 4, pending_orders: 1, farm_users: 6 } })
  http.on('GET /api/v1/app/notifications/unread-count', { body: { unread_count: o.unread ?? 0 } })
  http.on('GET /api/v1/app/weather/forecast', { body: { days: [{ condition: '小雨', temperature_min: 12, temperature_max: 20, precipitation_probability: 80, rain_expected: true }] } })
  http.on('GET /api/v1/app/weekly-plan/current', { body: { selected_task_ids: o.selected ?? [21, 22, 23] } })
  http.on('GET /api/v1/app/tasks/21', { body: { id: 21, title: '修剪', summary: '剪去病枝', status: 'pending', priority: 'high', source_type: 'technician_custom' } })
  // The detail of task 22 fails on purpose, so its row has to be drawn from the id alone.
  http.on('GET /api/v1/app/tasks/22', { status: 500, body: { message: 'x' } })
  // The reply has a completer id but no name. The id 7 is the signed-in user's, whose name the row
  // is expected to show.
  http.on('GET /api/v1/app/tasks/23', { body: { id: 23, title: '除草', summary: '', status: 'done', priority: 'low', completed_by: 7, completed_by_name: null } })
  const held = http.deferred()
  // Must be set before mounting, so that the first weekly-plan request meets the held reply.
  if (o.hold) http.once('GET /api/v1/app/weekly-plan/current', held)
  const page = createPageController('pages/home/index', {})
  const wrapper = mount(HomeView, { global: { plugins: [app.pinia], provide: { [PAGE_KEY as symbol]: page } }, attachTo: document.body })
  // The controller is built by hand, so the test has to emit the show event itself, after the
  // mounted view has had its chance to register for it.
  page.emit('show')
  return { app, wrapper, held }
}
/** The element's texts, one word per text node, as a reader meets them. */
function words(el: Element): string {
  const out: string[] = []
  const walk = (n: Node) => {
    if (n.nodeType === Node.TEXT_NODE) {
      const t = n.textContent?.trim()
      // Runs of whitespace inside a node shrink to one space, so template line breaks do not
      // affect the expected strings.
      if (t) out.push(t.replace(/\s+/g, ' '))
    } else n.childNodes.forEach(walk)
  }
  walk(el)
  return out.join(' ')
}
const texts = (w: ReturnType<typeof mountHome>['wrapper'], sel: string) => w.findAll(sel).map((e) => words(e.element))

describe('the grower home as drawn', () => {
  it('shows the skeleton in place of everything below the header until the load ends', async () => {
    const { wrapper, held } = mountHome({ hold: true })
    await flush()
    expect([wrapper.find('.home__skeleton').exists(), wrapper.find('.home__body').exists()]).toEqual([true, false])
    expect(wrapper.get('.home__header').text()).toContain('2026 年 5 月 6 日')
    held.resolve({ status: 200, body: { selected_task_ids: [] } })
    await flush()
    expect([wrapper.find('.home__skeleton').exists(), wrapper.find('.home__body').exists()]).toEqual([false, true])
    wrapper.unmount()
  })

  it("draws a grower's week: the weather, numbered rows with their marks, the completed card, and nothing of the owner's", async () => {
    const { app, wrapper } = mountHome({ unread: 100 })
    await flush()
    await nextTick()
    expect(wrapper.get('.who__badge').text()).toBe('99+')
    // The end date repeats its month only when it differs from the start: "4/27~5/3", but
    // "5/4~10".
    expect(texts(wrapper, '.week-chips__chip')).toEqual(['W1 4/27~5/3', 'W2 5/4~10 本周'])
    expect(words(wrapper.get('.home__weather').element)).toBe('今日天气 · 小雨 注意降雨 12~20℃ · 降雨 80% 天气数据来源：和风天气、Open-Meteo')
    expect(wrapper.text()).toContain('已发布 · 2 项')
    // Open and completed rows are numbered separately, so both lists start at 1.
    expect(texts(wrapper, '.home__row:not(.is-done)')).toEqual(['1 修剪 高优 技术员补充 剪去病枝 ›', '2 计划任务 #22 点击查看详情 ›'])
    expect(texts(wrapper, '.home__row.is-done')).toEqual(['1 除草 已完成 已由 张大山 提交完成 ›'])
    expect(wrapper.text()).not.toContain('本周还没有安排任务')
    for (const owners of ['本月概览', '团队数据概览', '暂无本月任务表', '第 2 周']) expect(wrapper.text()).not.toContain(owners)
    // The first match is the row of task 22, as the URL below shows, although task 21 comes
    // earlier and has the status "pending". The class therefore does not simply mirror that
    // status.
    await wrapper.get('.home__row.is-pending').trigger('click')
    await flush()
    expect(app.platform.screens.navigations.map((n) => n.url)).toEqual(['/pages/task-detail/index?id=22'])
    wrapper.unmount()
  })

  it("draws the owner's month, the chosen week's open tasks and the counters", async () => {
    const { app, wrapper } = mountHome({ role: 'owner', selected: [] })
    await flush()
    await nextTick()
    expect(wrapper.text()).not.toContain('本周还没有安排任务')
    const overview = wrapper.get('.home__overview-head')
    expect(words(overview.element)).toBe('本月概览 · 1/2 完成 展开 ▼')
    await overview.trigger('click')
    // The full stop in the narrative divides it into separate text nodes, which is why the two
    // sentences appear here without it.
    expect(words(wrapper.get('.home__overview').element)).toBe('本月主题 春茶 上旬 品质 · 产量 本月叙述 以采摘为主 注意防虫')
    expect(overview.text()).toContain('收起 ▲')
    // Task 12 is done and drops out of the list; the carryover role of task 11 yields the mark
    // "上月延续".
    expect(texts(wrapper, '.home__task')).toEqual(['○ 采摘 上月延续 高优 分批采'])
    expect(wrapper.text()).toContain('第 2 周 · 采摘')
    await wrapper.findAll('.week-chips__chip')[0]?.trigger('click')
    expect(wrapper.text()).toContain('本周无未完成任务')
    expect(texts(wrapper, '.home__counter')).toEqual(['12 提问总数', '9 已回答', '3 待处理'])
    // The 4 is total_orders, not the single pending order, and the 6 is farm_users.
    expect(texts(wrapper, '.home__link-row')).toEqual(['人工跟进 4 ›', '团队成员 6人 ›'])
    await wrapper.findAll('.home__link-row')[1]?.trigger('click')
    await flush()
    expect(app.platform.screens.navigations.map((n) => n.url)).toEqual(['/pages/team/index'])
    wrapper.unmount()
  })
})
