// Database access for a factory's location.
import type { Kysely, Transaction } from 'kysely'
import type { Database } from '../../db/schema.js'
import type { FactoryScope } from '../tenancy.js'

type Q = Kysely<Database> | Transaction<Database>

export interface FactoryLocation {
  latitude: number
  longitude: number
}

/** The factory's location; null when it has none (or the factory is gone). */
export async function findFactoryLocation(db: Q, scope: FactoryScope): Promise<FactoryLocation | null> {
  const row = await db.selectFrom('factories').select(['latitude', 'longitude']).where('id', '=', scope.factoryId).executeTakeFirst()
  if (!row || row.latitude === null || row.longitude === null) return null
  return { latitude: Number(row.latitude), longitude: Number(row.longitude) }
}

/** Answers false when there is no such factory. */
export async function updateFactoryLocation(db: Q, scope: FactoryScope, location: FactoryLocation, now: string): Promise<boolean> {
  const result = await db
    .updateTable('factories')
    .set({ latitude: location.latitude, longitude: location.longitude, updated_at: now })
    .where('id', '=', scope.factoryId)
    .executeTakeFirst()
  return Number(result.numUpdatedRows) > 0
}

/** A factory's forecast row for one place. */
export interface StoredForecast {
  fetchedAt: string
  /** The latest finished call's days; null while the first call is still out. */
  daysJson: string | null
  completedAt: string | null
}

export async function findStoredForecast(db: Q, scope: FactoryScope, place: string): Promise<StoredForecast | null> {
  const row = await db
    .selectFrom('weather_forecasts')
    .select(['fetched_at', 'days_json', 'completed_at'])
    .where('factory_id', '=', scope.factoryId)
    .where('place', '=', place)
    .executeTakeFirst()
  return row ? { fetchedAt: row.fetched_at, daysJson: row.days_json, completedAt: row.completed_at } : null
}

/**
 * Claims the hour's upstream call for the place: creates the row, or moves its claim time to `now` only when the last
 * claim is at or before `staleBefore`, in one statement. True for the one caller whose claim took; every other caller at
 * the same time (in any process) finds the fresh claim and gets false.
 */
export async function claimForecastFetch(db: Q, scope: FactoryScope, place: string, now: string, staleBefore: string): Promise<boolean> {
  const claimed = await db
    .insertInto('weather_forecasts')
    .values({ factory_id: scope.factoryId, place, fetched_at: now, days_json: null, completed_at: null })
    .onConflict((oc) => oc.columns(['factory_id', 'place']).doUpdateSet({ fetched_at: now }).where('weather_forecasts.fetched_at', '<=', staleBefore))
    .returning('fetched_at')
    .executeTakeFirst()
  if (claimed === undefined) return false
  // Rows of places the factory has left are never read again.
  await db.deleteFrom('weather_forecasts').where('factory_id', '=', scope.factoryId).where('place', '<>', place).execute()
  return true
}

/** Keeps a finished call's days, unless a later claim has taken the row meanwhile (its own call will write). */
export async function storeForecast(db: Q, scope: FactoryScope, place: string, claimedAt: string, daysJson: string, now: string): Promise<void> {
  await db
    .updateTable('weather_forecasts')
    .set({ days_json: daysJson, completed_at: now })
    .where('factory_id', '=', scope.factoryId)
    .where('place', '=', place)
    .where('fetched_at', '=', claimedAt)
    .execute()
}
