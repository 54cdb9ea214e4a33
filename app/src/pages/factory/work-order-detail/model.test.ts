/*
 * Drives the work order model without rendering it: a fake platform answers the requests, and the
 * tests read the model's values, the request bodies and the toasts. Replies are registered before
 * the action that needs them, since opening fetches the order and, when it is pending, starts it
 * at once. Opening goes through the page's load event, while recording advances the fake clock
 * between two toggles.
 */
import { describe, expect, it } from 'vitest'
import type { WorkOrder } from '../../../api/workOrders.js'
import { createPageController } from '../../../platform/stack-core.js'
import { createTestApp, flush } from '../../../../test/app.js'
import { createWorkOrderDetailModel, type WorkOrderDetailModel } from './model.js'

/**
 * The 7 here has to agree with the id in makeOrder and the default id in setup, or the requests
 * would miss the registered replies.
 */
const BASE = '/api/v1/factory/work-orders/7'
const GET = `GET ${BASE}`
const START = `POST ${BASE}/start`
const DRAFT = `POST ${BASE}/resolution-draft`
const RESOLVE = `POST ${BASE}/resolve`
const ESCALATE = `POST ${BASE}/escalate`

/**
 * The default is processing, so that opening it sends no start request. The time is in UTC: 02:05
 * here is expected on screen as 10:05, eight hours later.
 */
function makeOrder(o: Partial<WorkOrder> = {}): WorkOrder {
  return { id: 7, question_text: '茶树新梢发黄怎么办？', status: 'processing', created_at: '2026-04-30T02:05:00.000Z', creator_name: '张大山', ...o }
}

/**
 * Passing null registers no order reply, and an empty id leaves the query without an id at all.
 */
function setup(order: WorkOrder | null = makeOrder(), id = '7') {
  const t = createTestApp({ storage: { user_token: 'tok' } })
  if (order) t.platform.http.on(GET, { body: order })
  // Numbers the uploads across the whole test, so the keys k1, k2, k3 show both their order and
  // how many were made.
  let uploaded = 0
  t.platform.http.uploads.on('/api/v1/app/upload', () => {
    uploaded++
    return { data: JSON.stringify({ url: `https://files.test/${uploaded}`, file_key: `k${uploaded}` }) }
  })
  const page = createPageController('pages/factory/work-order-detail/index', id === '' ? {} : { id })
  const model = createWorkOrderDetailModel({ page, ctx: t.ctx })
  const sent = (key: string) => t.platform.http.to(key).map((r) => r.req.body)
  return { t, page, model, sent, toasts: () => t.platform.feedback.toastTexts(), uploads: () => uploaded }
}

/**
 * One flush carries the load through fetching and, for a pending order, starting it. With a
 * deferred start reply it returns while the start is still waiting.
 */
async function opened(s: ReturnType<typeof setup>) {
  s.page.emit('load')
  await flush()
}

/**
 * Adds one segment of 3 seconds. The flush after the first toggle matters: toggleRecord chooses
 * between start and stop by whether recording is already on.
 */
async function record(s: ReturnType<typeof setup>, model: WorkOrderDetailModel = s.model) {
  model.toggleRecord()
  await flush()
  s.t.platform.clock.advance(3000)
  model.toggleRecord()
  await flush()
}

/** What the screen shows of the resolution card: the state box, the voice block and the two buttons. */
function controls(m: WorkOrderDetailModel) {
  return { closed: m.closed.value, escalate: m.canEscalate.value, hint: m.hint.value, badge: m.header.value?.badge.label }
}

describe('the work order detail', () => {
  it('takes a pending order up once on opening and shows the returned record', async () => {
    const s = setup(makeOrder({ status: 'pending', resolution_text: '先看看' }))
    // Holding the reply back makes the state in between visible: the fetched record is shown and
    // its resolution filled in while the start is still running.
    const held = s.t.platform.http.deferred()
    s.t.platform.http.once(START, held)
    await opened(s)
    expect([s.model.stateText.value, s.model.resolution.value, s.model.header.value?.badge.label]).toEqual(['正在进入处理中...', '先看看', '待处理'])
    held.resolve({ status: 200, body: makeOrder({ status: 'processing', assignee_name: '王技术员' }) })
    await flush()
    expect([s.model.stateText.value, s.model.header.value?.badge.label, s.sent(START).length]).toEqual(['当前状态：处理中', '处理中', 1])
    // The fetched order had no assignee; the row appears because the returned record replaces the
    // whole order.
    expect(s.model.facts.value).toEqual([{ label: '处理人', value: '王技术员' }])
  })

  it('stays pending when the start fails, with the failure’s message', async () => {
    const s = setup(makeOrder({ status: 'pending' }))
    s.t.platform.http.once(START, { status: 409, body: { message: '工单已关闭，无需再接手' } })
    await opened(s)
    // The single toast also proves that START_FAILED is not added on top of the backend's own
    // message.
    expect([s.model.status.value, s.model.starting.value, s.toasts()]).toEqual(['pending', false, ['工单已关闭，无需再接手']])
  })

  // The archived row stands for a status without a label: the badge shows the raw value and the
  // hint is empty. It can still be escalated, as canEscalate rules out just closed and
  // waiting_expert.
  it.each([
    ['pending', { closed: false, escalate: true, hint: '打开详情后会自动进入处理中。', badge: '待处理' }],
    ['processing', { closed: false, escalate: true, hint: '填写判断、建议和后续安排后，可关闭工单。', badge: '处理中' }],
    ['waiting_expert', { closed: false, escalate: false, hint: '已转外部专家，仍可补充本茶厂处理意见。', badge: '等待专家' }],
    ['closed', { closed: true, escalate: false, hint: '工单已处理完成，处理结果仅供查看。', badge: '已关闭' }],
    ['archived', { closed: false, escalate: true, hint: '', badge: 'archived' }],
  ] as const)('a %s order offers what its status allows', async (status, expected) => {
    const s = setup(makeOrder({ status: status as WorkOrder['status'] }))
    // Only the pending row sends this request. Its failure keeps the order pending, so the
    // controls of that status can be checked.
    s.t.platform.http.on(START, { status: 500, body: { message: '忙' } })
    await opened(s)
    expect(controls(s.model)).toEqual(expected)
  })

  it('lists the facts the order has, with reason labels and unknown reasons as they come', async () => {
    const s = setup(makeOrder({ task_title: '春茶前追肥', reason: 'knowledge_gap', assignee_name: '王技术员', expert_order_status: 'accepted' }))
    await opened(s)
    expect(s.model.facts.value).toEqual([
      { label: '关联任务', value: '春茶前追肥' },
      { label: '提交原因', value: 'AI 未找到足够依据' },
      { label: '处理人', value: '王技术员' },
      { label: '外部专家状态', value: 'accepted' },
    ])
    expect(s.model.header.value?.meta).toBe('张大山 · 2026-04-30 10:05:00')
    // A reason without a label is shown as it came, and an order without a creator name is
    // credited to 系统发现.
    const t = setup(makeOrder({ reason: 'weather_alert' as WorkOrder['reason'], creator_name: '' }))
    await opened(t)
    expect([t.model.facts.value, t.model.header.value?.meta]).toEqual([[{ label: '提交原因', value: 'weather_alert' }], '系统发现 · 2026-04-30 10:05:00'])
  })

  // Number turns a missing id and abc into NaN, and 0 fails the check for a positive id, so open
  // returns before any request.
  it.each([['0'], [''], ['abc']])('stays empty without a usable id (%j)', async (id) => {
    const s = setup(null, id)
    await opened(s)
    expect([s.model.order.value, s.t.platform.http.requests.length]).toEqual([null, 0])
  })

  it('dictates: uploads the segments, appends each machine text after an empty line, and drops the recordings', async () => {
    const s = setup()
    await opened(s)
    // The outer spaces check that typed text is trimmed before the machine text is joined to it.
    s.model.resolution.value = '  现场看过  '
    await record(s)
    await record(s)
    expect(s.model.segmentsText.value).toBe('已录 2 段，录完点“整理语音”。')
    s.t.platform.http.once(DRAFT, { body: { resolution_text: '处理意见：一' } })
    await s.model.dictate()
    expect(s.sent(DRAFT)[0]).toEqual({
      audio_segments: [
        { segment_index: 0, key: 'k1', duration: 3 },
        { segment_index: 1, key: 'k2', duration: 3 },
      ],
    })
    expect([s.model.resolution.value, s.model.media.segments.length]).toEqual(['现场看过\n\n处理意见：一', 0])
    await record(s)
    s.t.platform.http.once(DRAFT, { body: { resolution_text: '处理意见：二' } })
    await s.model.dictate()
    // A lone recording travels as audio_key with an empty segment list, whereas the two above went
    // as segments without audio_key. The key is k3 because the counter runs on, and the list was
    // emptied after the first success.
    expect(s.sent(DRAFT)[1]).toEqual({ audio_key: 'k3', audio_segments: [] })
    expect(s.model.resolution.value).toBe('现场看过\n\n处理意见：一\n\n处理意见：二')
    expect(s.toasts()).toEqual(['已整理为处理意见，可继续修改', '已整理为处理意见，可继续修改'])
  })

  it('dictation refuses without a recording or while one runs, and keeps recordings and text on failure', async () => {
    const s = setup()
    await opened(s)
    await s.model.dictate()
    await record(s)
    s.model.toggleRecord()
    await flush()
    // One finished segment exists by now, so the check for an empty list passes. The refusal comes
    // from the upload step, before anything is uploaded or drafted.
    await s.model.dictate()
    // Ending this recording adds the second segment, hence the 2 expected after the failure below.
    s.t.platform.clock.advance(3000)
    s.model.toggleRecord()
    await flush()
    expect([s.toasts(), s.sent(DRAFT).length, s.uploads()]).toEqual([['请先录音', '请先停止录音'], 0, 0])

    s.model.resolution.value = '我写的'
    const held = s.t.platform.http.deferred()
    s.t.platform.http.once(DRAFT, held)
    const first = s.model.dictate()
    await flush()
    expect(s.model.dictateText.value).toBe('整理中')
    // The first call is still waiting for its reply, so this one returns at once; the count of one
    // draft request proves it.
    await s.model.dictate()
    held.resolve({ status: 422, body: { message: '当前未开通语音识别，无法整理语音，请直接输入处理结果' } })
    await first
    expect([s.sent(DRAFT).length, s.model.dictateText.value, s.model.resolution.value, s.model.media.segments.length]).toEqual([1, '整理语音', '我写的', 2])
    // The first two toasts are the refusals above. Just one follows, so the model does not repeat
    // what the client has shown.
    expect(s.toasts().slice(2)).toEqual(['当前未开通语音识别，无法整理语音，请直接输入处理结果'])
  })

  it('resolves with the trimmed text and shows the closed record; refuses blank text without a request', async () => {
    const s = setup()
    await opened(s)
    // Spaces alone trim to nothing, so resolve stops before the request.
    s.model.resolution.value = '   '
    await s.model.resolve()
    expect([s.toasts(), s.sent(RESOLVE)]).toEqual([['请填写处理结果'], []])
    s.model.resolution.value = '  喷施吡虫啉一千倍  '
    s.t.platform.http.once(RESOLVE, { body: makeOrder({ status: 'closed', resolution_text: '喷施吡虫啉一千倍' }) })
    await s.model.resolve()
    expect([s.sent(RESOLVE), s.model.closed.value, s.toasts()[1]]).toEqual([[{ resolution_text: '喷施吡虫啉一千倍' }], true, '问题已处理'])
  })

  it('escalates at once and shows the waiting record; a failed escalation or resolve keeps the record and the text', async () => {
    const s = setup()
    await opened(s)
    s.model.resolution.value = '补充意见'
    // Both failures throw before show is reached, which leaves the record untouched, and neither
    // action clears the typed text.
    s.t.platform.http.once(ESCALATE, { status: 409, body: { message: '该工单不是茶农提问，不能转外部专家' } })
    await s.model.escalate()
    s.t.platform.http.once(RESOLVE, { status: 500, body: { message: '服务繁忙' } })
    await s.model.resolve()
    expect([s.model.status.value, s.model.resolution.value, s.toasts()]).toEqual(['processing', '补充意见', ['该工单不是茶农提问，不能转外部专家', '服务繁忙']])
    s.t.platform.http.once(ESCALATE, { body: makeOrder({ status: 'waiting_expert', expert_order_status: 'pending' }) })
    await s.model.escalate()
    expect([s.model.status.value, s.model.canEscalate.value, s.toasts()[2]]).toEqual(['waiting_expert', false, '已转外部专家'])
  })
})
