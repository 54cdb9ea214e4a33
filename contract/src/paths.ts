// The path of every endpoint, free of schema code so the app can import it as values.

export const paths = {
  health: '/api/v1/public/health',
  login: '/api/v1/public/auth/login',
  register: '/api/v1/public/auth/register',
  refresh: '/api/v1/public/auth/refresh',
  logout: '/api/v1/public/auth/logout',
  accountStatus: '/api/v1/public/auth/account-status',
  latestAgreement: '/api/v1/public/agreements/latest',
  releaseCheck: '/api/v1/public/app/releases/check',

  requiredAgreements: '/api/v1/app/agreements/required',
  acceptAgreement: '/api/v1/app/agreements/accept',
  farmMembers: '/api/v1/app/farms/:farm_id/members',
  pendingUsers: '/api/v1/app/farms/:farm_id/pending-users',
  farmInviteCode: '/api/v1/app/farms/:farm_id/invite-code',
  approvePendingUser: '/api/v1/app/farms/:farm_id/pending-users/:user_id/approve',
  rejectPendingUser: '/api/v1/app/farms/:farm_id/pending-users/:user_id/reject',
  upload: '/api/v1/app/upload',
  events: '/api/v1/app/events',
  createQuestion: '/api/v1/app/questions',
  ownQuestions: '/api/v1/app/questions',
  teamQuestions: '/api/v1/app/team-questions',
  question: '/api/v1/app/questions/:id',
  questionThread: '/api/v1/app/questions/:id/thread',
  retryQuestion: '/api/v1/app/questions/:id/retry',
  escalateQuestion: '/api/v1/app/questions/:id/escalate',
  reportedToPlan: '/api/v1/app/questions/:id/report_to_plan',
  reportToPlan: '/api/v1/app/questions/:id/report_to_plan',
  likeAnswer: '/api/v1/app/answers/:id/like',
  unlikeAnswer: '/api/v1/app/answers/:id/like',
  feedback: '/api/v1/app/feedback',

  factoryFarm: '/api/v1/factory/farm',
  factoryMembers: '/api/v1/factory/members',
  createMember: '/api/v1/factory/members',
  member: '/api/v1/factory/members/:id',
  updateMember: '/api/v1/factory/members/:id',
  activateMember: '/api/v1/factory/members/:id/activate',
  deactivateMember: '/api/v1/factory/members/:id/deactivate',
  invitations: '/api/v1/factory/farmer-invitations',
  createInvitation: '/api/v1/factory/farmer-invitations',
  revokeInvitation: '/api/v1/factory/farmer-invitations/:id/revoke',
  factoryProfile: '/api/v1/factory/me',
} as const

export type EndpointName = keyof typeof paths

/** The method of every endpoint, beside its path. */
export const methods = {
  health: 'GET',
  login: 'POST',
  register: 'POST',
  refresh: 'POST',
  logout: 'POST',
  accountStatus: 'GET',
  latestAgreement: 'GET',
  releaseCheck: 'GET',

  requiredAgreements: 'GET',
  acceptAgreement: 'POST',
  farmMembers: 'GET',
  pendingUsers: 'GET',
  farmInviteCode: 'GET',
  approvePendingUser: 'POST',
  rejectPendingUser: 'POST',
  upload: 'POST',
  events: 'POST',
  createQuestion: 'POST',
  ownQuestions: 'GET',
  teamQuestions: 'GET',
  question: 'GET',
  questionThread: 'GET',
  retryQuestion: 'POST',
  escalateQuestion: 'POST',
  reportedToPlan: 'GET',
  reportToPlan: 'POST',
  likeAnswer: 'POST',
  unlikeAnswer: 'DELETE',
  feedback: 'POST',

  factoryFarm: 'GET',
  factoryMembers: 'GET',
  createMember: 'POST',
  member: 'GET',
  updateMember: 'PUT',
  activateMember: 'POST',
  deactivateMember: 'POST',
  invitations: 'GET',
  createInvitation: 'POST',
  revokeInvitation: 'POST',
  factoryProfile: 'GET',
} as const satisfies Record<EndpointName, 'GET' | 'POST' | 'PUT' | 'DELETE'>

/** The names a path's `:param` segments take. */
export type PathParamNames<P extends string> = P extends `${string}:${infer Name}/${infer Rest}`
  ? Name | PathParamNames<`/${Rest}`>
  : P extends `${string}:${infer Name}`
    ? Name
    : never

/** A path with its `:param` segments filled in, e.g. `fillPath(paths.question, { id: 12 })`. */
export function fillPath<P extends string>(path: P, params: Record<PathParamNames<P>, string | number>): string {
  const values = params as Record<string, string | number>
  return path.replace(/:([a-z_]+)/g, (_, name: string) => {
    const value = values[name]
    if (value === undefined) throw new Error(`missing path parameter ${name} for ${path}`)
    return encodeURIComponent(String(value))
  })
}
