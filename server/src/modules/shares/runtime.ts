// The share image job while the service runs: its workers on the answering runtime's queue, and the sweep that sets
// going again images whose process died.
import fp from 'fastify-plugin'
import type { FastifyInstance } from 'fastify'
import type { FileStore } from '../files/store.js'
import { drawShare, shareImageJobs } from './image.js'
import type { ImageDeps } from './image.js'
import type { ShareSender } from './service.js'

export interface ShareImages extends ShareSender {
  /** Sets stuck images going again (also runs at start and every half minute). */
  recover(): Promise<{ resent: number; failed: number }>
}

declare module 'fastify' {
  interface FastifyInstance {
    shareImages: ShareImages
  }
}

export const shareImages = fp<{ store: FileStore }>(
  async function shareImagesPlugin(app: FastifyInstance, opts) {
    const deps: ImageDeps = { ctx: app.ctx, queue: app.answering.queue, store: opts.store, llm: app.answering.engine.llm }
    const jobs = shareImageJobs(deps)
    app.decorate('shareImages', { send: (trx, data) => jobs.send(trx, data), recover: () => jobs.recover() } satisfies ShareImages)
    app.addHook('onReady', async () => {
      // The answering runtime starts the queue in its own onReady hook, registered first.
      await jobs.start((job, row, lease) => drawShare(deps, job, row, lease))
    })
    app.addHook('onClose', () => {
      jobs.stop()
    })
  },
  { name: 'orvane-share-images', dependencies: ['orvane-answering'] },
)
