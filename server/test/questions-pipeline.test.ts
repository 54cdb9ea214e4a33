// The pipeline's decisions end to end through the API: answered with citations, clarifying then the follow-up, knowledge gaps, recordings, failures and retry.
import { createServer } from 'node:http'
import type { IncomingMessage } from 'node:http'
import type { AddressInfo } from 'node:net'
import type { QuestionRecordWire } from '@orvane/contract'
import { describe, expect, it, onTestFinished, vi } from 'vitest'
import { AUDIO_ONLY_TEXT, KNOWLEDGE_GAP_TEXT } from '../src/engine/index.js'
import type { Stage } from '../src/engine/index.js'
import { wav } from './fixtures/media.js'
import { dialects } from './helpers.js'
import { questionsFixture } from './questions-fixture.js'

/**
 * Drives questions through the HTTP API and the real answering jobs, then checks the record the
 * app reads and, where the API does not show enough, the database rows. Engine calls are wrapped,
 * delayed or made to fail with spies, while speech and language providers are replaced by small
 * HTTP servers on loopback. Tests that must act in the middle of a run hold the engine behind a
 * promise and release it afterwards. Waiting goes through the fixture's settled, which lets the
 * queue go idle before it reads the question.
 */
const latestAi = (q: QuestionRecordWire) => q.answers.filter((a) => a.source === 'ai').at(-1)

/** A stand-in speech recogniser on loopback: answers every recording with `text` and keeps what it received. */
async function fakeRecogniser(text: string) {
  const received: { bytes: number; body: string }[] = []
  const server = createServer((req: IncomingMessage, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      const body = Buffer.concat(chunks)
      // latin1 maps each byte to one character, so a binary upload can be searched for ASCII
      // markers such as RIFF.
      received.push({ bytes: body.length, body: body.toString('latin1') })
      res.writeHead(200, { 'content-type': 'application/json' })
      res.end(JSON.stringify({ text }))
    })
  })
  // Port 0 lets the system pick a free port, which can be read from address() only once the server
  // is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  onTestFinished(() => new Promise<void>((resolve) => server.close(() => resolve())))
  const { port } = server.address() as AddressInfo
  return { url: `http://127.0.0.1:${port}/v1`, received }
}

describe.each(dialects)('answer pipeline through the API (%s)', (dialect) => {
  it('answers with citations in the fields the app reads, storing each stage as it starts', async () => {
    const f = await questionsFixture(dialect)
    const seen: { stage: Stage; stored: string | null; shown: string | undefined }[] = []
    const engine = f.app.answering.engine
    // Taken before the spy replaces the method, since a later lookup would make the mock call
    // itself; bind keeps the engine as its this.
    const original = engine.answer.bind(engine)
    vi.spyOn(engine, 'answer').mockImplementation((input, hooks = {}) =>
      original(input, {
        ...hooks,
        onStage: async (stage) => {
          // The pipeline's own hook has to finish first, because it stores the stage that the next
          // two reads look for.
          await hooks.onStage?.(stage)
          // The hook receives no question id, so the row is found by its status; this works
          // because the test has just one pending question.
          const row = await f.ctx.db.selectFrom('questions').select(['id', 'stage']).where('status', '=', 'pending_ai').executeTakeFirstOrThrow()
          const shown = (await f.grower.get(`/api/v1/app/questions/${row.id}`)).json<QuestionRecordWire>().stage
          seen.push({ stage, stored: row.stage, shown })
        },
      }),
    )

    const created = await f.ask(f.grower, { content_text: '浮尘子今年特别多，该怎么防治？', category: 'pest' })
    expect(created).toMatchObject({ status: 'pending_ai', answers: [], category: 'pest', parent_question_id: null })

    const q = await f.settled(f.grower, created.id)
    expect(seen.map((s) => s.stage)).toEqual(['rewriting', 'planning', 'searching', 'composing', 'verifying'])
    // every() is also true for an empty list; the exact stage list checked just before rules that
    // out.
    expect(seen.every((s) => s.stored === s.stage && s.shown === s.stage)).toBe(true)

    expect(q.status).toBe('answered')
    expect(q.stage).toBeUndefined()
    expect(q.answers).toHaveLength(1)
    const answer = latestAi(q)!
    expect(answer.content_text).toMatch(/\[\d+\]/)
    const cj = answer.citations_json!
    expect(cj.citations.length).toBeGreaterThan(0)
    expect(cj.citations[0]).toMatchObject({
      doc_id: 'pest-leafhopper',
      chunk_id: expect.stringMatching(/^pest-leafhopper#/),
      sources: expect.arrayContaining([expect.stringContaining('NY/T 5018')]),
    })
    for (const c of cj.citations) {
      expect(c.doc_title).not.toBe('')
      expect(c.source_content).not.toBe('')
      expect(c.quote).not.toBe('')
    }
    expect(cj.follow_ups.length).toBeGreaterThanOrEqual(2)
    expect(cj.blocks.length).toBeGreaterThan(0)
    expect(cj.blocks.every((b) => b.has_content)).toBe(true)
    expect(await f.workOrders(created.id)).toEqual([])
  })

  it('clarifies a vague question, then answers the follow-up and keeps the thread oldest first', async () => {
    const f = await questionsFixture(dialect)
    const first = await f.ask(f.grower, { content_text: '茶树发黄了怎么办？' })
    const clarifying = await f.settled(f.grower, first.id)
    expect(clarifying.status).toBe('clarifying')
    expect(latestAi(clarifying)?.content_text).toMatch(/部位/)

    const reply = await f.ask(f.grower, { content_text: '是嫩叶，叶缘焦枯卷曲，叶脉发红', parent_question_id: first.id })
    const answered = await f.settled(f.grower, reply.id)
    expect(answered.status).toBe('answered')
    // The reply names symptoms but no pest; the leafhopper document still has to be among the
    // citations.
    expect(latestAi(answered)?.citations_json?.citations.some((c) => c.doc_id === 'pest-leafhopper')).toBe(true)

    // The thread is requested by the reply's id, yet it starts at the first question.
    const thread = (await f.grower.get(`/api/v1/app/questions/${reply.id}/thread`)).json<{ turns: QuestionRecordWire[] }>()
    expect(thread.turns.map((t) => [t.id, t.status, t.parent_question_id])).toEqual([
      [first.id, 'clarifying', null],
      [reply.id, 'answered', first.id],
    ])
    expect(thread.turns[0]?.follow_up_count).toBe(1)
  })

  it('resolves a follow-up against the thread it continues', async () => {
    const f = await questionsFixture(dialect)
    const first = await f.ask(f.grower, { content_text: '茶小绿叶蝉怎么防治？' })
    await f.settled(f.grower, first.id)
    // 它 names nothing by itself, so the occurrence chunk can be cited only if the subject is taken
    // from the first question.
    const follow = await f.ask(f.grower, { content_text: '它一般什么时候出现？', parent_question_id: first.id })
    const answer = latestAi(await f.settled(f.grower, follow.id))!
    expect(answer.citations_json?.citations.some((c) => c.chunk_id === 'pest-leafhopper#occurrence')).toBe(true)
    expect(answer.content_text).toContain('5月下旬')
  })

  it('hands a question the knowledge base cannot answer to the technicians as a knowledge-gap work order', async () => {
    const f = await questionsFixture(dialect)
    const q = await f.ask(f.grower, { content_text: '茶叶出口欧盟需要什么认证？' })
    const settled = await f.settled(f.grower, q.id)
    expect(settled.status).toBe('pending_factory')
    expect(latestAi(settled)?.content_text).toBe(KNOWLEDGE_GAP_TEXT)
    const orders = await f.workOrders(q.id)
    // toEqual on the whole array also proves that exactly one order was made; created_by is null
    // because no user asked for it.
    expect(orders).toEqual([
      expect.objectContaining({ factory_id: f.factoryId, reason: 'knowledge_gap', status: 'pending', created_by: null, question_text: '茶叶出口欧盟需要什么认证？' }),
    ])
  })

  it('sends a recording without a recogniser to the technicians, who will listen to it', async () => {
    const f = await questionsFixture(dialect)
    const rec = await f.upload(f.grower, wav(1.5), 'a.wav', 'audio/wav')
    const q = await f.ask(f.grower, { content_text: '', audio_url: rec.url })
    const settled = await f.settled(f.grower, q.id)
    expect(settled.status).toBe('pending_factory')
    expect(latestAi(settled)?.content_text).toBe(AUDIO_ONLY_TEXT)
    expect(settled.audio_url).toBe(rec.url)
    // A single audio_url is also listed as segment 0, and the recording made with wav(1.5) is
    // reported with the whole number 2.
    expect(settled.audio_segments).toEqual([{ url: rec.url, segment_index: 0, duration: 2 }])
    // The question has no text of its own, so the work order carries a placeholder for a spoken
    // question.
    expect((await f.workOrders(q.id)).map((o) => [o.reason, o.question_text])).toEqual([['system_detected', '（语音提问）']])
  })

  it('joins the transcripts of the recordings to the text when a recogniser is configured', async () => {
    const asr = await fakeRecogniser('茶小绿叶蝉怎么防治')
    const f = await questionsFixture(dialect, { config: { asr: { baseUrl: asr.url, model: 'whisper-test', apiKey: 'sk-test-secret', timeoutMs: 5000 } } })
    const one = await f.upload(f.grower, wav(1), 'a.wav', 'audio/wav')
    const two = await f.upload(f.grower, wav(2), 'b.wav', 'audio/wav')
    // The segments are posted out of order, one by file key and the other by URL. The record must
    // list them by segment_index, 0 then 1, with a URL for both.
    const q = await f.ask(f.grower, {
      content_text: '',
      audio_segments: [
        { segment_index: 1, url: two.file_key, duration: 2 },
        { segment_index: 0, url: one.url, duration: 1 },
      ],
    })
    const settled = await f.settled(f.grower, q.id)
    expect(settled.status).toBe('answered')
    expect(settled.audio_url).toBeUndefined()
    expect(settled.audio_segments?.map((s) => [s.segment_index, s.url])).toEqual([
      [0, one.url],
      [1, two.url],
    ])
    // Two recordings mean two requests to the recogniser, one for each file.
    expect(asr.received).toHaveLength(2)
    expect(asr.received[0]?.body).toContain('RIFF')
    expect(f.logs.join('')).not.toContain('sk-test-secret')
  })

  it('answers offline when the language model fails, and notes the fallback on the answer', async () => {
    const calls: string[] = []
    const llm = createServer((req, res) => {
      calls.push(req.url ?? '')
      // Drains the request body, which is not needed here; only the URL is kept.
      req.resume()
      res.writeHead(503, { 'content-type': 'application/json' })
      res.end('{"error":"overloaded"}')
    })
    await new Promise<void>((resolve) => llm.listen(0, '127.0.0.1', resolve))
    onTestFinished(() => new Promise<void>((resolve) => llm.close(() => resolve())))
    const { port } = llm.address() as AddressInfo
    const f = await questionsFixture(dialect, { config: { llm: { baseUrl: `http://127.0.0.1:${port}/v1`, model: 'tea-chat', apiKey: 'sk-llm-secret', timeoutMs: 5000 } } })
    const q = await f.ask(f.grower, { content_text: '茶饼病怎么防治？' })
    const settled = await f.settled(f.grower, q.id)
    expect(settled.status).toBe('answered')
    // Without this check the test would also pass if the model were never called and the offline
    // answer came first.
    expect(calls.length).toBeGreaterThan(0)
    const meta = await f.ctx.db.selectFrom('answers').select('meta_json').where('question_id', '=', q.id).executeTakeFirstOrThrow()
    // Missing metadata parses as {}, so notes is undefined and the assertion fails instead of
    // JSON.parse.
    expect(JSON.parse(meta.meta_json ?? '{}').notes).toContainEqual(expect.objectContaining({ code: 'llm_fallback' }))
    expect(f.logs.join('')).not.toContain('sk-llm-secret')
  })

  it('shows a failure as failed, logs it, and answers on retry from the start', async () => {
    // With no re-runs allowed the first failure is final; with a limit of 1 the question would
    // still be pending_ai at this point.
    const f = await questionsFixture(dialect, { config: { answerRetryLimit: 0 } })
    // Only the first call is rejected, so the retry below reaches the real engine. The spy is set
    // before the question is posted because the job may start at once.
    vi.spyOn(f.app.answering.engine, 'answer').mockRejectedValueOnce(new Error('index is broken'))
    const q = await f.ask(f.grower, { content_text: '茶饼病怎么防治？' })
    const failed = await f.settled(f.grower, q.id)
    expect(failed).toMatchObject({ status: 'failed', answers: [] })
    expect(failed.stage).toBeUndefined()
    expect(f.logs.join('')).toContain('index is broken')

    const res = await f.grower.post(`/api/v1/app/questions/${q.id}/retry`)
    expect(res.statusCode).toBe(200)
    expect(res.json<QuestionRecordWire>().status).toBe('pending_ai')
    const answered = await f.settled(f.grower, q.id)
    expect(answered.status).toBe('answered')
    expect(answered.answers).toHaveLength(1)
  })

  it('keeps a hand-over made while the pipeline runs, and still stores the answer it finishes', async () => {
    const f = await questionsFixture(dialect)
    const engine = f.app.answering.engine
    const original = engine.answer.bind(engine)
    // The promise executor runs synchronously, so the placeholder is replaced by the real resolve
    // before anything can call it.
    let release = (): void => undefined
    const gate = new Promise<void>((resolve) => (release = resolve))
    let started = (): void => undefined
    const running = new Promise<void>((resolve) => (started = resolve))
    vi.spyOn(engine, 'answer').mockImplementationOnce(async (input, hooks) => {
      started()
      await gate
      return original(input, hooks)
    })
    const q = await f.ask(f.grower, { content_text: '茶饼病怎么防治？' })
    // Waits until the job is inside the engine; escalating earlier could hit a question whose run
    // had not begun.
    await running
    expect((await f.grower.post(`/api/v1/app/questions/${q.id}/escalate`)).json<QuestionRecordWire>().status).toBe('pending_factory')
    release()
    const settled = await f.settled(f.grower, q.id)
    // The finished run adds its answer but must not move the status back to answered.
    expect(settled.status).toBe('pending_factory')
    expect(latestAi(settled)?.citations_json?.citations.length).toBeGreaterThan(0)
    expect((await f.workOrders(q.id)).map((o) => o.reason)).toEqual(['farmer_requested'])
  })

  it('shows only the new answer after a regeneration, while the old one keeps its likes', async () => {
    const f = await questionsFixture(dialect)
    const q = await f.ask(f.grower, { content_text: '茶饼病怎么防治？' })
    const before = latestAi(await f.settled(f.grower, q.id))!
    expect((await f.grower.post(`/api/v1/app/answers/${before.id}/like`)).statusCode).toBe(200)

    // Hold the new run until the record has been read mid-way.
    const engine = f.app.answering.engine
    const original = engine.answer.bind(engine)
    let release = (): void => undefined
    const gate = new Promise<void>((resolve) => (release = resolve))
    // Installed after the first answer has settled, so it holds only the regeneration.
    vi.spyOn(engine, 'answer').mockImplementationOnce(async (input, hooks) => {
      await gate
      return original(input, hooks)
    })
    await f.grower.post(`/api/v1/app/questions/${q.id}/retry`)
    const during = (await f.grower.get(`/api/v1/app/questions/${q.id}`)).json<QuestionRecordWire>()
    // Released before the assertion on the record, so a failed expectation does not leave the run
    // blocked.
    release()
    // The progress screen takes any answer as done: the old one must not be shown while the new one is made.
    expect(during).toMatchObject({ status: 'pending_ai', answers: [] })
    const after = await f.settled(f.grower, q.id)
    expect(after.answers.map((a) => a.id)).toEqual([expect.any(Number)])
    expect(after.answers[0]?.id).not.toBe(before.id)
    // The record no longer shows the old answer, so its feedback is read from the table by the old
    // id.
    const kept = await f.ctx.db.selectFrom('answer_feedback').select('tokens').where('answer_id', '=', before.id).executeTakeFirstOrThrow()
    expect(kept.tokens).toBe('like')
  })
})

describe('automatic re-runs (sqlite, on the test clock)', () => {
  it('re-runs a failed answer after its back-off and marks it failed only after the last attempt', async () => {
    // A limit of 1 allows two attempts in all. SQLite's queue times the back-off by the service's
    // clock, so advancing that clock is enough and no real waiting is needed.
    const f = await questionsFixture('sqlite', { config: { answerRetryLimit: 1 } })
    const spy = vi.spyOn(f.app.answering.engine, 'answer').mockRejectedValueOnce(new Error('first attempt breaks'))
    const q = await f.ask(f.grower, { content_text: '茶饼病怎么防治？' })
    // The queue is idle while the re-run waits for its time, so settled returns with the question
    // still pending.
    expect((await f.settled(f.grower, q.id)).status).toBe('pending_ai')
    f.clock.advance(5_000)
    expect((await f.settled(f.grower, q.id)).status).toBe('answered')
    // One call failed and one answered; a third would mean the job ran again after succeeding.
    expect(spy).toHaveBeenCalledTimes(2)

    // From here each call fails. The manual retry starts a new count: its first failure leaves
    // pending_ai again, and only the second gives failed.
    spy.mockRejectedValue(new Error('always breaks'))
    await f.grower.post(`/api/v1/app/questions/${q.id}/retry`)
    expect((await f.settled(f.grower, q.id)).status).toBe('pending_ai')
    f.clock.advance(5_000)
    expect((await f.settled(f.grower, q.id)).status).toBe('failed')
  })
})
