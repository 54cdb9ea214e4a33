// The public family: open to everyone; the two routes that act on a caller (logout, account status) add a guard themselves.
import type { FastifyPluginAsync } from 'fastify'
import type { FileStore } from '../../modules/files/store'
import { fileRoutes } from '../files'
import { agreementRoutes } from './agreements'
import { authRoutes } from './auth'
import { healthRoutes } from './health'
import { releaseRoutes } from './releases'

export interface PublicRouteOptions {
  /** Sign-in requests allowed per client address per minute. */
  perAddressPerMinute: number
  /** Where uploaded files are read from for their capability URLs. */
  store: FileStore
}

export const publicRoutes: FastifyPluginAsync<PublicRouteOptions> = async (app, opts) => {
  await app.register(healthRoutes)
  await app.register(authRoutes, { perAddressPerMinute: opts.perAddressPerMinute })
  await app.register(agreementRoutes)
  await app.register(releaseRoutes)
  await app.register(fileRoutes, { store: opts.store })
}
