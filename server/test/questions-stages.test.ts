// The pipeline's stages as the progress screen reads them: stored with when each started, only the latest attempt's,
// and no answer in the record until the question is settled.
import type { QuestionRecordWire } from '@orvane/contract'
import { describe, expect, it, vi } from 'vitest'
import type { Stage } from '../src/engine/index.js'
import { dialects } from './helpers.js'
import { questionsFixture } from './questions-fixture.js'
import type { QuestionsFixture } from './questions-fixture.js'

const ALL: Stage[] = ['rewriting', 'planning', 'searching', 'composing', 'verifying']
const STEP_MS = 1500

/** Moves the clock on before each stage and reads the record the app would see at that moment. */
function watchStages(f: QuestionsFixture, opts: { failAt?: Stage } = {}) {
  const seen: { stage: Stage; record: QuestionRecordWire }[] = []
  const engine = f.app.answering.engine
  const original = engine.answer.bind(engine)
  let failed = false
  vi.spyOn(engine, 'answer').mockImplementation((input, hooks = {}) =>
    original(input, {
      ...hooks,
      onStage: async (stage) => {
        f.clock.advance(STEP_MS)
        await hooks.onStage?.(stage)
        const row = await f.ctx.db.selectFrom('questions').select('id').where('status', '=', 'pending_ai').executeTakeFirstOrThrow()
        seen.push({ stage, record: (await f.grower.get(`/api/v1/app/questions/${row.id}`)).json<QuestionRecordWire>() })
        if (stage === opts.failAt && !failed) {
          failed = true
          throw new Error('the index went away')
        }
      },
    }),
  )
  return seen
}

const at = (start: number, steps: number) => Array.from({ length: steps }, (_, i) => new Date(start + (i + 1) * STEP_MS).toISOString())

describe.each(dialects)('stored stages of the answer pipeline (%s)', (dialect) => {
  it('returns each stage with when it started, in order, and no answer until the question is settled', async () => {
    const f = await questionsFixture(dialect)
    const seen = watchStages(f)
    const start = f.clock()
    const q = await f.ask(f.grower, { content_text: '茶饼病怎么防治？' })
    // the worker may already have begun by the time the post's answer is read (PostgreSQL's queue picks it up at once)
    expect(q.answers).toEqual([])
    expect((q.stages ?? []).map((s) => s.stage)).toEqual(ALL.slice(0, q.stages?.length ?? 0))

    const settled = await f.settled(f.grower, q.id)
    const times = at(start, 5)
    expect(seen.map((s) => [s.stage, s.record.status, s.record.stage, s.record.answers, s.record.stages])).toEqual(
      ALL.map((stage, i) => [stage, 'pending_ai', stage, [], ALL.slice(0, i + 1).map((st, j) => ({ stage: st, started_at: times[j] }))]),
    )
    expect(settled).toMatchObject({ status: 'answered', stages: ALL.map((stage, i) => ({ stage, started_at: times[i] })) })
    expect(settled.stage).toBeUndefined()
    expect(settled.answers).toHaveLength(1)
    // a list spends no query on them; another factory never sees the question
    const list = (await f.grower.get('/api/v1/app/questions')).json<{ items: QuestionRecordWire[] }>()
    expect(list.items.find((i) => i.id === q.id)).not.toHaveProperty('stages')
    expect((await f.westOwner.get(`/api/v1/app/questions/${q.id}`)).statusCode).toBe(404)
  })

  it('keeps only the latest attempt: an attempt that failed mid-way runs again from the start', async () => {
    const f = await questionsFixture(dialect, { config: { answerRetryLimit: 1 } })
    const seen = watchStages(f, { failAt: 'searching' })
    const q = await f.ask(f.grower, { content_text: '茶饼病怎么防治？' })
    // the re-run waits out its back-off: on the embedded queue by the service's clock, on PostgreSQL by the database's
    for (let i = 0; i < 40 && seen.length < 8; i++) {
      f.clock.advance(1000)
      await new Promise((resolve) => setTimeout(resolve, 250))
      await f.app.answering.idle()
    }
    const settled = await f.settled(f.grower, q.id)
    expect(seen.map((s) => s.stage)).toEqual([...ALL.slice(0, 3), ...ALL])
    // the second attempt's first stage showed only itself, not the first attempt's three
    expect(seen[3]?.record.stages?.map((s) => s.stage)).toEqual(['rewriting'])
    expect(settled.status).toBe('answered')
    expect(settled.stages?.map((s) => s.stage)).toEqual(ALL)
  })

  it('a retry leaves out the earlier run\'s stages and answer until the new run settles', async () => {
    const f = await questionsFixture(dialect)
    const q = await f.ask(f.grower, { content_text: '茶饼病怎么防治？' })
    expect((await f.settled(f.grower, q.id)).stages).toHaveLength(5)
    const seen = watchStages(f)
    const retried = await f.grower.post(`/api/v1/app/questions/${q.id}/retry`)
    expect(retried.json<QuestionRecordWire>()).toMatchObject({ status: 'pending_ai', answers: [] })
    const again = await f.settled(f.grower, q.id)
    // the new run's first stage: the earlier run's five are gone, and so is its answer
    expect(seen[0]?.record).toMatchObject({ answers: [], stages: [{ stage: 'rewriting' }] })
    expect(seen[0]?.record.stages).toHaveLength(1)
    expect(again.stages?.map((s) => s.stage)).toEqual(ALL)
    expect(again.answers).toHaveLength(1)
  })
})
