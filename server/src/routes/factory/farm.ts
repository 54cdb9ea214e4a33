// The caller's own factory record.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { endpoints as E } from '@orvane/contract'
import { scopeOf } from '../../http/guard.js'
import { ownFactory } from '../../modules/factories/service.js'
import { schemaOf } from '../endpoint.js'

/**
 * Hands the caller's scope to the factories service and returns its answer; this handler reads no
 * factory id from the path, query or body.
 */
export const farmRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(E.factoryFarm.path, { schema: schemaOf(E.factoryFarm) }, async (request) => ownFactory(app.ctx, scopeOf(request)))
}
