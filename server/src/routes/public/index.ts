// The public family: open to everyone; the two routes that act on a caller (logout, account status) add a guard themselves.
import type { FastifyPluginAsync } from 'fastify'
import type { FileStore } from '../../modules/files/store.js'
import { fileRoutes } from '../files.js'
import { agreementRoutes } from './agreements.js'
import { authRoutes } from './auth.js'
import { healthRoutes } from './health.js'
import { releaseRoutes } from './releases.js'
import { ruleShareRoutes } from './rule-share.js'
import { sharePageRoutes } from './share-page.js'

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
  await app.register(ruleShareRoutes, { perAddressPerMinute: 120 })
  await app.register(sharePageRoutes, { perAddressPerMinute: 120 })
}
