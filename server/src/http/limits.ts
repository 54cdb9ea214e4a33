// Per-user limits on what a signed-in caller may send (event batches, uploads, questions), set far above real use.
import fp from 'fastify-plugin'
import type { FastifyInstance, FastifyRequest, onRequestAsyncHookHandler } from 'fastify'
import type { Config } from '../config.js'
import type { Clock } from '../context.js'
import { errors } from './errors.js'
import { DatabaseUsageLimits } from './shared-usage-limits.js'

export type LimitKind = 'events' | 'uploads' | 'uploadBytes' | 'questions' | 'records' | 'drafts' | 'ruleDrafts' | 'resolutionDrafts' | 'shares'

export interface LimitWindow {
  /** What may be used in one window: requests, or bytes for `uploadBytes`. */
  max: number
  windowMs: number
}

const MINUTE = 60_000
const DAY = 86_400_000

export function limitWindows(config: Config): Record<LimitKind, readonly LimitWindow[]> {
  return {
    events: [{ max: config.userEventsPerMinute, windowMs: MINUTE }],
    uploads: [{ max: config.userUploadsPerMinute, windowMs: MINUTE }],
    uploadBytes: [{ max: config.userUploadBytesPerDay, windowMs: DAY }],
    questions: [
      { max: config.userQuestionsPerMinute, windowMs: MINUTE },
      { max: config.userQuestionsPerDay, windowMs: DAY },
    ],
    // Field-work records cost a reading each, as a question costs an answer: the same allowance, counted apart.
    records: [
      { max: config.userQuestionsPerMinute, windowMs: MINUTE },
      { max: config.userQuestionsPerDay, windowMs: DAY },
    ],
    // A custom-item draft may cost a model call: the same allowance again, counted apart.
    drafts: [
      { max: config.userQuestionsPerMinute, windowMs: MINUTE },
      { max: config.userQuestionsPerDay, windowMs: DAY },
    ],
    // An agronomy rule draft may cost a transcription and a model call: likewise.
    ruleDrafts: [
      { max: config.userQuestionsPerMinute, windowMs: MINUTE },
      { max: config.userQuestionsPerDay, windowMs: DAY },
    ],
    // A dictated work-order resolution costs a transcription and maybe a model call: likewise.
    resolutionDrafts: [
      { max: config.userQuestionsPerMinute, windowMs: MINUTE },
      { max: config.userQuestionsPerDay, windowMs: DAY },
    ],
    // A share costs a summary (maybe a model call) and a drawn image: likewise.
    shares: [
      { max: config.userQuestionsPerMinute, windowMs: MINUTE },
      { max: config.userQuestionsPerDay, windowMs: DAY },
    ],
  }
}

interface Counter {
  startedMs: number
  used: number
}

/** Start of the sweep that forgets lapsed counters, so memory follows the users active within a day. */
const SWEEP_EVERY = 1000

/** What each user has used of each limit. */
export interface UsageCounter {
  /** Refuses with 429 when a window of the kind has nothing left for the user. */
  admit(kind: LimitKind, userId: number): Promise<void>
  /** Counts what the user used (one request, or the bytes of a stored upload). */
  add(kind: LimitKind, userId: number, amount?: number): Promise<void>
}

/**
 * Fixed windows per user and kind, starting at the first use, counted in this process's memory: for the embedded
 * database, which serves one process.
 */
export class UsageLimits implements UsageCounter {
  private readonly counters = new Map<string, Counter>()
  private untilSweep = SWEEP_EVERY

  constructor(
    private readonly windows: Record<LimitKind, readonly LimitWindow[]>,
    private readonly clock: Clock,
  ) {}

  private counter(kind: LimitKind, userId: number, index: number, w: LimitWindow, nowMs: number): Counter {
    const key = `${kind}:${index}:${userId}`
    let c = this.counters.get(key)
    if (c === undefined || nowMs - c.startedMs >= w.windowMs) {
      c = { startedMs: nowMs, used: 0 }
      this.counters.set(key, c)
    }
    return c
  }

  async admit(kind: LimitKind, userId: number): Promise<void> {
    const nowMs = this.clock()
    this.sweep(nowMs)
    let retryMs = 0
    this.windows[kind].forEach((w, i) => {
      const c = this.counter(kind, userId, i, w, nowMs)
      if (c.used >= w.max) retryMs = Math.max(retryMs, c.startedMs + w.windowMs - nowMs)
    })
    if (retryMs > 0) throw errors.tooManyRequests(retryMs / 1000)
  }

  async add(kind: LimitKind, userId: number, amount = 1): Promise<void> {
    const nowMs = this.clock()
    this.windows[kind].forEach((w, i) => {
      this.counter(kind, userId, i, w, nowMs).used += amount
    })
  }

  private sweep(nowMs: number): void {
    if (--this.untilSweep > 0) return
    this.untilSweep = SWEEP_EVERY
    for (const [key, c] of this.counters) if (nowMs - c.startedMs >= DAY) this.counters.delete(key)
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    usageLimits: UsageCounter
  }
}

/** Gives the service its per-user limits, from the settings. */
export const usageLimits = fp(
  async function usageLimitsPlugin(app: FastifyInstance) {
    const { ctx } = app
    const windows = limitWindows(ctx.config)
    // Processes sharing a PostgreSQL database share the counts, as the address limits do.
    const counter: UsageCounter = ctx.dialect === 'postgres' ? new DatabaseUsageLimits(ctx.db, windows, ctx.clock) : new UsageLimits(windows, ctx.clock)
    app.decorate('usageLimits', counter)
  },
  { name: 'orvane-usage-limits' },
)

/**
 * A route hook after the sign-in hook: a signed-in caller past a limit of `kind` is refused before the body is read.
 * Signed-out callers are left to the route's per-address limit. With `count: false` the route adds the amount itself.
 */
export function limitPerUser(kind: LimitKind, opts: { count?: boolean } = {}): onRequestAsyncHookHandler {
  const count = opts.count ?? true
  return async (request: FastifyRequest) => {
    const caller = request.caller
    if (caller === null) return
    await request.server.usageLimits.admit(kind, caller.userId)
    if (count) await request.server.usageLimits.add(kind, caller.userId)
  }
}
