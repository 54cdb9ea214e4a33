// The public family: open to everyone; routes that need a sign-in add the guard themselves.
import type { FastifyPluginAsync } from 'fastify'
import { agreementRoutes } from './agreements'
import { authRoutes } from './auth'
import { healthRoutes } from './health'

export const publicRoutes: FastifyPluginAsync<{ perAddressPerMinute: number }> = async (app, opts) => {
  await app.register(healthRoutes)
  await app.register(authRoutes, { perAddressPerMinute: opts.perAddressPerMinute })
  await app.register(agreementRoutes)
}
