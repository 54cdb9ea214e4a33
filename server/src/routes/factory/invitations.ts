// Personal invitations of the caller's factory: list, create, revoke.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { endpoints as E } from '@orvane/contract'
import { scopeOf } from '../../http/guard.js'
import { createInvitation, listFactoryInvitations, revokeFactoryInvitation } from '../../modules/accounts/invitations.js'
import { schemaOf } from '../endpoint.js'
import { managerOf } from './manager.js'

/**
 * Serves the invitations of the caller's factory through the accounts module. Listing needs just
 * the scope; creating and revoking also pass the caller's id and role, so the service knows which
 * manager is acting.
 */
export const invitationRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(E.invitations.path, { schema: schemaOf(E.invitations) }, async (request) => ({
    items: await listFactoryInvitations(app.ctx, scopeOf(request)),
  }))

  // The body supplies only the phone; the factory and the inviting manager come from the signed-in
  // request.
  app.post(E.createInvitation.path, { schema: schemaOf(E.createInvitation) }, async (request) =>
    createInvitation(app.ctx, scopeOf(request), managerOf(request), request.body.phone),
  )

  app.post(E.revokeInvitation.path, { schema: schemaOf(E.revokeInvitation) }, async (request) => {
    await revokeFactoryInvitation(app.ctx, scopeOf(request), managerOf(request), request.params.id)
    return { ok: true as const }
  })
}
