// The factory's review of operation records: the list with its pending count, one record, and the three decisions.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { endpoints as E } from '@orvane/contract'
import { callerOf, scopeOf } from '../../http/guard.js'
import { publicBase } from '../../modules/files/service.js'
import { getFactoryRecord, listFactoryRecords, reviewRecord } from '../../modules/records/service.js'
import { schemaOf } from '../endpoint.js'

/**
 * Serves the operation records of the caller's factory for reading and review. The three decision
 * routes share one service function, reviewRecord, and differ only in the decision word they pass.
 * Each handler works out the public base from its own request.
 */
export const factoryRecordRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { ctx } = app

  app.get(E.factoryRecords.path, { schema: schemaOf(E.factoryRecords) }, async (request) =>
    listFactoryRecords(ctx, scopeOf(request), request.query, publicBase(ctx.config, request)),
  )

  app.get(E.factoryRecord.path, { schema: schemaOf(E.factoryRecord) }, async (request) =>
    getFactoryRecord(ctx, scopeOf(request), request.params.id, publicBase(ctx.config, request)),
  )

  // The decision is fixed by the route and not read from the body, which supplies only the note. A
  // new decision therefore needs its own route as well as a word that reviewRecord accepts.
  app.post(E.approveRecord.path, { schema: schemaOf(E.approveRecord) }, async (request) =>
    reviewRecord(ctx, callerOf(request), scopeOf(request), request.params.id, 'approve', request.body.note, publicBase(ctx.config, request)),
  )

  app.post(E.flagRecord.path, { schema: schemaOf(E.flagRecord) }, async (request) =>
    reviewRecord(ctx, callerOf(request), scopeOf(request), request.params.id, 'flag', request.body.note, publicBase(ctx.config, request)),
  )

  // The word passed is 'reopen_task', not 'reopen'.
  app.post(E.reopenRecordTask.path, { schema: schemaOf(E.reopenRecordTask) }, async (request) =>
    reviewRecord(ctx, callerOf(request), scopeOf(request), request.params.id, 'reopen_task', request.body.note, publicBase(ctx.config, request)),
  )
}
