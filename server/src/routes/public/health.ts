// Liveness and readiness for proxies, scripts and tests. Liveness: the process answers. Readiness: it takes requests
// (not shutting down) and its database answers; a proxy sends only to ready processes.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { endpoints as E } from '@orvane/contract'
import { sql } from 'kysely'
import { errors } from '../../http/errors.js'
import { schemaOf } from '../endpoint.js'

/** A database slower than this to answer `select 1` counts as not answering. */
const DATABASE_WAIT_MS = 2000

export const healthRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(E.health.path, { schema: schemaOf(E.health) }, async () => ({ ok: true as const }))

  app.get(E.ready.path, { schema: schemaOf(E.ready), logLevel: 'warn' }, async () => {
    if (app.draining.active) throw errors.unavailable()
    let timer: NodeJS.Timeout | undefined
    const late = new Promise<'late'>((resolve) => {
      timer = setTimeout(() => resolve('late'), DATABASE_WAIT_MS)
      timer.unref()
    })
    try {
      const answer = await Promise.race([sql`select 1`.execute(app.ctx.db), late])
      if (answer === 'late') throw new Error(`no answer within ${DATABASE_WAIT_MS} ms`)
    } catch (err) {
      app.log.warn({ err }, 'ready: the database does not answer')
      throw errors.unavailable('服务暂不可用，请稍后重试')
    } finally {
      clearTimeout(timer)
    }
    return { ok: true as const }
  })
}
