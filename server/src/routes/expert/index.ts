// The expert family: signed-in experts only. Resources register here, under its guard.
import type { FastifyPluginAsync } from 'fastify'
import { requireSignIn } from '../../http/guard.js'

export const expertRoutes: FastifyPluginAsync = async (app) => {
  app.addHook('onRequest', requireSignIn(['expert']))
}
