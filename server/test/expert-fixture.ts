// Questions handed to outside experts: the question fixture plus two experts and a short way to dispatch a question.
import type { ExpertOrder, OrderDraft } from '@orvane/contract'
import type { DialectName } from '../src/db/index.js'
import { dispatchExpertOrder } from '../src/modules/expert/service.js'
import { factoryScope } from '../src/modules/tenancy.js'
import { bearer, loginAs, makeUser } from './helpers.js'
import type { BuildOptions } from './helpers.js'
import { questionsFixture } from './questions-fixture.js'
import type { Api } from './questions-fixture.js'

export const X = '/api/v1/expert'

export async function expertFixture(dialect: DialectName, opts: BuildOptions = {}) {
  // Tokens outlive the deadlines and the 30 days the tests move the clock over.
  const f = await questionsFixture(dialect, { ...opts, config: { accessTokenTtlSec: 90 * 86_400, refreshTokenTtlSec: 90 * 86_400, refreshTokenIdleSec: 90 * 86_400, ...opts.config } })
  const expertOf = async (name: string): Promise<Api & { id: number }> => {
    const user = await makeUser(f.ctx, { role: 'expert', name })
    const token = (await loginAs(f.app, user.phone)).access_token
    const del = (url: string) => f.app.inject({ method: 'DELETE', url, headers: bearer(token) })
    const send = (method: 'GET' | 'POST', url: string, payload?: object) =>
      f.app.inject({ method, url, headers: bearer(token), ...(method === 'POST' ? { payload: payload ?? {} } : {}) })
    return { get: (url) => send('GET', url), post: (url, p) => send('POST', url, p), put: (url, p) => f.app.inject({ method: 'PUT', url, headers: bearer(token), payload: p }), token, del, id: user.id }
  }
  const expert = await expertOf('周专家')
  const expert2 = await expertOf('吴专家')

  /** Asks `text` as the grower, waits for the pipeline, and dispatches the question to the experts. */
  const dispatched = async (text = '茶树叶子上有很多小绿叶蝉，怎么防治？'): Promise<{ questionId: number; orderId: number }> => {
    const q = await f.ask(f.grower, { content_text: text })
    await f.settled(f.grower, q.id)
    const { order } = await dispatchExpertOrder(f.ctx, factoryScope(f.factoryId), q.id, { retrieval: f.app.answering.engine.retrieval, createdBy: f.tech.id })
    return { questionId: q.id, orderId: order.id }
  }

  const order = async (who: Api, id: number): Promise<ExpertOrder> => {
    const res = await who.get(`${X}/orders/${id}`)
    if (res.statusCode !== 200) throw new Error(`order ${id}: ${res.statusCode} ${res.body}`)
    return res.json<ExpertOrder>()
  }

  /** The draft once no job is left to run. */
  const draft = async (who: Api, id: number): Promise<OrderDraft> => {
    await f.app.answering.idle()
    return (await who.get(`${X}/orders/${id}/draft`)).json<OrderDraft>()
  }

  const list = async (who: Api, path: string): Promise<{ ids: number[]; total: number; items: ExpertOrder[] }> => {
    const res = await who.get(`${X}/orders/${path}`)
    if (res.statusCode !== 200) throw new Error(`list ${path}: ${res.statusCode} ${res.body}`)
    const body = res.json<{ items: ExpertOrder[]; total: number }>()
    return { ids: body.items.map((o) => o.id), total: body.total, items: body.items }
  }

  return { ...f, expert, expert2, expertOf, dispatched, order, draft, list }
}

export type ExpertFixture = Awaited<ReturnType<typeof expertFixture>>
