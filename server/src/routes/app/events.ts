// POST /api/v1/app/events: batches of usage events, from signed-in users and (rate-limited per address) from before sign-in.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { optionalSignIn } from '../../http/guard'
import { EVENTS_BODY_LIMIT, MAX_BATCH, recordEvents } from '../../modules/events/service'
import { failures } from '../schemas'

export interface EventRouteOptions {
  /** Batches a signed-out client address may send per minute. */
  signedOutPerMinute: number
}

export const eventRoutes: FastifyPluginAsyncTypebox<EventRouteOptions> = async (app, opts) => {
  // An expired or unknown token is not refused: the app never refreshes for events, it just sends them unsigned.
  app.addHook('onRequest', optionalSignIn())

  app.post(
    '/events',
    {
      bodyLimit: EVENTS_BODY_LIMIT,
      config: {
        idempotency: false,
        rateLimit: {
          max: opts.signedOutPerMinute,
          timeWindow: 60_000,
          // Runs after the sign-in hook: signed-in senders are known and need no address limit.
          allowList: (request) => request.caller !== null,
        },
      },
      schema: {
        body: Type.Object({
          // Each event is checked on its own in the service, so one bad event does not sink the batch.
          events: Type.Array(Type.Unknown(), { title: '事件列表', maxItems: MAX_BATCH }),
        }),
        response: {
          200: Type.Object({
            accepted: Type.Integer(),
            duplicates: Type.Integer(),
            rejected: Type.Array(Type.Object({ index: Type.Integer(), field: Type.String(), message: Type.String() })),
          }),
          ...failures(413, 422, 429),
        },
      },
    },
    async (request) => {
      const caller = request.caller
      return recordEvents(app.ctx, { userId: caller?.userId ?? null, farmId: caller?.farmId ?? null }, request.body.events)
    },
  )
}
