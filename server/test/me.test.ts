// The signed-in user's own record and the owner's counters, counted from a small hand-built factory beside another one.
import { describe, expect, it } from 'vitest'
import type { AppContext } from '../src/context.js'
import type { QuestionStatus, WorkOrderStatus } from '../src/db/schema.js'
import { bearer, build, dialects, loginAs, makeFactory, makeUser } from './helpers.js'
import { questionsFixture } from './questions-fixture.js'

/**
 * Reads the profile and statistics endpoints through HTTP and compares them with data whose totals
 * are known in advance. Most tests build on factory(), which writes users, questions and work
 * orders straight to the database, with a second factory whose rows must not leak into the counts.
 * The last test instead goes through the real flow of asking, answering and escalating, and
 * watches the same counters move.
 */
const ME = '/api/v1/app/me'
const STATS = '/api/v1/app/me/stats'
const AT = '2025-03-10T02:00:00.000Z'

/**
 * Inserts a question with the status as given. A rootId fills both the root and the parent column,
 * making the row a direct follow-up of that question; null makes it a question of its own. It
 * returns the id so that follow-ups and work orders can refer to it.
 */
async function addQuestion(ctx: AppContext, factoryId: number, userId: number, status: QuestionStatus, rootId: number | null = null): Promise<number> {
  const row = await ctx.db
    .insertInto('questions')
    .values({
      factory_id: factoryId,
      user_id: userId,
      root_question_id: rootId,
      parent_question_id: rootId,
      content_text: '茶叶发黄怎么办',
      category: null,
      status,
      stage: null,
      client_request_id: null,
      job_id: null,
      job_token: null,
      lease_until: null,
      last_error: null,
      created_at: AT,
      updated_at: AT,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/**
 * Keeps closed_at in step with the status: set for a closed order, null for any other.
 */
async function addWorkOrder(ctx: AppContext, factoryId: number, questionId: number, status: WorkOrderStatus): Promise<void> {
  await ctx.db
    .insertInto('work_orders')
    .values({
      factory_id: factoryId,
      question_id: questionId,
      question_text: '茶叶发黄怎么办',
      reason: 'farmer_requested',
      status,
      created_by: null,
      assignee_id: null,
      resolution_text: null,
      created_at: AT,
      updated_at: AT,
      started_at: null,
      closed_at: status === 'closed' ? AT : null,
      operation_record_id: null,
    })
    .execute()
}

describe.each(dialects)('the signed-in user and the counters on %s', (dialect) => {
  // Sets up the eastern factory that the counts are about, the western one as a control, and
  // helpers to sign in and fetch. Changing a row here changes the totals expected in the first
  // test.
  async function factory() {
    const t = await build(dialect)
    const east = await makeFactory(t.ctx, '东山茶厂')
    const west = await makeFactory(t.ctx, '西山茶厂')
    const owner = await makeUser(t.ctx, { role: 'owner', factoryId: east, name: '陈厂长' })
    const tech = await makeUser(t.ctx, { role: 'technician', factoryId: east, name: '王技术员' })
    const grower = await makeUser(t.ctx, { factoryId: east, name: '张大山' })
    await makeUser(t.ctx, { factoryId: east, name: '李小茶' })
    // neither a registration awaiting approval nor a deactivated account is a member yet
    await makeUser(t.ctx, { factoryId: east, name: '赵新苗', status: 'pending' })
    await makeUser(t.ctx, { factoryId: east, name: '钱旧人', status: 'deactivated' })
    // An expert belongs to no factory, which is why the profile test expects null for both farm
    // fields.
    const expert = await makeUser(t.ctx, { role: 'expert', name: '孙专家' })
    const westGrower = await makeUser(t.ctx, { factoryId: west, name: '西茶农' })
    await makeUser(t.ctx, { role: 'owner', factoryId: west, name: '西厂长' })

    // Eight questions: the two answered and the expert_answered one make 3 answered, and the other
    // five, failed included, count as pending.
    const statuses: QuestionStatus[] = ['answered', 'answered', 'expert_answered', 'pending_ai', 'clarifying', 'pending_factory', 'pending_expert', 'failed']
    const ids: number[] = []
    // Inserted one after another so that ids follows the order of statuses; the follow-ups and
    // work orders below pick from it by index.
    for (const s of statuses) ids.push(await addQuestion(t.ctx, east, grower.id, s))
    // follow-ups belong to their thread and are not questions of their own
    await addQuestion(t.ctx, east, grower.id, 'answered', ids[0])
    // One follow-up is answered and one pending, so counting follow-ups by mistake would shift the
    // total and both partial counts.
    await addQuestion(t.ctx, east, grower.id, 'pending_ai', ids[0])
    // Five orders, of which pending, processing and waiting_expert count as open, giving 3; the
    // two closed ones count in the total alone.
    const orders: WorkOrderStatus[] = ['pending', 'processing', 'waiting_expert', 'closed', 'closed']
    for (const [i, s] of orders.entries()) await addWorkOrder(t.ctx, east, ids[i] as number, s)
    // The western rows use statuses from both groups and open orders, so a count that ignored the
    // factory would be off in every question and order figure.
    for (const s of ['answered', 'pending_factory', 'failed'] as const) {
      const q = await addQuestion(t.ctx, west, westGrower.id, s)
      await addWorkOrder(t.ctx, west, q, 'pending')
    }
    const tokenOf = async (phone: string) => (await loginAs(t.app, phone)).access_token
    // Without a token no authorization header is sent at all, which is the signed-out case.
    const get = (url: string, token?: string) => t.app.inject({ method: 'GET', url, headers: token === undefined ? {} : bearer(token) })
    return { ...t, east, owner, tech, grower, expert, westGrower, tokenOf, get }
  }

  it("counts the owner's factory from its records and gives every other role zeros", async () => {
    const f = await factory()
    const zeros = { total_questions: 0, answered_questions: 0, pending_questions: 0, total_orders: 0, pending_orders: 0, farm_users: 0 }
    // The 4 farm users are the owner, the technician and two growers; the pending, the deactivated
    // and the western accounts are left out, and so is the expert.
    const cases = [
      [f.owner.phone, { total_questions: 8, answered_questions: 3, pending_questions: 5, total_orders: 5, pending_orders: 3, farm_users: 4 }],
      [f.tech.phone, zeros],
      [f.grower.phone, zeros],
      [f.expert.phone, zeros],
    ] as const
    for (const [phone, expected] of cases) {
      const res = await f.get(STATS, await f.tokenOf(phone))
      // The phone is passed as the message so that a failure names the user it happened for.
      expect(res.statusCode, phone).toBe(200)
      expect(res.json(), phone).toEqual(expected)
    }
  })

  it('gives each user their own record with the factory named, and none for an expert', async () => {
    const f = await factory()
    const cases = [
      [f.grower, { name: '张大山', role: 'farmer', farm_id: f.east, farm_name: '东山茶厂' }],
      [f.owner, { name: '陈厂长', role: 'owner', farm_id: f.east, farm_name: '东山茶厂' }],
      [f.expert, { name: '孙专家', role: 'expert', farm_id: null, farm_name: null }],
    ] as const
    for (const [user, expected] of cases) {
      const res = await f.get(ME, await f.tokenOf(user.phone))
      expect(res.statusCode).toBe(200)
      // Compares the whole body, so a field added to the answer fails the test as much as a
      // missing one.
      expect(res.json()).toEqual({ id: user.id, phone: user.phone, avatar: null, ...expected })
    }
  })

  it.each([
    ['signed out', 'none', 401, '登录已过期，请重新登录'],
    ['with an unknown token', 'unknown', 401, '登录已过期，请重新登录'],
    ['awaiting approval', 'pending', 403, '账号正在等待茶厂审核'],
  ] as const)('refuses a caller %s on both', async (_case, who, status, message) => {
    const f = await factory()
    let token: string | undefined
    // A token of plausible form that was never issued, so it must be answered just like no token.
    if (who === 'unknown') token = 'x'.repeat(43)
    // A pending user can sign in and gets a token; the refusal comes from the endpoints, with 403
    // and its own message instead of 401.
    if (who === 'pending') token = await f.tokenOf((await makeUser(f.ctx, { role: 'owner', factoryId: f.east, status: 'pending' })).phone)
    for (const url of [ME, STATS]) {
      const res = await f.get(url, token)
      expect(res.statusCode, url).toBe(status)
      expect(res.json(), url).toEqual({ message })
    }
  })

  it("follows the factory's questions as they are asked, answered, followed up and handed over", async () => {
    const f = await questionsFixture(dialect)
    // Fetches anew on each call, so the checks before and after see the counters of that moment.
    const stats = async () => (await f.owner.get(STATS)).json()
    expect(await stats()).toMatchObject({ total_questions: 0, total_orders: 0, farm_users: 4 })
    const first = await f.ask(f.grower, { content_text: '茶饼病怎么防治？' })
    expect((await f.settled(f.grower, first.id)).status).toBe('answered')
    const followUp = await f.ask(f.grower, { content_text: '那用什么药？', parent_question_id: first.id })
    // Waits until the follow-up is processed too, so that the final counts are not read halfway.
    await f.settled(f.grower, followUp.id)
    const second = await f.ask(f.grower2, { content_text: '茶园土壤pH多少比较合适？' })
    await f.settled(f.grower2, second.id)
    // Handing the question over raises the one work order and leaves the question pending,
    // whatever answer it had before.
    expect((await f.grower2.post(`/api/v1/app/questions/${second.id}/escalate`)).statusCode).toBe(200)
    // Asked in the other factory; the eastern totals below must not include it.
    await f.ask(f.westGrower, { content_text: '茶饼病怎么防治？' }, f.westFactory)
    // Two questions count, the first as answered and the escalated one as pending. The follow-up
    // adds nothing, though it went through the same flow.
    expect(await stats()).toEqual({ total_questions: 2, answered_questions: 1, pending_questions: 1, total_orders: 1, pending_orders: 1, farm_users: 4 })
  })
})
