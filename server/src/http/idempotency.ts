// Keeps the first answer of a POST carrying Idempotency-Key and replays it for retries of the same request.
import { createHash } from 'node:crypto'
import fp from 'fastify-plugin'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { nowIso } from '../db/index.js'
import type { Db } from '../db/index.js'
import { errors } from './errors.js'

export const IDEMPOTENCY_TTL_MS = 24 * 3_600_000
const KEY_PATTERN = /^[\x21-\x7e]{1,200}$/

declare module 'fastify' {
  interface FastifyRequest {
    rawBody?: string
    idempotencyRowId?: number | null
  }
  interface FastifyContextConfig {
    /** false on endpoints whose answers carry tokens: those answers must never be stored. */
    idempotency?: boolean
  }
}

function callerKey(request: FastifyRequest): string {
  return request.caller ? `u:${request.caller.userId}` : `ip:${request.ip}`
}

function bodyHash(request: FastifyRequest): string {
  return createHash('sha256').update(request.rawBody ?? '', 'utf8').digest('hex')
}

async function claim(db: Db, row: { caller: string; idem_key: string; method: string; path: string; body_hash: string }, nowMs: number) {
  return db
    .insertInto('idempotency_keys')
    .values({
      ...row,
      state: 'running',
      response_status: null,
      response_type: null,
      response_body: null,
      created_at: nowIso(nowMs),
      expires_at: nowIso(nowMs + IDEMPOTENCY_TTL_MS),
    })
    .onConflict((oc) => oc.columns(['caller', 'idem_key']).doNothing())
    .returning('id')
    .executeTakeFirst()
}

async function beforeHandler(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | undefined> {
  if (request.method !== 'POST' || request.routeOptions.config.idempotency === false) return undefined
  const header = request.headers['idempotency-key']
  if (header === undefined) return undefined
  const key = Array.isArray(header) ? header[0] ?? '' : header
  if (!KEY_PATTERN.test(key)) throw errors.invalid('Idempotency-Key', '请求编号（Idempotency-Key）格式不正确')

  const { db, clock } = request.server.ctx
  const row = { caller: callerKey(request), idem_key: key, method: request.method, path: request.url, body_hash: bodyHash(request) }
  const nowMs = clock()

  for (let attempt = 0; attempt < 2; attempt++) {
    const claimed = await claim(db, row, nowMs)
    if (claimed !== undefined) {
      request.idempotencyRowId = claimed.id
      return undefined
    }
    const existing = await db
      .selectFrom('idempotency_keys')
      .selectAll()
      .where('caller', '=', row.caller)
      .where('idem_key', '=', key)
      .executeTakeFirst()
    if (existing === undefined) continue // released meanwhile: claim again
    if (existing.expires_at <= nowIso(nowMs)) {
      await db.deleteFrom('idempotency_keys').where('id', '=', existing.id).execute()
      continue
    }
    if (existing.method !== row.method || existing.path !== row.path || existing.body_hash !== row.body_hash) {
      throw errors.idempotencyMismatch()
    }
    if (existing.state !== 'done' || existing.response_status === null) throw errors.idempotencyInFlight()
    reply.code(existing.response_status).header('Idempotent-Replayed', 'true')
    if (existing.response_type !== null) reply.header('content-type', existing.response_type)
    return reply.send(existing.response_body ?? '')
  }
  throw errors.idempotencyInFlight()
}

async function release(request: FastifyRequest): Promise<void> {
  const id = request.idempotencyRowId
  if (id == null) return
  request.idempotencyRowId = null
  await request.server.ctx.db.deleteFrom('idempotency_keys').where('id', '=', id).execute()
}

async function store(request: FastifyRequest, reply: FastifyReply, payload: unknown): Promise<unknown> {
  const id = request.idempotencyRowId
  if (id == null) return payload
  // A server failure is not an answer worth keeping: the retry should run again.
  const body = typeof payload === 'string' ? payload : Buffer.isBuffer(payload) ? payload.toString('utf8') : payload == null ? '' : null
  if (reply.statusCode >= 500 || body === null) {
    await release(request)
    return payload
  }
  const type = reply.getHeader('content-type')
  await request.server.ctx.db
    .updateTable('idempotency_keys')
    .set({ state: 'done', response_status: reply.statusCode, response_type: typeof type === 'string' ? type : null, response_body: body })
    .where('id', '=', id)
    .execute()
  request.idempotencyRowId = null
  return payload
}

export async function purgeIdempotency(db: Db, nowMs: number): Promise<void> {
  await db.deleteFrom('idempotency_keys').where('expires_at', '<', nowIso(nowMs)).execute()
}

export const idempotency = fp(
  async function idempotencyPlugin(app: FastifyInstance) {
    app.decorateRequest('rawBody', undefined)
    app.decorateRequest('idempotencyRowId', null)

    // Keep the raw JSON text: the request fingerprint is the body as sent, before validation trims it.
    const parseJson = app.getDefaultJsonParser('error', 'error')
    app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
      const text = body as string
      request.rawBody = text
      // The app's client labels every request JSON, also POSTs that carry no data: take those as an empty object.
      if (text.trim() === '') {
        done(null, {})
        return
      }
      // the default parser answers through `done`; its declared type also allows a promise, which it never returns
      void parseJson(request, text, done)
    })

    app.addHook('preHandler', beforeHandler)
    app.addHook('onSend', async (request, reply, payload) => {
      try {
        return await store(request, reply, payload)
      } catch (err) {
        request.log.error({ err }, 'idempotency: could not keep the answer')
        return payload
      }
    })
    // A claim left unfinished (failed store, unserialisable answer) must not block retries for a day.
    // A client that gives up is not a reason to release: its work goes on and the retry should see the answer.
    app.addHook('onResponse', async (request) => {
      await release(request).catch((err: unknown) => request.log.error({ err }, 'idempotency: could not release key'))
    })
  },
  { name: 'orvane-idempotency' },
)
