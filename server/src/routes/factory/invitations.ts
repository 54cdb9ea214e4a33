// Personal invitations of the caller's factory: list, create, revoke.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { scopeOf } from '../../http/guard'
import { createInvitation, listFactoryInvitations, revokeFactoryInvitation } from '../../modules/accounts/invitations'
import { IdParams, Ok, failures } from '../schemas'
import { InvitationRecord, managerOf } from './team-schemas'

export const invitationRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/farmer-invitations',
    { schema: { response: { 200: Type.Object({ items: Type.Array(InvitationRecord) }), ...failures(401, 403) } } },
    async (request) => ({ items: await listFactoryInvitations(app.ctx, scopeOf(request)) }),
  )

  app.post(
    '/farmer-invitations',
    {
      schema: {
        body: Type.Object({ phone: Type.String({ title: '手机号', maxLength: 20 }) }),
        response: { 200: InvitationRecord, ...failures(401, 403, 422) },
      },
    },
    async (request) => createInvitation(app.ctx, scopeOf(request), managerOf(request), request.body.phone),
  )

  app.post(
    '/farmer-invitations/:id/revoke',
    { schema: { params: IdParams, response: { 200: Ok, ...failures(401, 403, 404, 422) } } },
    async (request) => {
      await revokeFactoryInvitation(app.ctx, scopeOf(request), managerOf(request), request.params.id)
      return { ok: true as const }
    },
  )
}
