// The latest published agreement of an audience, readable before signing in (the sign-up screen shows it).
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { endpoints as E } from '@orvane/contract'
import { latestAgreement } from '../../modules/agreements/service.js'
import { schemaOf } from '../endpoint.js'

export const agreementRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(E.latestAgreement.path, { schema: schemaOf(E.latestAgreement) }, async (request) =>
    latestAgreement(app.ctx, request.query.audience.trim()),
  )
}
