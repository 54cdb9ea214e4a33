// Wire shapes of the notifications endpoints: the notification, the list page, marking read and the unread count.
import { Type } from 'typebox'
import type { Static } from 'typebox'
import { Id, Int } from './common.js'

export const NotificationRecord = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  body: Type.String(),
  created_at: Type.String(),
  /** Null while unread. */
  read_at: Type.Union([Type.String(), Type.Null()]),
  /** The kind of record it points at (`question`, `work_order`, ...). */
  ref_type: Type.String(),
  ref_id: Type.Optional(Type.Union([Type.Integer(), Type.Null()])),
})

export const NotificationsQuery = Type.Object({
  page: Type.Optional(Int('页码', 1, 10_000)),
  page_size: Type.Optional(Int('每页条数', 1, 100)),
})

export const NotificationsAnswer = Type.Object({
  items: Type.Array(NotificationRecord),
  unread_count: Type.Integer(),
})

/** The ids of the caller's own notifications to mark read; others' ids are passed over. */
export const MarkNotificationsReadBody = Type.Object({
  ids: Type.Array(Id('消息编号'), { title: '消息编号', minItems: 1, maxItems: 200 }),
})

export const UnreadCountAnswer = Type.Object({ unread_count: Type.Integer() })

export type NotificationRecord = Static<typeof NotificationRecord>
export type NotificationsQuery = Static<typeof NotificationsQuery>
export type NotificationsAnswer = Static<typeof NotificationsAnswer>
export type MarkNotificationsReadBody = Static<typeof MarkNotificationsReadBody>
export type UnreadCountAnswer = Static<typeof UnreadCountAnswer>
