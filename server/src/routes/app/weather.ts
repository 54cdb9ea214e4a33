// The weather of the caller's factory, for the grower's home.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { endpoints as E } from '@orvane/contract'
import { callerOf, scopeOf } from '../../http/guard.js'
import { factoryForecast } from '../../modules/weather/service.js'
import { schemaOf } from '../endpoint.js'

export const growerWeatherRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(E.growerWeather.path, { schema: schemaOf(E.growerWeather) }, async (request) => {
    // Someone of no factory has no place to forecast: the screen shows its no-weather state.
    if (callerOf(request).factoryId === null) return { days: [] }
    return { days: await factoryForecast(app.ctx, scopeOf(request)) }
  })
}
