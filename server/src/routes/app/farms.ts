// The farm team: its members for anyone of the farm; registrations awaiting approval and the shared code for its owner.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import type { FastifyRequest } from 'fastify'
import { callerOf, ownFarmScope } from '../../http/guard'
import { errors } from '../../http/errors'
import type { FactoryScope } from '../../modules/tenancy'
import { approve, farmMembers, pendingUsers, reject } from '../../modules/accounts/team'
import { farmInviteCode } from '../../modules/farms/service'
import { Ok, Role, failures } from '../schemas'

const FarmParams = Type.Object({ farm_id: Type.Integer({ minimum: 1, title: '茶厂编号' }) })
const PendingParams = Type.Object({
  farm_id: Type.Integer({ minimum: 1, title: '茶厂编号' }),
  user_id: Type.Integer({ minimum: 1, title: '用户编号' }),
})

const FarmMember = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  role: Role,
  phone: Type.String(),
  join_date: Type.Optional(Type.String()),
})

const PendingUser = Type.Object({ id: Type.Integer(), name: Type.String(), phone: Type.String(), created_at: Type.String() })

/** The farm is checked before the role, so another farm's id answers 404 whoever asks. */
function ownerScope(request: FastifyRequest, farmId: number): FactoryScope {
  const scope = ownFarmScope(request, farmId)
  if (callerOf(request).role !== 'owner') throw errors.notAllowed('只有茶厂负责人可以审核成员和查看邀请码')
  return scope
}

export const farmTeamRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/farms/:farm_id/members',
    { schema: { params: FarmParams, response: { 200: Type.Object({ members: Type.Array(FarmMember) }), ...failures(401, 403, 404, 422) } } },
    async (request) => ({ members: await farmMembers(app.ctx, ownFarmScope(request, request.params.farm_id)) }),
  )

  app.get(
    '/farms/:farm_id/pending-users',
    {
      schema: { params: FarmParams, response: { 200: Type.Object({ items: Type.Array(PendingUser) }), ...failures(401, 403, 404, 422) } },
    },
    async (request) => ({ items: await pendingUsers(app.ctx, ownerScope(request, request.params.farm_id)) }),
  )

  app.get(
    '/farms/:farm_id/invite-code',
    { schema: { params: FarmParams, response: { 200: Type.Object({ code: Type.String() }), ...failures(401, 403, 404, 422) } } },
    async (request) => ({ code: await farmInviteCode(app.ctx, ownerScope(request, request.params.farm_id)) }),
  )

  app.post(
    '/farms/:farm_id/pending-users/:user_id/approve',
    { schema: { params: PendingParams, response: { 200: Ok, ...failures(401, 403, 404, 422) } } },
    async (request) => {
      await approve(app.ctx, ownerScope(request, request.params.farm_id), request.params.user_id)
      return { ok: true as const }
    },
  )

  app.post(
    '/farms/:farm_id/pending-users/:user_id/reject',
    { schema: { params: PendingParams, response: { 200: Ok, ...failures(401, 403, 404, 422) } } },
    async (request) => {
      await reject(app.ctx, ownerScope(request, request.params.farm_id), request.params.user_id)
      return { ok: true as const }
    },
  )
}
