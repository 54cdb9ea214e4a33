// The question endpoints of the app family: asking, reading, lists, thread, retry, hand-over, plan suggestions, likes and ratings.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { FastifyRequest } from 'fastify'
import { callerOf, ownFarmScope, requireSignIn, scopeOf } from '../../http/guard'
import { APP_ROLES } from '../../modules/accounts/service'
import { publicBase } from '../../modules/files/service'
import type { ReadContext } from '../../modules/questions/service'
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
} from '../../modules/questions/service'
import { IdParams, Ok, failures } from '../schemas'
import {
  CreateQuestionBody,
  FarmQuery,
  FeedbackBody,
  LikeResult,
  OwnListQuery,
  QuestionList,
  QuestionRecord,
  Reported,
  TeamListQuery,
  Thread,
} from './questions-schemas'

export const questionRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.addHook('onRequest', requireSignIn(APP_ROLES))
  const { ctx } = app
  const read = (request: FastifyRequest): ReadContext => ({ base: publicBase(ctx.config, request) })

  app.post(
    '/questions',
    {
      schema: {
        querystring: FarmQuery,
        body: CreateQuestionBody,
        response: { 200: QuestionRecord, ...failures(401, 403, 404, 409, 422) },
      },
    },
    async (request) => {
      const farmId = request.query.farm_id
      const scope = farmId === undefined ? scopeOf(request) : ownFarmScope(request, farmId)
      return createQuestion(ctx, app.answering.queue, callerOf(request), scope, request.body, read(request))
    },
  )

  app.get(
    '/questions',
    { schema: { querystring: OwnListQuery, response: { 200: QuestionList, ...failures(401, 403, 404, 422) } } },
    async (request) => {
      const caller = callerOf(request)
      const q = request.query
      if (q.farm_id !== undefined) ownFarmScope(request, q.farm_id)
      const scope = caller.farmId === null ? null : scopeOf(request)
      return listOwnQuestions(ctx, caller, scope, { page: q.page, pageSize: q.page_size, keyword: q.keyword, status: q.status }, read(request))
    },
  )

  app.get(
    '/team-questions',
    { schema: { querystring: TeamListQuery, response: { 200: QuestionList, ...failures(401, 403, 422) } } },
    async (request) => {
      const q = request.query
      return listTeamQuestions(ctx, callerOf(request), scopeOf(request), { page: q.page, pageSize: q.page_size, keyword: q.keyword, status: q.status }, read(request))
    },
  )

  app.get(
    '/questions/:id',
    { schema: { params: IdParams, response: { 200: QuestionRecord, ...failures(401, 403, 404, 422) } } },
    async (request) => getQuestion(ctx, callerOf(request), scopeOf(request), request.params.id, read(request)),
  )

  app.get(
    '/questions/:id/thread',
    { schema: { params: IdParams, response: { 200: Thread, ...failures(401, 403, 404, 422) } } },
    async (request) => ({ turns: await threadOfQuestion(ctx, callerOf(request), scopeOf(request), request.params.id, read(request)) }),
  )

  app.post(
    '/questions/:id/retry',
    { schema: { params: IdParams, response: { 200: QuestionRecord, ...failures(401, 403, 404, 409, 422) } } },
    async (request) => retryQuestion(ctx, app.answering.queue, callerOf(request), scopeOf(request), request.params.id, read(request)),
  )

  app.post(
    '/questions/:id/escalate',
    { schema: { params: IdParams, response: { 200: QuestionRecord, ...failures(401, 403, 404, 422) } } },
    async (request) => escalateQuestion(ctx, callerOf(request), scopeOf(request), request.params.id, read(request)),
  )

  app.get(
    '/questions/:id/report_to_plan',
    { schema: { params: IdParams, response: { 200: Reported, ...failures(401, 403, 404, 422) } } },
    async (request) => ({ reported: await reportedToPlan(ctx, callerOf(request), scopeOf(request), request.params.id) }),
  )

  app.post(
    '/questions/:id/report_to_plan',
    { schema: { params: IdParams, response: { 200: Reported, ...failures(401, 403, 404, 409, 422) } } },
    async (request) => {
      await reportToPlan(ctx, callerOf(request), scopeOf(request), request.params.id)
      return { reported: true }
    },
  )

  app.post(
    '/answers/:id/like',
    { schema: { params: IdParams, response: { 200: LikeResult, ...failures(401, 403, 404, 422) } } },
    async (request) => setLike(ctx, callerOf(request), scopeOf(request), request.params.id, true),
  )

  app.delete(
    '/answers/:id/like',
    { schema: { params: IdParams, response: { 200: LikeResult, ...failures(401, 403, 404, 422) } } },
    async (request) => setLike(ctx, callerOf(request), scopeOf(request), request.params.id, false),
  )

  app.post(
    '/feedback',
    { schema: { body: FeedbackBody, response: { 200: Ok, ...failures(401, 403, 404, 422) } } },
    async (request) => {
      await rateAnswer(ctx, callerOf(request), scopeOf(request), request.body.answer_id, request.body.rating)
      return { ok: true as const }
    },
  )
}
