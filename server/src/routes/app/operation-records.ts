// The grower's operation records: the own list, and recording field work by voice, text or both.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { endpoints as E } from '@orvane/contract'
import { callerOf, scopeOf } from '../../http/guard.js'
import { limitPerUser } from '../../http/limits.js'
import { publicBase } from '../../modules/files/service.js'
import { createVoiceRecord, listOwnRecords } from '../../modules/records/service.js'
import { schemaOf } from '../endpoint.js'

/**
 * Both routes give the service the caller, the factory scope and a public base worked out for each
 * request. Recording also passes the request body and the answering queue, which is looked up when
 * a request arrives and not at registration.
 */
export const operationRecordRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { ctx } = app

  app.get(E.ownOperationRecords.path, { schema: schemaOf(E.ownOperationRecords) }, async (request) =>
    listOwnRecords(ctx, callerOf(request), scopeOf(request), publicBase(ctx.config, request)),
  )

  // A route's own onRequest hook runs after the family's sign-in hook and before the body is
  // parsed, so a sender over the limit is refused without that work.
  app.post(E.createVoiceRecord.path, { onRequest: limitPerUser('records'), schema: schemaOf(E.createVoiceRecord) }, async (request) =>
    createVoiceRecord(ctx, app.answering.queue, callerOf(request), scopeOf(request), request.body, publicBase(ctx.config, request)),
  )
}
