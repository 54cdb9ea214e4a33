// The demo data's expert orders, seen by the demo expert and the demo grower.
import type { ExpertOrder, OrderDraft, QuestionRecordWire } from '@orvane/contract'
import { describe, expect, it } from 'vitest'
import { DEMO_EXPERT_QUESTIONS } from '../src/modules/demo/expert.js'
import { seedDemoData } from '../src/modules/demo/seed.js'
import { as, build, dialects, loginAs } from './helpers.js'

describe.each(dialects)('demo expert orders (%s)', (dialect) => {
  it('gives the demo expert a pending, an accepted (with its draft) and an adopted order', async () => {
    const t = await build(dialect)
    expect(await seedDemoData(t.ctx)).not.toBeNull()
    const expert = as(t.app, (await loginAs(t.app, '13900000005', t.config.demoPassword)).access_token)
    const list = async (path: string) => (await expert.get(`/api/v1/expert/orders/${path}`)).json<{ items: ExpertOrder[]; total: number }>()
    const texts = async (path: string) => (await list(path)).items.map((o) => o.question_text)
    expect(await texts('pending')).toEqual([DEMO_EXPERT_QUESTIONS.pending])
    expect(await texts('mine?status=accepted')).toEqual([DEMO_EXPERT_QUESTIONS.accepted])
    expect(await texts('mine?status=answered')).toEqual([DEMO_EXPERT_QUESTIONS.answered])
    const accepted = (await list('mine?status=accepted')).items[0] as ExpertOrder
    const draft = (await expert.get(`/api/v1/expert/orders/${accepted.id}/draft`)).json<OrderDraft>()
    expect(draft.status).toBe('ready')
    expect(draft.draft?.candidates.length).toBeGreaterThan(0)
    const pending = (await list('pending')).items[0] as ExpertOrder
    const detail = (await expert.get(`/api/v1/expert/orders/${pending.id}`)).json<ExpertOrder>()
    expect(detail).toMatchObject({ user_name: '张大山', farm_name: '示例茶园', farm: { variety: '龙井43', area: 120 } })
    expect(detail.retrieval_results?.length).toBeGreaterThan(0)

    const grower = as(t.app, (await loginAs(t.app, '13900000003', t.config.demoPassword)).access_token)
    const own = (await grower.get('/api/v1/app/questions?page=1&page_size=10')).json<{ items: QuestionRecordWire[] }>().items
    const answered = own.find((q) => q.content_text === DEMO_EXPERT_QUESTIONS.answered)
    expect(answered?.status).toBe('expert_answered')
    expect(answered?.answers.at(-1)?.source).toBe('expert')
  })
})
