/*
 * Drives the team model without a view, through page events and its own actions, and checks its
 * state, the toasts and how many requests went out. A shared helper builds the test app, signs a
 * user in, registers the server's answers and waits for the first load. Tests then usually swap an
 * answer, act on the model and compare. Request counts matter as much as state here, because they
 * show who asks for what and whether something was loaded again.
 */
import { describe, expect, it } from 'vitest'
import { createPageController } from '../../platform/stack-core.js'
import { createTestApp, flush } from '../../../test/app.js'
import type { HttpAnswer } from '../../../test/platform/index.js'
import { useUserStore, type UserInfo } from '../../stores/user.js'
import { createTeamModel, memberRow } from './model.js'

/**
 * The 3 must match the farm_id that open() gives the user by default, or the model would ask for
 * paths with no answer registered.
 */
const BASE = '/api/v1/app/farms/3'
/**
 * These method-and-path keys serve twice: to register an answer and, through sent(), to count the
 * requests made to it.
 */
const MEMBERS = `GET ${BASE}/members`
const PENDING = `GET ${BASE}/pending-users`
const CODE = `GET ${BASE}/invite-code`
const approveOf = (id: number) => `POST ${BASE}/pending-users/${id}/approve`
const rejectOf = (id: number) => `POST ${BASE}/pending-users/${id}/reject`

const OWNER = { id: 1, name: '陈厂长', role: 'owner', phone: '13800000001', join_date: '2025-03-10' }
const GROWER = { id: 2, name: '张大山', role: 'farmer', phone: '13800000002', join_date: '2025-03-11' }
/**
 * Two applicants are waiting by default, so a test can tell removing one from emptying the list.
 */
const APPLICANT = { id: 9, name: '赵新苗', phone: '13800000009', created_at: '2025-03-12T02:00:00Z' }
const OTHER = { id: 10, name: '钱小芽', phone: '13800000010', created_at: '2025-03-12T03:00:00Z' }

interface Opts {
  role?: string
  farmId?: number | null
  members?: HttpAnswer
  pending?: HttpAnswer
  code?: HttpAnswer
}

/**
 * Returns after the first load has settled, so counts taken later already include one request per
 * list that was loaded.
 */
async function open(o: Opts = {}) {
  const t = createTestApp({ storage: { user_token: 't' }, entry: '/pages/team/index' })
  const user = useUserStore()
  // The check is for undefined rather than ??, because null is a meaningful choice here: a user
  // who belongs to no farm.
  user.setUserInfo({ id: 1, name: '陈厂长', phone: '1', role: o.role ?? 'owner', status: 'active', farm_id: o.farmId === undefined ? 3 : o.farmId } as UserInfo)
  t.platform.http.on(MEMBERS, o.members ?? { body: { members: [OWNER, GROWER] } })
  t.platform.http.on(PENDING, o.pending ?? { body: { items: [APPLICANT, OTHER] } })
  t.platform.http.on(CODE, o.code ?? { body: { code: 'K7M2QX' } })
  const page = createPageController('pages/team/index', {})
  const model = createTeamModel({ page, ctx: t.ctx, user })
  // The model starts out loading, before any show event, so a page can draw its spinner at once.
  expect(model.loading.value).toBe(true)
  page.emit('show')
  await flush()
  const sent = (m: string) => t.platform.http.to(m).length
  return { ...t, model, page, sent }
}

describe('farm team: what is loaded for whom', () => {
  // The sent numbers are requests for members, pending users and the code, in that order. An owner
  // gives [1, 1, 1], a grower [1, 0, 0], and a user without a farm [0, 0, 0].
  it.each<[string, Opts, { heading: string; managing: boolean; sent: [number, number, number]; code: string; pending: number }]>([
    ['the owner manages the team', {}, { heading: '团队管理', managing: true, sent: [1, 1, 1], code: 'K7M2QX', pending: 2 }],
    ['a grower sees the people only', { role: 'farmer' }, { heading: '茶厂成员', managing: false, sent: [1, 0, 0], code: '', pending: 0 }],
    ['a technician sees the people only', { role: 'technician' }, { heading: '茶厂成员', managing: false, sent: [1, 0, 0], code: '', pending: 0 }],
    ['without a farm nothing is asked', { farmId: null }, { heading: '团队管理', managing: true, sent: [0, 0, 0], code: '', pending: 0 }],
  ])('%s', async (_n, o, want) => {
    const s = await open(o)
    expect({
      heading: s.model.heading.value,
      managing: s.model.managing.value,
      sent: [s.sent(MEMBERS), s.sent(PENDING), s.sent(CODE)],
      code: s.model.code.value,
      pending: s.model.pendingUsers.value.length,
    }).toEqual(want)
    // Loading ends even when no request was made, as in the case without a farm.
    expect(s.model.loading.value).toBe(false)
    expect(s.model.rows.value.length).toBe(o.farmId === null ? 0 : 2)
  })

  it('a failed member list toasts twice and keeps the list; the others going wrong change nothing', async () => {
    const s = await open()
    // The first load has already succeeded with the default answers; replacing them now makes the
    // second show fail on all three requests, the code with a network error instead of a status.
    s.platform.http.on(MEMBERS, { status: 500, body: { message: '服务器开小差了' } })
    s.platform.http.on(PENDING, { status: 500, body: { message: '服务器开小差了' } })
    s.platform.http.on(CODE, { error: 'request:fail timeout' })
    s.page.emit('hide')
    s.page.emit('show')
    await flush()
    // The values of the first load survive, because the model assigns a list after its request
    // succeeds and not before.
    expect(s.model.rows.value.map((r) => r.name)).toEqual(['陈厂长', '张大山'])
    expect([s.model.code.value, s.model.pendingUsers.value.length, s.model.loading.value]).toEqual(['K7M2QX', 2, false])
    expect(s.platform.feedback.toastTexts()).toContain('获取团队成员失败')
  })

  // A successful answer that lacks its field ends as an empty list or code, which differs from a
  // failed one, where the old value stays.
  it('answers without their lists are empty', async () => {
    const s = await open({ members: { body: {} }, pending: { body: {} }, code: { body: {} } })
    expect([s.model.rows.value, s.model.pendingUsers.value, s.model.code.value]).toEqual([[], [], ''])
  })

  it.each<[string, Record<string, unknown>, { badge: string; role: string; line: string }]>([
    ['with a join date', GROWER, { badge: '张', role: '茶农', line: '13800000002 · 加入于 2025-03-11' }],
    ['without a join date the phone alone', { ...GROWER, join_date: undefined }, { badge: '张', role: '茶农', line: '13800000002' }],
    ['an owner', OWNER, { badge: '陈', role: '负责人', line: '13800000001 · 加入于 2025-03-10' }],
    ['an expert', { ...GROWER, role: 'expert' }, { badge: '张', role: '专家', line: '13800000002 · 加入于 2025-03-11' }],
    ['a role without a label, no name', { ...GROWER, name: '', role: 'admin' }, { badge: '?', role: '', line: '13800000002 · 加入于 2025-03-11' }],
  ])('member row %s', (_n, m, want) => {
    // The casts let rows carry a missing date or an unlisted role, and toMatchObject ignores the
    // phone and joined pieces that the row also has.
    expect(memberRow(m as never)).toMatchObject(want)
  })
})

describe('farm team: copying the code', () => {
  // A null third column lets the copy succeed; a text makes the clipboard fail with that message.
  // The expected toast is then the device's own wording, since the model falls back to its own
  // text just when the error has none.
  it.each<[string, Opts, string | null, string[], string]>([
    ['copies and says so', {}, null, ['K7M2QX'], '邀请码已复制'],
    ['an empty code says there is none', { code: { body: { code: '' } } }, null, [], '暂无邀请码'],
    ['a refused copy says how to copy by hand', {}, '复制失败，请长按文字手动复制', [], '复制失败，请长按文字手动复制'],
  ])('%s', async (_n, o, fail, copied, toast) => {
    const s = await open(o)
    s.platform.device.failClipboard(fail)
    await s.model.copyCode()
    expect(s.platform.device.clipboard).toEqual(copied)
    expect(s.platform.feedback.lastToast()?.title).toBe(toast)
  })
})

describe('farm team: deciding registrations', () => {
  it('approving the last one removes the waiting card and reloads the members with the new one', async () => {
    const s = await open({ pending: { body: { items: [APPLICANT] } } })
    s.platform.http.on(approveOf(9), { body: { ok: true } })
    // Replaced after open(), so the third name can appear solely through a reload that follows the
    // approval.
    s.platform.http.on(MEMBERS, { body: { members: [OWNER, GROWER, { id: 9, name: '赵新苗', role: 'farmer', phone: APPLICANT.phone, join_date: '2025-03-12' }] } })
    await s.model.approve(APPLICANT)
    expect(s.model.pendingUsers.value).toEqual([])
    expect(s.model.rows.value.map((r) => r.name)).toEqual(['陈厂长', '张大山', '赵新苗'])
    expect(s.platform.feedback.lastToast()?.title).toBe('已通过')
    // The decision is taken with one tap; no confirmation dialog may open.
    expect(s.platform.feedback.dialogs).toEqual([])
  })

  it('rejecting removes the one rejected and does not reload the members', async () => {
    const s = await open()
    s.platform.http.on(rejectOf(9), { body: { ok: true } })
    await s.model.reject(APPLICANT)
    expect(s.model.pendingUsers.value.map((p) => p.id)).toEqual([10])
    // The single members request is the one from open(); a rejection leaves the team as it was, so
    // none is added.
    expect([s.sent(MEMBERS), s.platform.feedback.lastToast()?.title]).toEqual([1, '已拒绝'])
  })

  it.each([
    ['approve', approveOf(9)],
    ['reject', rejectOf(9)],
  ] as const)('a failed %s says so and reloads the waiting list, which may show it again', async (kind, path) => {
    const s = await open()
    s.platform.http.on(path, { status: 409, body: { message: '已处理' } })
    // The new answer holds applicant 9 alone, while the list on screen has 9 and 10. Ending with
    // [9] therefore proves that the list was fetched again.
    s.platform.http.on(PENDING, { body: { items: [APPLICANT] } })
    await s.model[kind](APPLICANT)
    // Two toasts are expected in this order: the server's message first, then the model's general
    // one.
    expect(s.platform.feedback.toastTexts().slice(-2)).toEqual(['已处理', '操作失败,请刷新重试'])
    expect(s.model.pendingUsers.value.map((p) => p.id)).toEqual([9])
    expect(s.sent(PENDING)).toBe(2)
  })

  it('a second tap while the first is on its way sends nothing more', async () => {
    const s = await open()
    // The held answer keeps the first approval unfinished for as long as the test needs.
    const held = s.platform.http.deferred()
    s.platform.http.once(approveOf(9), held)
    const first = s.model.approve(APPLICANT)
    // This await returns at once because id 9 is already marked as being decided; without that
    // guard a second request would go out.
    await s.model.approve(APPLICANT)
    expect(s.model.deciding.value.has(9)).toBe(true)
    held.resolve({ status: 200, headers: {}, body: { ok: true } })
    await first
    // The mark is cleared once the answer has arrived, so the person could be decided again.
    expect([s.sent(approveOf(9)), s.model.deciding.value.has(9)]).toEqual([1, false])
  })
})
