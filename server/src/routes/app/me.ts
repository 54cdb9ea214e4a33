// The signed-in user's own record, their farm and their factory's counters, read by the grower's home and profile.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { endpoints as E } from '@orvane/contract'
import { callerOf, ownFactoryScope, scopeOf } from '../../http/guard.js'
import { ownFactory } from '../../modules/factories/service.js'
import { myRecord, myStats } from '../../modules/me/service.js'
import { schemaOf } from '../endpoint.js'

export const meRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { ctx } = app

  app.get(E.me.path, { schema: schemaOf(E.me) }, async (request) => myRecord(ctx, callerOf(request)))

  app.get(E.meStats.path, { schema: schemaOf(E.meStats) }, async (request) =>
    myStats(ctx, callerOf(request).role === 'owner' ? scopeOf(request) : null),
  )

  app.get(E.myFarm.path, { schema: schemaOf(E.myFarm) }, async (request) =>
    ownFactory(ctx, ownFactoryScope(request, request.params.farm_id)),
  )
}
