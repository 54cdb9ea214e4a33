/*
 * Mounts the expert order screens on a test app and checks what is drawn: button texts and their
 * disabled state, notices, warning classes and remaining times. A test scripts its endpoints,
 * mounts the view, sends the page's load and show events, and reads the DOM after a flush. The
 * app's clock and the orders' deadlines share one fixed instant, so countdown texts do not depend
 * on when the tests run.
 */
import { describe, expect, it } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import type { Component } from 'vue'
import { createTestApp, flush } from '../../../test/app.js'
import type { HttpAnswer } from '../../../test/platform/index.js'
import { PAGE_KEY } from '../../app/page.js'
import { createPageController } from '../../platform/stack-core.js'
import OrderDetailView from './order-detail/index.vue'
import OrderDeclineView from './order-decline/index.vue'
import OrdersView from './orders/index.vue'

/**
 * Date.UTC counts months from 0, so 4 is May: this is 1 May 2026, 00:00 UTC.
 */
const NOW = Date.UTC(2026, 4, 1, 0, 0, 0)
const H = 3600000
/**
 * An accepted order due 8 hours after NOW unless told otherwise. `over` is spread last, so a case
 * names only the fields that differ from this one.
 */
const order = (over: Record<string, unknown> = {}) => ({
  id: 42,
  status: 'accepted',
  question_text: '茶叶发黄怎么办',
  price: 80,
  deadline_at: new Date(NOW + 8 * H).toISOString(),
  created_at: '2026-04-30T16:05:00Z',
  question: { image_urls: [] },
  ...over,
})
/**
 * One candidate with score 0.8, which the chip shows as "80%". A single candidate also means that
 * the first chip found is the only one.
 */
const READY: HttpAnswer = {
  body: { status: 'ready', draft: { candidates: [{ score: 0.8, sections: { diagnosis: '缺氮', actions: ['追肥'], cautions: '' } }] } },
}

/**
 * `script` runs before mounting, so the endpoints are in place before an event can start a
 * request. The events follow the mount because the view needs its page object, provided under
 * PAGE_KEY, before it can react to them. The wrapper is attached to the document body, so the
 * tests unmount it at the end to leave nothing for the next one.
 */
function mountScreen(view: Component, route: string, query: Record<string, string>, script: (t: ReturnType<typeof createTestApp>) => void) {
  const app = createTestApp({ now: NOW, storage: { user_token: 't' } })
  script(app)
  const page = createPageController(route, query)
  const wrapper = mount(view, { global: { plugins: [app.pinia], provide: { [PAGE_KEY as symbol]: page } }, attachTo: document.body })
  page.emit('load')
  page.emit('show')
  return { app, wrapper }
}
/**
 * A disabled button carries the attribute with an empty string as value, so the test is against
 * undefined; a check for a truthy value would report it as enabled.
 */
const barButtons = (w: VueWrapper) => w.findAll('footer button').map((b) => `${b.text()}${b.attributes('disabled') === undefined ? '' : '(disabled)'}`)

describe('the order detail as drawn', () => {
  // The columns are the case name, the order's differing fields, the draft answer, the expected
  // bar and a text to find. A draft that failed and a draft request that failed look alike in the
  // bar but have different notices. A ready draft does not help an order one second past its
  // deadline: its bar is empty.
  it.each<[string, Record<string, unknown>, HttpAnswer | null, string[], string]>([
    ['a waiting order', { status: 'pending' }, null, ['接下这个问题', '拒接'], ''],
    ['an accepted order with a ready draft', {}, READY, ['重新生成', '采纳并提交(disabled)'], '请选择一个候选草稿开始编辑'],
    ['an accepted order whose draft failed', {}, { body: { status: 'failed' } }, ['采纳并提交(disabled)'], '草稿生成失败'],
    ['an accepted order without a draft', {}, { status: 500, body: {} }, ['采纳并提交(disabled)'], '暂无 AI 草稿'],
    ['an accepted order past its deadline', { deadline_at: new Date(NOW - 1000).toISOString() }, READY, [], '已超时，无法答复'],
    ['an answer waiting for review', { status: 'review_pending' }, null, [], ''],
  ])('%s', async (_name, over, draft, buttons, text) => {
    const { wrapper } = mountScreen(OrderDetailView, 'pages/expert/order-detail/index', { id: '42' }, (t) => {
      t.platform.http.on('GET /api/v1/expert/orders/42', { body: order(over) })
      // A null draft leaves the endpoint unscripted for orders that are not in the accepted state.
      if (draft) t.platform.http.on('GET /api/v1/expert/orders/42/draft', draft)
    })
    await flush()
    expect(wrapper.text()).toContain('EX_0042')
    expect(barButtons(wrapper)).toEqual(buttons)
    // An empty text means the case makes no claim about a notice.
    if (text) expect(wrapper.text()).toContain(text)
    wrapper.unmount()
  })

  it('choosing a candidate shows its fields and enables adopting; manual mode keeps its own bar', async () => {
    const { wrapper } = mountScreen(OrderDetailView, 'pages/expert/order-detail/index', { id: '42' }, (t) => {
      t.platform.http.on('GET /api/v1/expert/orders/42', { body: order() })
      t.platform.http.on('GET /api/v1/expert/orders/42/draft', READY)
    })
    await flush()
    // The adopt button starts disabled even with a ready draft; this click fills the editor and
    // enables it.
    await wrapper.get('.xdetail__chip').trigger('click')
    expect(wrapper.get('.xdetail__chip').text()).toBe('候选 1 · 80%')
    expect((wrapper.get('#xdetail-diagnosis').element as HTMLTextAreaElement).value).toBe('缺氮')
    expect(barButtons(wrapper)).toEqual(['重新生成', '采纳并提交'])
    // The second switch button opens manual mode, whose bar replaces the draft buttons.
    await wrapper.findAll('.xdetail__switch button')[1]!.trigger('click')
    expect(wrapper.find('textarea[placeholder="请输入专家答复内容..."]').exists()).toBe(true)
    expect(barButtons(wrapper)).toEqual(['暂存草稿', '提交答复'])
    wrapper.unmount()
  })
})

describe('the decline screen as drawn', () => {
  it('"确认拒接" is disabled and plain until a reason is chosen, then has the danger look', async () => {
    const { wrapper } = mountScreen(OrderDeclineView, 'pages/expert/order-decline/index', { id: '42' }, (t) => {
      t.platform.http.on('GET /api/v1/expert/orders/42', {
        body: order({ status: 'pending', expert_stats: { total_count: 10, declined_count: 3, decline_rate_30d: 0.3, warn_threshold: 0.3 } }),
      })
    })
    await flush()
    // Looked up again at each call, so the assertions after the click read the button as it is
    // then drawn.
    const confirm = () => wrapper.findAll('footer button')[1]!
    expect([confirm().attributes('disabled'), confirm().classes('is-danger')]).toEqual(['', false])
    // The order's rate of 0.3 equals its threshold of 0.3, and reaching the threshold already
    // counts as a warning.
    expect(wrapper.get('.xdecline__rule').classes()).toContain('is-warning')
    expect(wrapper.get('.xdecline__rule').text()).toContain('您近30天拒接率：30%（3/10）')
    const rows = wrapper.findAll('[role="radio"]')
    expect(rows.map((r) => r.text())).toEqual(['不是我专长领域', '时间冲突', '信息不足', '已私下答过茶农', '其他'])
    await rows[2]!.trigger('click')
    expect([confirm().attributes('disabled'), confirm().classes('is-danger'), rows[2]!.attributes('aria-checked')]).toEqual([undefined, true, 'true'])
    wrapper.unmount()
  })
})

describe('the order list as drawn', () => {
  it('marks an overdue card with its red edge and reads the empty text on an empty tab', async () => {
    const { wrapper } = mountScreen(OrdersView, 'pages/expert/orders/index', {}, (t) => {
      // One millisecond past the deadline is enough to be overdue. The second order keeps the
      // default of NOW plus 8 hours and reads "8h 0m".
      t.platform.http.on('GET /api/v1/expert/orders/pending', {
        body: { items: [order({ id: 1, status: 'pending', deadline_at: new Date(NOW - 1).toISOString() }), order({ id: 2, status: 'pending' })], total: 2 },
      })
      t.platform.http.on('GET /api/v1/expert/orders/mine', { body: { items: [], total: 0 } })
    })
    await flush()
    const cards = wrapper.findAll('article')
    expect(cards.map((c) => [c.classes('is-overdue'), c.get('.xcard__due').text()])).toEqual([
      [true, '已超时'],
      [false, '8h 0m'],
    ])
    // Tabs are picked by position, so a change in their order changes what this click opens.
    await wrapper.findAll('[role="tab"]')[2]!.trigger('click')
    await flush()
    expect(wrapper.text()).toContain('暂无待回答问题')
    wrapper.unmount()
  })
})
