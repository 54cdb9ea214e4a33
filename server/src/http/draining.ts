// While the service shuts down it takes no new requests: each one that still arrives (on a kept-alive connection, or
// before the proxy has seen the readiness check fail) is refused with 503, for the proxy or the app to send again.
import fp from 'fastify-plugin'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { errors } from './errors.js'

export interface Draining {
  /** True from the first shutdown signal (or `close`) on. */
  readonly active: boolean
  /** Refuses every request from now on; requests in flight finish. */
  begin(): void
  /**
   * Resolves once no handler is running, or at `deadline` (epoch ms). A handler goes on after its client hung up, so
   * the connections closing says nothing about the handlers: the database must stay open until they are done.
   */
  settled(deadline: number): Promise<void>
}

declare module 'fastify' {
  interface FastifyInstance {
    draining: Draining
  }
}

export const draining = fp(
  async function drainingPlugin(app: FastifyInstance) {
    let active = false
    // Requests whose handler has not finished; a request leaves at its first onSend (the handler is done, whether or
    // not anyone still listens) or its response's end.
    const running = new WeakSet<FastifyRequest>()
    let count = 0
    let wakeUp: (() => void) | null = null
    const finished = (request: FastifyRequest) => {
      if (!running.delete(request)) return
      count--
      if (count === 0) wakeUp?.()
    }
    app.decorate('draining', {
      get active() {
        return active
      },
      begin() {
        active = true
      },
      async settled(deadline) {
        while (count > 0 && Date.now() < deadline) {
          await new Promise<void>((resolve) => {
            const timer = setTimeout(resolve, Math.min(100, Math.max(0, deadline - Date.now())))
            wakeUp = () => {
              clearTimeout(timer)
              resolve()
            }
          })
          wakeUp = null
        }
      },
    } satisfies Draining)
    app.addHook('onRequest', async (request) => {
      running.add(request)
      count++
      if (active) throw errors.unavailable()
    })
    // A kept-alive connection would hold the closing server open until it times out: answers end theirs.
    app.addHook('onSend', async (request, reply) => {
      finished(request)
      if (active) reply.header('connection', 'close')
    })
    app.addHook('onResponse', async (request) => finished(request))
    app.addHook('preClose', async () => {
      active = true
    })
  },
  { name: 'orvane-draining' },
)
