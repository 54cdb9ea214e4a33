// The factory family: signed-in owners and technicians of a factory, acting on their own factory only. Resources register here.
import type { FastifyPluginAsync } from 'fastify'
import type { FileStore } from '../../modules/files/store.js'
import { factoryRuleRoutes } from './agronomy-rules.js'
import { requireSignIn } from '../../http/guard.js'
import { factoryExperienceRoutes } from './experience.js'
import { farmRoutes } from './farm.js'
import { generateRoutes } from './generate.js'
import { invitationRoutes } from './invitations.js'
import { profileRoutes } from './me.js'
import { factoryRecordRoutes } from './records.js'
import { memberRoutes } from './members.js'
import { factoryPlanRoutes } from './plans.js'
import { factoryShareRoutes } from './shares.js'
import { factoryWeatherRoutes } from './weather.js'
import { workOrderRoutes } from './work-orders.js'

/**
 * Puts the sign-in guard on the whole factory family, then registers its resources one after
 * another. The hook is added first and the resources are child plugins, so they inherit it. The
 * file store arrives in the options and is passed on to rules, work orders and shares, whose
 * plugins ask for it.
 */
export const FACTORY_ROLES = ['owner', 'technician'] as const

export interface FactoryRouteOptions {
  /** Where uploads are kept. */
  store: FileStore
}

export const factoryRoutes: FastifyPluginAsync<FactoryRouteOptions> = async (app, opts) => {
  // onRequest comes first in Fastify's request lifecycle, so a refused caller is turned away
  // before the body is parsed or validated.
  app.addHook('onRequest', requireSignIn(FACTORY_ROLES))
  await app.register(farmRoutes)
  await app.register(memberRoutes)
  await app.register(invitationRoutes)
  await app.register(profileRoutes)
  await app.register(factoryRecordRoutes)
  await app.register(factoryWeatherRoutes)
  // Registration order also sets the order of the onReady hooks: generation jobs start first, then
  // the rules are loaded, then the experience entries.
  await app.register(generateRoutes)
  await app.register(factoryRuleRoutes, { store: opts.store })
  await app.register(factoryPlanRoutes)
  await app.register(factoryExperienceRoutes)
  await app.register(workOrderRoutes, { store: opts.store })
  await app.register(factoryShareRoutes, { store: opts.store })
}
