// The demo factory's week put together as a manager's run would, so the experience screen has a report and lessons
// to approve from the demo's own records, questions and work orders.
import type { Transaction } from 'kysely'
import type { Database } from '../../db/schema.js'
import { generateWeekIn } from '../experience/service.js'
import { weekOfMoment } from '../experience/week.js'
import type { FactoryScope } from '../tenancy.js'

export async function seedDemoExperience(trx: Transaction<Database>, scope: FactoryScope, nowMs: number): Promise<void> {
  // A manual run: the Sunday run of the week is still to come, and no manager is told of a demo report.
  await generateWeekIn(trx, scope, weekOfMoment(nowMs), 'manual', [], nowMs)
}
