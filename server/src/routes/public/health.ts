// Liveness answer for scripts and tests waiting for the service.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Ok } from '../schemas'

export const healthRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get('/health', { schema: { response: { 200: Ok } } }, async () => ({ ok: true as const }))
}
