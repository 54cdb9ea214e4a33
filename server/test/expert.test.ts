// The expert endpoints: who may call them, dispatch, first-come accepting, the machine draft, answering into the
// grower's thread, review, declining and its statistics, deadlines, idempotent POSTs and bad input.
import type { ExpertOrder, ExpertProfile, OrderDraft, QuestionRecordWire } from '@orvane/contract'
import { describe, expect, it } from 'vitest'
import { nowIso } from '../src/db/index.js'
import { settleDraft } from '../src/modules/expert/repository.js'
import { DAY_MS, dispatchExpertOrder, expireOverdue } from '../src/modules/expert/service.js'
import { factoryScope } from '../src/modules/tenancy.js'
import { expertFixture, X } from './expert-fixture.js'
import { wav } from './fixtures/media.js'
import { dialects } from './helpers.js'

describe.each(dialects)('expert orders (%s)', (dialect) => {
  it('opens /api/v1/expert/ to experts only, and hides an order another expert holds', async () => {
    const f = await expertFixture(dialect)
    const { orderId } = await f.dispatched()
    const calls: [string, 'GET' | 'POST', string][] = [
      ['pending', 'GET', `${X}/orders/pending`],
      ['mine', 'GET', `${X}/orders/mine?status=accepted`],
      ['order', 'GET', `${X}/orders/${orderId}`],
      ['accept', 'POST', `${X}/orders/${orderId}/accept`],
      ['draft', 'GET', `${X}/orders/${orderId}/draft`],
      ['reject', 'POST', `${X}/orders/${orderId}/reject`],
      ['me', 'GET', `${X}/me`],
    ]
    const who = { grower: f.grower, technician: f.tech, owner: f.owner, 'signed out': null }
    for (const [name, method, url] of calls) {
      for (const [role, api] of Object.entries(who)) {
        const res = await f.app.inject({
          method,
          url,
          headers: api === null ? {} : { authorization: `Bearer ${api.token}` },
          ...(method === 'POST' ? { payload: { reason_code: 'other', reason_detail: null } } : {}),
        })
        expect({ name, role, status: res.statusCode }).toEqual({ name, role, status: api === null ? 401 : 403 })
      }
    }
    expect((await f.expert.post(`${X}/orders/${orderId}/accept`)).statusCode).toBe(200)
    for (const [name, method, url] of calls.filter(([n]) => ['order', 'draft', 'reject'].includes(n))) {
      const res = await f.app.inject({ method, url, headers: { authorization: `Bearer ${f.expert2.token}` }, payload: method === 'POST' ? { reason_code: 'other' } : undefined })
      expect({ name, status: res.statusCode }).toEqual({ name, status: 404 })
    }
    expect((await f.expert2.get(`${X}/orders/999999`)).statusCode).toBe(404)
  })

  it('dispatches a question with its context once, and the expert sees it in the pool', async () => {
    const f = await expertFixture(dialect)
    await f.ctx.db.updateTable('factories').set({ expert_order_price: 80, main_variety: '龙井43', area: 120 }).where('id', '=', f.factoryId).execute()
    const { questionId, orderId } = await f.dispatched()
    const again = await dispatchExpertOrder(f.ctx, factoryScope(f.factoryId), questionId, { retrieval: f.app.answering.engine.retrieval })
    expect(again).toMatchObject({ created: false, order: { id: orderId } })
    await expect(dispatchExpertOrder(f.ctx, factoryScope(f.westFactory), questionId, { retrieval: f.app.answering.engine.retrieval })).rejects.toMatchObject({ statusCode: 404 })

    const pool = await f.list(f.expert, 'pending')
    expect(pool).toMatchObject({ ids: [orderId], total: 1 })
    expect(pool.items[0]).toMatchObject({ status: 'pending', user_name: '张大山', farm_name: '东山茶厂', price: 80, question_text: '茶树叶子上有很多小绿叶蝉，怎么防治？' })
    const order = await f.order(f.expert, orderId)
    expect(Date.parse(order.deadline_at ?? '') - Date.parse(order.created_at)).toBe(24 * 3_600_000)
    expect(order.farm).toEqual({ name: '东山茶厂', variety: '龙井43', area: 120 })
    expect(order.user_context).toEqual({ recent_question_count_30d: 1, closed_count_30d: expect.any(Number) })
    expect(order.retrieval_results?.length).toBeGreaterThan(0)
    for (const r of order.retrieval_results ?? []) {
      expect(r.score).toBeGreaterThanOrEqual(0)
      expect(r.score).toBeLessThanOrEqual(1)
      expect(r.doc_title).not.toBe('')
    }
    expect(typeof order.knowledge_gap_analysis).toBe('string')
    expect(order.expert_stats).toEqual({ total_count: 0, declined_count: 0, decline_rate_30d: 0, warn_threshold: 0.3 })
    const question = (await f.grower.get(`/api/v1/app/questions/${questionId}`)).json<QuestionRecordWire>()
    expect(question.status).toBe('pending_expert')
    expect((await f.workOrders(questionId)).map((w) => w.status)).toEqual(['waiting_expert'])

    // A question asked by recording alone, which nothing could transcribe, still reads as something.
    const recording = await f.upload(f.grower, wav(1), 'a.wav', 'audio/wav')
    const spoken = await f.ask(f.grower, { audio_url: recording.url })
    await f.settled(f.grower, spoken.id)
    const voice = await dispatchExpertOrder(f.ctx, factoryScope(f.factoryId), spoken.id, { retrieval: f.app.answering.engine.retrieval })
    expect((await f.order(f.expert, voice.order.id)).question_text).toBe('（语音提问，未能识别文字）')
  })

  it('gives a truly simultaneous accept to exactly one expert', async () => {
    const f = await expertFixture(dialect)
    const { orderId } = await f.dispatched()
    const [a, b] = await Promise.all([f.expert.post(`${X}/orders/${orderId}/accept`), f.expert2.post(`${X}/orders/${orderId}/accept`)])
    expect([a.statusCode, b.statusCode].sort()).toEqual([200, 409])
    const loser = a.statusCode === 409 ? a : b
    expect(loser.json()).toEqual({ message: '该问题已被其他专家接单' })
    const winner = a.statusCode === 200 ? f.expert : f.expert2
    expect((await f.order(winner, orderId)).status).toBe('accepted')
    expect((await f.list(winner, 'mine?status=accepted')).ids).toEqual([orderId])
    // A retried tap of the winner is no refusal.
    expect((await winner.post(`${X}/orders/${orderId}/accept`)).statusCode).toBe(200)
  })

  it('drafts on accept, regenerates, and adopts the edited candidate into the grower\'s thread; the grower\'s like closes the review', async () => {
    const f = await expertFixture(dialect)
    const { questionId, orderId } = await f.dispatched()
    expect((await f.expert.get(`${X}/orders/${orderId}/draft`)).json()).toEqual({ status: 'none' })
    await f.expert.post(`${X}/orders/${orderId}/accept`)
    const draft = await f.draft(f.expert, orderId)
    expect(draft.status).toBe('ready')
    const candidates = draft.draft?.candidates ?? []
    expect(candidates.length).toBeGreaterThan(0)
    for (const c of candidates) {
      expect(c.score).toBeGreaterThan(0)
      expect(c.score).toBeLessThanOrEqual(1)
      expect(c.sections.diagnosis).not.toBe('')
      expect(c.sections.actions.length).toBeGreaterThan(0)
      expect(c.sections.cautions).not.toBe('')
      expect(c.citations?.length).toBeGreaterThan(0)
    }
    expect(candidates.map((c) => c.score)).toEqual([...candidates.map((c) => c.score)].sort((x, y) => y - x))

    const regen = await f.expert.post(`${X}/orders/${orderId}/draft/regenerate`)
    expect(regen.json<OrderDraft>()).toEqual({ status: 'generating' })
    const again = await f.draft(f.expert, orderId)
    expect(again.status).toBe('ready')
    // A new set: the best topic stays, others take their turn.
    expect(again.draft?.candidates.map((c) => c.sections.diagnosis)).not.toEqual(candidates.map((c) => c.sections.diagnosis))

    const adopt = await f.expert.post(`${X}/orders/${orderId}/draft/adopt`, {
      candidate_index: 0,
      edited_sections: { diagnosis: '小绿叶蝉为害', actions: ['清除杂草', '虫口超标时喷药'], cautions: '注意安全间隔期' },
      expert_note: '一周后复查',
    })
    expect(adopt.statusCode).toBe(200)
    const submitted = adopt.json<ExpertOrder>()
    expect(submitted.status).toBe('review_pending')
    expect(submitted.expert_answers?.[0]?.content_text).toBe(
      '诊断结论：\n小绿叶蝉为害\n\n处理建议：\n1. 清除杂草\n2. 虫口超标时喷药\n\n注意事项：\n注意安全间隔期\n\n专家补充：\n一周后复查',
    )
    expect(submitted.answered_at).toBeDefined()

    const question = (await f.grower.get(`/api/v1/app/questions/${questionId}`)).json<QuestionRecordWire>()
    expect(question.status).toBe('expert_answered')
    const answer = question.answers.at(-1)
    expect(answer).toMatchObject({ source: 'expert', content_text: submitted.expert_answers?.[0]?.content_text })
    expect(answer?.citations_json?.citations.length).toBeGreaterThan(0)
    expect((await f.list(f.expert, 'mine?status=review_pending')).ids).toEqual([orderId])

    // Another user's like does not adopt it; the asker's does.
    await f.owner.post(`/api/v1/app/answers/${answer?.id}/like`)
    expect((await f.list(f.expert, 'mine?status=answered')).ids).toEqual([])
    expect((await f.grower.post(`/api/v1/app/answers/${answer?.id}/like`)).statusCode).toBe(200)
    expect((await f.list(f.expert, 'mine?status=answered')).ids).toEqual([orderId])
    expect((await f.list(f.expert, 'mine?status=review_pending')).ids).toEqual([])
  })

  it('fails the draft of a question the knowledge base knows nothing of; regenerating starts over, and a stale job writes nothing', async () => {
    const f = await expertFixture(dialect)
    const { orderId } = await f.dispatched('zqxv wkpj')
    await f.expert.post(`${X}/orders/${orderId}/accept`)
    expect(await f.draft(f.expert, orderId)).toEqual({ status: 'failed', error: '草稿生成失败，请重新生成或手动作答' })
    const row = await f.ctx.db.selectFrom('expert_orders').select('draft_generation').where('id', '=', orderId).executeTakeFirstOrThrow()
    expect((await f.expert.post(`${X}/orders/${orderId}/draft/regenerate`)).statusCode).toBe(200)
    expect(await settleDraft(f.ctx.db, orderId, row.draft_generation, { ok: true, json: '{"candidates":[]}' }, nowIso(f.clock()))).toBe(false)
    expect((await f.draft(f.expert, orderId)).status).toBe('failed')
    // Adopting needs a ready candidate; writing by hand still works.
    const adopt = await f.expert.post(`${X}/orders/${orderId}/draft/adopt`, { candidate_index: 0, edited_sections: { diagnosis: '诊断', actions: [], cautions: '' } })
    expect(adopt.statusCode).toBe(422)
    expect((await f.expert.post(`${X}/orders/${orderId}/answer`, { content_text: ' 手写答复\n第二行 ' })).statusCode).toBe(200)
  })

  it('stores a hand-written answer exactly as typed, replays an idempotent submit and refuses a second one', async () => {
    const f = await expertFixture(dialect)
    const { questionId, orderId } = await f.dispatched()
    const headers = { authorization: `Bearer ${f.expert.token}`, 'idempotency-key': 'answer-1' }
    const accept = () => f.app.inject({ method: 'POST', url: `${X}/orders/${orderId}/accept`, headers: { ...headers, 'idempotency-key': 'accept-1' }, payload: {} })
    expect((await accept()).statusCode).toBe(200)
    expect((await accept()).statusCode).toBe(200)
    const send = () => f.app.inject({ method: 'POST', url: `${X}/orders/${orderId}/answer`, headers, payload: { content_text: '  先剪除病枝，\n再喷药。 ' } })
    const [first, replay] = [await send(), await send()]
    expect(first.statusCode).toBe(200)
    expect(replay.json()).toEqual(first.json())
    const thread = (await f.grower.get(`/api/v1/app/questions/${questionId}/thread`)).json<{ turns: QuestionRecordWire[] }>()
    expect(thread.turns[0]?.answers.filter((a) => a.source === 'expert').map((a) => a.content_text)).toEqual(['  先剪除病枝，\n再喷药。 '])
    const again = await f.expert.post(`${X}/orders/${orderId}/answer`, { content_text: '再答一次' })
    expect(again.statusCode).toBe(409)
    expect(again.json()).toEqual({ message: '该问题已提交答复' })

    // The factory closing the question's work order ("处理完成") after the answer came in adopts it.
    const [workOrder] = await f.workOrders(questionId)
    expect((await f.list(f.expert, 'mine?status=review_pending')).ids).toEqual([orderId])
    f.clock.advance(60_000)
    await f.ctx.db.updateTable('work_orders').set({ status: 'closed', closed_at: new Date(f.clock()).toISOString() }).where('id', '=', workOrder?.id ?? 0).execute()
    expect((await f.list(f.expert, 'mine?status=answered')).ids).toEqual([orderId])
  })

  it('refuses everything past the deadline, hands the question back to the factory and leaves the order out of the statistics', async () => {
    const f = await expertFixture(dialect)
    const taken = await f.dispatched()
    const pooled = await f.dispatched('茶饼病怎么防治？')
    await f.expert.post(`${X}/orders/${taken.orderId}/accept`)
    await f.app.answering.idle()
    f.clock.advance(24 * 3_600_000 + 1000)

    const cases: [string, () => Promise<{ statusCode: number; json(): unknown }>, string][] = [
      ['accept', () => f.expert2.post(`${X}/orders/${pooled.orderId}/accept`), '问题已超时，无法接单'],
      ['answer', () => f.expert.post(`${X}/orders/${taken.orderId}/answer`, { content_text: '晚了' }), '已超时，无法答复'],
      ['adopt', () => f.expert.post(`${X}/orders/${taken.orderId}/draft/adopt`, { candidate_index: 0, edited_sections: { diagnosis: 'a', actions: [], cautions: '' } }), '已超时，无法答复'],
      ['regenerate', () => f.expert.post(`${X}/orders/${taken.orderId}/draft/regenerate`), '已超时，无法答复'],
      ['give back', () => f.expert.post(`${X}/orders/${taken.orderId}/reject`, { reason_code: 'time_conflict', reason_detail: null }), '问题已超时，无需处理'],
      ['pass over', () => f.expert2.post(`${X}/orders/${pooled.orderId}/reject`, { reason_code: 'other' }), '问题已超时，无需处理'],
    ]
    for (const [name, call, message] of cases) {
      const res = await call()
      expect({ name, status: res.statusCode, body: res.json() }).toEqual({ name, status: 409, body: { message } })
    }
    expect((await f.order(f.expert, taken.orderId)).status).toBe('expired')
    expect((await f.list(f.expert2, 'pending')).total).toBe(0)
    expect((await f.list(f.expert, 'mine?status=accepted')).total).toBe(0)
    for (const { questionId } of [taken, pooled]) {
      expect((await f.grower.get(`/api/v1/app/questions/${questionId}`)).json<QuestionRecordWire>().status).toBe('pending_factory')
      expect((await f.workOrders(questionId)).map((w) => w.status)).toEqual(['processing'])
    }
    expect((await f.expert.get(`${X}/me`)).json<ExpertProfile>().decline_stats).toMatchObject({ total_count: 0, declined_count: 0 })
    // The factory may pass the question on again: a new order.
    const again = await dispatchExpertOrder(f.ctx, factoryScope(f.factoryId), taken.questionId, { retrieval: f.app.answering.engine.retrieval })
    expect(again.created).toBe(true)
    expect((await f.workOrders(taken.questionId)).map((w) => w.status)).toEqual(['waiting_expert'])
  })

  it('withdraws an order whose question the factory settled itself', async () => {
    const f = await expertFixture(dialect)
    const taken = await f.dispatched()
    const pooled = await f.dispatched('茶饼病怎么防治？')
    await f.expert.post(`${X}/orders/${taken.orderId}/accept`)
    for (const { questionId } of [taken, pooled]) {
      await f.ctx.db.updateTable('work_orders').set({ status: 'closed', closed_at: new Date(f.clock()).toISOString() }).where('question_id', '=', questionId).execute()
    }
    expect((await f.list(f.expert, 'mine?status=accepted')).total).toBe(0)
    expect((await f.list(f.expert2, 'pending')).total).toBe(0)
    expect((await f.order(f.expert, taken.orderId)).status).toBe('cancelled')
    for (const res of [
      await f.expert.post(`${X}/orders/${taken.orderId}/answer`, { content_text: '答复' }),
      await f.expert2.post(`${X}/orders/${pooled.orderId}/accept`),
      await f.expert2.post(`${X}/orders/${pooled.orderId}/reject`, { reason_code: 'other' }),
    ]) {
      expect({ status: res.statusCode, body: res.json() }).toEqual({ status: 409, body: { message: '茶厂已自行处理该问题，订单已撤回' } })
    }
  })

  it('expires overdue orders from the periodic sweep without anyone reading them', async () => {
    const f = await expertFixture(dialect)
    const { questionId } = await f.dispatched()
    f.clock.advance(25 * 3_600_000)
    expect(await expireOverdue(f.ctx)).toBe(1)
    expect(await expireOverdue(f.ctx)).toBe(0)
    expect((await f.workOrders(questionId)).map((w) => w.status)).toEqual(['processing'])
  })

  it('declines a pending order (passing over) and an accepted one (giving back), per expert, with 30-day statistics', async () => {
    const f = await expertFixture(dialect)
    const passed = await f.dispatched('茶饼病怎么防治？')
    const answered = await f.dispatched('茶园什么时候施基肥？')
    const givenBack = await f.dispatched()

    const pass = await f.expert.post(`${X}/orders/${passed.orderId}/reject`, { reason_code: 'info_insufficient', reason_detail: null })
    expect(pass.statusCode).toBe(200)
    expect(pass.json<ExpertOrder>().status).toBe('declined')
    await f.expert.post(`${X}/orders/${answered.orderId}/accept`)
    await f.expert.post(`${X}/orders/${answered.orderId}/answer`, { content_text: '秋季施基肥。' })
    await f.expert.post(`${X}/orders/${givenBack.orderId}/accept`)
    const back = await f.expert.post(`${X}/orders/${givenBack.orderId}/reject`, { reason_code: 'not_expertise', reason_detail: '   ' })
    expect(back.statusCode).toBe(200)
    const declines = await f.ctx.db.selectFrom('expert_order_declines').select(['order_id', 'reason_code', 'reason_detail', 'from_status']).orderBy('id').execute()
    expect(declines).toEqual([
      { order_id: passed.orderId, reason_code: 'info_insufficient', reason_detail: null, from_status: 'pending' },
      { order_id: givenBack.orderId, reason_code: 'not_expertise', reason_detail: '   ', from_status: 'accepted' },
    ])

    expect((await f.list(f.expert, 'pending')).ids).toEqual([])
    expect((await f.list(f.expert, 'mine?status=declined')).ids.sort()).toEqual([passed.orderId, givenBack.orderId].sort())
    expect((await f.list(f.expert2, 'pending')).ids.sort()).toEqual([passed.orderId, givenBack.orderId].sort())
    expect((await f.expert.post(`${X}/orders/${passed.orderId}/accept`)).json()).toEqual({ message: '您已拒接该问题' })
    // The other expert takes the given-back order; the first still sees it as declined.
    expect((await f.expert2.post(`${X}/orders/${givenBack.orderId}/accept`)).statusCode).toBe(200)
    expect((await f.order(f.expert, givenBack.orderId)).status).toBe('declined')
    // Only pending and own accepted orders can be declined.
    expect((await f.expert.post(`${X}/orders/${answered.orderId}/reject`, { reason_code: 'other' })).json()).toEqual({ message: '当前状态无法拒接' })

    const stats = (await f.expert.get(`${X}/me`)).json<ExpertProfile>()
    expect(stats).toMatchObject({ name: '周专家', decline_stats: { total_count: 3, declined_count: 2, warn_threshold: 0.3 } })
    expect(stats.decline_stats?.decline_rate_30d).toBeCloseTo(2 / 3)
    f.clock.advance(29 * DAY_MS)
    expect((await f.order(f.expert, passed.orderId)).expert_stats?.total_count).toBe(3)
    f.clock.advance(1 * DAY_MS + 1000)
    expect((await f.expert.get(`${X}/me`)).json<ExpertProfile>().decline_stats).toEqual({ total_count: 0, declined_count: 0, decline_rate_30d: 0, warn_threshold: 0.3 })
  })

  it('refuses bad input with a Chinese 422', async () => {
    const f = await expertFixture(dialect)
    const { orderId } = await f.dispatched()
    await f.expert.post(`${X}/orders/${orderId}/accept`)
    await f.app.answering.idle()
    const o = `${X}/orders/${orderId}`
    const sections = { diagnosis: '诊断', actions: ['一'], cautions: '' }
    const cases: [string, () => Promise<{ statusCode: number; json(): { message: string } }>][] = [
      ['unknown reason', () => f.expert.post(`${o}/reject`, { reason_code: 'lazy' })],
      ['detail too long', () => f.expert.post(`${o}/reject`, { reason_code: 'other', reason_detail: '长'.repeat(501) })],
      ['empty answer', () => f.expert.post(`${o}/answer`, { content_text: '' })],
      ['blank answer', () => f.expert.post(`${o}/answer`, { content_text: ' \n ' })],
      ['answer too long', () => f.expert.post(`${o}/answer`, { content_text: '长'.repeat(2001) })],
      ['NUL in answer', () => f.expert.post(`${o}/answer`, { content_text: 'a\u0000b' })],
      ['blank sections', () => f.expert.post(`${o}/draft/adopt`, { candidate_index: 0, edited_sections: { diagnosis: ' ', actions: [' '], cautions: '' } })],
      ['no such candidate', () => f.expert.post(`${o}/draft/adopt`, { candidate_index: 50, edited_sections: sections })],
      ['negative candidate', () => f.expert.post(`${o}/draft/adopt`, { candidate_index: -1, edited_sections: sections })],
      ['bad list status', () => f.expert.get(`${X}/orders/mine?status=pending`)],
      ['page 0', () => f.expert.get(`${X}/orders/pending?page=0`)],
      ['id 0', () => f.expert.get(`${X}/orders/0`)],
    ]
    for (const [name, call] of cases) {
      const res = await call()
      expect({ name, status: res.statusCode }).toEqual({ name, status: 422 })
      expect(res.json().message).toMatch(/[\u4e00-\u9fff]/)
    }
    expect((await f.order(f.expert, orderId)).status).toBe('accepted')
  })
})
