// The share endpoints of the app family: making a share of an answer, the user's own shares, the image and revoking.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { endpoints as E } from '@orvane/contract'
import { callerOf, scopeOf } from '../../http/guard.js'
import { limitPerUser } from '../../http/limits.js'
import { publicBase } from '../../modules/files/service.js'
import type { FileStore } from '../../modules/files/store.js'
import * as shares from '../../modules/shares/service.js'
import type { ShareDeps } from '../../modules/shares/service.js'
import { schemaOf } from '../endpoint.js'

export interface ShareRouteOptions {
  /** Where the share images are kept. */
  store: FileStore
}

export const shareRoutes: FastifyPluginAsyncTypebox<ShareRouteOptions> = async (app, opts) => {
  const deps = (): ShareDeps => ({ ctx: app.ctx, queue: app.answering.queue, jobs: app.shareImages, store: opts.store })

  app.post(E.createShare.path, { schema: schemaOf(E.createShare), onRequest: limitPerUser('shares') }, async (request) =>
    shares.createShare(deps(), callerOf(request), scopeOf(request), request.params.id, request.body.client_request_id, {
      base: publicBase(app.ctx.config, request),
    }),
  )

  app.get(E.listMyShares.path, { schema: schemaOf(E.listMyShares) }, async (request) => ({
    items: await shares.listMyShares(app.ctx, callerOf(request), scopeOf(request)),
  }))

  app.get(E.fetchShare.path, { schema: schemaOf(E.fetchShare) }, async (request) => shares.getShare(app.ctx, callerOf(request), scopeOf(request), request.params.id))

  app.get(E.sharePoster.path, { schema: schemaOf(E.sharePoster) }, async (request, reply) => {
    const object = await shares.sharePoster(deps(), callerOf(request), scopeOf(request), request.params.id)
    return reply
      .header('Content-Type', 'image/png')
      .header('Content-Length', String(object.size))
      .header('X-Content-Type-Options', 'nosniff')
      // Behind the bearer token, and gone once the share is revoked: no shared cache may keep it.
      .header('Cache-Control', 'private, no-store')
      .send(object.body)
  })

  app.post(E.revokeShare.path, { schema: schemaOf(E.revokeShare) }, async (request) =>
    shares.revokeOwnShare(deps(), callerOf(request), scopeOf(request), request.params.id, request.body.reason),
  )
}
