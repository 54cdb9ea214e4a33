/*
 * Drives the work orders model against a prepared list answer and checks its cards, tabs, empty
 * state and navigation. setup only builds the model; a request goes out when a test emits show,
 * calls load or chooses a tab, which is why the request counts are exact.
 */
import { describe, expect, it } from 'vitest'
import type { WorkOrder } from '../../../api/workOrders.js'
import { createPageController } from '../../../platform/stack-core.js'
import { createTestApp, flush } from '../../../../test/app.js'
import { createOrdersModel } from './model.js'

const LIST = 'GET /api/v1/factory/work-orders'

/**
 * The default time is 02:05 UTC, which the cards show as 10:05 in Beijing, eight hours ahead.
 */
function makeOrder(o: Partial<WorkOrder> & { id: number }): WorkOrder {
  return { question_text: `问题 ${o.id}`, status: 'pending', created_at: '2026-04-30T02:05:00.000Z', ...o }
}

/**
 * One order for each case the filter must tell apart. The cast lets the last one carry a status
 * outside the type, as a newer backend might send.
 */
const ORDERS = [
  makeOrder({ id: 1, status: 'pending', creator_name: '张大山', assignee_name: '王技术员' }),
  makeOrder({ id: 2, status: 'closed' }),
  makeOrder({ id: 3, status: 'waiting_expert' }),
  makeOrder({ id: 4, status: 'escalated_somewhere' as WorkOrder['status'] }),
]

function setup(items: WorkOrder[] = ORDERS) {
  const t = createTestApp({ storage: { user_token: 'tok' } })
  t.platform.http.on(LIST, { body: { items } })
  const page = createPageController('pages/factory/orders/index', {})
  const model = createOrdersModel({ page, ctx: t.ctx })
  return { t, page, model, lists: () => t.platform.http.to(LIST) }
}

describe('the work orders list', () => {
  it('shows the open orders on every show, unknown statuses included, with labels, who raised them and the assignee', async () => {
    const s = setup()
    s.page.emit('show')
    await flush()
    expect(s.model.cards.value).toEqual([
      { id: 1, title: '问题 1', status: '待处理', meta: '张大山 · 2026-04-30 10:05:00', assignee: '处理人：王技术员' },
      { id: 3, title: '问题 3', status: '等待专家', meta: '系统发现 · 2026-04-30 10:05:00', assignee: '' },
      { id: 4, title: '问题 4', status: '', meta: '系统发现 · 2026-04-30 10:05:00', assignee: '' },
    ])
    s.page.emit('hide')
    s.page.emit('show')
    await flush()
    // the filtering is the device's: the request carries no status
    expect(s.lists().map((r) => r.req.url)).toEqual(['http://backend.test/api/v1/factory/work-orders', 'http://backend.test/api/v1/factory/work-orders'])
  })

  it.each([
    ['all', [1, 2, 3, 4]],
    ['open', [1, 3, 4]],
  ] as const)('the "%s" tab loads again and keeps %j', async (filter, ids) => {
    const s = setup()
    await s.model.chooseFilter(filter)
    // Exactly one request: show was never emitted, so it comes from choosing the tab, even for
    // open, which is already the default.
    expect([s.model.filter.value, s.model.cards.value.map((c) => c.id), s.lists().length]).toEqual([filter, ids, 1])
  })

  it('says "暂无待处理问题" for an empty list once loaded, and keeps the previous list when a load fails', async () => {
    const s = setup([])
    const held = s.t.platform.http.deferred()
    s.t.platform.http.once(LIST, held)
    // Not awaited, so the next check runs while the answer is still held: an unfinished load must
    // not read as empty.
    const loading = s.model.load()
    expect(s.model.empty.value).toBe(false)
    held.resolve({ status: 200, body: { items: [] } })
    await loading
    expect(s.model.empty.value).toBe(true)

    const f = setup()
    await f.model.load()
    f.t.platform.http.once(LIST, { status: 500, body: { message: '服务繁忙' } })
    await f.model.chooseFilter('all')
    // Order 2 is still absent although the tab is now 全部: the failed load left the list filtered
    // for the earlier tab.
    expect([f.model.cards.value.map((c) => c.id), f.t.platform.feedback.toastTexts()]).toEqual([[1, 3, 4], ['服务繁忙']])
  })

  it('opens the detail of a tapped order', async () => {
    const s = setup()
    await s.model.openOrder(3)
    expect(s.t.platform.screens.navigations.map((n) => n.url)).toEqual(['/pages/factory/work-order-detail/index?id=3'])
  })
})
