// The expert's orders: the pool, their own lists, one order, accepting, the machine draft, answering and declining.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { FastifyRequest } from 'fastify'
import { endpoints as E } from '@orvane/contract'
import { callerOf } from '../../http/guard.js'
import { publicBase } from '../../modules/files/service.js'
import {
  acceptOrder,
  adoptDraft,
  answerOrder,
  draftOf,
  getOrder,
  listMine,
  listPending,
  regenerateDraft,
  rejectOrder,
} from '../../modules/expert/service.js'
import type { ReadContext } from '../../modules/expert/service.js'
import { schemaOf } from '../endpoint.js'

/**
 * Maps each endpoint of an expert's orders to one call of the expert service, passing the shared
 * context and the caller's id. Two small helpers build the caller and read arguments anew for each
 * request. Accepting an order and regenerating a draft also hand over the answering queue. The
 * role check is not made here: it comes from the hook of the plugin that registers this one.
 */
export const orderRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { ctx } = app
  // Worked out per request, because publicBase takes the request as well as the configuration.
  const read = (request: FastifyRequest): ReadContext => ({ base: publicBase(ctx.config, request) })
  const expert = (request: FastifyRequest) => ({ userId: callerOf(request).userId })

  // The contract's page_size becomes pageSize here, as it does for the expert's own lists below.
  app.get(E.expertPendingOrders.path, { schema: schemaOf(E.expertPendingOrders) }, async (request) =>
    listPending(ctx, expert(request), { page: request.query.page, pageSize: request.query.page_size }, read(request)),
  )

  app.get(E.expertMyOrders.path, { schema: schemaOf(E.expertMyOrders) }, async (request) =>
    listMine(ctx, expert(request), request.query.status, { page: request.query.page, pageSize: request.query.page_size }, read(request)),
  )

  app.get(E.expertOrder.path, { schema: schemaOf(E.expertOrder) }, async (request) => getOrder(ctx, expert(request), request.params.id, read(request)))

  // The queue is looked up when a request is handled, so it has to exist by then, not yet while
  // the routes are being registered.
  app.post(E.acceptExpertOrder.path, { schema: schemaOf(E.acceptExpertOrder) }, async (request) =>
    acceptOrder(ctx, app.answering.queue, expert(request), request.params.id, read(request)),
  )

  // Reading and regenerating a draft take no read context, unlike the other handlers here.
  app.get(E.expertOrderDraft.path, { schema: schemaOf(E.expertOrderDraft) }, async (request) => draftOf(ctx, expert(request), request.params.id))

  app.post(E.regenerateExpertDraft.path, { schema: schemaOf(E.regenerateExpertDraft) }, async (request) =>
    regenerateDraft(ctx, app.answering.queue, expert(request), request.params.id),
  )

  app.post(E.adoptExpertDraft.path, { schema: schemaOf(E.adoptExpertDraft) }, async (request) =>
    adoptDraft(ctx, expert(request), request.params.id, request.body, read(request)),
  )

  app.post(E.answerExpertOrder.path, { schema: schemaOf(E.answerExpertOrder) }, async (request) =>
    answerOrder(ctx, expert(request), request.params.id, request.body.content_text, read(request)),
  )

  // An absent reason_detail reaches the service as null, not undefined. An empty string is passed
  // on as it is, since ?? replaces only null and undefined.
  app.post(E.rejectExpertOrder.path, { schema: schemaOf(E.rejectExpertOrder) }, async (request) =>
    rejectOrder(ctx, expert(request), request.params.id, { code: request.body.reason_code, detail: request.body.reason_detail ?? null }, read(request)),
  )
}
