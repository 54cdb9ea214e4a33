// The month's plan and the week's tasks as growers (and managers on the grower's home) read them.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { endpoints as E } from '@orvane/contract'
import { callerOf, ownFactoryScope, scopeOf } from '../../http/guard.js'
import { monthlyPlan } from '../../modules/plans/service.js'
import { growerWeeklyPlan } from '../../modules/plans/weekly.js'
import { schemaOf } from '../endpoint.js'

/**
 * Two reads that find their factory differently: the monthly plan resolves the farm_id of the
 * query through ownFactoryScope, while the weekly plan relies on scopeOf and reads no parameter.
 */
export const growerPlanRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(E.monthlyPlan.path, { schema: schemaOf(E.monthlyPlan) }, async (request) => {
    const caller = callerOf(request)
    // The scope is resolved first, so a farm_id that ownFactoryScope refuses ends the request
    // before monthlyPlan is called.
    return monthlyPlan(app.ctx, ownFactoryScope(request, request.query.farm_id), { userId: caller.userId, role: caller.role })
  })

  app.get(E.growerWeeklyPlan.path, { schema: schemaOf(E.growerWeeklyPlan) }, async (request) => growerWeeklyPlan(app.ctx, scopeOf(request)))
}
