// A user's notifications: the newest first with the unread count, marking read, and the count the home screens show.
import type { NotificationRecord, NotificationsAnswer } from '@orvane/contract'
import type { AppContext } from '../../context.js'
import { nowIso } from '../../db/index.js'
import { markRead, pageOfUser, unreadOfUser } from './repository.js'
import type { NotificationRow } from './repository.js'

export { notify } from './notify.js'
export type { Notice, RefType } from './notify.js'

const DEFAULT_PAGE_SIZE = 50

function toWire(row: NotificationRow): NotificationRecord {
  return {
    id: row.id,
    title: row.title,
    body: row.body,
    created_at: row.created_at,
    read_at: row.read_at,
    ref_type: row.ref_type,
    ref_id: row.ref_id,
  }
}

export async function listNotifications(ctx: AppContext, userId: number, q: { page?: number; page_size?: number }): Promise<NotificationsAnswer> {
  const size = q.page_size ?? DEFAULT_PAGE_SIZE
  const page = q.page ?? 1
  const [rows, unread] = await Promise.all([pageOfUser(ctx.db, userId, { offset: (page - 1) * size, limit: size }), unreadOfUser(ctx.db, userId)])
  return { items: rows.map(toWire), unread_count: unread }
}

/** Ids that are not the caller's, or already read, are passed over: nobody can mark another's notification. */
export async function markNotificationsRead(ctx: AppContext, userId: number, ids: readonly number[]): Promise<{ unread_count: number }> {
  const now = nowIso(ctx.clock())
  await ctx.db.transaction().execute((trx) => markRead(trx, userId, [...new Set(ids)], now))
  return { unread_count: await unreadOfUser(ctx.db, userId) }
}

export async function unreadCount(ctx: AppContext, userId: number): Promise<{ unread_count: number }> {
  return { unread_count: await unreadOfUser(ctx.db, userId) }
}
