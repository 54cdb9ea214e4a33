// The signed-in expert's profile with their decline statistics.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { endpoints as E } from '@orvane/contract'
import { callerOf } from '../../http/guard.js'
import { expertProfile } from '../../modules/expert/service.js'
import { schemaOf } from '../endpoint.js'

/**
 * Answers the signed-in expert's own profile. The service gets just the caller's user id, and this
 * handler reads nothing from the path, query or body.
 */
export const expertProfileRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(E.expertMe.path, { schema: schemaOf(E.expertMe) }, async (request) => expertProfile(app.ctx, { userId: callerOf(request).userId }))
}
