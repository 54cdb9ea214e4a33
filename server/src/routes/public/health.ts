// Liveness answer for scripts and tests waiting for the service.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { endpoints as E } from '@orvane/contract'
import { schemaOf } from '../endpoint.js'

export const healthRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(E.health.path, { schema: schemaOf(E.health) }, async () => ({ ok: true as const }))
}
