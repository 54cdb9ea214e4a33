// Demo notifications: what the demo's own records would have told its people (the week's plan and the task feed tell
// theirs as they are seeded), the oldest already read.
import type { Transaction } from 'kysely'
import { nowIso } from '../../db/index.js'
import type { Database } from '../../db/schema.js'
import * as notices from '../notifications/events.js'
import { markRead } from '../notifications/repository.js'
import type { FactoryScope } from '../tenancy.js'

/**
 * Reads the factory's rows back and passes them to the notification event functions with
 * back-dated times. It depends on published rules, reviewed records, open work orders and answered
 * questions, so it has to run after the steps that write them; a kind without rows yields no
 * notice. A last pass marks as read whatever the factory has that is dated more than 24 hours
 * before nowMs.
 */
const HOUR = 3_600_000

export async function seedDemoNotifications(trx: Transaction<Database>, scope: FactoryScope, nowMs: number): Promise<void> {
  const at = (hoursAgo: number) => nowIso(nowMs - hoursAgo * HOUR)
  const f = scope.factoryId
  const rule = await trx.selectFrom('agronomy_rules').select(['id', 'title']).where('factory_id', '=', f).where('status', '=', 'published').orderBy('id').executeTakeFirst()
  if (rule !== undefined) await notices.rulePublished(trx, scope, { ruleId: rule.id, title: rule.title }, at(72))
  const reviewed = await trx
    .selectFrom('operation_records')
    .select(['id', 'user_id', 'review_status', 'review_note'])
    .where('factory_id', '=', f)
    .where('review_status', 'in', ['approved', 'flagged'])
    .orderBy('id')
    .execute()
  for (const [i, r] of reviewed.entries()) {
    // Reviews are dated 30, 26, 22 hours ago and so on, so the first two fall beyond the 24-hour
    // line and end up read while the third stays unread.
    await notices.recordReviewed(trx, scope, { recordId: r.id, growerId: r.user_id, status: r.review_status === 'approved' ? 'approved' : 'flagged', note: r.review_note }, at(30 - i * 4))
  }
  const orders = await trx.selectFrom('work_orders').select(['id', 'question_text', 'reason']).where('factory_id', '=', f).where('status', '<>', 'closed').orderBy('id').execute()
  for (const [i, o] of orders.entries()) await notices.workOrderRaised(trx, scope, { workOrderId: o.id, text: o.question_text, reason: o.reason }, at(20 - i * 3))
  const answered = await trx.selectFrom('questions').select(['id', 'user_id', 'content_text']).where('factory_id', '=', f).where('status', '=', 'answered').orderBy('id').execute()
  // At most three answers are announced, dated 10, 7 and 4 hours ago, so these stay unread.
  for (const [i, q] of answered.slice(0, 3).entries()) await notices.questionAnswered(trx, scope, q, 'ai', at(10 - i * 3))
  // Each person has read what came more than a day ago.
  const old = await trx.selectFrom('notifications').select(['id', 'user_id']).where('factory_id', '=', f).where('created_at', '<', at(24)).execute()
  const byUser = new Map<number, number[]>()
  for (const n of old) byUser.set(n.user_id, [...(byUser.get(n.user_id) ?? []), n.id])
  // The read time is exactly 24 hours ago, later than the created_at of each selected row, so
  // nothing is read before it was created.
  for (const [userId, ids] of byUser) await markRead(trx, userId, ids, at(24))
}
