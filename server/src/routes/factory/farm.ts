// The caller's own factory record.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { endpoints as E } from '@orvane/contract'
import { scopeOf } from '../../http/guard'
import { ownFactory } from '../../modules/factories/service'
import { schemaOf } from '../endpoint'

export const farmRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(E.factoryFarm.path, { schema: schemaOf(E.factoryFarm) }, async (request) => ownFactory(app.ctx, scopeOf(request)))
}
