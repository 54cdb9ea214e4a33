// Notification endpoints: the user's first page with the unread count, marking read, and the count the homes show.
import type { Answer, NotificationRecord } from '@orvane/contract'
import * as routes from '@orvane/contract/routes/notifications'
import type { ApiOptions, BackendClient } from '../utils/request.js'
import { callEndpoint } from './endpoint.js'

export type { NotificationRecord }
export type NotificationPage = Answer<'notifications'>
export type UnreadCount = Answer<'unreadNotificationCount'>

/** The first `pageSize` notifications, newest first, with how many are unread. */
export function fetchNotifications(client: BackendClient, page = 1, pageSize = 50, options?: ApiOptions): Promise<NotificationPage> {
  return callEndpoint(client, routes.notifications, { query: { page, page_size: pageSize } }, options)
}

export function markNotificationsRead(client: BackendClient, ids: readonly number[], options?: ApiOptions): Promise<Answer<'markNotificationsRead'>> {
  return callEndpoint(client, routes.markNotificationsRead, { body: { ids: [...ids] } }, options)
}

/** Silent: the homes show no badge when it fails. */
export function fetchUnreadCount(client: BackendClient, options?: ApiOptions): Promise<UnreadCount> {
  return callEndpoint(client, routes.unreadNotificationCount, {}, { silent: true, ...options })
}
