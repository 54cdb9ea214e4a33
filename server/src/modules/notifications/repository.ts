// The notifications table as its recipient reads it: every read and write names the user whose notifications they are.
import type { Kysely, Selectable } from 'kysely'
import type { Database, NotificationsTable } from '../../db/schema.js'

export type NotificationRow = Selectable<NotificationsTable>

export async function pageOfUser(db: Kysely<Database>, userId: number, page: { offset: number; limit: number }): Promise<NotificationRow[]> {
  return db
    .selectFrom('notifications')
    .selectAll()
    .where('user_id', '=', userId)
    .orderBy('id', 'desc')
    .offset(page.offset)
    .limit(page.limit)
    .execute()
}

export async function countOfUser(db: Kysely<Database>, userId: number): Promise<number> {
  const row = await db.selectFrom('notifications').select((eb) => eb.fn.countAll<number | string>().as('n')).where('user_id', '=', userId).executeTakeFirstOrThrow()
  return Number(row.n)
}

/** Served by the partial index of unread rows. */
export async function unreadOfUser(db: Kysely<Database>, userId: number): Promise<number> {
  const row = await db
    .selectFrom('notifications')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('user_id', '=', userId)
    .where('read_at', 'is', null)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

/** Marks those of `ids` that are the user's own and unread; anyone else's are left as they are. */
export async function markRead(db: Kysely<Database>, userId: number, ids: readonly number[], now: string): Promise<void> {
  if (ids.length === 0) return
  await db.updateTable('notifications').set({ read_at: now }).where('user_id', '=', userId).where('id', 'in', ids).where('read_at', 'is', null).execute()
}
