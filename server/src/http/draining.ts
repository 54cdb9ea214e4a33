// While the service shuts down it takes no new requests: each one that still arrives (on a kept-alive connection, or
// before the proxy has seen the readiness check fail) is refused with 503, for the proxy or the app to send again.
import fp from 'fastify-plugin'
import type { FastifyInstance } from 'fastify'
import { errors } from './errors.js'

export interface Draining {
  /** True from the first shutdown signal (or `close`) on. */
  readonly active: boolean
  /** Refuses every request from now on; requests in flight finish. */
  begin(): void
}

declare module 'fastify' {
  interface FastifyInstance {
    draining: Draining
  }
}

export const draining = fp(
  async function drainingPlugin(app: FastifyInstance) {
    let active = false
    app.decorate('draining', {
      get active() {
        return active
      },
      begin() {
        active = true
      },
    } satisfies Draining)
    app.addHook('onRequest', async () => {
      if (active) throw errors.unavailable()
    })
    // A kept-alive connection would hold the closing server open until it times out: answers end theirs.
    app.addHook('onSend', async (_request, reply) => {
      if (active) reply.header('connection', 'close')
    })
    app.addHook('preClose', async () => {
      active = true
    })
  },
  { name: 'orvane-draining' },
)
