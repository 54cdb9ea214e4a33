// Two factories with growers and managers, a stand-in speech recogniser, a plan task with a grower's completion, and
// short ways to record field work, wait for its reading and review it.
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import type { OperationRecord } from '@orvane/contract'
import { onTestFinished } from 'vitest'
import type { DialectName } from '../src/db/index.js'
import { nowIso } from '../src/db/index.js'
import { wav } from './fixtures/media.js'
import type { BuildOptions } from './helpers.js'
import { questionsFixture } from './questions-fixture.js'
import type { Api } from './questions-fixture.js'

export type { Api }

export const OWN = '/api/v1/app/operation-records'
export const VOICE = '/api/v1/app/operation-records/voice'
export const FACTORY = '/api/v1/factory/records'

/** A recogniser on loopback that answers each recording with the next scripted reply: a text, or a failing status. */
export async function scriptedRecogniser(replies: Array<string | number>, fallback: string | number = 500) {
  let calls = 0
  const server = createServer((req, res) => {
    req.resume()
    req.on('end', () => {
      const reply = replies[calls] ?? fallback
      calls++
      if (typeof reply === 'number') {
        res.writeHead(reply, { 'content-type': 'application/json' })
        res.end('{"error":"busy"}')
        return
      }
      res.writeHead(200, { 'content-type': 'application/json' })
      res.end(JSON.stringify({ text: reply }))
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  onTestFinished(() => new Promise<void>((resolve) => server.close(() => resolve())))
  const { port } = server.address() as AddressInfo
  return { config: { baseUrl: `http://127.0.0.1:${port}/v1`, model: 'asr-test', apiKey: null, timeoutMs: 5000 }, calls: () => calls }
}

let seq = 0

export async function recordsFixture(dialect: DialectName, opts: BuildOptions = {}) {
  const f = await questionsFixture(dialect, opts)

  /** Posts a record and answers with the created one (throws on refusal). */
  const record = async (who: Api, body: object): Promise<OperationRecord> => {
    const res = await who.post(VOICE, { client_request_id: `voice_${Date.now()}_${++seq}`, audio_segments: [], ...body })
    if (res.statusCode !== 200) throw new Error(`record failed: ${res.statusCode} ${res.body}`)
    return res.json<OperationRecord>()
  }

  /** Waits for the reading jobs, then reads the record as a manager. */
  const read = async (id: number, who: Api = f.tech): Promise<OperationRecord> => {
    await f.app.answering.idle()
    const res = await who.get(`${FACTORY}/${id}`)
    if (res.statusCode !== 200) throw new Error(`get failed: ${res.statusCode} ${res.body}`)
    return res.json<OperationRecord>()
  }

  const recording = async (who: Api, seconds = 1) => (await f.upload(who, wav(seconds), 'voice.wav', 'audio/wav')).file_key

  /** A plan task of a factory, completed by `growerId`, with that completion's operation record. */
  const completedTask = async (factoryId: number, growerId: number, title = '春茶前追施催芽肥') => {
    const now = nowIso(f.clock())
    const plan = await f.ctx.db
      .insertInto('plans')
      .values({ factory_id: factoryId, year_month: '2025-03', status: 'published', created_at: now, updated_at: now })
      .returning('id')
      .executeTakeFirstOrThrow()
    const task = await f.ctx.db
      .insertInto('plan_tasks')
      .values({ plan_id: plan.id, factory_id: factoryId, week_index: 2, title, start_date: '2025-03-10', due_date: '2025-03-16', agronomy_rule_id: null, rule_snapshot_json: null, created_at: now, updated_at: now })
      .returning('id')
      .executeTakeFirstOrThrow()
    return task.id
  }

  return { ...f, record, read, recording, completedTask }
}

export type RecordsFixture = Awaited<ReturnType<typeof recordsFixture>>

/** A chat model on loopback that answers every request with `content` and counts the requests. */
export async function scriptedChat(content: string) {
  let calls = 0
  const server = createServer((req, res) => {
    req.resume()
    req.on('end', () => {
      calls++
      res.writeHead(200, { 'content-type': 'application/json' })
      res.end(JSON.stringify({ choices: [{ message: { role: 'assistant', content } }] }))
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  onTestFinished(() => new Promise<void>((resolve) => server.close(() => resolve())))
  const { port } = server.address() as AddressInfo
  return { config: { baseUrl: `http://127.0.0.1:${port}/v1`, model: 'chat-test', apiKey: null, timeoutMs: 5000 }, calls: () => calls }
}
