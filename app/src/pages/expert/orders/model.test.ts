/*
 * Exercises the orders list model against a scripted HTTP platform and a fake clock, without
 * rendering anything. `setup` queues the answers, builds the page controller and the model, and
 * returns helpers that emit page events and then flush, so each test reads settled state. The
 * checks go two ways: which requests were sent, read back through `asked`, and what the model's
 * computeds then show. Nothing is requested until a test calls `show` or chooses a tab, so the
 * answers must be scripted in order before that.
 */
import { describe, expect, it } from 'vitest'
import { createPageController } from '../../../platform/stack-core.js'
import { createTestApp, flush, type TestApp } from '../../../../test/app.js'
import type { HttpAnswer } from '../../../../test/platform/index.js'
import { createOrdersModel, type OrdersModel } from './model.js'

const PENDING = 'GET /api/v1/expert/orders/pending'
const MINE = 'GET /api/v1/expert/orders/mine'
/**
 * Months count from zero in `Date.UTC`, so this is 1 May 2026, midnight UTC. Fixture deadlines are
 * offsets from it, which keeps the countdowns exact.
 */
const NOW = Date.UTC(2026, 4, 1, 0, 0, 0)

/**
 * By default the deadline lies 8 hours ahead, and the creation time of 16:05 UTC falls on the next
 * day in Beijing, which the card test reads as 00:05 on 1 May.
 */
const order = (id: number, over: Record<string, unknown> = {}) => ({
  id,
  status: 'pending',
  question_text: `问题${id}`,
  user_name: '李四',
  farm_name: '云雾茶厂',
  price: 50,
  deadline_at: new Date(NOW + 8 * 3600000).toISOString(),
  created_at: '2026-04-30T16:05:00Z',
  ...over,
})
/**
 * Consecutive ids: `ids(21, 5)` gives 21 to 25.
 */
const ids = (from: number, count: number) => Array.from({ length: count }, (_, i) => from + i)
/**
 * Without a `total` argument the key is left out of the body altogether, which is how the
 * missing-total case is produced.
 */
const pageOf = (from: number, count: number, total?: number, over: Record<string, unknown> = {}): HttpAnswer => ({
  body: { items: ids(from, count).map((id) => order(id, over)), ...(total === undefined ? {} : { total }) },
})

/**
 * The script runs before the model exists, so its answers are in place for the first request.
 */
function setup(script?: (t: TestApp) => void) {
  const t = createTestApp({ now: NOW, storage: { user_token: 't' } })
  script?.(t)
  const page = createPageController('pages/expert/orders/index', {})
  const model = createOrdersModel({ page, ctx: t.ctx })
  const show = async () => {
    page.emit('hide')
    page.emit('show')
    await flush()
  }
  const reachBottom = async () => {
    page.emit('reachBottom')
    await flush()
  }
  return { ...t, page, model, show, reachBottom }
}

const queryOf = (url: string) => Object.fromEntries(new URL(url).searchParams)
/**
 * The query of each request to one route, in the order sent; values are strings, hence '1' and
 * '20' in the expectations.
 */
const asked = (t: TestApp, route: string) => t.platform.http.to(route).map((r) => queryOf(r.req.url))
const itemIds = (m: OrdersModel) => m.current.value.items.map((o) => o.id)

describe('paging', () => {
  it('asks the pool page by page and stops at the total', async () => {
    // After the first page 20 of 25 are held, so more is offered; the second brings 25 of 25 and
    // ends the list, so the third reach of the bottom must send nothing.
    const s = setup((t) => t.platform.http.once(PENDING, pageOf(1, 20, 25), pageOf(21, 5, 25)))
    await s.show()
    expect(s.model.showMore.value).toBe(true)
    await s.reachBottom()
    expect(asked(s, PENDING)).toEqual([
      { page: '1', page_size: '20' },
      { page: '2', page_size: '20' },
    ])
    expect(itemIds(s.model)).toEqual(ids(1, 25))
    expect([s.model.showMore.value, s.model.ended.value]).toEqual([false, true])
    await s.reachBottom()
    expect(asked(s, PENDING)).toHaveLength(2)
  })

  // The flag tells whether the list counts as finished after its first answer. A missing total is
  // taken as 0, so 20 items already reach it; an empty page ends the list even with 40 promised.
  it.each<[string, HttpAnswer, boolean]>([
    ['a total beyond the list', pageOf(1, 20, 40), false],
    ['no total: the list ends after its first page', pageOf(1, 20), true],
    ['no items although the total says more', { body: { items: [], total: 40 } }, true],
    ['a failed page', { status: 500, body: { message: '服务器开小差了' } }, true],
  ])('%s', async (_name, first, finished) => {
    const s = setup((t) => t.platform.http.once(PENDING, first, pageOf(21, 20, 40)))
    await s.show()
    expect(s.model.current.value.finished).toBe(finished)
    await s.reachBottom()
    // A finished list ignores the bottom event, so the queued second answer is used only in the
    // unfinished case.
    expect(asked(s, PENDING)).toHaveLength(finished ? 1 : 2)
  })

  it('a failed page with items held reads "没有更多了" until the screen shows again', async () => {
    // Three answers in order: a good page, the failure, and the page fetched by the reset when the
    // screen shows again.
    const s = setup((t) => t.platform.http.once(PENDING, pageOf(1, 20, 40), { status: 500, body: { message: '服务器开小差了' } }, pageOf(1, 20, 40)))
    await s.show()
    await s.reachBottom()
    expect(s.platform.feedback.toastTexts()).toEqual(['服务器开小差了'])
    expect([itemIds(s.model).length, s.model.ended.value, s.model.showMore.value]).toEqual([20, true, false])
    await s.show()
    // The last request is for page 1, not a retry of page 2, because showing the screen reloads
    // from the start.
    expect(asked(s, PENDING).map((q) => q.page)).toEqual(['1', '2', '1'])
    expect(s.model.showMore.value).toBe(true)
  })

  it('asks once while a page is on its way', async () => {
    const s = setup()
    // The second page is held open so that both bottom events arrive while it is pending; the
    // `loading` flag must drop the later one, or page 2 would be asked for twice.
    const held = s.platform.http.deferred()
    s.platform.http.once(PENDING, pageOf(1, 20, 60), held)
    await s.show()
    await s.reachBottom()
    await s.reachBottom()
    expect(s.model.loading.value).toBe(true)
    held.resolve(pageOf(21, 20, 60))
    await flush()
    expect(asked(s, PENDING)).toHaveLength(2)
    expect(itemIds(s.model)).toEqual(ids(1, 40))
  })
})

describe('tabs', () => {
  it('each tab asks its own source; switching keeps what each holds; showing again reloads only the current one', async () => {
    const s = setup((t) => {
      t.platform.http.on(PENDING, pageOf(1, 2, 2))
      t.platform.http.on(MINE, pageOf(100, 1, 1, { status: 'accepted' }))
    })
    await s.show()
    await s.model.chooseTab('accepted')
    expect(asked(s, MINE)).toEqual([{ status: 'accepted', page: '1', page_size: '20' }])
    await s.model.chooseTab('declined')
    expect(asked(s, MINE).at(-1)).toEqual({ status: 'declined', page: '1', page_size: '20' })
    await s.model.chooseTab('pending')
    expect(itemIds(s.model)).toEqual([1, 2])
    await s.model.chooseTab('accepted')
    // Still the two requests from the first visits to accepted and declined: going back to a tab
    // that holds items sends none.
    expect(asked(s, MINE)).toHaveLength(2)
    expect(itemIds(s.model)).toEqual([100])
    await s.show()
    // Showing again adds one request for the accepted tab, making three on this route, while the
    // pending tab stays at its single one.
    expect([asked(s, PENDING).length, asked(s, MINE).length]).toEqual([1, 3])
    expect(asked(s, MINE).at(-1)?.status).toBe('accepted')
  })

  it('an empty tab is asked again when chosen', async () => {
    const s = setup((t) => t.platform.http.on(MINE, { body: { items: [], total: 0 } }))
    await s.model.chooseTab('declined')
    await s.model.chooseTab('pending')
    await s.model.chooseTab('declined')
    // Both count for the declined tab: it held nothing after the first answer, so choosing it
    // again loads it afresh.
    expect(asked(s, MINE)).toHaveLength(2)
    expect(s.model.empty.value).toBe(true)
  })
})

describe('cards', () => {
  it('shows the number, badge, grower, countdown, time and price', async () => {
    // The second order covers the fallbacks: an unknown status is shown as it stands, no deadline
    // gives an empty countdown that is not overdue, and a missing price reads ¥0.
    const s = setup((t) => t.platform.http.on(PENDING, { body: { items: [order(42), order(7, { status: 'expired', deadline_at: null, price: undefined })], total: 2 } }))
    await s.show()
    expect(s.model.cards.value).toEqual([
      {
        id: 42,
        number: 'EX_0042',
        badge: { label: '待答', look: 'orange' },
        text: '问题42',
        who: '李四 · 云雾茶厂',
        countdown: { text: '8h 0m', look: 'green' },
        overdue: false,
        time: '2026-05-01 00:05',
        price: '¥50',
      },
      expect.objectContaining({ number: 'EX_0007', badge: { label: 'expired', look: 'neutral' }, countdown: { text: '', look: 'green' }, overdue: false, price: '¥0' }),
    ])
  })

  it('a deadline passing while the list is open turns the card red within 30 seconds, and the timer stops with the screen', async () => {
    const s = setup((t) => t.platform.http.on(PENDING, { body: { items: [order(1, { deadline_at: new Date(NOW + 60000).toISOString() })], total: 1 } }))
    await s.show()
    expect(s.model.cards.value[0]?.countdown).toEqual({ text: '1m', look: 'red' })
    // The timer ticks at 30 and 60 seconds. The second tick lands exactly on the deadline, so this
    // also fixes that the deadline moment itself counts as overdue.
    await s.platform.clock.advanceAsync(60000)
    expect(s.model.cards.value[0]).toMatchObject({ overdue: true, countdown: { text: '已超时', look: 'red' } })
    // The one timer left is the model's countdown interval, which destroying the page must clear.
    expect(s.platform.clock.pending()).toBe(1)
    s.page.emit('destroy')
    expect(s.platform.clock.pending()).toBe(0)
  })

  it('a card opens the order detail', async () => {
    const s = setup()
    await s.model.openOrder(42)
    expect(s.platform.screens.navigations.at(-1)).toMatchObject({ kind: 'open', url: '/pages/expert/order-detail/index?id=42' })
  })
})
