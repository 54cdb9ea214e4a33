// The expert workspace's background work on the shared job queue: machine drafts, and a periodic sweep that applies
// deadlines, orders the factory settled itself, reviews and lost draft jobs.
import type { FastifyInstance } from 'fastify'
import { nowIso } from '../../db/index.js'
import { composeDraft } from './draft.js'
import { failStaleDrafts, settleDraft } from './repository.js'
import { DRAFT_QUEUE, bringUpToDate, draftSubject } from './service.js'

export const SWEEP_QUEUE = 'expert-sweep'
const SWEEP_EVERY_MS = 60_000
/** A draft still generating after this long lost its job (its process went away). */
const DRAFT_STALE_MS = 10 * 60_000

export interface DraftJob {
  orderId: number
  generation: number
}

/** Sets up the draft and sweep workers once the queue runs; stops the sweep timer on close. */
export function expertJobs(app: FastifyInstance): void {
  const { ctx } = app
  let timer: NodeJS.Timeout | null = null

  const sweep = async () => {
    const done = await bringUpToDate(ctx)
    const now = ctx.clock()
    const stale = await failStaleDrafts(ctx.db, nowIso(now - DRAFT_STALE_MS), nowIso(now))
    if (done.expired + done.cancelled + done.adopted + stale > 0) ctx.log.info({ ...done, stale }, 'expert: sweep')
  }

  app.addHook('onReady', async () => {
    const { queue, engine } = app.answering
    // A failed draft is reported to the expert, who regenerates it; the job itself does not run again.
    await queue.createQueue(DRAFT_QUEUE, { retryLimit: 0, retryDelay: 5, retryBackoff: false, expireInSeconds: 300 })
    await queue.createQueue(SWEEP_QUEUE, { retryLimit: 1, retryDelay: 30, retryBackoff: false, expireInSeconds: 300, policy: 'short' })
    await queue.work<DraftJob>(DRAFT_QUEUE, { concurrency: 2 }, async (job) => {
      const { orderId, generation } = job.data
      const subject = await draftSubject(ctx, orderId)
      if (subject === null || subject.order.draft_generation !== generation || subject.order.draft_status !== 'generating') return
      const settle = (result: Parameters<typeof settleDraft>[3]) => settleDraft(ctx.db, orderId, generation, result, nowIso(ctx.clock()))
      try {
        // rules or lessons published through another process since this one last answered for the factory
        await app.knowledge.ensure(subject.order.factory_id)
        const draft = await composeDraft({ retrieval: engine.retrieval, llm: engine.llm }, { text: subject.text, factoryId: subject.order.factory_id, variant: generation - 1 })
        await settle({ ok: true, json: JSON.stringify({ candidates: draft.candidates }) })
        ctx.log.info({ expertOrder: orderId, candidates: draft.candidates.length, model: draft.model }, 'expert: draft ready')
      } catch (err) {
        ctx.log.warn({ err, expertOrder: orderId }, 'expert: draft failed')
        await settle({ ok: false, error: err instanceof Error ? err.message : String(err) })
      }
    })
    await queue.work(SWEEP_QUEUE, { concurrency: 1 }, sweep)
    const send = async () => {
      try {
        await queue.send(SWEEP_QUEUE, {}, { singletonKey: SWEEP_QUEUE })
        queue.wake()
      } catch (err) {
        ctx.log.error({ err }, 'expert: sweep not sent')
      }
    }
    await send()
    timer = setInterval(() => void send(), SWEEP_EVERY_MS)
    timer.unref()
  })
  app.addHook('onClose', async () => {
    if (timer !== null) clearInterval(timer)
  })
}
