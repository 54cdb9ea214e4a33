// The expert workspace's background work on the shared job queue: machine drafts (leased, so a draft whose process
// died is written by another), and a periodic sweep that applies deadlines, orders the factory settled itself and reviews.
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../../context.js'
import { nowIso } from '../../db/index.js'
import { LeasedJobs, LeaseLost } from '../../jobs/index.js'
import type { JobQueue } from '../../jobs/index.js'
import { leaseTiming } from '../../jobs/lease-timing.js'
import { composeDraft } from './draft.js'
import { DRAFT_JOBS, saveLeasedDraft } from './draft-leases.js'
import type { DraftJob } from './draft-leases.js'
import type { ExpertOrderRow } from './repository.js'
import { bringUpToDate, draftSubject } from './service.js'

export type { DraftJob } from './draft-leases.js'

export const SWEEP_QUEUE = 'expert-sweep'
const SWEEP_EVERY_MS = 60_000

/** The machine drafts of this process: the queue's settings, the lease and the sweep for drafts whose process died. */
export function draftJobs(ctx: AppContext, queue: JobQueue): LeasedJobs<DraftJob, ExpertOrderRow> {
  return new LeasedJobs(
    queue,
    DRAFT_JOBS,
    {
      // A failed draft is reported to the expert, who regenerates it; an attempt cut short by its process runs again.
      queue: { retryLimit: 0, retryDelay: 5, retryBackoff: false, expireInSeconds: 300, policy: 'short' },
      ...leaseTiming(ctx.config.jobLeaseSeconds),
      recoverySlack: 2,
      concurrency: 2,
      singleProcess: ctx.dialect === 'sqlite',
    },
    { db: ctx.db, clock: ctx.clock, log: ctx.log },
  )
}

/** Sets up the draft and sweep workers once the queue runs; stops the sweep timer on close. */
export function expertJobs(app: FastifyInstance): void {
  const { ctx } = app
  let timer: NodeJS.Timeout | null = null
  let drafts: LeasedJobs<DraftJob, ExpertOrderRow> | null = null

  // Any process may run it: each step claims its rows with a conditional update, and tells people only of its own.
  const sweep = async () => {
    const done = await bringUpToDate(ctx)
    if (done.expired + done.cancelled + done.adopted > 0) ctx.log.info(done, 'expert: sweep')
  }

  app.addHook('onReady', async () => {
    const { queue, engine } = app.answering
    drafts = draftJobs(ctx, queue)
    await drafts.start(async (job, order, lease) => {
      const subject = await draftSubject(ctx, order.id)
      if (subject === null) return
      try {
        // rules or lessons published through another process since this one last answered for the factory
        await app.knowledge.ensure(order.factory_id)
        const draft = await composeDraft({ retrieval: engine.retrieval, llm: engine.llm }, { text: subject.text, factoryId: order.factory_id, variant: job.data.generation - 1 })
        if (!(await saveLeasedDraft(ctx.db, job.data, lease.token, JSON.stringify({ candidates: draft.candidates }), nowIso(ctx.clock())))) throw new LeaseLost()
        ctx.log.info({ expertOrder: order.id, candidates: draft.candidates.length, model: draft.model }, 'expert: draft ready')
      } catch (err) {
        if (!(err instanceof LeaseLost)) ctx.log.warn({ err, expertOrder: order.id }, 'expert: draft failed')
        throw err
      }
    })
    await queue.createQueue(SWEEP_QUEUE, { retryLimit: 1, retryDelay: 30, retryBackoff: false, expireInSeconds: 300, policy: 'short' })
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
    drafts?.stop()
  })
}
