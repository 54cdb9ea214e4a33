// The demo factory's candidate plan for the current month, generated offline at seeding so the factory home has
// candidates at once; then its place by West Lake, so that a configured forecast provider gives it weather.
import type { Transaction } from 'kysely'
import type { AppContext } from '../../context.js'
import { nowIso } from '../../db/index.js'
import type { Database } from '../../db/schema.js'
import { cstYearMonth } from '../plans/calendar.js'
import { generateInto } from '../plans/generate/job.js'
import type { FactoryScope } from '../tenancy.js'
import { updateFactoryLocation } from '../weather/repository.js'

export const DEMO_LOCATION = { latitude: 30.259, longitude: 120.13 }

export async function seedDemoGeneratedPlan(ctx: AppContext, trx: Transaction<Database>, scope: FactoryScope): Promise<void> {
  // Before the location is set: seeding never waits on the network.
  await generateInto(ctx, trx, scope, cstYearMonth(ctx.clock()))
  await updateFactoryLocation(trx, scope, DEMO_LOCATION, nowIso(ctx.clock()))
}
