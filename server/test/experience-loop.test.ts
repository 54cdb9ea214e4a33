// The knowledge loop end to end: a handed-over question resolved by the technician becomes the week's entry; once
// approved, the next similar question of a grower of that factory is answered from it, cited as the factory's own
// experience, and no other factory's growers see it; an ignored entry never reaches an answer.
import type { CitationEntry, ExperienceEntry, ExperienceReport, QuestionRecordWire } from '@orvane/contract'
import { describe, expect, it } from 'vitest'
import type { Caller } from '../src/modules/accounts/service.js'
import { loadAllEngineExperience, syncEngineExperience } from '../src/modules/experience/service.js'
import { factoryScope } from '../src/modules/tenancy.js'
import { resolveWorkOrder } from '../src/modules/work-orders/handling.js'
import { build, dialects } from './helpers.js'
import { questionsFixture } from './questions-fixture.js'
import type { Api } from './questions-fixture.js'

const X = '/api/v1/factory/experience'
const RESOLUTION = '东坡茶园小绿叶蝉发生重时，本厂用2.5%联苯菊酯乳油1500倍液，傍晚喷施叶背，七天后复查百叶虫量。'

describe.each(dialects)('the knowledge loop on %s', (dialect) => {
  it('a resolved hand-over becomes an approved entry that the factory’s next question is answered from', async () => {
    const f = await questionsFixture(dialect)
    const caller = (id: number, factoryId: number): Caller => ({ userId: id, role: 'technician', status: 'active', factoryId, familyId: 0, name: '技术员', phone: '' })

    /** Asks, hands the question over and has the factory's manager resolve it; answers with the question's id. */
    const handedOverAndResolved = async (grower: Api, manager: Api & { id: number }, factoryId: number, text: string) => {
      const q = await f.ask(grower, { content_text: text }, factoryId)
      await f.settled(grower, q.id)
      expect((await grower.post(`/api/v1/app/questions/${q.id}/escalate`)).statusCode).toBe(200)
      const [order] = await f.workOrders(q.id)
      await resolveWorkOrder(f.ctx, factoryScope(factoryId), caller(manager.id, factoryId), order!.id, RESOLUTION)
      return q.id
    }
    const cited = async (grower: Api, factoryId: number, text: string): Promise<{ answer: string; citations: CitationEntry[] }> => {
      const q = await f.ask(grower, { content_text: text }, factoryId)
      const done: QuestionRecordWire = await f.settled(grower, q.id)
      const last = done.answers.at(-1)
      return { answer: last?.content_text ?? '', citations: last?.citations_json?.citations ?? [] }
    }
    const own = (c: { citations: CitationEntry[] }) => c.citations.filter((x) => x.doc_title.startsWith('本厂经验'))

    const asked = await handedOverAndResolved(f.grower, f.tech, f.factoryId, '东坡茶园小绿叶蝉特别多，该怎么治？')
    const before = await cited(f.grower2, f.factoryId, '小绿叶蝉多了用什么药？')
    expect(own(before)).toEqual([])

    const report = (await f.tech.post(`${X}/reports/week/current/generate`)).json<ExperienceReport>()
    const entry = report.entries.find((e) => e.source_key === `question:${asked}`) as ExperienceEntry
    expect(entry).toMatchObject({ status: 'pending', lesson_text: RESOLUTION })
    expect((await f.owner.post(`${X}/entries/${entry.id}/approve`, {})).statusCode).toBe(200)

    const after = await cited(f.grower2, f.factoryId, '小绿叶蝉多了用什么药？')
    expect(own(after).map((c) => [c.doc_title, c.section_ref, c.sources])).toEqual([[`本厂经验：${entry.title}`, '来自问答', ['本厂经验（来自问答）']]])
    expect(after.answer).toContain('联苯菊酯')

    // Another factory's grower asks the same and is not answered from it; there, an ignored entry stays out too.
    const westAsked = await handedOverAndResolved(f.westGrower, f.westOwner, f.westFactory, '东坡茶园小绿叶蝉特别多，该怎么治？')
    expect(own(await cited(f.westGrower, f.westFactory, '小绿叶蝉多了用什么药？'))).toEqual([])
    const westReport = (await f.westOwner.post(`${X}/reports/week/current/generate`)).json<ExperienceReport>()
    const westEntry = westReport.entries.find((e) => e.source_key === `question:${westAsked}`) as ExperienceEntry
    expect((await f.westOwner.post(`${X}/entries/${westEntry.id}/reject`, { reason: '技术员确认不入库' })).statusCode).toBe(200)
    expect(own(await cited(f.westGrower, f.westFactory, '小绿叶蝉多了用什么药？'))).toEqual([])

    // A restarted service loads approved entries before its first question.
    f.app.answering.engine.setExperience(f.factoryId, [])
    expect(own(await cited(f.grower, f.factoryId, '小绿叶蝉多了用什么药？'))).toEqual([])
    expect(await loadAllEngineExperience({ ctx: f.ctx, engine: f.app.answering.engine })).toBe(1)
    expect(own(await cited(f.grower, f.factoryId, '小绿叶蝉多了用什么药？'))).toHaveLength(1)
  })

  // One process owns an embedded database: a second one exists on PostgreSQL only.
  it.skipIf(dialect !== 'postgres')('reaches a second process’s very next answer, and its minutely look for approvals finds them too', async () => {
    const f = await questionsFixture(dialect)
    const second = await build(dialect, { config: { databaseUrl: f.config.databaseUrl } })
    const deps = { ctx: second.ctx, engine: second.app.answering.engine }
    const loaded = new Map<number, string>()
    expect(await syncEngineExperience(deps, loaded)).toBe(0)
    const q = await f.ask(f.grower, { content_text: '东坡茶园小绿叶蝉特别多，该怎么治？' })
    await f.settled(f.grower, q.id)
    expect((await f.grower.post(`/api/v1/app/questions/${q.id}/escalate`)).statusCode).toBe(200)
    const [order] = await f.workOrders(q.id)
    await resolveWorkOrder(f.ctx, factoryScope(f.factoryId), { userId: f.tech.id, role: 'technician', status: 'active', factoryId: f.factoryId, familyId: 0, name: '技术员', phone: '' }, order!.id, RESOLUTION)
    const report = (await f.tech.post(`${X}/reports/week/current/generate`)).json<ExperienceReport>()
    expect((await f.owner.post(`${X}/reports/week/current/approve-all`)).json()).toEqual({ approved: report.entries.length })

    // The second process's own engine, asked directly: whichever process's worker answers a queued question.
    const ownThere = async () => {
      const result = await second.app.answering.engine.answer({ text: '小绿叶蝉多了用什么药？', photos: [], thread: [], factoryId: f.factoryId })
      return result.citationsJson.citations.filter((c) => c.doc_title.startsWith('本厂经验'))
    }
    // The approval moved the factory's knowledge version: the second process reloads before answering.
    expect(await ownThere()).toHaveLength(1)
    expect(await syncEngineExperience(deps, loaded)).toBe(1)
    expect(await syncEngineExperience(deps, loaded)).toBe(0)
    expect(await ownThere()).toHaveLength(1)
  })
})
