// Notifications: each user reads and marks only their own; the unread count follows; nobody is told of another factory.
import { describe, expect, it } from 'vitest'
import { notify } from '../src/modules/notifications/notify.js'
import { factoryScope } from '../src/modules/tenancy.js'
import { as, build, dialects, loginAs, makeFactory, makeUser } from './helpers.js'

const LIST = '/api/v1/app/notifications'
const MARK = '/api/v1/app/notifications/mark-read'
const COUNT = '/api/v1/app/notifications/unread-count'
/**
 * Stored as created_at through tell's `now`, while read_at follows the fixture's movable clock, so
 * the two can be checked apart.
 */
const NOW = '2025-03-10T02:00:00.000Z'

describe.each(dialects)('notifications on %s', (dialect) => {
  async function world() {
    const t = await build(dialect)
    const east = await makeFactory(t.ctx, '东山茶厂')
    const west = await makeFactory(t.ctx, '西山茶厂')
    const grower = await makeUser(t.ctx, { factoryId: east, name: '东茶农' })
    const other = await makeUser(t.ctx, { factoryId: east, name: '东茶农二' })
    const owner = await makeUser(t.ctx, { role: 'owner', factoryId: east })
    const technician = await makeUser(t.ctx, { role: 'technician', factoryId: east })
    const westGrower = await makeUser(t.ctx, { factoryId: west })
    const expert = await makeUser(t.ctx, { role: 'expert' })
    const scope = factoryScope(east)
    // Each call uses the same NOW, so rows made by tell tie on created_at and a list's order
    // cannot be explained by that time alone.
    const tell = (userIds: number[], title = '有新消息', refId = 1) =>
      notify(t.ctx.db, scope, { userIds, title, body: '正文', refType: 'question', refId, now: NOW })
    // Signs in when called, so a test can prepare its rows and move the clock before the token is
    // issued.
    const signIn = async (u: { phone: string }) => as(t.app, (await loginAs(t.app, u.phone)).access_token)
    return { ...t, east, west, scope, grower, other, owner, technician, westGrower, expert, tell, signIn }
  }

  it('lists the newest first with the unread count, marks read, and the count follows', async () => {
    const w = await world()
    for (const title of ['一', '二', '三']) {
      // Moves only the fixture clock; the three rows still share NOW. The newest-first check below
      // therefore needs a tie-break that follows the order of writing.
      w.clock.advance(1000)
      await w.tell([w.grower.id], title)
    }
    await w.tell([w.other.id], '别人的')
    const me = await w.signIn(w.grower)
    const list = (await me.get(LIST)).json<{ items: Array<{ id: number; title: string; read_at: string | null; ref_type: string; ref_id: number }>; unread_count: number }>()
    expect(list.items.map((n) => n.title)).toEqual(['三', '二', '一'])
    expect(list.items[0]).toMatchObject({ body: '正文', ref_type: 'question', ref_id: 1, read_at: null, created_at: NOW })
    expect(list.unread_count).toBe(3)

    // The same id is sent twice but counts once: 3 unread become 2, not 1.
    const marked = await me.post(MARK, { ids: [list.items[0]!.id, list.items[0]!.id] })
    expect(marked.statusCode).toBe(200)
    expect(marked.json()).toEqual({ unread_count: 2 })
    expect((await me.get(COUNT)).json()).toEqual({ unread_count: 2 })
    const again = (await me.get(LIST)).json<{ items: Array<{ read_at: string | null }> }>()
    // The time of reading comes from the service's clock, which stands three seconds further on
    // than when the test began.
    expect(again.items[0]!.read_at).toBe(new Date(w.clock()).toISOString())
  })

  it('two mark-reads of the same notifications at once lower the count once', async () => {
    const w = await world()
    for (let i = 0; i < 4; i += 1) await w.tell([w.grower.id])
    const me = await w.signIn(w.grower)
    const ids = (await me.get(LIST)).json<{ items: Array<{ id: number }> }>().items.map((n) => n.id)
    // The three requests cover positions 0 to 2, 1 to 2, and 0. Together that is three distinct
    // notifications, so 4 − 3 = 1 stays unread; subtracting the length of each list would take off
    // 6.
    await Promise.all([me.post(MARK, { ids: ids.slice(0, 3) }), me.post(MARK, { ids: ids.slice(1, 3) }), me.post(MARK, { ids: ids.slice(0, 1) })])
    expect((await me.get(COUNT)).json()).toEqual({ unread_count: 1 })
    // A further notification after the overlap must raise the count from 1 to 2, which shows that
    // it did not drift.
    await w.tell([w.grower.id])
    expect((await me.get(LIST)).json()).toMatchObject({ unread_count: 2 })
  })

  it('gives the first page of fifty by default', async () => {
    const w = await world()
    for (let i = 0; i < 55; i += 1) await w.tell([w.grower.id], `第${i}条`)
    const me = await w.signIn(w.grower)
    const list = (await me.get(LIST)).json<{ items: Array<{ title: string }>; unread_count: number }>()
    // Titles run from 第0条 to 第54条. The first page holds 54 down to 5 and the second the remaining
    // five, while unread_count covers all 55 and not just the page.
    expect(list.items).toHaveLength(50)
    expect(list.items[0]!.title).toBe('第54条')
    expect(list.unread_count).toBe(55)
    const second = (await me.get(`${LIST}?page=2&page_size=50`)).json<{ items: Array<{ title: string }> }>()
    expect(second.items.map((n) => n.title)).toEqual(['第4条', '第3条', '第2条', '第1条', '第0条'])
  })

  it.each([
    ['signed out', 'nobody', 'GET', LIST, undefined, 401],
    ['signed out', 'nobody', 'GET', COUNT, undefined, 401],
    ['signed out', 'nobody', 'POST', MARK, { ids: [1] }, 401],
    ['no ids', 'grower', 'POST', MARK, { ids: [] }, 422],
    ['a page size past the limit', 'grower', 'GET', `${LIST}?page_size=500`, undefined, 422],
  ] as const)('refuses %s: %s %s', async (_label, who, method, url, payload, status) => {
    const w = await world()
    // A signed-out request goes straight to inject without a token, and a payload is added only
    // where the case has one. The ids sent with the signed-out mark-read are well formed, so its
    // 401 is about the sign-in, not the body.
    const res =
      who === 'nobody'
        ? await w.app.inject({ method, url, ...(payload ? { payload } : {}) })
        : method === 'GET'
          ? await (await w.signIn(w.grower)).get(url)
          : await (await w.signIn(w.grower)).post(url, payload)
    expect(res.statusCode).toBe(status)
    expect(res.json<{ message: string }>().message).toMatch(/[\u4e00-\u9fff]/)
  })

  it("never marks or shows another user's notification, whatever ids are sent", async () => {
    const w = await world()
    await w.tell([w.other.id], '别人的')
    const theirs = (await (await w.signIn(w.other)).get(LIST)).json<{ items: Array<{ id: number }> }>().items[0]!.id
    const me = await w.signIn(w.grower)
    expect((await me.get(LIST)).json()).toMatchObject({ items: [], unread_count: 0 })
    // One id belongs to another user and one matches nothing. Both are passed over with a 200
    // rather than an error, so the reply does not tell them apart, and the other user's count
    // stays at 1.
    const res = await me.post(MARK, { ids: [theirs, 999999] })
    expect(res.statusCode).toBe(200)
    expect((await (await w.signIn(w.other)).get(COUNT)).json()).toEqual({ unread_count: 1 })
  })

  it('tells the roles of the factory, every expert, and named people only when they belong to it', async () => {
    const w = await world()
    // A member of the right factory who is not active: the message to all farmers must pass this
    // user by.
    const inactive = await makeUser(w.ctx, { factoryId: w.east, status: 'pending' })
    // The two roles match the owner and the technician, and `except` takes the technician out, so
    // notify returns 1, the number of people told.
    const told = await notify(w.ctx.db, w.scope, { roles: ['owner', 'technician'], except: w.technician.id, title: '待处理', body: '', refType: 'work_order', refId: 3, now: NOW })
    expect(told).toBe(1)
    await notify(w.ctx.db, w.scope, { roles: ['farmer'], title: '本周计划', body: '', refType: 'weekly_plan', now: NOW })
    await notify(w.ctx.db, w.scope, { roles: ['expert'], title: '新工单', body: '', refType: 'expert_order', refId: 4, now: NOW })
    // Naming someone does not get round the scope: the grower of the west factory is dropped,
    // while the expert, who belongs to no factory, is still told.
    await notify(w.ctx.db, w.scope, { userIds: [w.westGrower.id, w.expert.id], title: '指名', body: '', refType: 'question', refId: 5, now: NOW })
    const rows = await w.ctx.db.selectFrom('notifications').select(['user_id', 'ref_type']).orderBy('id').execute()
    // Keeps the order of writing for one user, which is why the expert's list reads expert_order
    // before question.
    const byUser = (id: number) => rows.filter((r) => r.user_id === id).map((r) => r.ref_type)
    expect(byUser(w.owner.id)).toEqual(['work_order'])
    expect(byUser(w.technician.id)).toEqual([])
    expect(byUser(w.grower.id)).toEqual(['weekly_plan'])
    expect(byUser(w.other.id)).toEqual(['weekly_plan'])
    expect(byUser(inactive.id)).toEqual([])
    expect(byUser(w.expert.id)).toEqual(['expert_order', 'question'])
    expect(byUser(w.westGrower.id)).toEqual([])
    // Experts, outside any factory, read theirs like everyone else.
    expect((await (await w.signIn(w.expert)).get(COUNT)).json()).toEqual({ unread_count: 2 })
  })
})
