// Each event of the service tells the right people, pointing at the right record: one case per event, through its real path.
import { describe, expect, it } from 'vitest'
import { nowIso } from '../src/db/index.js'
import { dispatchExpertOrder, expireOverdue } from '../src/modules/expert/service.js'
import { createOperationRecord } from '../src/modules/records/service.js'
import { factoryScope } from '../src/modules/tenancy.js'
import { bearer, dialects, loginAs, makeUser } from './helpers.js'
import { FACTORY, recordsFixture } from './records-fixture.js'
import type { RecordsFixture } from './records-fixture.js'

/**
 * The expert's id turns a notification row back into a name at the end of a case, and the token
 * signs what expertPost sends.
 */
type World = RecordsFixture & { expert: { id: number; token: string } }
/** Who was told what: [recipient, ref_type, ref_id, title], in the order written. */
type Told = Array<[string, string, number | null, string]>

const X = '/api/v1/expert'
const WEEK = '/api/v1/factory/weekly-plans/current'
const LEAFHOPPER = '茶树叶子上有很多小绿叶蝉，怎么防治？'

async function world(dialect: (typeof dialects)[number]): Promise<World> {
  // Tokens last 90 × 86,400 = 7,776,000 seconds, so a case can move the clock forward, as the
  // expiry case does by 25 hours, and still be within the life of the sign-ins made here.
  const f = await recordsFixture(dialect, { config: { accessTokenTtlSec: 90 * 86_400, refreshTokenTtlSec: 90 * 86_400, refreshTokenIdleSec: 90 * 86_400 } })
  const user = await makeUser(f.ctx, { role: 'expert', name: '周专家' })
  return { ...f, expert: { id: user.id, token: (await loginAs(f.app, user.phone)).access_token } }
}

/** A question the pipeline has settled, whatever it told, with the table emptied for the event under test. */
async function asked(w: World, text = LEAFHOPPER): Promise<number> {
  const q = await w.ask(w.grower, { content_text: text })
  // The wait must come before the delete. The pipeline tells the grower when it answers, and a row
  // written after the table was emptied would be counted as part of the event under test.
  await w.settled(w.grower, q.id)
  await w.ctx.db.deleteFrom('notifications').execute()
  return q.id
}

async function dispatched(w: World): Promise<{ questionId: number; orderId: number }> {
  // Starting from asked leaves the table empty just before the dispatch, so what is there
  // afterwards comes from the dispatch alone. A case about a later event has to empty the table
  // again.
  const questionId = await asked(w)
  const { order } = await dispatchExpertOrder(w.ctx, factoryScope(w.factoryId), questionId, { retrieval: w.app.answering.engine.retrieval, createdBy: w.tech.id })
  return { questionId, orderId: order.id }
}

const expertPost = (w: World, url: string, payload: object = {}) => w.app.inject({ method: 'POST', url, headers: bearer(w.expert.token), payload })

/** A grower's completion of a plan task and its operation record, as the completion flow stores them. */
async function completion(w: World): Promise<{ taskId: number; recordId: number }> {
  const taskId = await w.completedTask(w.factoryId, w.grower.id)
  const now = nowIso(w.clock())
  // The record and the completion row that points to it through operation_record_id are written in
  // one transaction, so neither can exist without the other. The callback hands the new id out as
  // the transaction's result.
  const recordId = await w.ctx.db.transaction().execute(async (trx) => {
    const id = await createOperationRecord(trx, factoryScope(w.factoryId), {
      userId: w.grower.id,
      source: 'task',
      taskId,
      taskTitle: '春茶前追施催芽肥',
      typedText: '三号地追了尿素，每亩三十斤',
      occurredAt: now,
      now,
      queue: w.app.answering.queue,
    })
    await trx
      .insertInto('task_completions')
      .values({ factory_id: w.factoryId, task_id: taskId, grower_id: w.grower.id, done_by: w.grower.id, note: null, client_request_id: null, task_snapshot_json: '{}', operation_record_id: id, completed_at: now, reopened_at: null, created_at: now })
      .execute()
    return id
  })
  // Creating the record was given the queue, so work may still be running after the commit.
  // Waiting for it to go idle first keeps its notifications from landing after the delete.
  await w.app.answering.idle()
  await w.ctx.db.deleteFrom('notifications').execute()
  return { taskId, recordId }
}

/**
 * Ids exist only once act has run, so the expectation is a function of them: act returns ids under
 * names it chooses and expected reads the same names. An index into such a record may be undefined
 * to the compiler, hence the `!` in the cases.
 */
type Case = [event: string, act: (w: World) => Promise<Record<string, number>>, expected: (ids: Record<string, number>) => Told]

const cases: Case[] = [
  [
    'the pipeline answers a question',
    async (w) => {
      // Asks directly instead of through asked, which would delete the very notification this case
      // expects.
      const q = await w.ask(w.grower, { content_text: LEAFHOPPER })
      await w.settled(w.grower, q.id)
      return { q: q.id }
    },
    ({ q }) => [['grower', 'question', q!, '你的问题有了回答']],
  ],
  [
    'a grower hands a question over',
    async (w) => {
      const q = await asked(w)
      await w.grower.post(`/api/v1/app/questions/${q}/escalate`)
      // The notification points at the work order that the handover opened, not at the question,
      // so its id is looked up by question.
      const [order] = await w.workOrders(q)
      return { order: order!.id }
    },
    ({ order }) => [
      ['owner', 'work_order', order!, '茶农提交了一个问题，等待技术员处理'],
      ['tech', 'work_order', order!, '茶农提交了一个问题，等待技术员处理'],
    ],
  ],
  [
    'a question is passed on to the experts',
    async (w) => ({ order: (await dispatched(w)).orderId }),
    ({ order }) => [['expert', 'expert_order', order!, '有新的问题等待专家接单']],
  ],
  [
    'an expert answers',
    async (w) => {
      const { questionId, orderId } = await dispatched(w)
      expect((await expertPost(w, `${X}/orders/${orderId}/accept`)).statusCode).toBe(200)
      // Accepting comes before answering, and whatever it told is cleared here, so only the
      // answer's notification is compared.
      await w.ctx.db.deleteFrom('notifications').execute()
      expect((await expertPost(w, `${X}/orders/${orderId}/answer`, { content_text: '用联苯菊酯，每亩30毫升。' })).statusCode).toBe(200)
      return { q: questionId }
    },
    ({ q }) => [['grower', 'question', q!, '专家回答了你的问题']],
  ],
  [
    'no expert answers in time',
    async (w) => {
      const { questionId } = await dispatched(w)
      await w.ctx.db.deleteFrom('notifications').execute()
      // 25 × 3,600,000 = 90,000,000 ms takes the order past its deadline. The result of 1 shows
      // that exactly this one order expired.
      w.clock.advance(25 * 3_600_000)
      expect(await expireOverdue(w.ctx)).toBe(1)
      // The expired expert order leaves the factory with a work order for the same question, and
      // that is the record owner and technician are pointed to.
      const [order] = await w.workOrders(questionId)
      return { order: order!.id }
    },
    ({ order }) => [
      ['owner', 'work_order', order!, '专家未在期限内答复，问题已退回茶厂'],
      ['tech', 'work_order', order!, '专家未在期限内答复，问题已退回茶厂'],
    ],
  ],
  [
    'a manager approves a record',
    async (w) => {
      const { recordId } = await completion(w)
      // The status is checked so that a refused call fails here with its cause, rather than later
      // as a missing notification. An empty note is accepted for an approval.
      expect((await w.tech.post(`${FACTORY}/${recordId}/approve`, { note: '' })).statusCode).toBe(200)
      return { record: recordId }
    },
    ({ record }) => [['grower', 'operation_record_review', record!, '你的农事记录已审核通过']],
  ],
  [
    'a manager flags a record',
    async (w) => {
      const { recordId } = await completion(w)
      expect((await w.tech.post(`${FACTORY}/${recordId}/flag`, { note: '用量偏大' })).statusCode).toBe(200)
      return { record: recordId }
    },
    ({ record }) => [['grower', 'operation_record_review', record!, '你的农事记录被标记为异常']],
  ],
  [
    "a manager reopens a record's task",
    async (w) => {
      const { taskId, recordId } = await completion(w)
      // The request addresses the record, but the grower is pointed to the task that has to be
      // done again, so the task's id is what this case returns.
      expect((await w.tech.post(`${FACTORY}/${recordId}/reopen-task`, { note: '重新施肥' })).statusCode).toBe(200)
      return { task: taskId }
    },
    ({ task }) => [['grower', 'monthly_task', task!, '任务被重新打开，请再次完成']],
  ],
  [
    "a record's reading finds a banned pesticide",
    async (w) => {
      // The hint names the banned pesticide that the reading has to find. The table is not emptied
      // in this case, so the comparison also shows that creating the record told nobody.
      const r = await w.record(w.grower, { transcript_hint: '今天打了氰戊菊酯防治茶尺蠖' })
      await w.read(r.id)
      // Found through the record it was raised for; if the reading opened no work order, the case
      // stops here.
      const order = await w.ctx.db.selectFrom('work_orders').select('id').where('operation_record_id', '=', r.id).executeTakeFirstOrThrow()
      return { record: r.id, order: order.id }
    },
    ({ record, order }) => [
      ['grower', 'operation_record', record!, '你的农事记录有异常提醒'],
      ['owner', 'work_order', order!, '有农事记录出现异常，等待技术员处理'],
      ['tech', 'work_order', order!, '有农事记录出现异常，等待技术员处理'],
    ],
  ],
  [
    "a week's plan is published, saved again unchanged, then given a new task",
    async (w) => {
      const item = (title: string) => ({ title, note: '', subtasks: [] })
      // Sends the full list of items on each save, so the third call repeats the first item beside
      // the new one.
      const save = (items: string[]) => w.owner.put(WEEK, { work_date: '2025-03-10', selected_task_ids: [], custom_items: items.map(item) })
      expect((await save(['2号茶园排水沟检查'])).statusCode).toBe(200)
      // An identical save succeeds but tells nobody: three saves leave four rows, two growers
      // times two, the first pair for the publication and the second for the added task.
      expect((await save(['2号茶园排水沟检查'])).statusCode).toBe(200)
      expect((await save(['2号茶园排水沟检查', '修剪茶蓬'])).statusCode).toBe(200)
      return {}
    },
    () => [
      ['grower', 'weekly_plan', null, '本周农事计划已发布'],
      ['grower2', 'weekly_plan', null, '本周农事计划已发布'],
      ['grower', 'weekly_plan', null, '本周农事计划有新任务'],
      ['grower2', 'weekly_plan', null, '本周农事计划有新任务'],
    ],
  ],
  [
    'a rule is published',
    async (w) => {
      const draft = await w.tech.post('/api/v1/factory/agronomy-rules/drafts', {
        category: 'pesticide',
        title: '小绿叶蝉防治用药',
        recommendation_text: '统一使用联苯菊酯。',
        source_reference: '本厂植保规程',
      })
      const id = draft.json<{ id: number }>().id
      expect((await w.tech.post(`/api/v1/factory/agronomy-rules/${id}/publish`)).statusCode).toBe(200)
      // Publishing again is accepted, yet each grower is still expected to have just one row, so
      // the repeat must not notify a second time.
      expect((await w.tech.post(`/api/v1/factory/agronomy-rules/${id}/publish`)).statusCode).toBe(200)
      return { rule: id }
    },
    ({ rule }) => [
      ['grower', 'agronomy_rule', rule!, '茶厂发布了新的农事规则'],
      ['grower2', 'agronomy_rule', rule!, '茶厂发布了新的农事规则'],
    ],
  ],
]

describe.each(dialects)('what each event tells whom, on %s', (dialect) => {
  it.each(cases)('%s', async (_event, act, expected) => {
    const w = await world(dialect)
    const ids = await act(w)
    // People of the west factory are listed although no case expects them, so a notification that
    // reached them would show up by name in the failure. An id missing from the map is shown as
    // its number.
    const names = new Map<number, string>([
      [w.grower.id, 'grower'],
      [w.grower2.id, 'grower2'],
      [w.owner.id, 'owner'],
      [w.tech.id, 'tech'],
      [w.westGrower.id, 'westGrower'],
      [w.westOwner.id, 'westOwner'],
      [w.expert.id, 'expert'],
    ])
    // Ids give the order of writing, and the whole table is compared, so a missing, extra,
    // repeated or reordered notification fails the case.
    const rows = await w.ctx.db.selectFrom('notifications').selectAll().orderBy('id').execute()
    const told: Told = rows.map((r) => [names.get(r.user_id) ?? String(r.user_id), r.ref_type, r.ref_id, r.title])
    expect(told).toEqual(expected(ids))
    // Holds for the expert's row too: it carries the factory whose question was passed on.
    for (const r of rows) expect(r.factory_id).toBe(w.factoryId)
  })
})
