// The share image job while the service runs: its workers on the answering runtime's queue, and the sweep that sets
// going again images whose process died.
import fp from 'fastify-plugin'
import type { FastifyInstance } from 'fastify'
import type { FileStore } from '../files/store.js'
import { drawShare, removeClosedImages, shareImageJobs } from './image.js'
import type { ImageDeps } from './image.js'
import type { ShareSender } from './service.js'

export interface ShareImages extends ShareSender {
  /** Sets stuck images going again (also runs at start and every half minute). */
  recover(): Promise<{ resent: number; failed: number }>
  /** Removes the images of closed shares (also runs at start and every hour); answers how many. */
  removeClosedImages(): Promise<number>
}

const REMOVE_EVERY_MS = 3_600_000

declare module 'fastify' {
  interface FastifyInstance {
    shareImages: ShareImages
  }
}

export const shareImages = fp<{ store: FileStore }>(
  async function shareImagesPlugin(app: FastifyInstance, opts) {
    const deps: ImageDeps = { ctx: app.ctx, queue: app.answering.queue, store: opts.store, llm: app.answering.engine.llm }
    const jobs = shareImageJobs(deps)
    const images: ShareImages = { send: (trx, data) => jobs.send(trx, data), recover: () => jobs.recover(), removeClosedImages: () => removeClosedImages(deps) }
    app.decorate('shareImages', images)
    let timer: NodeJS.Timeout | null = null
    // Every process removes: a key the store no longer has is fine, and the row forgets only the key it was seen with.
    const removeQuietly = () =>
      images.removeClosedImages().catch((err: unknown) => app.log.error({ err }, 'shares: removing the images of closed shares failed'))
    app.addHook('onReady', async () => {
      // The answering runtime starts the queue in its own onReady hook, registered first.
      await jobs.start((job, row, lease) => drawShare(deps, job, row, lease))
      await removeQuietly()
      timer = setInterval(() => void removeQuietly(), REMOVE_EVERY_MS)
      timer.unref()
    })
    app.addHook('onClose', () => {
      jobs.stop()
      if (timer !== null) clearInterval(timer)
    })
  },
  { name: 'orvane-share-images', dependencies: ['orvane-answering'] },
)
