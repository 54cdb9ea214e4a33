// The factory's shares: every share its members made, and revoking one with a reason.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { endpoints as E } from '@orvane/contract'
import { callerOf, scopeOf } from '../../http/guard.js'
import type { FileStore } from '../../modules/files/store.js'
import * as shares from '../../modules/shares/service.js'
import { schemaOf } from '../endpoint.js'

export interface FactoryShareRouteOptions {
  /** Where the share images are kept (a revoked share's image is removed). */
  store: FileStore
}

export const factoryShareRoutes: FastifyPluginAsyncTypebox<FactoryShareRouteOptions> = async (app, opts) => {
  app.get(E.listFactoryShares.path, { schema: schemaOf(E.listFactoryShares) }, async (request) => ({
    items: await shares.listFactoryShares(app.ctx, scopeOf(request)),
  }))

  app.post(E.revokeFactoryShare.path, { schema: schemaOf(E.revokeFactoryShare) }, async (request) =>
    shares.revokeFactoryShare(
      { ctx: app.ctx, queue: app.answering.queue, jobs: app.shareImages, store: opts.store },
      callerOf(request),
      scopeOf(request),
      request.params.id,
      request.body.reason,
    ),
  )
}
