// Members of the caller's factory: list, add a staff account, edit, switch off and on.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { endpoints as E } from '@orvane/contract'
import { scopeOf } from '../../http/guard.js'
import { factoryMember } from '../../modules/accounts/service.js'
import { createMember, factoryMembers, setMemberActive, updateMember } from '../../modules/accounts/team.js'
import { schemaOf } from '../endpoint.js'
import { managerOf } from './manager.js'

/**
 * Serves the team of the caller's factory. Reading the list or one member needs only the scope,
 * while adding, editing and switching accounts also pass the caller's id and role, so the service
 * knows who makes the change.
 */
export const memberRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    E.factoryMembers.path,
    { schema: schemaOf(E.factoryMembers) },
    async (request) => ({ items: await factoryMembers(app.ctx, scopeOf(request)) }),
  )

  app.post(
    E.createMember.path,
    { schema: schemaOf(E.createMember) },
    async (request) => createMember(app.ctx, scopeOf(request), managerOf(request), request.body),
  )

  app.get(
    E.member.path,
    { schema: schemaOf(E.member) },
    async (request) => factoryMember(app.ctx, scopeOf(request), request.params.id),
  )

  app.put(
    E.updateMember.path,
    { schema: schemaOf(E.updateMember) },
    async (request) => updateMember(app.ctx, scopeOf(request), managerOf(request), request.params.id, request.body),
  )

  // Builds two routes from one handler: activateMember calls the service with true,
  // deactivateMember with false. Each turn of the loop has its own endpoint and active, so the
  // first route keeps true after the loop has moved on.
  for (const [endpoint, active] of [[E.activateMember, true], [E.deactivateMember, false]] as const) {
    app.post(
      endpoint.path,
      { schema: schemaOf(endpoint) },
      async (request) => {
        await setMemberActive(app.ctx, scopeOf(request), managerOf(request), request.params.id, active)
        return { ok: true as const }
      },
    )
  }
}
