/*
 * Runs the chat and speech providers against real HTTP servers on the loopback address, so what is
 * checked is the request that leaves the process and the error that comes back. fakeServer records
 * each complete request before its handler answers, and the tests read that record afterwards. Two
 * module-level lists hold the servers and the unanswered responses, which afterEach closes between
 * tests. The last group passes the same providers to the answer pipeline, together with the real
 * knowledge base, to check the offline fallback and spoken questions.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { inspect } from 'node:util'
import { afterEach, describe, expect, it } from 'vitest'
import { KnowledgeRetrieval } from '../../../src/engine/retrieval/retrieval.js'
import { runAnswerPipeline } from '../../../src/engine/answer/pipeline.js'
import { OpenAiChatProvider } from '../../../src/engine/providers/chat.js'
import { OpenAiSpeechProvider } from '../../../src/engine/providers/speech.js'
import { ProviderError } from '../../../src/engine/providers/types.js'

/**
 * Passed as apiKey throughout and then searched for in errors, serialised providers and pipeline
 * results, so it has to be a string that cannot turn up there by chance.
 */
const KEY = 'sk-test-secret-123'

interface Seen {
  method: string
  url: string
  headers: IncomingMessage['headers']
  body: Buffer
}

const servers: Server[] = []
/**
 * Responses a handler has deliberately left unanswered. The timeout case puts its response here so
 * that afterEach can end the connection.
 */
const pending: ServerResponse[] = []

/**
 * Starts a server that hands each request to handle once its body has arrived in full. The
 * returned seen array is live: it fills while the test runs, so read it after the provider call
 * has settled.
 */
async function fakeServer(handle: (req: Seen, res: ServerResponse) => void): Promise<{ baseUrl: string; seen: Seen[] }> {
  const seen: Seen[] = []
  const server = createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      const s = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) }
      // Recorded before the handler runs, so a request is on the list even when the handler never
      // answers or sends an error.
      seen.push(s)
      handle(s, res)
    })
  })
  servers.push(server)
  // Port 0 lets the system pick a free port, and address() knows that port only once listening has
  // begun, hence the wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  return { baseUrl: `http://127.0.0.1:${port}/v1`, seen }
}

afterEach(async () => {
  // Held responses go first: close() calls back only when open connections have ended, so an
  // unanswered request would stall the next line. splice(0) empties each list while handing over
  // its items, which leaves nothing for the next test.
  for (const res of pending.splice(0)) res.destroy()
  await Promise.all(servers.splice(0).map((s) => new Promise<void>((resolve) => s.close(() => resolve()))))
})

const json = (res: ServerResponse, status: number, body: unknown): void => {
  res.writeHead(status, { 'content-type': 'application/json' })
  res.end(JSON.stringify(body))
}

describe('OpenAiChatProvider', () => {
  it('posts the model and messages with the bearer key and returns the reply', async () => {
    const srv = await fakeServer((_req, res) => json(res, 200, { choices: [{ message: { content: '好的' } }] }))
    // The base URL ends in a slash here on purpose. The path expected below has a single slash
    // before "chat", so the provider must join the two without doubling it.
    const chat = new OpenAiChatProvider({ baseUrl: `${srv.baseUrl}/`, model: 'tea-7b', apiKey: KEY })
    await expect(chat.complete([{ role: 'user', content: '你好' }], { temperature: 0 })).resolves.toBe('好的')
    const req = srv.seen[0]
    expect(req?.url).toBe('/v1/chat/completions')
    expect(req?.headers.authorization).toBe(`Bearer ${KEY}`)
    expect(JSON.parse(req?.body.toString() ?? '{}')).toMatchObject({ model: 'tea-7b', temperature: 0, messages: [{ role: 'user', content: '你好' }] })
  })

  it.each([
    ['an error status', (_r: Seen, res: ServerResponse) => json(res, 500, { error: { message: `bad key ${KEY}` } }), 'http'],
    ['a reply without content', (_r: Seen, res: ServerResponse) => json(res, 200, { choices: [] }), 'invalid_response'],
    ['a body that is not JSON', (_r: Seen, res: ServerResponse) => { res.writeHead(200); res.end('<html>') }, 'invalid_response'],
    ['no answer in time', (_r: Seen, res: ServerResponse) => void pending.push(res), 'timeout'],
  ])('fails with a ProviderError on %s, never showing the key', async (_name, handle, kind) => {
    const srv = await fakeServer(handle)
    // The short limit matters to the unanswered case, which would otherwise wait for the
    // provider's default. The other handlers answer at once.
    const chat = new OpenAiChatProvider({ baseUrl: srv.baseUrl, model: 'm', apiKey: KEY, timeoutMs: 200 })
    // Turns the rejection into a value to inspect. If the call wrongly succeeded, err would be the
    // reply and fail the instance check.
    const err = await chat.complete([{ role: 'user', content: 'x' }]).catch((e: unknown) => e)
    expect(err).toBeInstanceOf(ProviderError)
    expect((err as ProviderError).kind).toBe(kind)
    // Counts most for the 500 case, whose body repeats the key: the server's text must not reach
    // the message unfiltered.
    expect((err as ProviderError).message).not.toContain(KEY)
  })

  it('fails on a closed port as a network error', async () => {
    const srv = await fakeServer(() => undefined)
    // Closing the server frees a port that was just known to work, so the connection is refused.
    // Taking it off the list keeps afterEach from closing it a second time.
    await new Promise<void>((resolve) => servers.pop()?.close(() => resolve()))
    const err = await new OpenAiChatProvider({ baseUrl: srv.baseUrl, model: 'm', apiKey: KEY }).complete([]).catch((e: unknown) => e)
    expect((err as ProviderError).kind).toBe('network')
  })

  it('keeps the key out of JSON and console output', () => {
    const chat = new OpenAiChatProvider({ baseUrl: 'http://127.0.0.1:1/v1', model: 'm', apiKey: KEY })
    expect(JSON.stringify(chat)).not.toContain(KEY)
    expect(inspect(chat)).not.toContain(KEY)
    expect(JSON.stringify(new OpenAiSpeechProvider({ baseUrl: 'http://127.0.0.1:1/v1', model: 'w', apiKey: KEY }))).not.toContain(KEY)
  })
})

describe('OpenAiSpeechProvider', () => {
  it('sends the recording as multipart with model, language zh and tea terms', async () => {
    const srv = await fakeServer((_req, res) => json(res, 200, { text: ' 小绿叶蝉什么时候打药 ' }))
    const asr = new OpenAiSpeechProvider({ baseUrl: srv.baseUrl, model: 'whisper-1', apiKey: KEY })
    const text = await asr.transcribe({ data: new Uint8Array([1, 2, 3]), filename: 'q.m4a', mimeType: 'audio/mp4' })
    // The fake reply has a space on either side, so this also checks that the transcript is
    // trimmed.
    expect(text).toBe('小绿叶蝉什么时候打药')
    const req = srv.seen[0]
    expect(req?.url).toBe('/v1/audio/transcriptions')
    expect(req?.headers.authorization).toBe(`Bearer ${KEY}`)
    // Lets the platform's own parser read the multipart body. The boundary between parts is named
    // only in the content-type header, so the header must go along with the raw bytes.
    const form = await new Response(req?.body, { headers: { 'content-type': String(req?.headers['content-type']) } }).formData()
    expect(form.get('model')).toBe('whisper-1')
    expect(form.get('language')).toBe('zh')
    expect(form.get('prompt')).toContain('小绿叶蝉')
    const file = form.get('file') as File
    expect(file.name).toBe('q.m4a')
    expect([...new Uint8Array(await file.arrayBuffer())]).toEqual([1, 2, 3])
  })
})

describe('pipeline against fake providers', () => {
  const kb = KnowledgeRetrieval.fromKnowledgeDir()

  it('answers offline and notes it when the chat endpoint fails', async () => {
    const srv = await fakeServer((_req, res) => json(res, 503, { error: 'overloaded' }))
    const llm = new OpenAiChatProvider({ baseUrl: srv.baseUrl, model: 'm', apiKey: KEY })
    const result = await runAnswerPipeline({ text: '小绿叶蝉什么时候发生？', photos: [], thread: [], factoryId: null }, { retrieval: kb, llm })
    expect(result.decision).toBe('answered')
    expect(result.answerText).toContain('5月下旬至7月上旬')
    expect(result.notes).toEqual([expect.objectContaining({ code: 'llm_fallback', stage: 'rewriting' })])
    expect(JSON.stringify(result)).not.toContain(KEY)
    // One request in total: after the 503 the pipeline neither retries nor calls the model again
    // at a later stage.
    expect(srv.seen).toHaveLength(1)
  })

  it('answers a spoken question through the transcription endpoint', async () => {
    const srv = await fakeServer((_req, res) => json(res, 200, { text: '浮尘子一般什么时候发生' }))
    const asr = new OpenAiSpeechProvider({ baseUrl: srv.baseUrl, model: 'whisper-1', apiKey: KEY })
    // The text is empty and no llm is given, so the question can come only from the transcript,
    // and the answer is composed without a model.
    const result = await runAnswerPipeline(
      {
        text: '',
        photos: [],
        thread: [],
        factoryId: null,
        audio: { present: true, load: async () => [{ data: new Uint8Array([9]), filename: 'a.m4a', mimeType: 'audio/mp4' }] },
      },
      { retrieval: kb, asr },
    )
    expect(result.decision).toBe('answered')
    expect(result.transcripts).toEqual(['浮尘子一般什么时候发生'])
    expect(result.answerText).toContain('5月下旬至7月上旬')
  })
})
