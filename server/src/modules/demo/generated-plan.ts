// The demo factory's candidate plan for the current month, generated offline at seeding so the factory home has candidates at once.
import type { AppContext } from '../../context.js'
import type { Transaction } from 'kysely'
import type { Database } from '../../db/schema.js'
import { cstYearMonth } from '../plans/calendar.js'
import { generateInto } from '../plans/generate/job.js'
import type { FactoryScope } from '../tenancy.js'

export async function seedDemoGeneratedPlan(ctx: AppContext, trx: Transaction<Database>, scope: FactoryScope): Promise<void> {
  await generateInto(ctx, trx, scope, cstYearMonth(ctx.clock()))
}
