// The question endpoints of the app family: asking, reading, lists, thread, retry, hand-over, plan suggestions, likes and ratings.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { FastifyRequest } from 'fastify'
import { endpoints as E } from '@orvane/contract'
import { callerOf, ownFactoryScope, scopeOf } from '../../http/guard.js'
import { publicBase } from '../../modules/files/service.js'
import type { ReadContext } from '../../modules/questions/service.js'
import {
  createQuestion,
  escalateQuestion,
  getQuestion,
  listOwnQuestions,
  listTeamQuestions,
  rateAnswer,
  reportToPlan,
  reportedToPlan,
  retryQuestion,
  setLike,
  threadOfQuestion,
} from '../../modules/questions/service.js'
import { limitPerUser } from '../../http/limits.js'
import { schemaOf } from '../endpoint.js'

/**
 * Each handler turns its request into one call of the question service, passing the caller and a
 * scope. Handlers that answer with questions also pass a read context, and asking and retrying add
 * the answering queue. Most take the scope from scopeOf; asking and the own list also look at
 * farm_id.
 */
export const questionRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { ctx } = app
  // Built anew for each request, because publicBase depends on the request as well as on the
  // config.
  const read = (request: FastifyRequest): ReadContext => ({ base: publicBase(ctx.config, request) })

  app.post(
    E.createQuestion.path,
    { onRequest: limitPerUser('questions'), schema: schemaOf(E.createQuestion) },
    async (request) => {
      const factoryId = request.query.farm_id
      // With farm_id 7 in the query the scope is that farm's, provided ownFactoryScope accepts it;
      // with no farm_id it comes from scopeOf.
      const scope = factoryId === undefined ? scopeOf(request) : ownFactoryScope(request, factoryId)
      return createQuestion(ctx, app.answering.queue, callerOf(request), scope, request.body, read(request))
    },
  )

  app.get(
    E.ownQuestions.path,
    { schema: schemaOf(E.ownQuestions) },
    async (request) => {
      const caller = callerOf(request)
      const q = request.query
      // Called only for its refusal: the result is dropped, so an accepted farm_id does not change
      // the scope chosen below.
      if (q.farm_id !== undefined) ownFactoryScope(request, q.farm_id)
      // A caller without a factory can still list their own questions: scopeOf is skipped and
      // listOwnQuestions gets null, which it must keep accepting. The team list calls scopeOf
      // without this check.
      const scope = caller.factoryId === null ? null : scopeOf(request)
      return listOwnQuestions(ctx, caller, scope, { page: q.page, pageSize: q.page_size, keyword: q.keyword, status: q.status }, read(request))
    },
  )

  app.get(
    E.teamQuestions.path,
    { schema: schemaOf(E.teamQuestions) },
    async (request) => {
      const q = request.query
      return listTeamQuestions(ctx, callerOf(request), scopeOf(request), { page: q.page, pageSize: q.page_size, keyword: q.keyword, status: q.status }, read(request))
    },
  )

  app.get(
    E.question.path,
    { schema: schemaOf(E.question) },
    async (request) => getQuestion(ctx, callerOf(request), scopeOf(request), request.params.id, read(request)),
  )

  app.get(
    E.questionThread.path,
    { schema: schemaOf(E.questionThread) },
    async (request) => ({ turns: await threadOfQuestion(ctx, callerOf(request), scopeOf(request), request.params.id, read(request)) }),
  )

  // Retrying needs the answering queue, as asking does; the hand-over below works without it.
  app.post(
    E.retryQuestion.path,
    { schema: schemaOf(E.retryQuestion) },
    async (request) => retryQuestion(ctx, app.answering.queue, callerOf(request), scopeOf(request), request.params.id, read(request)),
  )

  app.post(
    E.escalateQuestion.path,
    { schema: schemaOf(E.escalateQuestion) },
    async (request) => escalateQuestion(ctx, callerOf(request), scopeOf(request), request.params.id, read(request)),
  )

  app.get(
    E.reportedToPlan.path,
    { schema: schemaOf(E.reportedToPlan) },
    async (request) => ({ reported: await reportedToPlan(ctx, callerOf(request), scopeOf(request), request.params.id) }),
  )

  app.post(
    E.reportToPlan.path,
    { schema: schemaOf(E.reportToPlan) },
    async (request) => {
      // Must finish before the fixed true is returned, otherwise a failed report would be answered
      // as done. The GET route above returns the value it looked up instead.
      await reportToPlan(ctx, callerOf(request), scopeOf(request), request.params.id)
      return { reported: true }
    },
  )

  // Liking and unliking share setLike and differ only in the last argument, which is the state
  // wanted and not a toggle. A change to that signature touches both routes.
  app.post(
    E.likeAnswer.path,
    { schema: schemaOf(E.likeAnswer) },
    async (request) => setLike(ctx, callerOf(request), scopeOf(request), request.params.id, true),
  )

  app.delete(
    E.unlikeAnswer.path,
    { schema: schemaOf(E.unlikeAnswer) },
    async (request) => setLike(ctx, callerOf(request), scopeOf(request), request.params.id, false),
  )

  app.post(
    E.feedback.path,
    { schema: schemaOf(E.feedback) },
    async (request) => {
      // The answer is named by answer_id in the body, unlike the like routes, which pass the id
      // from the path.
      await rateAnswer(ctx, callerOf(request), scopeOf(request), request.body.answer_id, request.body.rating)
      return { ok: true as const }
    },
  )
}
