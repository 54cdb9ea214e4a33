// The signed-in user's own record and their factory's counters, read by the grower's home and profile.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { endpoints as E } from '@orvane/contract'
import { callerOf, scopeOf } from '../../http/guard.js'
import { myRecord, myStats } from '../../modules/me/service.js'
import { schemaOf } from '../endpoint.js'

export const meRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { ctx } = app

  app.get(E.me.path, { schema: schemaOf(E.me) }, async (request) => myRecord(ctx, callerOf(request)))

  app.get(E.meStats.path, { schema: schemaOf(E.meStats) }, async (request) =>
    myStats(ctx, callerOf(request).role === 'owner' ? scopeOf(request) : null),
  )
}
