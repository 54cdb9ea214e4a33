// Sign-in endpoints: login, registration, token refresh, logout and the account status.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { optionalSignIn, requireSignIn, callerOf } from '../../http/guard'
import { register } from '../../modules/accounts/registration'
import * as accounts from '../../modules/accounts/service'
import { ErrorBody, Ok, Role, UserInfo, failures, NullableId } from '../schemas'

const Phone = Type.String({ title: '手机号', minLength: 1, maxLength: 20, pattern: '^\\s*1[3-9][0-9]{9}\\s*$' })
const Password = Type.String({ title: '密码', minLength: 1, maxLength: 128 })
const RefreshToken = Type.String({ title: '刷新令牌', minLength: 1, maxLength: 512 })

const Tokens = {
  access_token: Type.String(),
  refresh_token: Type.String(),
  expires_in: Type.Integer(),
}

export interface AuthRouteOptions {
  /** Sign-in requests allowed per client address per minute. */
  perAddressPerMinute: number
}

export const authRoutes: FastifyPluginAsyncTypebox<AuthRouteOptions> = async (app, opts) => {
  const rateLimit = { max: opts.perAddressPerMinute, timeWindow: 60_000 }

  app.post(
    '/auth/login',
    {
      // The answer carries tokens: never kept for idempotent replay.
      config: { idempotency: false, rateLimit },
      schema: {
        body: Type.Object({ phone: Phone, password: Password }),
        response: {
          200: Type.Object({ ...Tokens, user: UserInfo, pending_agreements: Type.Integer() }),
          ...failures(400, 403, 422, 429),
        },
      },
    },
    async (request) => accounts.login(app.ctx, request.body.phone, request.body.password),
  )

  app.post(
    '/auth/register',
    {
      // Answered like login, with tokens: never kept for replay, and limited like login since codes could be guessed.
      config: { idempotency: false, rateLimit },
      schema: {
        body: Type.Object({
          phone: Phone,
          password: Password,
          invite_code: Type.String({ title: '邀请码', maxLength: 40 }),
          name: Type.Optional(Type.String({ title: '姓名', maxLength: 50 })),
        }),
        response: {
          200: Type.Object({ ...Tokens, user: UserInfo, pending_agreements: Type.Integer() }),
          ...failures(422, 429),
        },
      },
    },
    async (request) =>
      register(app.ctx, {
        phone: request.body.phone,
        password: request.body.password,
        inviteCode: request.body.invite_code,
        name: request.body.name,
      }),
  )

  app.post(
    '/auth/refresh',
    {
      config: { idempotency: false, rateLimit },
      schema: {
        body: Type.Object({ refresh_token: RefreshToken }),
        response: { 200: Type.Object(Tokens), ...failures(401, 422, 429) },
      },
    },
    async (request) => accounts.refresh(app.ctx, request.body.refresh_token),
  )

  app.post(
    '/auth/logout',
    {
      onRequest: optionalSignIn(),
      config: { rateLimit },
      schema: {
        body: Type.Optional(Type.Object({ refresh_token: Type.Optional(RefreshToken) })),
        response: { 200: Ok, ...failures(422, 429) },
      },
    },
    async (request) => {
      await accounts.logout(app.ctx, { familyId: request.caller?.familyId, refreshToken: request.body?.refresh_token })
      return { ok: true as const }
    },
  )

  app.get(
    '/auth/account-status',
    {
      onRequest: requireSignIn(accounts.APP_ROLES),
      config: { allowPending: true },
      schema: {
        response: {
          200: Type.Object({
            id: Type.Integer(),
            role: Role,
            status: Type.Union([Type.Literal('pending'), Type.Literal('active')]),
            farm_id: NullableId,
          }),
          401: ErrorBody,
        },
      },
    },
    async (request) => accounts.accountStatus(app.ctx, callerOf(request)),
  )
}
