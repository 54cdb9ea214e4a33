import { describe, expect, it } from 'vitest'
import { createPageController } from '../../../platform/stack-core.js'
import { createTestApp, flush, type TestApp } from '../../../../test/app.js'
import type { HttpAnswer } from '../../../../test/platform/index.js'
import { createMyAnswersModel, type MyAnswersModel } from './model.js'

const MINE = 'GET /api/v1/expert/orders/mine'
const order = (id: number) => ({ id, status: 'review_pending', question_text: `问题${id}`, answered_at: '2026-05-01T02:30:00Z' })
const ids = (from: number, count: number) => Array.from({ length: count }, (_, i) => from + i)
const pageOf = (from: number, count: number, total?: number): HttpAnswer => ({
  body: { items: ids(from, count).map(order), ...(total === undefined ? {} : { total }) },
})

function setup(script?: (t: TestApp) => void) {
  const t = createTestApp({ storage: { user_token: 't' } })
  script?.(t)
  const page = createPageController('pages/expert/my-answers/index', {})
  const model = createMyAnswersModel({ page, ctx: t.ctx })
  const show = async () => {
    page.emit('hide')
    page.emit('show')
    await flush()
  }
  const reachBottom = async () => {
    page.emit('reachBottom')
    await flush()
  }
  return { ...t, model, show, reachBottom }
}
const asked = (t: TestApp) => t.platform.http.to(MINE).map((r) => Object.fromEntries(new URL(r.req.url).searchParams))
const itemIds = (m: MyAnswersModel) => m.items.value.map((o) => o.id)

describe('my answers', () => {
  it('pages through the answers waiting for review and shows each card', async () => {
    const s = setup((t) => t.platform.http.once(MINE, pageOf(1, 20, 21), pageOf(21, 1, 21)))
    await s.show()
    await s.reachBottom()
    await s.reachBottom()
    expect(asked(s)).toEqual([
      { status: 'review_pending', page: '1', page_size: '20' },
      { status: 'review_pending', page: '2', page_size: '20' },
    ])
    expect(s.model.ended.value).toBe(true)
    expect(s.model.cards.value[0]).toEqual({ id: 1, number: 'EX_0001', text: '问题1', time: '提交于 2026-05-01 10:30' })
  })

  it.each<[string, HttpAnswer]>([
    ['a result without a total ends after its first page', pageOf(1, 20)],
    ['a failed page ends the list', { status: 500, body: { message: '服务器开小差了' } }],
  ])('%s, until the screen shows again', async (_name, first) => {
    const s = setup((t) => {
      t.platform.http.once(MINE, first)
      t.platform.http.on(MINE, pageOf(1, 20, 40))
    })
    await s.show()
    await s.reachBottom()
    expect(asked(s)).toHaveLength(1)
    await s.show()
    expect(s.model.hasMore.value).toBe(true)
  })

  it('switching tabs empties and reloads from page 1; the badge follows the tab; tapping the current tab does nothing', async () => {
    const s = setup((t) => t.platform.http.on(MINE, pageOf(1, 20, 40)))
    await s.show()
    await s.reachBottom()
    const held = s.platform.http.deferred()
    s.platform.http.once(MINE, held)
    void s.model.chooseTab('answered')
    expect([s.model.items.value.length, s.model.currentTab.value.label, s.model.currentTab.value.look]).toEqual([0, '已采纳', 'green'])
    held.resolve(pageOf(100, 1, 1))
    await flush()
    expect(asked(s).at(-1)).toEqual({ status: 'answered', page: '1', page_size: '20' })
    expect(itemIds(s.model)).toEqual([100])
    await s.model.chooseTab('answered')
    expect(asked(s)).toHaveLength(3)
  })

  it('a tab switch while a page is on its way drops that page', async () => {
    const s = setup()
    const older = s.platform.http.deferred()
    s.platform.http.once(MINE, older, pageOf(100, 1, 1))
    await s.show()
    await s.model.chooseTab('answered')
    older.resolve(pageOf(1, 20, 40))
    await flush()
    expect([itemIds(s.model), s.model.loading.value, s.model.empty.value]).toEqual([[100], false, false])
  })

  it('shows each tab its own empty text', async () => {
    const s = setup((t) => t.platform.http.on(MINE, { body: { items: [], total: 0 } }))
    await s.show()
    expect([s.model.empty.value, s.model.currentTab.value.empty]).toEqual([true, '暂无待审核答复'])
    await s.model.chooseTab('answered')
    expect(s.model.currentTab.value.empty).toBe('暂无已采纳答复')
  })

  it('a card opens the order detail', async () => {
    const s = setup()
    await s.model.openOrder(7)
    expect(s.platform.screens.navigations.at(-1)).toMatchObject({ kind: 'open', url: '/pages/expert/order-detail/index?id=7' })
  })
})
