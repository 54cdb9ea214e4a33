// Notifications: each user's list, marking read and the unread count: request schemas, answers and refusals.
import * as routes from '../routes/notifications.js'
import { SIGNED_IN } from '../endpoint.js'
import type { Endpoint } from '../endpoint.js'
import { MarkNotificationsReadBody, NotificationsAnswer, NotificationsQuery, UnreadCountAnswer } from '../schema/notifications.js'

/**
 * Marking as read answers with the same `UnreadCountAnswer` as the count endpoint, so a caller
 * gets the count without a second request. The count takes no input and therefore lists only 401
 * and 403, while the other two add 422.
 */
export const notificationsEndpoints = {
  notifications: { ...routes.notifications, query: NotificationsQuery, answer: NotificationsAnswer, failures: [...SIGNED_IN, 422] },
  markNotificationsRead: { ...routes.markNotificationsRead, body: MarkNotificationsReadBody, answer: UnreadCountAnswer, failures: [...SIGNED_IN, 422] },
  unreadNotificationCount: { ...routes.unreadNotificationCount, answer: UnreadCountAnswer, failures: SIGNED_IN },
} as const satisfies Record<string, Endpoint>
