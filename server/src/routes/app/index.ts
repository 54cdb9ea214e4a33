// The app family: every signed-in app role (growers, and what all roles share).
import type { FastifyPluginAsync } from 'fastify'
import { requireSignIn } from '../../http/guard'
import { APP_ROLES } from '../../modules/accounts/service'
import { appAgreementRoutes } from './agreements'
import { farmTeamRoutes } from './farms'

export const appRoutes: FastifyPluginAsync = async (app) => {
  app.addHook('onRequest', requireSignIn(APP_ROLES))
  // Resources register here: await app.register(questionRoutes) ...
  await app.register(appAgreementRoutes)
  await app.register(farmTeamRoutes)
}
