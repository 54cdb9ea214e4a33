/*
 * Checks the target rules as a plain table, then drives the notifications screen model against a
 * fake backend, clock and navigator. The setup function builds an app for a test, puts the user in
 * the store, lets the script queue backend answers and then makes the model. Emitting 'show'
 * starts the first load, so the list answer has to be queued by then. Tests read the model's refs,
 * the ids sent to the mark-read endpoint and the recorded navigations. Answers queued together are
 * used up in order, so their sequence is part of the scenario.
 */
import { describe, expect, it } from 'vitest'
import { createPageController } from '../../platform/stack-core.js'
import { createTestApp, flush, type TestApp } from '../../../test/app.js'
import type { HttpAnswer } from '../../../test/platform/index.js'
import { useUserStore } from '../../stores/user.js'
import { createNotificationsModel } from './model.js'
import { audienceOf, targetOf, type Target } from './targets.js'

const LIST = 'GET /api/v1/app/notifications'
const MARK = 'POST /api/v1/app/notifications/mark-read'
/**
 * Date.UTC counts months from zero, so 4 is May: the clock stands at 02:00 UTC on 1 May 2026, an
 * hour after the default created_at.
 */
const NOW = Date.UTC(2026, 4, 1, 2, 0, 0)

/**
 * An unread question by default. The overrides are spread last, so a test can replace a field or
 * set it to undefined to stand for a missing one.
 */
const note = (id: number, over: Record<string, unknown> = {}) => ({
  id,
  title: `标题${id}`,
  body: `正文${id}`,
  created_at: '2026-05-01T01:00:00Z',
  read_at: null,
  ref_type: 'question',
  ref_id: id,
  ...over,
})
/**
 * The unread count defaults to the number of items, which only fits a list without read rows; a
 * test with read rows passes its own count.
 */
const listOf = (items: object[], unread = items.length): HttpAnswer => ({ body: { items, unread_count: unread } })

/**
 * The role decides the audience that targets are chosen for. The script receives the app while the
 * model has not yet been made, so nothing has been requested from the backend by it.
 */
function setup(role: 'farmer' | 'owner' | 'technician' | 'expert' = 'farmer', script?: (t: TestApp) => void) {
  const t = createTestApp({ now: NOW, storage: { user_token: 't' } })
  useUserStore().setUserInfo({ id: 9, name: '王', phone: '13800000009', role, status: 'active', farm_id: 3 })
  script?.(t)
  const page = createPageController('pages/notifications/index', {})
  const tracked: string[] = []
  const model = createNotificationsModel({ page, ctx: t.ctx, trackPageEnter: (route) => tracked.push(route) })
  // Stands for leaving the screen and coming back. The flush is needed because the show handler
  // starts the load without waiting for it.
  const show = async () => {
    page.emit('hide')
    page.emit('show')
    await flush()
  }
  // One id list per request, in sending order, so a bulk mark reads as [[1, 3]] and two single
  // marks as [[1], [3]].
  const marked = () => t.platform.http.to(MARK).map((r) => (r.req.body as { ids: number[] }).ids)
  // The kind is kept in the string because the same url reached by open, switchTab or restartAt is
  // a different outcome.
  const navigations = () => t.platform.screens.navigations.map((n) => `${n.kind} ${n.url}`)
  return { ...t, page, model, tracked, show, marked, navigations }
}

describe('where a notification leads', () => {
  // The casts let the table spell urls as plain strings, independent of the screenUrl helper that
  // the code under test uses.
  const open = (url: string): Target => ({ kind: 'open', url: url as never })
  const tab = (url: string): Target => ({ kind: 'tab', url: url as never })
  const home: Target = { kind: 'home' }
  const none: Target = { kind: 'none' }
  type Row = [refType: string, refId: number | null, role: string, expected: Target]
  // Plain types come first, with and without an id, then types that carry their id after a colon,
  // then unknown and empty ones. Note the pair that differs: 'weekly_task' without an id stays
  // put, while 'weekly_task:' goes home.
  const rows: Row[] = [
    ['question', 12, 'technician', open('/pages/answer/index?id=12')],
    ['question', 12, 'expert', open('/pages/answer/index?id=12')],
    ['question', 12, 'farmer', open('/pages/answer/index?id=12')],
    ['question', null, 'farmer', none],
    ['monthly_task', 5, 'owner', open('/pages/task-detail/index?id=5')],
    ['weekly_task', 5, 'farmer', open('/pages/task-detail/index?id=5')],
    ['weekly_task', null, 'farmer', none],
    ['work_order', 3, 'technician', open('/pages/factory/work-order-detail/index?id=3')],
    ['work_order', 3, 'owner', open('/pages/factory/work-order-detail/index?id=3')],
    ['work_order', 3, 'expert', tab('/pages/history/index')],
    ['work_order', 3, 'farmer', tab('/pages/history/index')],
    ['work_order', null, 'technician', none],
    ['operation_record', 8, 'technician', open('/pages/factory/record-detail/index?id=8')],
    ['operation_record_review', 8, 'owner', open('/pages/factory/record-detail/index?id=8')],
    ['operation_record', null, 'technician', open('/pages/operation-records/index')],
    ['operation_record_review', 8, 'farmer', open('/pages/operation-records/index')],
    ['operation_record', 8, 'expert', open('/pages/operation-records/index')],
    ['weekly_report', null, 'owner', open('/pages/factory/experience/index')],
    ['weekly_report', 2, 'expert', home],
    ['weekly_report', 2, 'farmer', home],
    ['agronomy_rule', 4, 'technician', open('/pages/factory/agronomy-rules/index')],
    ['agronomy_rule', 4, 'expert', open('/pages/agronomy-rules/index')],
    ['agronomy_rule', null, 'farmer', open('/pages/agronomy-rules/index')],
    ['weekly_plan', null, 'owner', home],
    ['monthly_plan', 1, 'farmer', home],
    ['weather_snapshot', null, 'expert', home],
    ['expert_order', 6, 'technician', tab('/pages/history/index')],
    ['expert_order', 6, 'expert', open('/pages/expert/order-detail/index?id=6')],
    ['expert_order', null, 'expert', tab('/pages/history/index')],
    ['expert_order', 6, 'farmer', tab('/pages/history/index')],
    ['weekly_task:17', null, 'farmer', open('/pages/task-detail/index?id=17')],
    ['monthly_task:17:2026-05', null, 'owner', open('/pages/task-detail/index?id=17')],
    ['weekly_task:', null, 'farmer', home],
    ['weekly_plan:2026-05-04', null, 'technician', home],
    ['monthly_plan:2026-05', null, 'farmer', home],
    ['birthday', 1, 'farmer', none],
    ['', 1, 'owner', none],
  ]
  it.each(rows)('%s (ref_id %s) for a %s', (refType, refId, role, expected) => {
    // The role passes through audienceOf first, so a row checks the role mapping and the target
    // rule together.
    expect(targetOf({ ref_type: refType, ref_id: refId }, audienceOf(role))).toEqual(expected)
  })
})

describe('the notifications screen', () => {
  it('tracks the entry and loads on every show; a failure keeps what was listed', async () => {
    // The first show takes the list and the second takes the 500. The count is given as 1 because
    // note 2 already has a read_at.
    const s = setup('farmer', (t) => t.platform.http.once(LIST, listOf([note(1), note(2, { read_at: '2026-05-01T01:30:00Z' })], 1), { status: 500, body: { message: '服务器开小差了' } }))
    expect(s.model.loading.value).toBe(true)
    s.page.emit('show')
    await flush()
    expect(s.tracked).toEqual(['/pages/notifications/index'])
    expect(s.model.loading.value).toBe(false)
    // Both were created at 01:00 UTC, which is 09:00 in Beijing, eight hours ahead.
    expect(s.model.rows.value).toEqual([
      { id: 1, title: '标题1', body: '正文1', time: '2026-05-01 09:00:00', unread: true },
      { id: 2, title: '标题2', body: '正文2', time: '2026-05-01 09:00:00', unread: false },
    ])
    expect(s.model.unreadLabel.value).toBe('1 条未读')
    // The base only lets URL parse a request path without a host; the assertions look at the query
    // alone.
    const query = new URL(s.platform.http.to(LIST)[0]!.req.url, 'http://x').searchParams
    expect([query.get('page'), query.get('page_size')]).toEqual(['1', '50'])

    await s.show()
    expect(s.tracked).toHaveLength(2)
    expect(s.platform.feedback.toastTexts()).toEqual(['服务器开小差了'])
    expect(s.model.rows.value.map((r) => r.id)).toEqual([1, 2])
    expect(s.model.unreadCount.value).toBe(1)
  })

  it('shows the empty state, missing fields read as none, and a refresh reloads and ends', async () => {
    // The empty body has neither items nor unread_count, which must read as no rows and a count of
    // 0. The second answer waits for the pull-down refresh.
    const s = setup('farmer', (t) => t.platform.http.once(LIST, { body: {} }, listOf([note(3, { created_at: undefined })], 1)))
    s.page.emit('show')
    await flush()
    expect([s.model.empty.value, s.model.unreadCount.value, s.model.unreadLabel.value]).toEqual([true, 0, ''])
    await s.page.pullDownRefresh()
    expect(s.model.rows.value).toEqual([{ id: 3, title: '标题3', body: '正文3', time: '', unread: true }])
  })

  it('marks all unread ones read at once; with none unread it sends nothing; a failure changes nothing', async () => {
    const s = setup('farmer', (t) => t.platform.http.once(LIST, listOf([note(1), note(2, { read_at: '2026-05-01T01:30:00Z' }), note(3)], 2)))
    s.page.emit('show')
    await flush()
    // Queued only now, after the load: the first mark-all gets the 500 and the second succeeds.
    s.platform.http.once(MARK, { status: 500, body: { message: '稍后再试' } }, { body: { unread_count: 0 } })
    // Resolves even though the request fails, because the model catches the error; the two
    // assertions after it show that count and rows were left alone.
    await s.model.markAllRead()
    expect(s.model.unreadCount.value).toBe(2)
    expect(s.model.rows.value.filter((r) => r.unread).map((r) => r.id)).toEqual([1, 3])
    await s.model.markAllRead()
    expect(s.marked()).toEqual([
      [1, 3],
      [1, 3],
    ])
    expect(s.model.unreadCount.value).toBe(0)
    expect(s.model.rows.value.every((r) => !r.unread)).toBe(true)
    // No unread row is left, so the number of requests stays at two.
    await s.model.markAllRead()
    expect(s.marked()).toHaveLength(2)
  })

  it('a tap on an unread one marks it alone, silently and without waiting, then opens its target', async () => {
    const s = setup('technician', (t) => t.platform.http.once(LIST, listOf([note(1, { ref_type: 'work_order', ref_id: 7 }), note(2)], 2)))
    s.page.emit('show')
    await flush()
    // The request is held open, so the tap could not resolve here if it waited for the answer.
    const held = s.platform.http.deferred()
    s.platform.http.once(MARK, held)
    await s.model.tap(1)
    expect(s.marked()).toEqual([[1]])
    expect(s.model.rows.value[0]!.unread).toBe(false)
    expect(s.model.unreadCount.value).toBe(1)
    expect(s.navigations()).toEqual(['open /pages/factory/work-order-detail/index?id=7'])
    // The failure arrives after the navigation. It must show no toast and must not turn the row
    // back to unread.
    held.resolve({ status: 500, body: { message: '失败' } })
    await flush()
    expect(s.platform.feedback.toastTexts()).toEqual([])
    expect(s.model.rows.value[0]!.unread).toBe(false)
  })

  it('a tap on a read one sends nothing and only navigates; an unknown kind is marked read and stays', async () => {
    // Row 1 is read, and a farmer's work order leads to the history tab. Row 2 is unread with a
    // type that no rule knows.
    const s = setup('farmer', (t) => t.platform.http.once(LIST, listOf([note(1, { read_at: '2026-05-01T01:30:00Z', ref_type: 'work_order' }), note(2, { ref_type: 'birthday' })], 1)))
    s.page.emit('show')
    await flush()
    s.platform.http.on(MARK, { body: { unread_count: 0 } })
    await s.model.tap(1)
    expect(s.marked()).toEqual([])
    expect(s.navigations()).toEqual(['switchTab /pages/history/index'])
    await s.model.tap(2)
    expect(s.marked()).toEqual([[2]])
    expect(s.model.unreadCount.value).toBe(0)
    // Still the one navigation from the first tap: the unknown type was marked read without
    // leading anywhere.
    expect(s.navigations()).toHaveLength(1)
  })

  it.each([
    ['owner', 'restartAt /pages/factory/home/index'],
    ['expert', 'restartAt /pages/expert/orders/index'],
    ['farmer', 'switchTab /pages/home/index'],
  ] as const)('goes home as a %s', async (role, expected) => {
    // A weekly plan leads home for whichever role, and the row is already read, so the tap does
    // nothing but navigate.
    const s = setup(role, (t) => t.platform.http.once(LIST, listOf([note(1, { ref_type: 'weekly_plan', ref_id: null, read_at: '2026-05-01T01:30:00Z' })], 0)))
    s.page.emit('show')
    await flush()
    await s.model.tap(1)
    expect(s.navigations().at(-1)).toBe(expected)
  })

  it('never lowers the count below zero', async () => {
    // The backend reports 0 unread while the listed row is unread, so a plain decrement would give
    // -1.
    const s = setup('farmer', (t) => t.platform.http.once(LIST, listOf([note(1, { ref_type: 'birthday' })], 0)))
    s.page.emit('show')
    await flush()
    s.platform.http.on(MARK, { body: { unread_count: 0 } })
    await s.model.tap(1)
    expect(s.model.unreadCount.value).toBe(0)
  })
})
