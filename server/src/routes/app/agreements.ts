// The agreements the signed-in user still has to accept, and accepting one.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { callerOf } from '../../http/guard'
import { accept, requiredAgreements, toAgreementRecord } from '../../modules/agreements/service'
import { AgreementRecord } from '../public/agreements'
import { Ok, failures } from '../schemas'

export const appAgreementRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/agreements/required',
    {
      config: { allowPending: true },
      schema: { response: { 200: Type.Object({ items: Type.Array(AgreementRecord) }), ...failures(401, 403) } },
    },
    async (request) => {
      const caller = callerOf(request)
      const items = await requiredAgreements(app.ctx.db, { id: caller.userId, role: caller.role })
      return { items: items.map(toAgreementRecord) }
    },
  )

  app.post(
    '/agreements/accept',
    {
      config: { allowPending: true },
      schema: {
        body: Type.Object({ agreement_id: Type.Integer({ title: '协议编号', minimum: 1 }) }),
        response: { 200: Ok, ...failures(401, 403, 404, 422) },
      },
    },
    async (request) => {
      const caller = callerOf(request)
      await accept(app.ctx, { id: caller.userId, role: caller.role }, request.body.agreement_id)
      return { ok: true as const }
    },
  )
}
