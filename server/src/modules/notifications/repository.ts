// The notifications table as its recipient reads it: every read and write names the user whose notifications they are.
import type { Kysely, Selectable, Transaction } from 'kysely'
import type { Database, NotificationsTable } from '../../db/schema.js'

export type NotificationRow = Selectable<NotificationsTable>

export async function pageOfUser(db: Kysely<Database>, userId: number, page: { offset: number; limit: number }): Promise<NotificationRow[]> {
  return db
    .selectFrom('notifications')
    .selectAll()
    .where('user_id', '=', userId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .offset(page.offset)
    .limit(page.limit)
    .execute()
}

export async function unreadOfUser(db: Kysely<Database>, userId: number): Promise<number> {
  const row = await db.selectFrom('notification_counts').select('unread').where('user_id', '=', userId).executeTakeFirst()
  return row?.unread ?? 0
}

/** Marks those of `ids` that are the user's own and unread, lowering their count by as many; anyone else's are left as they are. */
export async function markRead(trx: Transaction<Database>, userId: number, ids: readonly number[], now: string): Promise<void> {
  if (ids.length === 0) return
  const result = await trx
    .updateTable('notifications')
    .set({ read_at: now })
    .where('user_id', '=', userId)
    .where('id', 'in', ids)
    .where('read_at', 'is', null)
    .executeTakeFirst()
  const marked = Number(result.numUpdatedRows)
  if (marked > 0) await trx.updateTable('notification_counts').set((eb) => ({ unread: eb('unread', '-', marked) })).where('user_id', '=', userId).execute()
}
