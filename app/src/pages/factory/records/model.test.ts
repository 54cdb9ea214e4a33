/*
 * Drives the review list model through page events and a fake backend, without mounting a view.
 * setup builds a fresh app, page and model for each test, and asked reads back the status filter
 * of the requests sent so far. The tests follow the list through showing, switching tabs, failing
 * and paging, with held answers released late to prove that an outdated load or page is dropped. A
 * table of statuses then pins the badge labels and looks.
 */
import { describe, expect, it } from 'vitest'
import { createPageController } from '../../../platform/stack-core.js'
import { createTestApp, flush } from '../../../../test/app.js'
import { createRecordsModel } from './model.js'
import { reviewBadge } from './review.js'

const LIST = 'GET /api/v1/factory/records'

/**
 * A pending record with the least the cards need. over is spread last, so a test can replace any
 * default.
 */
const record = (id: number, over: Record<string, unknown> = {}) => ({
  id,
  review_status: 'pending',
  occurred_at: '2026-04-30T02:30:05Z',
  image_urls: [],
  processing_status: 'ready',
  warnings: [],
  ...over,
})

async function setup() {
  const t = createTestApp({ storage: { user_token: 't' } })
  const page = createPageController('pages/factory/records/index', {})
  const model = createRecordsModel({ page, ctx: t.ctx })
  // Gives null for a request without review_status, which is how the "all" tab asks.
  const asked = () => t.platform.http.to(LIST).map((r) => new URL(r.req.url).searchParams.get('review_status'))
  return { ...t, page, model, asked }
}

describe('the review list', () => {
  it('shows the pending records as cards, in the order received, and loads again on every show', async () => {
    const s = await setup()
    s.platform.http.on(LIST, {
      body: {
        total: 2,
        items: [
          record(5, { task_title: '清沟排水', submitter_name: '王大姐', image_urls: ['http://x/1.jpg', 'http://x/2.jpg'] }),
          record(3, { review_status: 'flagged' }),
        ],
      },
    })
    s.page.emit('show')
    await flush()
    expect(s.model.cards.value).toEqual([
      { id: 5, title: '清沟排水', badge: { label: '待后审', look: 'warning' }, meta: '王大姐 · 2026-04-30 10:30:05', thumb: 'http://x/1.jpg' },
      { id: 3, title: '计划外记录', badge: { label: '已异常', look: 'danger' }, meta: '未知人员 · 2026-04-30 10:30:05', thumb: null },
    ])
    s.page.emit('hide')
    s.page.emit('show')
    await flush()
    expect(s.asked()).toEqual(['pending', 'pending'])
  })

  it('"全部" asks for every record; a slow answer for the tab left behind does not overwrite the list', async () => {
    const s = await setup()
    // Keeps the first answer back until the test resolves it, so the second load can finish first.
    const slow = s.platform.http.deferred()
    s.platform.http.once(LIST, slow)
    s.page.emit('show')
    s.platform.http.on(LIST, { body: { total: 1, items: [record(9, { review_status: 'approved' })] } })
    await s.model.chooseFilter('all')
    // By now the second load is the latest, so record 1 is discarded and must not touch the
    // loading flag either.
    slow.resolve({ status: 200, body: { total: 1, items: [record(1)] } })
    await flush()
    expect(s.asked()).toEqual(['pending', null])
    expect(s.model.cards.value.map((c) => c.id)).toEqual([9])
    expect(s.model.loading.value).toBe(false)
  })

  it('a failed load keeps the list and says why; an empty answer shows the empty state', async () => {
    const s = await setup()
    s.platform.http.once(LIST, { body: { total: 1, items: [record(4)] } })
    s.page.emit('show')
    await flush()
    s.platform.http.once(LIST, { status: 500, body: { message: '服务繁忙' } })
    await s.model.chooseFilter('all')
    expect(s.model.cards.value.map((c) => c.id)).toEqual([4])
    expect(s.platform.feedback.toastTexts()).toContain('服务繁忙')
    // Empty depends on the records held, not on the last request, so a failure over a filled list
    // does not show the empty state.
    expect(s.model.empty.value).toBe(false)
    s.platform.http.once(LIST, { body: { total: 0, items: [] } })
    await s.model.chooseFilter('pending')
    expect(s.model.empty.value).toBe(true)
  })

  it('the bottom of a long list brings the next page, until every record is there; a new load starts over', async () => {
    const s = await setup()
    s.platform.http.once(LIST, { body: { total: 3, items: [record(9), record(8)] } })
    // Record 8 comes again, as happens when the list shifts between two requests. It is dropped by
    // id, leaving 9, 8, 7.
    s.platform.http.once(LIST, { body: { total: 3, items: [record(8), record(7)] } })
    s.page.emit('show')
    await flush()
    s.page.emit('reachBottom')
    await flush()
    expect(s.model.cards.value.map((c) => c.id)).toEqual([9, 8, 7])
    // Three records are held and the total is 3, so this scroll sends nothing. The offsets below
    // confirm two requests: the first without an offset, the second from 2.
    s.page.emit('reachBottom')
    await flush()
    const offsets = () => s.platform.http.to(LIST).map((r) => new URL(r.req.url).searchParams.get('offset'))
    expect(offsets()).toEqual([null, '2'])
    expect(s.asked()).toEqual(['pending', 'pending'])
    // a page held while the tab changes is dropped
    s.platform.http.once(LIST, { body: { total: 5, items: [record(1)] } })
    await s.model.chooseFilter('all')
    const held = s.platform.http.deferred()
    s.platform.http.once(LIST, held)
    s.page.emit('reachBottom')
    s.platform.http.once(LIST, { body: { total: 1, items: [record(2)] } })
    // Starting this load outdates the held page, so record 3 is not appended to the new tab's list
    // when its answer arrives.
    await s.model.chooseFilter('pending')
    held.resolve({ status: 200, body: { total: 5, items: [record(3)] } })
    await flush()
    expect(s.model.cards.value.map((c) => c.id)).toEqual([2])
  })

  it('opens a record\'s review and the managers\' own records', async () => {
    const s = await setup()
    await s.model.openRecord(12)
    await s.model.addOwnRecord()
    expect(s.platform.screens.navigations.map((n) => n.url)).toEqual([
      '/pages/factory/record-detail/index?id=12',
      '/pages/operation-records/index?from=factory',
    ])
  })
})

describe('review badges', () => {
  // A status without a label of its own is shown as it stands, and a missing one reads "未知状态".
  // Both are muted.
  it.each([
    ['pending', '待后审', 'warning'],
    ['approved', '已通过', 'success'],
    ['flagged', '已异常', 'danger'],
    ['archived', 'archived', 'muted'],
    [undefined, '未知状态', 'muted'],
  ])('%s reads "%s" in the %s colour', (status, label, look) => {
    expect(reviewBadge(status)).toEqual({ label, look })
  })
})
