// The language model path end to end: the service configured by its ORVANE_LLM_* settings against a local chat endpoint,
// a question posted through the API and its record and stored answer read back, for a good model and for each way a model fails.
import type { QuestionRecordWire } from '@orvane/contract'
import { describe, expect, it } from 'vitest'
import { loadConfig } from '../src/config.js'
import { runAnswerPipeline } from '../src/engine/index.js'
import type { PipelineNote } from '../src/engine/index.js'
import { fakeChat } from './fixtures/fake-chat.js'
import type { ChatBehaviour, FakeChat } from './fixtures/fake-chat.js'
import { dialects } from './helpers.js'
import { questionsFixture } from './questions-fixture.js'

const KEY = 'sk-model-path-secret'
const QUESTION = '茶饼病怎么防治？'
const TIMEOUT_MS = 1000

async function withModel(dialect: (typeof dialects)[number], behaviour: ChatBehaviour) {
  const fake = await fakeChat(behaviour)
  const llm = loadConfig(
    { ORVANE_LLM_BASE_URL: fake.url, ORVANE_LLM_MODEL: 'tea-chat-test', ORVANE_LLM_API_KEY: KEY, ORVANE_LLM_TIMEOUT_MS: String(TIMEOUT_MS) },
    '/tmp',
  ).llm
  const f = await questionsFixture(dialect, { config: { llm } })
  const created = await f.ask(f.grower, { content_text: QUESTION })
  const settled = await f.settled(f.grower, created.id)
  const row = await f.ctx.db.selectFrom('answers').select(['source', 'meta_json']).where('question_id', '=', created.id).executeTakeFirstOrThrow()
  const meta = JSON.parse(row.meta_json ?? '{}') as { decision?: string; notes?: PipelineNote[]; timings?: Record<string, number> }
  return { f, fake, created, settled, meta }
}

/** What the service answers with no model at all, on the same knowledge and clock. */
async function offlineAnswer(f: Awaited<ReturnType<typeof withModel>>['f']): Promise<string> {
  const result = await runAnswerPipeline(
    { text: QUESTION, photos: [], thread: [], factoryId: f.factoryId },
    { retrieval: f.app.answering.engine.retrieval, clock: { now: () => new Date(f.clock()) } },
  )
  return result.answerText
}

function expectRequestsFromService(fake: FakeChat): void {
  for (const r of fake.requests) {
    expect(r).toMatchObject({ path: '/v1/chat/completions', authorization: `Bearer ${KEY}`, model: 'tea-chat-test' })
    expect(r.messages.map((m) => m.role)).toEqual(['system', 'user'])
  }
}

/** The stored stage log of the attempt: every stage once, in order, each started no earlier than the one before. */
function expectAllStages(q: QuestionRecordWire): void {
  const stages = q.stages ?? []
  expect(stages.map((s) => s.stage)).toEqual(['rewriting', 'planning', 'searching', 'composing', 'verifying'])
  const times = stages.map((s) => Date.parse(s.started_at))
  expect(times.every((t, i) => Number.isFinite(t) && (i === 0 || t >= times[i - 1]!))).toBe(true)
}

function aiAnswer(q: QuestionRecordWire) {
  const answers = q.answers.filter((a) => a.source === 'ai')
  expect(answers).toHaveLength(1)
  return answers[0]!
}

describe.each(dialects)('the language model path through the API (%s)', (dialect) => {
  it.each<[string, ChatBehaviour]>([
    ['at once', { kind: 'good' }],
    ['within the time-out', { kind: 'slow', delayMs: TIMEOUT_MS / 4 }],
  ])('answers with what the model wrote from our passages, cited, after all four model stages, when it replies %s', async (_name, behaviour) => {
    const { f, fake, settled, meta } = await withModel(dialect, behaviour)
    expect(fake.requests.map((r) => r.task)).toEqual(['rewrite', 'plan', 'compose', 'verify'])
    expectRequestsFromService(fake)
    // The passages the model was given are ours, numbered as the answer's citations.
    const compose = fake.requests.find((r) => r.task === 'compose')!.messages[1]!.content
    expect(compose).toMatch(/^\[1\] 《[^》]+》§/m)

    expect(settled.status).toBe('answered')
    expectAllStages(settled)
    expect(settled.stages?.some((s) => s.fallback !== undefined)).toBe(false)
    const answer = aiAnswer(settled)
    expect(answer.content_text).toMatch(/^[^\n]+\[1\]。\n\n### 注意/)
    expect(answer.content_text).not.toBe(await offlineAnswer(f))
    const cited = answer.citations_json!.citations[0]!
    expect(cited.doc_id).toBe('disease-blister')
    expect(cited.source_content.replace(/\s+/g, '')).toContain(answer.content_text.split('[1]')[0]!.replace(/\s+/g, ''))

    expect(meta.decision).toBe('answered')
    expect(meta.notes).toContainEqual({ code: 'llm_used', stage: 'rewriting', detail: 'tea-chat-test' })
    expect(meta.notes?.some((n) => n.code === 'llm_fallback')).toBe(false)
    expect(f.logs.join('')).not.toContain(KEY)
  })

  it.each<[string, ChatBehaviour, RegExp]>([
    ['slow past the time-out', { kind: 'slow', delayMs: TIMEOUT_MS * 3 }, new RegExp(`请求超时（${TIMEOUT_MS} ms）`)],
    ['failing with a 500', { kind: 'status', status: 500 }, /服务返回 500：internal error/],
    ['replying with broken JSON', { kind: 'bad-json' }, /不是有效的 JSON/],
    ['replying without choices', { kind: 'no-choices' }, /没有返回内容/],
  ])('answers offline when the model is %s, and the stored answer says at which stage and why', async (_name, behaviour, why) => {
    const { f, fake, created, settled, meta } = await withModel(dialect, behaviour)
    // One failure finishes the question offline: no later stage waits on the model again.
    expect(fake.requests.map((r) => r.task)).toEqual(['rewrite'])
    expectRequestsFromService(fake)

    expect(settled).toMatchObject({ id: created.id, status: 'answered' })
    expect(settled.stage).toBeUndefined()
    // The offline engine carried on through every stage after the model failed in the first.
    expectAllStages(settled)
    // The record's stages say where the offline engine took over, in our words: the provider's reply stays stored, not shown.
    expect(settled.stages?.map((s) => s.fallback ?? null)).toEqual(['语言模型不可用，已由离线引擎完成', null, null, null, null])
    const answer = aiAnswer(settled)
    expect(answer.content_text).toBe(await offlineAnswer(f))
    expect(answer.citations_json!.citations.length).toBeGreaterThan(0)
    expect(await f.workOrders(created.id)).toEqual([])

    const fallbacks = (meta.notes ?? []).filter((n) => n.code === 'llm_fallback')
    expect(fallbacks).toHaveLength(1)
    expect(fallbacks[0]).toMatchObject({ stage: 'rewriting', detail: expect.stringMatching(/^语言模型不可用，已由离线引擎完成：/) })
    expect(fallbacks[0]!.detail).toMatch(why)
    expect(meta.notes?.some((n) => n.code === 'llm_used')).toBe(false)
    expect(Object.keys(meta.timings ?? {})).toEqual(expect.arrayContaining(['rewriting', 'planning', 'searching', 'composing', 'verifying', 'total']))
    expect(f.logs.join('')).not.toContain(KEY)
  })
})
