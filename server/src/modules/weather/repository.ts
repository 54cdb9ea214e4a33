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
