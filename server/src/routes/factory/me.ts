// The signed-in manager's profile: who, which factory, and what the service lets them do.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { endpoints as E } from '@orvane/contract'
import { callerOf, scopeOf } from '../../http/guard.js'
import { factoryProfile } from '../../modules/accounts/team.js'
import { schemaOf } from '../endpoint.js'

export const profileRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(E.factoryProfile.path, { schema: schemaOf(E.factoryProfile) }, async (request) =>
    factoryProfile(app.ctx, scopeOf(request), callerOf(request).userId),
  )
}
