// A factory's forecast: at most one upstream call per factory and place per hour, and no days rather than made-up ones.

import type { AppContext } from '../../context.js'
import type { FactoryScope } from '../tenancy.js'
import { fetchForecast, type ForecastDay, WeatherUnavailable } from './client.js'
import { findFactoryLocation, updateFactoryLocation, type FactoryLocation } from './repository.js'

export type { ForecastDay } from './client.js'

const HOUR_MS = 3_600_000

interface Cached {
  at: number
  /** Settles once; concurrent callers share the one upstream call. */
  days: Promise<ForecastDay[]>
}

/** Each running service keeps its own cache. */
const caches = new WeakMap<AppContext, Map<string, Cached>>()

function cacheOf(ctx: AppContext): Map<string, Cached> {
  let cache = caches.get(ctx)
  if (!cache) {
    cache = new Map()
    caches.set(ctx, cache)
  }
  return cache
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
  const cache = cacheOf(ctx)
  // Keyed by the place as well, so a new location is fetched at once.
  const key = `${scope.factoryId}:${location.latitude}:${location.longitude}`
  const now = ctx.clock()
  let entry = cache.get(key)
  if (!entry || now - entry.at >= HOUR_MS) {
    const days = fetchForecast({ baseUrl, ...location }).catch((err: unknown) => {
      ctx.log.warn({ err: err instanceof WeatherUnavailable ? err.message : String(err), factoryId: scope.factoryId }, 'weather forecast unavailable')
      return [] as ForecastDay[]
    })
    entry = { at: now, days }
    for (const [k, v] of cache) if (now - v.at >= HOUR_MS) cache.delete(k)
    cache.set(key, entry)
  }
  const days = await entry.days
  // The cached answer may start yesterday once midnight has passed: today first.
  const today = new Date(now + 8 * HOUR_MS).toISOString().slice(0, 10)
  return days.filter((d) => d.date >= today)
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
