// The app family: every signed-in app role (growers, and what all roles share). Resources register here, under one guard;
// a route open to signed-out callers says so with `config: { signIn: 'optional' }`.
import type { FastifyPluginAsync } from 'fastify'
import { requireSignIn } from '../../http/guard.js'
import { APP_ROLES } from '../../modules/accounts/service.js'
import type { FileStore } from '../../modules/files/store.js'
import { appAgreementRoutes } from './agreements.js'
import { growerRuleRoutes } from './agronomy-rules.js'
import { eventRoutes } from './events.js'
import { farmTeamRoutes } from './farms.js'
import { meRoutes } from './me.js'
import { notificationRoutes } from './notifications.js'
import { operationRecordRoutes } from './operation-records.js'
import { questionRoutes } from './questions.js'
import { shareRoutes } from './shares.js'
import { growerPlanRoutes } from './plans.js'
import { taskRoutes } from './tasks.js'
import { uploadRoutes } from './upload.js'
import { growerWeatherRoutes } from './weather.js'
import { voiceAssistantRoutes } from './voice-assistant.js'

export interface AppRouteOptions {
  /** Where uploads are kept. */
  store: FileStore
  /** Event batches a signed-out client address may send per minute. */
  eventsSignedOutPerMinute: number
}

export const appRoutes: FastifyPluginAsync<AppRouteOptions> = async (app, opts) => {
  app.addHook('onRequest', requireSignIn(APP_ROLES))
  await app.register(appAgreementRoutes)
  await app.register(farmTeamRoutes)
  await app.register(questionRoutes)
  await app.register(operationRecordRoutes)
  await app.register(growerRuleRoutes)
  await app.register(growerWeatherRoutes)
  await app.register(uploadRoutes, { store: opts.store })
  await app.register(eventRoutes, { signedOutPerMinute: opts.eventsSignedOutPerMinute })
  await app.register(growerPlanRoutes)
  await app.register(taskRoutes)
  await app.register(notificationRoutes)
  await app.register(voiceAssistantRoutes, { store: opts.store })
  await app.register(meRoutes)
  await app.register(shareRoutes, { store: opts.store })
}
