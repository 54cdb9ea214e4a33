// Every endpoint once: method, path, request schemas, the answer and the refusals it may give.
// The server registers its routes from these entries and the app types its calls from them.
import type { Static, TSchema } from 'typebox'
import { paths } from './paths.js'
import type { methods } from './paths.js'
import type { EndpointName } from './paths.js'
import { AccountStatus, AuthAnswer, LoginBody, LogoutBody, RefreshAnswer, RefreshBody, RegisterBody } from './schema/auth.js'
import { AcceptAgreementBody, AgreementRecord, LatestAgreementQuery, RequiredAgreementsAnswer } from './schema/agreements.js'
import { IdParams, Ok } from './schema/common.js'
import { EventsAnswer, EventsBody, ReleaseCheckAnswer, ReleaseQuery, UploadAnswer } from './schema/device.js'
import {
  CreateQuestionBody,
  FarmQuery,
  FeedbackBody,
  LikeAnswer,
  OwnListQuery,
  QuestionListAnswer,
  QuestionRecord,
  ReportToPlanAnswer,
  TeamListQuery,
  ThreadAnswer,
} from './schema/questions.js'
import {
  CreateInvitationBody,
  CreateMemberAnswer,
  CreateMemberBody,
  FactoryMember,
  FactoryMembersAnswer,
  FactoryProfile,
  FarmInfo,
  FarmMembersAnswer,
  FarmParams,
  InvitationRecord,
  InvitationsAnswer,
  InviteCodeAnswer,
  MemberInfo,
  PendingUserParams,
  PendingUsersAnswer,
  UpdateMemberBody,
} from './schema/team.js'

export type Method = 'GET' | 'POST' | 'PUT' | 'DELETE'

export interface Endpoint {
  method: Method
  path: string
  params?: TSchema
  query?: TSchema
  body?: TSchema
  /** The 200 answer. */
  answer: TSchema
  /** The error statuses it may answer with, each with an error body. */
  failures: readonly number[]
}

const SIGNED_IN = [401, 403] as const

export const endpoints = {
  health: { method: 'GET', path: paths.health, answer: Ok, failures: [] },
  login: { method: 'POST', path: paths.login, body: LoginBody, answer: AuthAnswer, failures: [400, 403, 422, 429] },
  register: { method: 'POST', path: paths.register, body: RegisterBody, answer: AuthAnswer, failures: [422, 429] },
  refresh: { method: 'POST', path: paths.refresh, body: RefreshBody, answer: RefreshAnswer, failures: [401, 422, 429] },
  logout: { method: 'POST', path: paths.logout, body: LogoutBody, answer: Ok, failures: [422, 429] },
  accountStatus: { method: 'GET', path: paths.accountStatus, answer: AccountStatus, failures: [401] },
  latestAgreement: { method: 'GET', path: paths.latestAgreement, query: LatestAgreementQuery, answer: AgreementRecord, failures: [404, 422] },
  releaseCheck: { method: 'GET', path: paths.releaseCheck, query: ReleaseQuery, answer: ReleaseCheckAnswer, failures: [422] },

  requiredAgreements: { method: 'GET', path: paths.requiredAgreements, answer: RequiredAgreementsAnswer, failures: SIGNED_IN },
  acceptAgreement: { method: 'POST', path: paths.acceptAgreement, body: AcceptAgreementBody, answer: Ok, failures: [...SIGNED_IN, 404, 422] },
  farmMembers: { method: 'GET', path: paths.farmMembers, params: FarmParams, answer: FarmMembersAnswer, failures: [...SIGNED_IN, 404, 422] },
  pendingUsers: { method: 'GET', path: paths.pendingUsers, params: FarmParams, answer: PendingUsersAnswer, failures: [...SIGNED_IN, 404, 422] },
  farmInviteCode: { method: 'GET', path: paths.farmInviteCode, params: FarmParams, answer: InviteCodeAnswer, failures: [...SIGNED_IN, 404, 422] },
  approvePendingUser: { method: 'POST', path: paths.approvePendingUser, params: PendingUserParams, answer: Ok, failures: [...SIGNED_IN, 404, 422] },
  rejectPendingUser: { method: 'POST', path: paths.rejectPendingUser, params: PendingUserParams, answer: Ok, failures: [...SIGNED_IN, 404, 422] },
  upload: { method: 'POST', path: paths.upload, answer: UploadAnswer, failures: [400, ...SIGNED_IN, 413, 422, 429] },
  events: { method: 'POST', path: paths.events, body: EventsBody, answer: EventsAnswer, failures: [413, 422, 429] },
  createQuestion: {
    method: 'POST',
    path: paths.createQuestion,
    query: FarmQuery,
    body: CreateQuestionBody,
    answer: QuestionRecord,
    failures: [...SIGNED_IN, 404, 409, 422, 429],
  },
  ownQuestions: { method: 'GET', path: paths.ownQuestions, query: OwnListQuery, answer: QuestionListAnswer, failures: [...SIGNED_IN, 404, 422] },
  teamQuestions: { method: 'GET', path: paths.teamQuestions, query: TeamListQuery, answer: QuestionListAnswer, failures: [...SIGNED_IN, 422] },
  question: { method: 'GET', path: paths.question, params: IdParams, answer: QuestionRecord, failures: [...SIGNED_IN, 404, 422] },
  questionThread: { method: 'GET', path: paths.questionThread, params: IdParams, answer: ThreadAnswer, failures: [...SIGNED_IN, 404, 422] },
  retryQuestion: { method: 'POST', path: paths.retryQuestion, params: IdParams, answer: QuestionRecord, failures: [...SIGNED_IN, 404, 409, 422] },
  escalateQuestion: { method: 'POST', path: paths.escalateQuestion, params: IdParams, answer: QuestionRecord, failures: [...SIGNED_IN, 404, 422] },
  reportedToPlan: { method: 'GET', path: paths.reportedToPlan, params: IdParams, answer: ReportToPlanAnswer, failures: [...SIGNED_IN, 404, 422] },
  reportToPlan: { method: 'POST', path: paths.reportToPlan, params: IdParams, answer: ReportToPlanAnswer, failures: [...SIGNED_IN, 404, 409, 422] },
  likeAnswer: { method: 'POST', path: paths.likeAnswer, params: IdParams, answer: LikeAnswer, failures: [...SIGNED_IN, 404, 422] },
  unlikeAnswer: { method: 'DELETE', path: paths.unlikeAnswer, params: IdParams, answer: LikeAnswer, failures: [...SIGNED_IN, 404, 422] },
  feedback: { method: 'POST', path: paths.feedback, body: FeedbackBody, answer: Ok, failures: [...SIGNED_IN, 404, 422] },

  factoryFarm: { method: 'GET', path: paths.factoryFarm, answer: FarmInfo, failures: [...SIGNED_IN, 404] },
  factoryMembers: { method: 'GET', path: paths.factoryMembers, answer: FactoryMembersAnswer, failures: SIGNED_IN },
  createMember: { method: 'POST', path: paths.createMember, body: CreateMemberBody, answer: CreateMemberAnswer, failures: [...SIGNED_IN, 422] },
  member: { method: 'GET', path: paths.member, params: IdParams, answer: MemberInfo, failures: [...SIGNED_IN, 404, 422] },
  updateMember: { method: 'PUT', path: paths.updateMember, params: IdParams, body: UpdateMemberBody, answer: FactoryMember, failures: [...SIGNED_IN, 404, 422] },
  activateMember: { method: 'POST', path: paths.activateMember, params: IdParams, answer: Ok, failures: [...SIGNED_IN, 404, 409, 422] },
  deactivateMember: { method: 'POST', path: paths.deactivateMember, params: IdParams, answer: Ok, failures: [...SIGNED_IN, 404, 409, 422] },
  invitations: { method: 'GET', path: paths.invitations, answer: InvitationsAnswer, failures: SIGNED_IN },
  createInvitation: { method: 'POST', path: paths.createInvitation, body: CreateInvitationBody, answer: InvitationRecord, failures: [...SIGNED_IN, 422] },
  revokeInvitation: { method: 'POST', path: paths.revokeInvitation, params: IdParams, answer: Ok, failures: [...SIGNED_IN, 404, 422] },
  factoryProfile: { method: 'GET', path: paths.factoryProfile, answer: FactoryProfile, failures: SIGNED_IN },
} as const satisfies { [K in EndpointName]: Endpoint & { method: (typeof methods)[K]; path: (typeof paths)[K] } }

export type Endpoints = typeof endpoints

type SchemaOf<E, K extends string> = E extends { readonly [P in K]: infer S extends TSchema } ? Static<S> : undefined

/** The 200 answer of an endpoint, e.g. `Answer<'login'>`. */
export type Answer<K extends EndpointName> = Static<Endpoints[K]['answer']>
/** The request body of an endpoint; `undefined` for those that take none. */
export type Body<K extends EndpointName> = SchemaOf<Endpoints[K], 'body'>
/** The query of an endpoint; `undefined` for those that take none. */
export type Query<K extends EndpointName> = SchemaOf<Endpoints[K], 'query'>
/** The path parameters of an endpoint; `undefined` for those that take none. */
export type Params<K extends EndpointName> = SchemaOf<Endpoints[K], 'params'>
