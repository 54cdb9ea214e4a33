// The published agronomy rules of the caller's factory, as growers read them.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { endpoints as E } from '@orvane/contract'
import { scopeOf } from '../../http/guard.js'
import { publicBase } from '../../modules/files/service.js'
import { growerRules } from '../../modules/rules/service.js'
import { schemaOf } from '../endpoint.js'

/**
 * Answers a single read. The factory comes from scopeOf and no farm id is read here; the one
 * filter a client can give is category, passed on with a base worked out for this request.
 */
export const growerRuleRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(E.farmerRules.path, { schema: schemaOf(E.farmerRules) }, async (request) => ({
    items: await growerRules(app.ctx, scopeOf(request), request.query.category, { base: publicBase(app.ctx.config, request) }),
  }))
}
