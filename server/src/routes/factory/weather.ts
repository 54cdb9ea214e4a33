// The weather of the caller's factory, for the factory home.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { endpoints as E } from '@orvane/contract'
import { scopeOf } from '../../http/guard.js'
import { factoryForecast } from '../../modules/weather/service.js'
import { schemaOf } from '../endpoint.js'

/**
 * Wraps the forecast of the caller's factory in a days field. It goes straight to scopeOf, without
 * the early empty answer that the grower's route gives a caller of no factory.
 */
export const factoryWeatherRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(E.factoryWeather.path, { schema: schemaOf(E.factoryWeather) }, async (request) => ({
    days: await factoryForecast(app.ctx, scopeOf(request)),
  }))
}
