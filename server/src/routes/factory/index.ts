// The factory family: signed-in owners and technicians of a factory, acting on their own factory only. Resources register here.
import type { FastifyPluginAsync } from 'fastify'
import { requireSignIn } from '../../http/guard'
import { farmRoutes } from './farm'
import { invitationRoutes } from './invitations'
import { profileRoutes } from './me'
import { memberRoutes } from './members'

export const FACTORY_ROLES = ['owner', 'technician'] as const

export const factoryRoutes: FastifyPluginAsync = async (app) => {
  app.addHook('onRequest', requireSignIn(FACTORY_ROLES))
  await app.register(farmRoutes)
  await app.register(memberRoutes)
  await app.register(invitationRoutes)
  await app.register(profileRoutes)
}
