// A factory's forecast: at most one upstream call per factory and place per hour across every process on the database,
// and no days rather than made-up ones.

import { setTimeout as pause } from 'node:timers/promises'
import type { AppContext } from '../../context.js'
import { nowIso } from '../../db/index.js'
import type { FactoryScope } from '../tenancy.js'
import { fetchForecast, type ForecastDay, WeatherUnavailable } from './client.js'
import {
  claimForecastFetch,
  findFactoryLocation,
  findStoredForecast,
  storeForecast,
  updateFactoryLocation,
  type FactoryLocation,
  type StoredForecast,
} from './repository.js'

export type { ForecastDay } from './client.js'

const HOUR_MS = 3_600_000
/** The provider's own time-out and some slack: a claim older than this whose call never finished had its process die. */
const CALL_MS = 10_000
/** How long a caller waits for another process's call before answering with the row's older days. */
const WAIT_MS = 2_000
const POLL_MS = 100

interface Known {
  /** The claim time of the hour's call these days came from. */
  at: number
  days: ForecastDay[]
}

/** Per running service: finished forecasts still inside their hour, and the look-ups under way (concurrent callers share one). */
interface Local {
  known: Map<string, Known>
  pending: Map<string, Promise<ForecastDay[]>>
}

const locals = new WeakMap<AppContext, Local>()

function localOf(ctx: AppContext): Local {
  let local = locals.get(ctx)
  if (!local) {
    local = { known: new Map(), pending: new Map() }
    locals.set(ctx, local)
  }
  return local
}


function parseDays(json: string | null): ForecastDay[] {
  return json === null ? [] : (JSON.parse(json) as ForecastDay[])
}

/** The row's call for the current claim has finished. */
function finished(row: StoredForecast): boolean {
  return row.completedAt !== null && row.completedAt >= row.fetchedAt
}

/**
 * The factory's daily forecast from today on; empty when no provider is configured, the factory has no location or the
 * provider fails. A failed call counts as the hour's call too, so a provider that is down is not asked on every request.
 */
export async function factoryForecast(ctx: AppContext, scope: FactoryScope): Promise<ForecastDay[]> {
  const baseUrl = ctx.config.weatherBaseUrl
  if (baseUrl === null) return []
  const location = await findFactoryLocation(ctx.db, scope)
  if (location === null) return []
  const local = localOf(ctx)
  // Keyed by the place as well, so a new location is fetched at once.
  const place = `${location.latitude}:${location.longitude}`
  const key = `${scope.factoryId}:${place}`
  const now = ctx.clock()
  let days: ForecastDay[]
  const known = local.known.get(key)
  if (known && now - known.at < HOUR_MS) {
    days = known.days
  } else {
    let look = local.pending.get(key)
    if (!look) {
      look = lookUp(ctx, scope, baseUrl, location, place, key).finally(() => local.pending.delete(key))
      local.pending.set(key, look)
    }
    days = await look
  }
  // The hour's answer may start yesterday once midnight has passed: today first.
  const today = new Date(now + 8 * HOUR_MS).toISOString().slice(0, 10)
  return days.filter((d) => d.date >= today)
}

/** The shared row when it is inside its hour, else the hour's call (claimed by one caller in all processes). */
async function lookUp(ctx: AppContext, scope: FactoryScope, baseUrl: string, location: FactoryLocation, place: string, key: string): Promise<ForecastDay[]> {
  const { known } = localOf(ctx)
  const now = ctx.clock()
  let row = await findStoredForecast(ctx.db, scope, place)
  const fresh = (r: StoredForecast) => now - Date.parse(r.fetchedAt) < HOUR_MS
  if (row === null || !fresh(row)) {
    const claimedAt = nowIso(now)
    if (await claimForecastFetch(ctx.db, scope, place, claimedAt, nowIso(now - HOUR_MS))) {
      const days = await fetchForecast({ baseUrl, ...location }).catch((err: unknown) => {
        ctx.log.warn({ err: err instanceof WeatherUnavailable ? err.message : String(err), factoryId: scope.factoryId }, 'weather forecast unavailable')
        return [] as ForecastDay[]
      })
      await storeForecast(ctx.db, scope, place, claimedAt, JSON.stringify(days), nowIso(ctx.clock()))
      remember(known, key, now, days, now)
      return days
    }
    row = await findStoredForecast(ctx.db, scope, place)
    if (row === null) return []
  }
  // Another caller holds the hour's claim: wait a little for its days while its call can still be running.
  const deadline = performance.now() + WAIT_MS
  while (!finished(row) && now - Date.parse(row.fetchedAt) < CALL_MS && performance.now() < deadline) {
    await pause(POLL_MS)
    row = (await findStoredForecast(ctx.db, scope, place)) ?? row
  }
  const days = parseDays(row.daysJson)
  if (!finished(row)) return days
  remember(known, key, Date.parse(row.fetchedAt), days, now)
  return days
}

/** Keeps a finished hour's days for this service, dropping those whose hour is over. */
function remember(known: Map<string, Known>, key: string, at: number, days: ForecastDay[], now: number): void {
  for (const [k, v] of known) if (now - v.at >= HOUR_MS) known.delete(k)
  known.set(key, { at, days })
}

export class LocationError extends Error {
  override name = 'LocationError'
}

/** Operator command: sets a factory's location after checking the degrees. */
export async function setFactoryLocation(ctx: AppContext, scope: FactoryScope, location: FactoryLocation): Promise<void> {
  const { latitude, longitude } = location
  if (!Number.isFinite(latitude) || latitude < -90 || latitude > 90) throw new LocationError('latitude must be between -90 and 90')
  if (!Number.isFinite(longitude) || longitude < -180 || longitude > 180) throw new LocationError('longitude must be between -180 and 180')
  const done = await updateFactoryLocation(ctx.db, scope, location, new Date(ctx.clock()).toISOString())
  if (!done) throw new LocationError(`no factory with id ${scope.factoryId}`)
}
