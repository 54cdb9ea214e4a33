// The latest published agreement of an audience, readable before signing in (the sign-up screen shows it).
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { latestAgreement } from '../../modules/agreements/service'
import { failures } from '../schemas'

export const AgreementRecord = Type.Object({
  id: Type.Integer(),
  version: Type.String(),
  content_md: Type.String(),
  published_at: Type.String(),
})

export const agreementRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/agreements/latest',
    {
      schema: {
        querystring: Type.Object({ audience: Type.String({ title: '协议对象', minLength: 1, maxLength: 40 }) }),
        response: { 200: AgreementRecord, ...failures(404, 422) },
      },
    },
    async (request) => latestAgreement(app.ctx, request.query.audience.trim()),
  )
}
