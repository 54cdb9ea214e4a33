// The expert family: signed-in experts only.
import type { FastifyPluginAsync } from 'fastify'
import { requireSignIn } from '../../http/guard'

export const expertRoutes: FastifyPluginAsync = async (app) => {
  app.addHook('onRequest', requireSignIn(['expert']))
  // Resources register here: await app.register(orderRoutes) ...
}
