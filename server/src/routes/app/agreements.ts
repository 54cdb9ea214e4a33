// The agreements the signed-in user still has to accept, and accepting one.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { endpoints as E } from '@orvane/contract'
import { callerOf } from '../../http/guard.js'
import { accept, requiredAgreements, toAgreementRecord } from '../../modules/agreements/service.js'
import { schemaOf } from '../endpoint.js'

/**
 * Both handlers cut the caller down to user id and role and leave the decisions to the agreements
 * service. The listing turns each item into its wire form with toAgreementRecord; accepting
 * returns only an ok, so a client that wants to know what is left asks for the list again.
 */
export const appAgreementRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(E.requiredAgreements.path, { config: { allowPending: true }, schema: schemaOf(E.requiredAgreements) }, async (request) => {
    const caller = callerOf(request)
    const items = await requiredAgreements(app.ctx.db, { id: caller.userId, role: caller.role })
    return { items: items.map(toAgreementRecord) }
  })

  app.post(E.acceptAgreement.path, { config: { allowPending: true }, schema: schemaOf(E.acceptAgreement) }, async (request) => {
    const caller = callerOf(request)
    // Awaited, so a rejection from accept becomes the error answer; without the await the client
    // would be told ok before the outcome is known.
    await accept(app.ctx, { id: caller.userId, role: caller.role }, request.body.agreement_id)
    return { ok: true as const }
  })
}
