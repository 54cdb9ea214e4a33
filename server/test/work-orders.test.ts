// Work orders through the API: the list and its filters, taking one up, resolving it into the grower's thread,
// passing it to the experts, the dictated draft, the state rules and who may do what.
import type { QuestionRecordWire, ThreadAnswer, WorkOrder } from '@orvane/contract'
import { describe, expect, it } from 'vitest'
import { nowIso } from '../src/db/index.js'
import { createOperationRecord } from '../src/modules/records/service.js'
import { factoryScope } from '../src/modules/tenancy.js'
import type { ChatProvider, SpeechProvider } from '../src/engine/index.js'
import { createFileStore } from '../src/modules/files/store.js'
import { draftResolution } from '../src/modules/work-orders/handling.js'
import { ensureRecordOrder } from '../src/modules/work-orders/repository.js'
import { as, dialects, loginAs, makeUser } from './helpers.js'
import { recordsFixture, scriptedRecogniser } from './records-fixture.js'
import type { Api, RecordsFixture } from './records-fixture.js'

const W = '/api/v1/factory/work-orders'

type Call = (who: Api, id: number) => Promise<{ statusCode: number; body: string }>

/**
 * The calls that act on a single order, so that the access test can run the same checks over them
 * all. The draft entry sends no recordings on purpose: on a caller's own order that earns a 422,
 * so getting a 404 shows that the order is looked up first.
 */
const CALLS: [string, Call][] = [
  ['detail', (who, id) => who.get(`${W}/${id}`)],
  ['start', (who, id) => who.post(`${W}/${id}/start`)],
  ['draft', (who, id) => who.post(`${W}/${id}/resolution-draft`, { audio_segments: [] })],
  ['resolve', (who, id) => who.post(`${W}/${id}/resolve`, { resolution_text: '先停药观察三天' })],
  ['escalate', (who, id) => who.post(`${W}/${id}/escalate`)],
]

/** A question the grower asked and handed over to the technicians; answers with the question and its order. */
async function handedOver(f: RecordsFixture, text = '茶树叶子上有很多小绿叶蝉，怎么防治？', who: Api = f.grower) {
  // The factory follows from the asker: the west grower asks in the west factory, anyone else in
  // the main one. A third grower from elsewhere would need another case here.
  const q = await f.ask(who, { content_text: text }, who === f.westGrower ? f.westFactory : f.factoryId)
  await f.settled(who, q.id)
  const res = await who.post(`/api/v1/app/questions/${q.id}/escalate`)
  expect(res.statusCode).toBe(200)
  const [order] = await f.workOrders(q.id)
  if (order === undefined) throw new Error('no work order raised')
  return { questionId: q.id, orderId: order.id }
}

/** An abnormal operation record's order, with the plan task the record completed. */
async function recordOrder(f: RecordsFixture): Promise<number> {
  // Time comes from the fixture's clock, so advancing it before this call gives the record and its
  // order a later time.
  const now = nowIso(f.clock())
  const scope = factoryScope(f.factoryId)
  // The record and its order are written in one transaction. If no order is raised, the throw
  // below rolls the record back as well.
  return f.ctx.db.transaction().execute(async (trx) => {
    const recordId = await createOperationRecord(trx, scope, {
      userId: f.grower.id,
      source: 'task',
      taskId: null,
      taskTitle: '春茶前追施催芽肥',
      taskSnapshot: null,
      typedText: '三号地打了吡虫啉五百倍',
      occurredAt: now,
      now,
      queue: f.app.answering.queue,
    })
    const id = await ensureRecordOrder(trx, scope, { id: recordId, text: '三号地打了吡虫啉五百倍' }, now)
    if (id === null) throw new Error('no record order')
    return id
  })
}

/**
 * Reads an order through the API as the given caller. The status is checked first, so a refusal
 * fails here and not later as a confusing missing field.
 */
async function order(who: Api, id: number): Promise<WorkOrder> {
  const res = await who.get(`${W}/${id}`)
  expect(res.statusCode).toBe(200)
  return res.json<WorkOrder>()
}

// The whole suite runs once per database dialect. Every test builds its own fixture and raises its
// own orders, so no test depends on what another left behind. Most steps go through HTTP as a
// particular user; the database is read directly where the API answer would not show enough, such
// as notifications and expert orders.
describe.each(dialects)('work orders (%s)', (dialect) => {
  it('refuses growers, signed-out callers and another factory alike, and a missing order like another factory’s', async () => {
    const f = await recordsFixture(dialect)
    const { orderId } = await handedOver(f)
    const west = await handedOver(f, '西山茶园的茶饼病怎么办？', f.westGrower)
    expect((await f.grower.get(W)).statusCode).toBe(403)
    expect((await f.app.inject({ method: 'GET', url: W })).statusCode).toBe(401)
    for (const [name, call] of CALLS) {
      // The call's name is compared along with the status so that a failure inside the loop says
      // which call it was.
      expect([name, (await call(f.grower, orderId)).statusCode]).toEqual([name, 403])
      const other = await call(f.tech, west.orderId)
      const missing = await call(f.tech, 999_999)
      // The body must equal the one for an id that does not exist, not merely share its 404.
      // Otherwise a caller could tell that another factory's order exists.
      expect([name, other.statusCode, other.body]).toEqual([name, 404, missing.body])
      expect((await f.app.inject({ method: 'POST', url: `${W}/${orderId}/start`, payload: {} })).statusCode).toBe(401)
    }
    // Nothing the refused calls tried happened to the other factory's order.
    expect((await order(f.westOwner, west.orderId)).status).toBe('pending')
    // West's order exists in the same database, yet the list holds the technician's own factory's
    // order alone.
    expect((await f.tech.get(W)).json<{ items: WorkOrder[] }>().items.map((o) => o.id)).toEqual([orderId])
  })

  it('lists newest first with names, reasons and the task, filters by status, and refuses an unknown one', async () => {
    const f = await recordsFixture(dialect)
    const asked = await handedOver(f)
    // One minute apart, the two orders get different creation times, which makes newest first a
    // definite order and not a tie.
    f.clock.advance(60_000)
    const fromRecord = await recordOrder(f)
    const all = (await f.owner.get(W)).json<{ items: WorkOrder[] }>().items
    // toEqual compares whole objects, so an unexpected field with a value would fail. The order
    // from a record carries a task title and no creator name; the one from a question carries the
    // reverse.
    expect(all).toEqual([
      { id: fromRecord, question_text: '三号地打了吡虫啉五百倍', status: 'pending', reason: 'abnormal_record', task_title: '春茶前追施催芽肥', created_at: expect.any(String) },
      { id: asked.orderId, question_text: '茶树叶子上有很多小绿叶蝉，怎么防治？', status: 'pending', reason: 'farmer_requested', creator_name: '张大山', created_at: expect.any(String) },
    ])
    // Resolved straight from pending: start is not a required step before resolve.
    await f.tech.post(`${W}/${fromRecord}/resolve`, { resolution_text: '已电话提醒按说明稀释' })
    const ids = async (query: string) => (await f.owner.get(`${W}${query}`)).json<{ items: WorkOrder[] }>().items.map((o) => o.id)
    // One order is now pending and one closed, so open and pending give the same single id, while
    // an empty query still returns both, newest first.
    expect(await ids('?status=open')).toEqual([asked.orderId])
    expect(await ids('?status=closed')).toEqual([fromRecord])
    expect(await ids('?status=pending')).toEqual([asked.orderId])
    expect(await ids('')).toEqual([fromRecord, asked.orderId])
    const bad = await f.owner.get(`${W}?status=done`)
    // The refusal names the offending parameter in field, so the caller learns which input was
    // wrong.
    expect([bad.statusCode, bad.json<{ field: string }>().field]).toEqual([422, 'status'])
  })

  it('takes a pending order up once, for whoever opened it first, and refuses to take up a closed one', async () => {
    const f = await recordsFixture(dialect)
    const { orderId } = await handedOver(f)
    const started = (await f.tech.post(`${W}/${orderId}/start`)).json<WorkOrder>()
    expect([started.status, started.assignee_name]).toEqual(['processing', '王技术员'])
    const again = await f.owner.post(`${W}/${orderId}/start`)
    // Starting an order that is already taken up succeeds, but it does not change hands: the owner
    // gets a 200 and still sees the technician as assignee.
    expect([again.statusCode, again.json<WorkOrder>().assignee_name]).toEqual([200, '王技术员'])
    await f.tech.post(`${W}/${orderId}/resolve`, { resolution_text: '按说明处理' })
    const closed = await f.tech.post(`${W}/${orderId}/start`)
    // Once closed, the same call becomes a conflict, even for the technician who handled it.
    expect([closed.statusCode, closed.json<{ message: string }>().message]).toEqual([409, '工单已关闭，无需再接手'])
  })

  it('resolves into the grower’s thread as the technicians’ answer, tells the grower once, and opens a new order on the next hand-over', async () => {
    const f = await recordsFixture(dialect)
    const { questionId, orderId } = await handedOver(f)
    // A second hand-over of the same question joins its open order.
    await f.grower.post(`/api/v1/app/questions/${questionId}/escalate`)
    expect(await f.workOrders(questionId)).toHaveLength(1)

    // Spaces count as empty, and the refusal leaves the order open: the resolve that follows still
    // succeeds.
    const blank = await f.tech.post(`${W}/${orderId}/resolve`, { resolution_text: '   ' })
    expect([blank.statusCode, blank.json<{ message: string }>().message]).toEqual([422, '请填写处理结果'])
    // Sent with inject directly so that the test controls the idempotency key; both sends below
    // use the same one.
    const headers = { authorization: `Bearer ${f.tech.token}`, 'idempotency-key': 'resolve-1' }
    const send = () => f.app.inject({ method: 'POST', url: `${W}/${orderId}/resolve`, headers, payload: { resolution_text: '  用吡虫啉一千倍喷雾，七天后复查。 ' } })
    const first = await send()
    expect(first.statusCode).toBe(200)
    // The stored text has lost its surrounding spaces, and resolving made the technician the
    // assignee though nobody called start.
    expect(first.json<WorkOrder>()).toMatchObject({ status: 'closed', resolution_text: '用吡虫啉一千倍喷雾，七天后复查。', assignee_name: '王技术员' })
    // A repeat with the same key returns the first answer word for word. Without that, a client
    // retrying after a lost response would be told the order is already closed.
    expect((await send()).body).toBe(first.body)
    // A separate attempt by another manager is no retry, so it meets the closed order and gets the
    // conflict.
    const twice = await f.owner.post(`${W}/${orderId}/resolve`, { resolution_text: '再说一遍' })
    expect([twice.statusCode, twice.json<{ message: string }>().message]).toEqual([409, '工单已关闭，不能重复处理'])

    const question = (await f.grower.get(`/api/v1/app/questions/${questionId}`)).json<QuestionRecordWire>()
    expect(question.status).toBe('answered')
    const thread = (await f.grower.get(`/api/v1/app/questions/${questionId}/thread`)).json<ThreadAnswer>()
    const answers = JSON.stringify(thread)
    expect(answers).toContain('"source":"technician"')
    // The global match finds each occurrence in the serialised thread. A length of one shows that
    // neither the repeated send nor the owner's refused attempt added a second answer.
    expect(answers.match(/用吡虫啉一千倍喷雾/g)).toHaveLength(1)
    // The hand-over told the managers; the resolution tells the grower, once.
    const told = await f.ctx.db.selectFrom('notifications').select(['user_id', 'ref_type', 'ref_id']).where('title', '=', '技术员已答复你的问题').execute()
    // The query filters by title but not by user, so this also proves nobody else received the
    // notice.
    expect(told).toEqual([{ user_id: f.grower.id, ref_type: 'question', ref_id: questionId }])

    await f.grower.post(`/api/v1/app/questions/${questionId}/escalate`)
    // A closed order is not reopened. The next hand-over adds a second one, and the first keeps
    // its resolution as history.
    expect((await f.workOrders(questionId)).map((o) => o.status)).toEqual(['closed', 'pending'])
  })

  it('passes an order to the experts with the factory’s price and deadline, once; resolving it withdraws the expert order', async () => {
    const f = await recordsFixture(dialect)
    const { questionId, orderId } = await handedOver(f)
    const escalated = (await f.tech.post(`${W}/${orderId}/escalate`)).json<WorkOrder>()
    // Passing the order on also works straight from pending, and it assigns the order to whoever
    // did it.
    expect(escalated).toMatchObject({ status: 'waiting_expert', expert_order_status: 'pending', assignee_name: '王技术员' })
    const expertOrders = await f.ctx.db.selectFrom('expert_orders').selectAll().execute()
    expect(expertOrders).toMatchObject([{ question_id: questionId, work_order_id: orderId, status: 'pending', created_by: f.tech.id, price: f.config.expertOrderPrice }])
    // The deadline is measured on the fixture's clock, in milliseconds: a setting of 24 hours
    // would give 86,400,000. If the deadline were missing, the empty string would parse to NaN and
    // the comparison would fail.
    expect(Date.parse(expertOrders[0]?.deadline_at ?? '') - f.clock()).toBe(f.config.expertOrderDeadlineHours * 3_600_000)
    // The grower's question changes along with the order, so the three states (question, order,
    // expert order) have to be kept in step.
    expect((await f.grower.get(`/api/v1/app/questions/${questionId}`)).json<QuestionRecordWire>().status).toBe('pending_expert')
    const again = await f.tech.post(`${W}/${orderId}/escalate`)
    expect([again.statusCode, again.json<{ message: string }>().message]).toEqual([409, '工单已转外部专家，请等待专家答复'])

    // The factory still answers it itself: the experts' order is withdrawn.
    const resolved = (await f.tech.post(`${W}/${orderId}/resolve`, { resolution_text: '现场看过，是假眼小绿叶蝉，已安排统防。' })).json<WorkOrder>()
    // No expert had answered yet, so the expert order ends as cancelled. Compare the next test,
    // where an answer is already in.
    expect(resolved).toMatchObject({ status: 'closed', expert_order_status: 'cancelled' })
    expect((await f.grower.get(`/api/v1/app/questions/${questionId}`)).json<QuestionRecordWire>().status).toBe('answered')

    // An order raised from an operation record has no question behind it, and so nothing an expert
    // could answer; it gets its own message.
    const fromRecord = await recordOrder(f)
    const refused = await f.tech.post(`${W}/${fromRecord}/escalate`)
    expect([refused.statusCode, refused.json<{ message: string }>().message]).toEqual([409, '该工单不是茶农提问，不能转外部专家'])
    const closed = await f.tech.post(`${W}/${orderId}/escalate`)
    expect([closed.statusCode, closed.json<{ message: string }>().message]).toEqual([409, '工单已关闭，不能转外部专家'])
  })

  it('an expert’s answer that came in counts as adopted once the factory closes the order, and the question stays the expert’s', async () => {
    const f = await recordsFixture(dialect)
    const { questionId, orderId } = await handedOver(f)
    await f.tech.post(`${W}/${orderId}/escalate`)
    const expertUser = await makeUser(f.ctx, { role: 'expert', name: '周专家' })
    const expert = as(f.app, (await loginAs(f.app, expertUser.phone)).access_token)
    // The expert order's id is read from the database because the factory's answers, as used here,
    // give its status alone.
    const [expertOrder] = await f.ctx.db.selectFrom('expert_orders').select('id').execute()
    expect((await expert.post(`/api/v1/expert/orders/${expertOrder?.id}/accept`)).statusCode).toBe(200)
    expect((await expert.post(`/api/v1/expert/orders/${expertOrder?.id}/answer`, { content_text: '是小绿叶蝉，用吡虫啉一千倍。' })).statusCode).toBe(200)
    // The expert's answer does not close the factory's order: it waits for the factory to act on
    // it.
    expect((await order(f.tech, orderId)).expert_order_status).toBe('review_pending')

    const closed = (await f.tech.post(`${W}/${orderId}/resolve`, { resolution_text: '按专家意见已安排统防。' })).json<WorkOrder>()
    // The same resolve that cancels an unanswered expert order marks this one answered, so the
    // code closing an order must look at how far the expert got.
    expect([closed.status, closed.expert_order_status]).toEqual(['closed', 'answered'])
    // The question ends as expert_answered and not answered, although the factory wrote a
    // resolution of its own afterwards.
    expect((await f.grower.get(`/api/v1/app/questions/${questionId}`)).json<QuestionRecordWire>().status).toBe('expert_answered')
  })

  it('drafts a resolution from the dictation with the knowledge base’s advice and sources', async () => {
    // The script holds one reply per recording, two in all.
    const asr = await scriptedRecogniser(['看过了是小绿叶蝉', '虫口比较多'])
    const f = await recordsFixture(dialect, { config: { asr: asr.config } })
    const { orderId } = await handedOver(f)
    const a = await f.recording(f.tech)
    const b = await f.recording(f.tech)
    // The segments are listed with index 1 first, so their place in the array differs from their
    // place in the dictation.
    const res = await f.tech.post(`${W}/${orderId}/resolution-draft`, {
      audio_segments: [
        { segment_index: 1, key: b, duration: 2 },
        { segment_index: 0, key: a, duration: 3 },
      ],
    })
    expect(res.statusCode).toBe(200)
    const text = res.json<{ resolution_text: string }>().resolution_text
    // The two transcripts are joined by a full-width comma into one line under the first heading,
    // followed by a blank line before the next section.
    expect(text.startsWith('处理意见：\n看过了是小绿叶蝉，虫口比较多\n\n')).toBe(true)
    // Requires a numbered first item right after the heading, so an empty advice section would
    // fail; the sources are checked in the same way.
    expect(text).toMatch(/处理建议：\n1\. /)
    expect(text).toMatch(/参考依据：\n1\. \S+：/)
    // The draft is only text for the manager to edit: the order is untouched.
    expect((await order(f.tech, orderId)).status).toBe('pending')
  })

  // The flag decides whether the fake model answers or throws. In the failing row the expected
  // text is just the heading, which both wordings share, so the last assertion in the test is what
  // tells them apart.
  it.each([
    ['words the draft through a configured chat model', true, '诊断结论：\n模型：小绿叶蝉为害嫩梢'],
    ['keeps the offline wording when the configured chat model fails', false, '诊断结论：\n'],
  ] as const)('%s', async (_name, modelAnswers, expected) => {
    const f = await recordsFixture(dialect)
    const { orderId } = await handedOver(f)
    const key = await f.recording(f.tech)
    const llm: ChatProvider = {
      model: 'chat-test',
      complete: async (messages) => {
        if (!modelAnswers) throw new Error('model unavailable')
        // The reply needs one candidate per group of material in the last message, so the fake
        // counts the numbered group labels: two labels give two identical candidates.
        const groups = (messages.at(-1)?.content.match(/资料组 \d+/g) ?? []).length
        const candidate = { diagnosis: '模型：小绿叶蝉为害嫩梢', actions: ['模型：挂黄色粘虫板'], cautions: '模型：遵守安全间隔期' }
        return JSON.stringify({ candidates: Array.from({ length: groups }, () => candidate) })
      },
    }
    const asr: SpeechProvider = { model: 'asr-test', transcribe: async () => '看过了是小绿叶蝉' }
    // draftResolution is called directly because the two fake providers can then be handed in;
    // retrieval and knowledge still come from the running app.
    const deps = { ctx: f.ctx, engine: { retrieval: f.app.answering.engine.retrieval, asr, llm }, store: createFileStore(f.config), knowledge: f.app.knowledge }
    const { resolution_text } = await draftResolution(deps, factoryScope(f.factoryId), orderId, { audio_key: key })
    // The dictated words open the draft in both rows, whether or not the model answers.
    expect(resolution_text.startsWith('处理意见：\n看过了是小绿叶蝉\n\n')).toBe(true)
    expect(resolution_text).toContain(expected)
    // Every field the fake model returns starts with 模型：, so that mark must appear exactly when
    // the model answered. A failing model must cost the manager the wording, not the draft.
    expect(resolution_text.includes('模型：')).toBe(modelAnswers)
  })

  // A row gives the recogniser's reply (null for none configured), a function that builds the body
  // from the two recording keys, and the status and message expected. In the 503 row the
  // recogniser's failure reaches the caller as a 502, unlike the 422s, which the manager can act
  // on.
  it.each([
    ['without speech recognition', null, (k: string) => ({ audio_key: k }), 422, '当前未开通语音识别，无法整理语音，请直接输入处理结果'],
    ['with no recording', 'ok', () => ({ audio_segments: [] }), 422, '请先录音'],
    ['when recognition fails', 503, (k: string) => ({ audio_key: k }), 502, '语音识别暂时不可用，请稍后重试或直接输入处理结果'],
    ['when nothing was heard', '  ', (k: string) => ({ audio_key: k }), 422, '没有听清录音内容，请重新录音或直接输入处理结果'],
    ['for another factory’s recording', 'ok', (_k: string, west: string) => ({ audio_key: west }), 422, '附件无效或已失效，请重新上传'],
  ] as const)('refuses a dictated draft %s', async (_name, reply, body, status, message) => {
    const asr = reply === null ? null : await scriptedRecogniser([reply])
    // With a null reply the fixture gets no speech settings at all, which is the case where
    // drafting by voice is not available.
    const f = await recordsFixture(dialect, asr === null ? {} : { config: { asr: asr.config } })
    const { orderId } = await handedOver(f)
    const key = await f.recording(f.tech)
    const westKey = await f.recording(f.westOwner)
    // Both keys exist in every row and the body function picks one. In the last row the recogniser
    // would have replied, so the refusal comes from the recording belonging to the other factory.
    const res = await f.tech.post(`${W}/${orderId}/resolution-draft`, body(key, westKey))
    expect([res.statusCode, res.json<{ message: string }>().message]).toEqual([status, message])
  })
})
