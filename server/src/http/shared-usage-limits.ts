// The per-user limits counted in PostgreSQL, so a user sending through several service processes has one allowance.
import type { Clock } from '../context.js'
import type { Db } from '../db/index.js'
import { errors } from './errors.js'
import type { LimitKind, LimitWindow, UsageCounter } from './limits.js'
import { hit } from './rate-limit-store.js'

function keyOf(kind: LimitKind, index: number, userId: number): string {
  return `user:${kind}:${index}:${userId}`
}

/** Fixed windows per user and kind starting at the first use, as in memory, over the shared counter table. */
export class DatabaseUsageLimits implements UsageCounter {
  constructor(
    private readonly db: Db,
    private readonly windows: Record<LimitKind, readonly LimitWindow[]>,
    private readonly clock: Clock,
  ) {}

  async admit(kind: LimitKind, userId: number): Promise<void> {
    const nowMs = this.clock()
    const windows = this.windows[kind]
    const keys = windows.map((_, i) => keyOf(kind, i, userId))
    const rows = await this.db
      .selectFrom('rate_limit_counters')
      .select(['key', 'hits', 'expires_ms'])
      .where('key', 'in', keys)
      .where('expires_ms', '>', nowMs)
      .execute()
    let retryMs = 0
    windows.forEach((w, i) => {
      const row = rows.find((r) => r.key === keys[i])
      if (row !== undefined && Number(row.hits) >= w.max) retryMs = Math.max(retryMs, Number(row.expires_ms) - nowMs)
    })
    if (retryMs > 0) throw errors.tooManyRequests(retryMs / 1000)
  }

  async add(kind: LimitKind, userId: number, amount = 1): Promise<void> {
    const nowMs = this.clock()
    const windows = this.windows[kind]
    for (const [i, w] of windows.entries()) await hit(this.db, keyOf(kind, i, userId), nowMs, w.windowMs, null, amount)
  }
}
