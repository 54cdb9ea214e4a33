/*
 * Covers the threshold wording of a rule and the grower's rule list. The list tests emit page
 * events or tap chips on the model, then compare the cards with the queries the fake backend
 * received. Deferred answers put replies in a chosen order, which is how the loading state and the
 * late answer are tested.
 */
import { describe, expect, it } from 'vitest'
import { createPageController } from '../../platform/stack-core.js'
import { createTestApp, flush } from '../../../test/app.js'
import { createFarmerRulesModel } from './model.js'
import { thresholdLine } from './rule.js'
import { makeRule } from './rule.fixture.js'

const LIST = 'GET /api/v1/app/agronomy-rules'


/**
 * `lists` gives the query string of each list request in order, with '' for a request that had
 * none.
 */
function setup() {
  const t = createTestApp({ storage: { user_token: 'tok' } })
  const page = createPageController('pages/agronomy-rules/index', {})
  const model = createFarmerRulesModel({ page, ctx: t.ctx })
  return { t, page, model, lists: () => t.platform.http.to(LIST).map((r) => r.req.url.split('?')[1] ?? '') }
}

describe('threshold line', () => {
  // Edge cases: a lower bound of 0 still counts as a value, a missing indicator reads "指标", and an
  // unknown operator is printed as it stands. Without an operator or a lower bound the line is
  // empty.
  it.each([
    [{ indicator: '百叶虫量', operator: 'between', threshold_min: 5, threshold_max: 10, threshold_unit: '头' }, '百叶虫量 区间 5~10 头'],
    [{ indicator: '最低气温', operator: 'lte', threshold_min: 2, threshold_unit: '℃' }, '最低气温 ≤ 2 ℃'],
    [{ operator: 'gt', threshold_min: 0 }, '指标 > 0'],
    [{ indicator: '含水量', operator: 'approx', threshold_min: 60, threshold_unit: '%' }, '含水量 approx 60 %'],
    [{ indicator: '百叶虫量', threshold_min: 6, threshold_unit: '头' }, ''],
    [{ indicator: '百叶虫量', operator: 'gt', threshold_unit: '头' }, ''],
  ] as const)('%o gives "%s"', (rule, line) => {
    expect(thresholdLine(rule)).toBe(line)
  })
})

describe('the grower screen', () => {
  it('loads on every show and on each chip, sending the category only for a category', async () => {
    const s = setup()
    s.t.platform.http.on(LIST, { body: { items: [makeRule()] } })
    s.page.emit('show')
    // `emit` gives no promise for the load it starts, so the flush lets the answer arrive first.
    await flush()
    expect(s.model.cards.value.map((c) => c.title)).toEqual(['春茶催芽肥'])
    await s.model.chooseCategory('pesticide')
    await s.model.chooseCategory('')
    s.page.emit('hide')
    s.page.emit('show')
    await flush()
    // In order: first show, the pesticide chip, the cleared chip, and the show after hiding, which
    // repeats the category then chosen.
    expect(s.lists()).toEqual(['', 'category=pesticide', '', ''])
    expect(s.t.platform.feedback.toastTexts()).toEqual([])
  })

  it('shows loading, then the empty note; a failed load is silent and keeps the cards held', async () => {
    const s = setup()
    const held = s.t.platform.http.deferred()
    s.t.platform.http.once(LIST, held)
    s.page.emit('show')
    await flush()
    expect([s.model.loading.value, s.model.empty.value]).toEqual([true, false])
    held.resolve({ status: 200, body: { items: [] } })
    await flush()
    expect([s.model.loading.value, s.model.empty.value]).toEqual([false, true])

    s.t.platform.http.once(LIST, { body: { items: [makeRule({ dosage_text: '尿素 10 kg/亩', safety_notes: '积水时暂缓' })] } })
    await s.model.chooseCategory('fertilizer')
    s.t.platform.http.once(LIST, { status: 500, body: { message: '服务器开小差了' } })
    await s.model.chooseCategory('pesticide')
    // The fertilizer card outlives the failed pesticide load, and the 500's message reaches no
    // toast.
    expect(s.model.cards.value.map((c) => [c.title, c.dosage, c.safety])).toEqual([['春茶催芽肥', '尿素 10 kg/亩', '积水时暂缓']])
    expect(s.t.platform.feedback.toastTexts()).toEqual([])
  })

  it('keeps the answer of the chip tapped last when an earlier one answers late', async () => {
    const s = setup()
    const slow = s.t.platform.http.deferred()
    s.t.platform.http.once(LIST, slow, { body: { items: [makeRule({ id: 2, title: '用药' })] } })
    // Not awaited, since this call cannot finish before `slow` is resolved further down. By the
    // numbering in `createRuleList`, fertilizer is load 1 and pesticide load 2, so when 1 answers
    // last it no longer matches the latest number and its rules are dropped.
    void s.model.chooseCategory('fertilizer')
    await s.model.chooseCategory('pesticide')
    slow.resolve({ status: 200, body: { items: [makeRule()] } })
    await flush()
    expect(s.model.cards.value.map((c) => c.title)).toEqual(['用药'])
    expect(s.model.loading.value).toBe(false)
  })
})
