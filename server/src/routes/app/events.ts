// POST /api/v1/app/events: batches of usage events, from signed-in users and (rate-limited per address) from before sign-in.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { endpoints as E } from '@orvane/contract'
import { EVENTS_BODY_LIMIT, recordEvents } from '../../modules/events/service.js'
import { limitPerUser } from '../../http/limits.js'
import { schemaOf } from '../endpoint.js'

export interface EventRouteOptions {
  /** Batches a signed-out client address may send per minute. */
  signedOutPerMinute: number
}

export const eventRoutes: FastifyPluginAsyncTypebox<EventRouteOptions> = async (app, opts) => {
  app.post(
    E.events.path,
    {
      bodyLimit: EVENTS_BODY_LIMIT,
      onRequest: limitPerUser('events'),
      config: {
        // An expired or unknown token is not refused: the app never refreshes for events, it just sends them unsigned.
        signIn: 'optional',
        idempotency: false,
        rateLimit: {
          max: opts.signedOutPerMinute,
          timeWindow: 60_000,
          // Runs after the sign-in hook: signed-in senders are known and need no address limit.
          allowList: (request) => request.caller !== null,
        },
      },
      schema: schemaOf(E.events),
    },
    async (request) => {
      const caller = request.caller
      return recordEvents(app.ctx, { userId: caller?.userId ?? null, factoryId: caller?.factoryId ?? null }, request.body.events)
    },
  )
}
