// The factory's work orders: the list, one order, taking it up, the dictated draft, resolving and passing it on.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { endpoints as E } from '@orvane/contract'
import { callerOf, scopeOf } from '../../http/guard.js'
import { limitPerUser } from '../../http/limits.js'
import type { FileStore } from '../../modules/files/store.js'
import * as handling from '../../modules/work-orders/handling.js'
import type { HandlingDeps } from '../../modules/work-orders/handling.js'
import { schemaOf } from '../endpoint.js'

/**
 * Serves the work orders of the caller's factory through the handling module. Listing, reading,
 * starting and resolving get the plain context, while drafting a resolution and escalating also
 * get the engine, the file store and the knowledge object through deps. Starting, resolving and
 * escalating pass the caller besides the scope, so the service knows who acted.
 */
export interface WorkOrderRouteOptions {
  /** Where dictated recordings are read from for transcription. */
  store: FileStore
}

export const workOrderRoutes: FastifyPluginAsyncTypebox<WorkOrderRouteOptions> = async (app, opts) => {
  const { ctx } = app
  // A function, not a value: engine and knowledge are read from app when a handler runs, so they
  // need not be there at registration.
  const deps = (): HandlingDeps => ({ ctx, engine: app.answering.engine, store: opts.store, knowledge: app.knowledge })

  app.get(E.workOrders.path, { schema: schemaOf(E.workOrders) }, async (request) => ({
    items: await handling.listWorkOrders(ctx, scopeOf(request), request.query.status),
  }))

  app.get(E.workOrder.path, { schema: schemaOf(E.workOrder) }, async (request) => handling.getWorkOrder(ctx, scopeOf(request), request.params.id))

  app.post(E.startWorkOrder.path, { schema: schemaOf(E.startWorkOrder) }, async (request) =>
    handling.startWorkOrder(ctx, scopeOf(request), callerOf(request), request.params.id),
  )

  // The one route here with a limit per user, checked before the body is parsed. No caller is
  // passed on, only the scope.
  app.post(E.workOrderResolutionDraft.path, { schema: schemaOf(E.workOrderResolutionDraft), onRequest: limitPerUser('resolutionDrafts') }, async (request) =>
    handling.draftResolution(deps(), scopeOf(request), request.params.id, request.body),
  )

  app.post(E.resolveWorkOrder.path, { schema: schemaOf(E.resolveWorkOrder) }, async (request) =>
    handling.resolveWorkOrder(ctx, scopeOf(request), callerOf(request), request.params.id, request.body.resolution_text),
  )

  app.post(E.escalateWorkOrder.path, { schema: schemaOf(E.escalateWorkOrder) }, async (request) =>
    handling.escalateWorkOrder(deps(), scopeOf(request), callerOf(request), request.params.id),
  )
}
