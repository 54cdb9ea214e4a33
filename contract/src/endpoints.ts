// Every endpoint once: method, path, request schemas, the answer and the refusals it may give.
// The server registers its routes from these entries and the app types its calls from them.
import type { Static, TSchema } from 'typebox'
import * as routes from './routes.js'
import type { EndpointName } from './paths.js'
import { SIGNED_IN } from './endpoint.js'
import type { Endpoint } from './endpoint.js'
import { experienceEndpoints } from './endpoints/experience.js'
import { expertEndpoints } from './endpoints/expert.js'
import { notificationsEndpoints } from './endpoints/notifications.js'
import { plansEndpoints } from './endpoints/plans.js'
import { recordsEndpoints } from './endpoints/records.js'
import { rulesEndpoints } from './endpoints/rules.js'
import { tasksEndpoints } from './endpoints/tasks.js'
import { workOrdersEndpoints } from './endpoints/workOrders.js'
import { voiceEndpoints } from './endpoints/voice.js'
import { meEndpoints } from './endpoints/me.js'
import { sharesEndpoints } from './endpoints/shares.js'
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

export type { Endpoint, Method } from './endpoint.js'

/**
 * Joins each route's constants with its request schemas, its 200 answer and its error statuses,
 * then merges the area tables into one object keyed by endpoint name. The `satisfies` clause makes
 * the compiler demand an entry for every `EndpointName`, built on the route of the same key:
 * spreading `routes.register` under `login` fails, because `name` must equal the key. `as const`
 * keeps literal statuses and exact schema types, which the types below read. `[...SIGNED_IN, 404,
 * 422]` becomes 401, 403, 404, 422, while `failures: SIGNED_IN` means just 401 and 403. If two
 * area tables shared a key, the one spread later would win.
 */
export const endpoints = {
  health: { ...routes.health, answer: Ok, failures: [] },
  ready: { ...routes.ready, answer: Ok, failures: [503] },
  login: { ...routes.login, body: LoginBody, answer: AuthAnswer, failures: [400, 403, 422, 429] },
  register: { ...routes.register, body: RegisterBody, answer: AuthAnswer, failures: [422, 429] },
  refresh: { ...routes.refresh, body: RefreshBody, answer: RefreshAnswer, failures: [401, 422, 429] },
  logout: { ...routes.logout, body: LogoutBody, answer: Ok, failures: [422, 429] },
  accountStatus: { ...routes.accountStatus, answer: AccountStatus, failures: [401] },
  latestAgreement: { ...routes.latestAgreement, query: LatestAgreementQuery, answer: AgreementRecord, failures: [404, 422] },
  releaseCheck: { ...routes.releaseCheck, query: ReleaseQuery, answer: ReleaseCheckAnswer, failures: [422] },

  requiredAgreements: { ...routes.requiredAgreements, answer: RequiredAgreementsAnswer, failures: SIGNED_IN },
  acceptAgreement: { ...routes.acceptAgreement, body: AcceptAgreementBody, answer: Ok, failures: [...SIGNED_IN, 404, 422] },
  farmMembers: { ...routes.farmMembers, params: FarmParams, answer: FarmMembersAnswer, failures: [...SIGNED_IN, 404, 422] },
  pendingUsers: { ...routes.pendingUsers, params: FarmParams, answer: PendingUsersAnswer, failures: [...SIGNED_IN, 404, 422] },
  farmInviteCode: { ...routes.farmInviteCode, params: FarmParams, answer: InviteCodeAnswer, failures: [...SIGNED_IN, 404, 422] },
  approvePendingUser: { ...routes.approvePendingUser, params: PendingUserParams, answer: Ok, failures: [...SIGNED_IN, 404, 422] },
  rejectPendingUser: { ...routes.rejectPendingUser, params: PendingUserParams, answer: Ok, failures: [...SIGNED_IN, 404, 422] },
  upload: { ...routes.upload, answer: UploadAnswer, failures: [400, ...SIGNED_IN, 413, 422, 429] },
  events: { ...routes.events, body: EventsBody, answer: EventsAnswer, failures: [413, 422, 429] },
  createQuestion: {
    ...routes.createQuestion,
    query: FarmQuery,
    body: CreateQuestionBody,
    answer: QuestionRecord,
    failures: [...SIGNED_IN, 404, 409, 422, 429],
  },
  ownQuestions: { ...routes.ownQuestions, query: OwnListQuery, answer: QuestionListAnswer, failures: [...SIGNED_IN, 404, 422] },
  teamQuestions: { ...routes.teamQuestions, query: TeamListQuery, answer: QuestionListAnswer, failures: [...SIGNED_IN, 422] },
  question: { ...routes.question, params: IdParams, answer: QuestionRecord, failures: [...SIGNED_IN, 404, 422] },
  questionThread: { ...routes.questionThread, params: IdParams, answer: ThreadAnswer, failures: [...SIGNED_IN, 404, 422] },
  retryQuestion: { ...routes.retryQuestion, params: IdParams, answer: QuestionRecord, failures: [...SIGNED_IN, 404, 409, 422] },
  escalateQuestion: { ...routes.escalateQuestion, params: IdParams, answer: QuestionRecord, failures: [...SIGNED_IN, 404, 422] },
  reportedToPlan: { ...routes.reportedToPlan, params: IdParams, answer: ReportToPlanAnswer, failures: [...SIGNED_IN, 404, 422] },
  reportToPlan: { ...routes.reportToPlan, params: IdParams, answer: ReportToPlanAnswer, failures: [...SIGNED_IN, 404, 409, 422] },
  likeAnswer: { ...routes.likeAnswer, params: IdParams, answer: LikeAnswer, failures: [...SIGNED_IN, 404, 422] },
  unlikeAnswer: { ...routes.unlikeAnswer, params: IdParams, answer: LikeAnswer, failures: [...SIGNED_IN, 404, 422] },
  feedback: { ...routes.feedback, body: FeedbackBody, answer: Ok, failures: [...SIGNED_IN, 404, 422] },

  factoryFarm: { ...routes.factoryFarm, answer: FarmInfo, failures: [...SIGNED_IN, 404] },
  factoryMembers: { ...routes.factoryMembers, answer: FactoryMembersAnswer, failures: SIGNED_IN },
  createMember: { ...routes.createMember, body: CreateMemberBody, answer: CreateMemberAnswer, failures: [...SIGNED_IN, 422] },
  member: { ...routes.member, params: IdParams, answer: MemberInfo, failures: [...SIGNED_IN, 404, 422] },
  updateMember: { ...routes.updateMember, params: IdParams, body: UpdateMemberBody, answer: FactoryMember, failures: [...SIGNED_IN, 404, 422] },
  activateMember: { ...routes.activateMember, params: IdParams, answer: Ok, failures: [...SIGNED_IN, 404, 409, 422] },
  deactivateMember: { ...routes.deactivateMember, params: IdParams, answer: Ok, failures: [...SIGNED_IN, 404, 409, 422] },
  invitations: { ...routes.invitations, answer: InvitationsAnswer, failures: SIGNED_IN },
  createInvitation: { ...routes.createInvitation, body: CreateInvitationBody, answer: InvitationRecord, failures: [...SIGNED_IN, 422] },
  revokeInvitation: { ...routes.revokeInvitation, params: IdParams, answer: Ok, failures: [...SIGNED_IN, 404, 422] },
  factoryProfile: { ...routes.factoryProfile, answer: FactoryProfile, failures: SIGNED_IN },

  ...plansEndpoints,
  ...rulesEndpoints,
  ...recordsEndpoints,
  ...tasksEndpoints,
  ...expertEndpoints,
  ...notificationsEndpoints,
  ...workOrdersEndpoints,
  ...experienceEndpoints,
  ...voiceEndpoints,
  ...meEndpoints,
  ...sharesEndpoints,
} as const satisfies { [K in EndpointName]: Endpoint & (typeof routes)[K] & { name: K } }

/**
 * Taken with `typeof` from the object itself, so each key keeps its own precise entry type,
 * including whether `body`, `query` or `params` is present at all. This works because `satisfies`
 * checks the object without widening it. If `endpoints` were annotated as a record of `Endpoint`
 * instead, those three fields would be optional on every entry, `SchemaOf` would resolve to
 * `undefined` for all of them, and `Answer` would lose the shape of the individual schema. Adding
 * or removing a schema in an entry therefore changes the derived types at once, with no second
 * list to maintain.
 */
export type Endpoints = typeof endpoints

/**
 * Looks up field `K` on entry type `E`: if it is there and holds a schema, `S` captures that
 * schema and `Static` turns it into the TypeScript type of its values; otherwise the result is
 * `undefined`. With `'body'`, the `login` entry gives the type of `LoginBody`, and `health`, which
 * has no body, gives `undefined`. A union of endpoint names is resolved member by member, so those
 * two together give the login body or `undefined`. `K` accepts any string, so a misspelled field
 * name also yields `undefined` instead of a compile error. `Answer` needs no such fallback, since
 * `Endpoint` requires `answer`.
 */
type SchemaOf<E, K extends string> = E extends { readonly [P in K]: infer S extends TSchema } ? Static<S> : undefined

/** The 200 answer of an endpoint, e.g. `Answer<'login'>`. */
export type Answer<K extends EndpointName> = Static<Endpoints[K]['answer']>
/** The request body of an endpoint; `undefined` for those that take none. */
export type Body<K extends EndpointName> = SchemaOf<Endpoints[K], 'body'>
/** The query of an endpoint; `undefined` for those that take none. */
export type Query<K extends EndpointName> = SchemaOf<Endpoints[K], 'query'>
/** The path parameters of an endpoint; `undefined` for those that take none. */
export type Params<K extends EndpointName> = SchemaOf<Endpoints[K], 'params'>
