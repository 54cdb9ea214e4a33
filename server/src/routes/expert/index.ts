// The expert family: signed-in experts only. Resources register here, under its guard.
import type { FastifyPluginAsync } from 'fastify'
import { requireSignIn } from '../../http/guard.js'
import { expertJobs } from '../../modules/expert/runtime.js'
import { expertProfileRoutes } from './me.js'
import { orderRoutes } from './orders.js'

export const expertRoutes: FastifyPluginAsync = async (app) => {
  app.addHook('onRequest', requireSignIn(['expert']))
  expertJobs(app)
  await app.register(orderRoutes)
  await app.register(expertProfileRoutes)
}
