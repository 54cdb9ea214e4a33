import { describe, expect, it } from 'vitest'
import { createPageController } from '../../../platform/stack-core.js'
import { createTestApp, flush, type TestApp } from '../../../../test/app.js'
import type { HttpAnswer } from '../../../../test/platform/index.js'
import { createOrderDeclineModel } from './model.js'

const NOW = Date.UTC(2026, 4, 1, 0, 0, 0)
const ORDER = 'GET /api/v1/expert/orders/42'
const REJECT = 'POST /api/v1/expert/orders/42/reject'

const order = (over: Record<string, unknown> = {}): HttpAnswer => ({
  body: { id: 42, status: 'pending', question_text: '茶叶发黄', deadline_at: new Date(NOW + 3600000).toISOString(), ...over },
})

async function open(answer: HttpAnswer, query: Record<string, string> = { id: '42' }, script?: (t: TestApp) => void) {
  const t = createTestApp({ now: NOW, storage: { user_token: 't' } })
  t.platform.http.on(ORDER, answer)
  script?.(t)
  const page = createPageController('pages/expert/order-decline/index', query)
  const model = createOrderDeclineModel({ page, ctx: t.ctx })
  page.emit('load')
  page.emit('show')
  await flush()
  return { ...t, t, model }
}
const backs = (t: TestApp) => t.platform.screens.navigations.filter((n) => n.kind === 'back').length

describe('loading', () => {
  it.each<[string, HttpAnswer, string | null]>([
    ['a waiting order', order(), null],
    ['an accepted order', order({ status: 'accepted' }), null],
    ['an order without a deadline', order({ deadline_at: null }), null],
    ['an answered order', order({ status: 'review_pending' }), '当前状态无法拒接'],
    ['a declined order', order({ status: 'declined' }), '当前状态无法拒接'],
    ['a waiting order past its deadline', order({ deadline_at: new Date(NOW).toISOString() }), '问题已超时，无需处理'],
  ])('%s', async (_name, answer, refusal) => {
    const s = await open(answer)
    expect(s.platform.feedback.toastTexts()).toEqual(refusal === null ? [] : [refusal])
    expect([s.model.order.value === null, backs(s.t)]).toEqual(refusal === null ? [false, 0] : [true, 1])
  })

  it('loads nothing without an id; a failed read keeps the spinner', async () => {
    const none = await open(order(), {})
    expect(none.platform.http.requests).toHaveLength(0)
    const failed = await open({ status: 500, body: { message: '服务器开小差了' } })
    expect([failed.model.order.value, backs(failed.t)]).toEqual([null, 0])
  })
})

describe('the rule box', () => {
  it.each<[string, Record<string, unknown> | undefined, { rate: string; counts: string } | null, boolean]>([
    ['no statistics: no box', undefined, null, false],
    ['below the threshold', { total_count: 20, declined_count: 3, decline_rate_30d: 0.15, warn_threshold: 0.3 }, { rate: '15%', counts: '（3/20）' }, false],
    ['exactly at the threshold', { total_count: 10, declined_count: 3, decline_rate_30d: 0.3, warn_threshold: 0.3 }, { rate: '30%', counts: '（3/10）' }, true],
  ])('%s', async (_name, stats, rule, warning) => {
    const s = await open(order(stats ? { expert_stats: stats } : {}))
    expect([s.model.rule.value, s.model.warning.value]).toEqual([rule, warning])
  })
})

describe('declining', () => {
  it('does nothing without a reason', async () => {
    const s = await open(order())
    expect(s.model.confirmDisabled.value).toBe(true)
    await s.model.submitDecline()
    expect(s.platform.http.to(REJECT)).toHaveLength(0)
  })

  it.each<[string, string, string | null]>([
    ['an empty detail is sent as null', '', null],
    ['a detail of spaces is sent as typed', '   ', '   '],
    ['a detail is sent as typed', ' 照片太模糊 ', ' 照片太模糊 '],
  ])('%s', async (_name, typed, detail) => {
    const s = await open(order(), { id: '42' }, (t) => t.platform.http.once(REJECT, { body: {} }))
    s.model.chooseReason('info_insufficient')
    s.model.detail.value = typed
    await s.model.submitDecline()
    expect(s.platform.http.to(REJECT).map((r) => r.req.body)).toEqual([{ reason_code: 'info_insufficient', reason_detail: detail }])
    expect([s.platform.feedback.toastTexts(), backs(s.t)]).toEqual([['已拒接'], 1])
  })

  it('sends once while on its way; a failure keeps the reason and the text', async () => {
    const s = await open(order())
    const held = s.platform.http.deferred()
    s.platform.http.once(REJECT, held)
    s.model.chooseReason('other')
    s.model.detail.value = '太忙'
    void s.model.submitDecline()
    void s.model.submitDecline()
    expect([s.model.confirmText.value, s.model.confirmDisabled.value]).toEqual(['提交中...', true])
    held.resolve({ status: 500, body: { message: '拒接失败' } })
    await flush()
    expect(s.platform.http.to(REJECT)).toHaveLength(1)
    expect([s.model.reasonCode.value, s.model.detail.value, s.model.confirmDisabled.value, backs(s.t)]).toEqual(['other', '太忙', false, 0])
  })

  it('"再想想" goes back', async () => {
    const s = await open(order())
    await s.model.cancel()
    expect(backs(s.t)).toBe(1)
  })
})
