// The signed-in manager's profile: who, which factory, and what the service lets them do.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { callerOf, scopeOf } from '../../http/guard'
import { factoryProfile } from '../../modules/accounts/team'
import { Role, failures } from '../schemas'

const FactoryProfile = Type.Object({
  user: Type.Object({ id: Type.Integer(), name: Type.String(), phone: Type.String(), role: Role }),
  farm: Type.Object({ id: Type.Integer(), name: Type.String() }),
  capabilities: Type.Object({ can_manage_members: Type.Boolean() }),
})

export const profileRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/me',
    { schema: { response: { 200: FactoryProfile, ...failures(401, 403) } } },
    async (request) => factoryProfile(app.ctx, scopeOf(request), callerOf(request).userId),
  )
}
