// Two factories with growers and managers, uploads, and short ways to ask questions and wait for the pipeline.
import type { QuestionRecordWire } from '@orvane/contract'
import type { DialectName } from '../src/db/index.js'
import { as, bearer, build, loginAs, makeFactory, makeUser } from './helpers.js'
import type { BuildOptions } from './helpers.js'

/**
 * Sets up a complete application for question tests: it builds the server, creates the factories,
 * signs users in over the API and returns helpers bound to that one instance. Each signed-in user
 * is a client carrying its own token, and the helpers take such a client to decide who acts. A
 * typical test asks a question, waits for it to settle and then reads the record or its work
 * orders.
 */
export type Api = ReturnType<typeof as> & { token: string; del: ReturnType<typeof as>['get'] }

/**
 * The body is joined as buffers, so the file's bytes pass through unchanged between the text
 * parts. The boundary in the header must be the one used in the body, which is why both are
 * returned together.
 */
function multipart(data: Buffer, filename: string, type: string): { payload: Buffer; headers: Record<string, string> } {
  const boundary = '----orvane' + Math.random().toString(16).slice(2)
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${filename}"\r\nContent-Type: ${type}\r\n\r\n`),
    data,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  return { payload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

export async function questionsFixture(dialect: DialectName, opts: BuildOptions = {}) {
  const t = await build(dialect, opts)
  const factoryId = await makeFactory(t.ctx, '东山茶厂')
  const westFactory = await makeFactory(t.ctx, '西山茶厂')
  // The user must exist before the login, which goes by the phone number makeUser gave it.
  const signIn = async (o: Parameters<typeof makeUser>[1]): Promise<Api & { id: number }> => {
    const user = await makeUser(t.ctx, o)
    const token = (await loginAs(t.app, user.phone)).access_token
    const del = (url: string) => t.app.inject({ method: 'DELETE', url, headers: bearer(token) })
    return { ...as(t.app, token), token, del, id: user.id }
  }
  const grower = await signIn({ factoryId, name: '张大山' })
  const grower2 = await signIn({ factoryId, name: '李小茶' })
  const owner = await signIn({ factoryId, role: 'owner', name: '陈厂长' })
  const tech = await signIn({ factoryId, role: 'technician', name: '王技术员' })
  const westGrower = await signIn({ factoryId: westFactory, name: '西茶农' })
  const westOwner = await signIn({ factoryId: westFactory, role: 'owner', name: '西厂长' })

  /** Uploads a file as `who`; answers with its URL and key. */
  const upload = async (who: Api, data: Buffer, filename: string, type: string): Promise<{ url: string; file_key: string }> => {
    const body = multipart(data, filename, type)
    const res = await t.app.inject({ method: 'POST', url: '/api/v1/app/upload', payload: body.payload, headers: { ...body.headers, ...bearer(who.token) } })
    if (res.statusCode !== 200) throw new Error(`upload failed: ${res.statusCode} ${res.body}`)
    return res.json()
  }

  /** Posts a question and answers with the created record (throws on refusal). */
  const ask = async (who: Api, body: object, farm = factoryId): Promise<QuestionRecordWire> => {
    const res = await who.post(`/api/v1/app/questions?farm_id=${farm}`, body)
    if (res.statusCode !== 200) throw new Error(`ask failed: ${res.statusCode} ${res.body}`)
    return res.json<QuestionRecordWire>()
  }

  /** Waits for every answer job to end, then reads the question as `who`. */
  const settled = async (who: Api, id: number): Promise<QuestionRecordWire> => {
    await t.app.answering.idle()
    const res = await who.get(`/api/v1/app/questions/${id}`)
    if (res.statusCode !== 200) throw new Error(`get failed: ${res.statusCode} ${res.body}`)
    return res.json<QuestionRecordWire>()
  }

  // Reads the table directly, in id order, so tests can compare whole arrays; a question never
  // handed over gives [].
  const workOrders = (questionId: number) =>
    t.ctx.db.selectFrom('work_orders').selectAll().where('question_id', '=', questionId).orderBy('id').execute()

  // Spreading the build result also gives tests the app, clock, logs and config of this same
  // instance.
  return { ...t, factoryId, westFactory, grower, grower2, owner, tech, westGrower, westOwner, upload, ask, settled, workOrders }
}

export type QuestionsFixture = Awaited<ReturnType<typeof questionsFixture>>
