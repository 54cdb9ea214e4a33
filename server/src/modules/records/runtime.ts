// The reading of operation records while the service runs: its workers on the answering runtime's job queue, and the
// sweep that sets going again readings whose process died.
import fp from 'fastify-plugin'
import type { FastifyInstance } from 'fastify'
import type { FileStore } from '../files/store.js'
import { readRecord, readingJobs } from './reading.js'
import type { ReadingDeps } from './reading.js'

export interface RecordReading {
  /** Sets stuck readings going again (also runs at start and every half minute). */
  recover(): Promise<{ resent: number; failed: number }>
}

declare module 'fastify' {
  interface FastifyInstance {
    recordReading: RecordReading
  }
}

export const recordReading = fp<{ store: FileStore }>(
  async function recordReadingPlugin(app: FastifyInstance, opts) {
    const { ctx } = app
    const deps: ReadingDeps = { ctx, queue: app.answering.queue, store: opts.store, asr: app.answering.engine.asr, llm: app.answering.engine.llm }
    const jobs = readingJobs(deps, ctx.config.recordReadRetryLimit)
    app.decorate('recordReading', { recover: () => jobs.recover() } satisfies RecordReading)
    app.addHook('onReady', async () => {
      // The answering runtime starts the queue in its own onReady hook, registered first.
      await jobs.start((job, row, lease) => readRecord(deps, job, row, lease))
    })
    app.addHook('onClose', () => {
      jobs.stop()
    })
  },
  { name: 'orvane-record-reading', dependencies: ['orvane-answering'] },
)
