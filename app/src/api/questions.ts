// Question endpoints: asking, reading a question and its thread, the own and team lists, retry, hand-over,
// adding to the plan, likes and ratings, as thin typed calls over the backend client.
import type { Answer, Query } from '@orvane/contract'
import type { CreateQuestionBody, QuestionRecord } from '@orvane/contract'
import type { ApiOptions, BackendClient } from '../utils/request.js'
import * as routes from '@orvane/contract/routes/questions'
import { callEndpoint } from './endpoint.js'

export type { CreateQuestionBody, QuestionRecord }
export type QuestionList = Answer<'ownQuestions'>
export type OwnListQuery = Query<'ownQuestions'>
export type TeamListQuery = Query<'teamQuestions'>

/** A new question, or a follow-up when the body carries `parent_question_id`; `farmId` goes along when the user has one. */
export function postQuestion(client: BackendClient, body: CreateQuestionBody, farmId: number | null, options?: ApiOptions): Promise<QuestionRecord> {
  return callEndpoint(client, routes.createQuestion, { body, query: farmId === null ? {} : { farm_id: farmId } }, options)
}

export function getQuestion(client: BackendClient, id: number, options?: ApiOptions): Promise<QuestionRecord> {
  return callEndpoint(client, routes.question, { params: { id } }, options)
}

/** The turns of a question's thread, oldest first. */
export function getThread(client: BackendClient, id: number, options?: ApiOptions): Promise<Answer<'questionThread'>> {
  return callEndpoint(client, routes.questionThread, { params: { id } }, options)
}

export function listOwnQuestions(client: BackendClient, query: OwnListQuery, options?: ApiOptions): Promise<QuestionList> {
  return callEndpoint(client, routes.ownQuestions, { query }, options)
}

/** The factory's questions, for managers; items carry `user_name`. */
export function listTeamQuestions(client: BackendClient, query: TeamListQuery, options?: ApiOptions): Promise<QuestionList> {
  return callEndpoint(client, routes.teamQuestions, { query }, options)
}

export function retryQuestion(client: BackendClient, id: number, options?: ApiOptions): Promise<QuestionRecord> {
  return callEndpoint(client, routes.retryQuestion, { params: { id } }, options)
}

/** Hands the question over to the factory's technicians. */
export function escalateQuestion(client: BackendClient, id: number, options?: ApiOptions): Promise<QuestionRecord> {
  return callEndpoint(client, routes.escalateQuestion, { params: { id } }, options)
}

export function getReportedToPlan(client: BackendClient, id: number, options?: ApiOptions): Promise<Answer<'reportedToPlan'>> {
  return callEndpoint(client, routes.reportedToPlan, { params: { id } }, options)
}

export function reportToPlan(client: BackendClient, id: number, options?: ApiOptions): Promise<Answer<'reportToPlan'>> {
  return callEndpoint(client, routes.reportToPlan, { params: { id } }, options)
}

export function likeAnswer(client: BackendClient, answerId: number, options?: ApiOptions): Promise<Answer<'likeAnswer'>> {
  return callEndpoint(client, routes.likeAnswer, { params: { id: answerId } }, options)
}

export function unlikeAnswer(client: BackendClient, answerId: number, options?: ApiOptions): Promise<Answer<'unlikeAnswer'>> {
  return callEndpoint(client, routes.unlikeAnswer, { params: { id: answerId } }, options)
}

/** A rating from 1 to 5 of one answer. */
export function rateAnswer(client: BackendClient, answerId: number, rating: number, options?: ApiOptions): Promise<Answer<'feedback'>> {
  return callEndpoint(client, routes.feedback, { body: { answer_id: answerId, rating } }, options)
}
