// The address limits' counters in PostgreSQL, so several service processes on one database count every request once.
import type { FastifyRateLimitOptions, FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit'
import { sql } from 'kysely'
import type { Clock } from '../context.js'
import type { Db } from '../db/index.js'

type Result = { current: number; ttl: number }
type Callback = (error: Error | null, result?: Result) => void

/**
 * Counts `amount` on `key` in a fixed window started by its first use, in one statement: concurrent hits never lose a
 * count. Answers with the count and what is left of the window.
 */
export async function hit(db: Db, key: string, nowMs: number, windowMs: number, restartWhenOver: number | null, amount = 1): Promise<Result> {
  const fresh = nowMs + windowMs
  const { rows } = await sql<{ hits: string | number; expires_ms: string | number }>`
    insert into rate_limit_counters (key, hits, expires_ms) values (${key}, ${amount}::bigint, ${fresh}::bigint)
    on conflict (key) do update set
      hits = case when rate_limit_counters.expires_ms <= ${nowMs}::bigint then ${amount}::bigint else rate_limit_counters.hits + ${amount}::bigint end,
      expires_ms = case
        when rate_limit_counters.expires_ms <= ${nowMs}::bigint then ${fresh}::bigint
        when ${restartWhenOver}::bigint is not null and rate_limit_counters.hits + ${amount}::bigint > ${restartWhenOver}::bigint then ${fresh}::bigint
        else rate_limit_counters.expires_ms
      end
    returning hits, expires_ms`.execute(db)
  const row = rows[0]
  if (row === undefined) throw new Error(`rate limit counter ${key} was not written`)
  return { current: Number(row.hits), ttl: Math.max(0, Number(row.expires_ms) - nowMs) }
}

/** Forgets counters whose window has ended; the next hit would start them again anyway. */
export async function purgeRateLimitCounters(db: Db, nowMs: number): Promise<void> {
  await db.deleteFrom('rate_limit_counters').where('expires_ms', '<=', nowMs).execute()
}

interface LimitOptions {
  continueExceeding?: boolean
  exponentialBackoff?: boolean
}

/** A store for `@fastify/rate-limit` over the database; each route's limit counts under its own method and path. */
export function databaseRateLimitStore(db: Db, clock: Clock): FastifyRateLimitStoreCtor {
  class DatabaseRateLimitStore implements FastifyRateLimitStore {
    private readonly prefix: string
    private readonly continueExceeding: boolean

    constructor(options: FastifyRateLimitOptions & LimitOptions, prefix = '') {
      // Not offered by this store: refusing at start beats quietly counting differently from the limit configured.
      if (options.exponentialBackoff === true) throw new Error('the shared rate-limit store does not back off exponentially')
      this.prefix = prefix
      this.continueExceeding = options.continueExceeding === true
    }

    incr(key: string, callback: Callback, timeWindow: number, max: number): void {
      hit(db, this.prefix + key, clock(), timeWindow, this.continueExceeding ? max : null).then(
        (result) => callback(null, result),
        (err: unknown) => callback(err instanceof Error ? err : new Error(String(err))),
      )
    }

    child(options: Parameters<FastifyRateLimitStore['child']>[0]): FastifyRateLimitStore {
      // What the plugin hands over is the route's limit settings with the route under `routeInfo`, whatever its types say.
      const route = options as unknown as LimitOptions & FastifyRateLimitOptions & { routeInfo: { method: string | string[]; url: string } }
      const { method, url } = route.routeInfo
      return new DatabaseRateLimitStore(route, `${this.prefix}${Array.isArray(method) ? method.join(',') : method}${url}-`)
    }
  }
  return DatabaseRateLimitStore
}
