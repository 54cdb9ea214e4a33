// The caller's own factory record.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { scopeOf } from '../../http/guard'
import { ownFarm } from '../../modules/farms/service'
import { failures } from '../schemas'

export const FarmInfo = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  address: Type.String(),
  region: Type.String(),
  main_variety: Type.String(),
  area: Type.Union([Type.Number(), Type.Null()]),
})

export const farmRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/farm',
    { schema: { response: { 200: FarmInfo, ...failures(401, 403, 404) } } },
    async (request) => ownFarm(app.ctx, scopeOf(request)),
  )
}
