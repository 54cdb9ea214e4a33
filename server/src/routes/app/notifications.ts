// Each signed-in user's own notifications: the list, marking read and the unread count of the home screens.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { endpoints as E } from '@orvane/contract'
import { callerOf } from '../../http/guard.js'
import { listNotifications, markNotificationsRead, unreadCount } from '../../modules/notifications/service.js'
import { schemaOf } from '../endpoint.js'

/**
 * Connects three routes to the notification service. Each names the user by callerOf and takes no
 * user id from the request, and no factory scope is involved, so the signed-in user is the only
 * key the service is given.
 */
export const notificationRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { ctx } = app

  app.get(E.notifications.path, { schema: schemaOf(E.notifications) }, async (request) => listNotifications(ctx, callerOf(request).userId, request.query))

  // The ids are the client's choice, so the caller's userId has to go with them; from the ids
  // alone the service could not tell who is asking.
  app.post(E.markNotificationsRead.path, { schema: schemaOf(E.markNotificationsRead) }, async (request) =>
    markNotificationsRead(ctx, callerOf(request).userId, request.body.ids),
  )

  app.get(E.unreadNotificationCount.path, { schema: schemaOf(E.unreadNotificationCount) }, async (request) => unreadCount(ctx, callerOf(request).userId))
}
