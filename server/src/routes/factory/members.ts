// Members of the caller's factory.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { scopeOf } from '../../http/guard'
import { factoryMember } from '../../modules/accounts/service'
import { IdParams, Role, UserStatus, failures } from '../schemas'

export const MemberInfo = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  phone: Type.String(),
  role: Role,
  status: UserStatus,
  farm_id: Type.Integer(),
  created_at: Type.String(),
})

export const memberRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/members/:id',
    { schema: { params: IdParams, response: { 200: MemberInfo, ...failures(401, 403, 404, 422) } } },
    async (request) => factoryMember(app.ctx, scopeOf(request), request.params.id),
  )
}
