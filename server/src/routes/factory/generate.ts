// Starting the machine generation of a month's candidate plan; the runs themselves work on the service's job queue.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { endpoints as E } from '@orvane/contract'
import { callerOf, scopeOf } from '../../http/guard.js'
import { generationHandler, generationJobs, requestGeneration } from '../../modules/plans/generate/job.js'
import { schemaOf } from '../endpoint.js'

export const generateRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { ctx } = app
  const queue = app.answering.queue
  const jobs = generationJobs(ctx, queue)

  // After the answering runtime has started the queue (its hook was added first).
  app.addHook('onReady', async () => {
    await jobs.start(generationHandler(ctx))
  })
  app.addHook('onClose', async () => {
    jobs.stop()
  })

  app.post(E.generateCandidatePlan.path, { schema: schemaOf(E.generateCandidatePlan) }, async (request) =>
    requestGeneration(ctx, jobs, queue, scopeOf(request), request.query.year_month, callerOf(request).userId),
  )
}
