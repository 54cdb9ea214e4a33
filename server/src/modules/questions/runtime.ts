// What answering needs while the service runs: the engine, the job queue with its worker, and the sweep for stuck questions.
import fp from 'fastify-plugin'
import type { FastifyInstance } from 'fastify'
import { createAnswerEngine } from '../../engine/index.js'
import type { AnswerEngine, EngineSettings } from '../../engine/index.js'
import { createJobQueue } from '../../jobs/index.js'
import type { JobQueue } from '../../jobs/index.js'
import type { Config } from '../../config.js'
import type { FileStore } from '../files/store.js'
import { answerJobs, answerQuestion } from './answering.js'
import type { AnsweringDeps } from './answering.js'

export interface Answering {
  /**
   * A factory's published rules and approved experience reach the index through `engine.setFactoryRules` and
   * `engine.setExperience`: call them at start and whenever rules are published or archived.
   */
  readonly engine: AnswerEngine
  readonly queue: JobQueue
  /** Sets stuck questions going again (also runs at start and every half minute). */
  recover(): Promise<{ resent: number; failed: number }>
  /** Resolves once no answer job runs or is ready to; for tests and benchmarks. */
  idle(): Promise<void>
  stop(): Promise<void>
}

declare module 'fastify' {
  interface FastifyInstance {
    answering: Answering
  }
}

export interface AnsweringOptions {
  store: FileStore
}

export function engineSettings(config: Config): EngineSettings {
  const provider = (p: Config['llm']) => (p === null ? undefined : { baseUrl: p.baseUrl, model: p.model, timeoutMs: p.timeoutMs, ...(p.apiKey !== null ? { apiKey: p.apiKey } : {}) })
  const llm = provider(config.llm)
  const asr = provider(config.asr)
  return { ...(llm ? { llm } : {}), ...(asr ? { asr } : {}) }
}

export const answering = fp<AnsweringOptions>(
  async function answeringPlugin(app: FastifyInstance, opts) {
    const { ctx } = app
    const engine = createAnswerEngine(engineSettings(ctx.config))
    const queue = createJobQueue(ctx)
    const deps: AnsweringDeps = { ctx, engine, queue, store: opts.store }
    const jobs = answerJobs(deps, ctx.config.answerRetryLimit)
    let started = false
    let stopped = false

    app.decorate('answering', {
      engine,
      queue,
      recover: () => jobs.recover(),
      idle: () => queue.idle(),
      async stop() {
        if (stopped) return
        stopped = true
        jobs.stop()
        if (started) await queue.stop()
      },
    } satisfies Answering)

    app.addHook('onReady', async () => {
      await queue.start()
      started = true
      await jobs.start((job, question, lease) => answerQuestion(deps, job, question, lease))
      ctx.log.info(
        { queue: queue.backend, llm: ctx.config.llm?.model ?? null, asr: ctx.config.asr?.model ?? null },
        'answer: pipeline ready',
      )
    })
  },
  { name: 'orvane-answering' },
)
