// The farm team: its members for anyone of the farm; registrations awaiting approval and the shared code for its owner.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { endpoints as E } from '@orvane/contract'
import type { FastifyRequest } from 'fastify'
import { callerOf, ownFactoryScope } from '../../http/guard.js'
import { errors } from '../../http/errors.js'
import type { FactoryScope } from '../../modules/tenancy.js'
import { approve, farmMembers, pendingUsers, reject } from '../../modules/accounts/team.js'
import { farmInviteCode } from '../../modules/factories/service.js'
import { schemaOf } from '../endpoint.js'

/** The farm is checked before the role, so another farm's id answers 404 whoever asks. */
function ownerScope(request: FastifyRequest, factoryId: number): FactoryScope {
  const scope = ownFactoryScope(request, factoryId)
  // Reached only once the farm has been accepted. A technician asking about their own farm passes
  // the line above and is refused here; asking about another farm, they already fail in
  // ownFactoryScope and never learn that the role matters.
  if (callerOf(request).role !== 'owner') throw errors.notAllowed('只有茶厂负责人可以审核成员和查看邀请码')
  return scope
}

/**
 * The member list takes its scope from ownFactoryScope, so the role plays no part in it; the other
 * routes go through ownerScope. The scope is worked out as an argument, before the service
 * function is entered, so a refused caller causes no read or change there.
 */
export const farmTeamRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    E.farmMembers.path,
    { schema: schemaOf(E.farmMembers) },
    async (request) => ({ members: await farmMembers(app.ctx, ownFactoryScope(request, request.params.farm_id)) }),
  )

  app.get(
    E.pendingUsers.path,
    { schema: schemaOf(E.pendingUsers) },
    async (request) => ({ items: await pendingUsers(app.ctx, ownerScope(request, request.params.farm_id)) }),
  )

  app.get(
    E.farmInviteCode.path,
    { schema: schemaOf(E.farmInviteCode) },
    async (request) => ({ code: await farmInviteCode(app.ctx, ownerScope(request, request.params.farm_id)) }),
  )

  app.post(
    E.approvePendingUser.path,
    { schema: schemaOf(E.approvePendingUser) },
    async (request) => {
      // ownerScope settles the farm in the path but does not look at user_id, which is why approve
      // gets the scope together with the id.
      await approve(app.ctx, ownerScope(request, request.params.farm_id), request.params.user_id)
      return { ok: true as const }
    },
  )

  app.post(
    E.rejectPendingUser.path,
    { schema: schemaOf(E.rejectPendingUser) },
    async (request) => {
      await reject(app.ctx, ownerScope(request, request.params.farm_id), request.params.user_id)
      return { ok: true as const }
    },
  )
}
