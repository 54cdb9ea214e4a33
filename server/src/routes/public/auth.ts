// Sign-in endpoints: login, registration, token refresh, logout and the account status.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { endpoints as E } from '@orvane/contract'
import { optionalSignIn, requireSignIn, callerOf } from '../../http/guard.js'
import { register } from '../../modules/accounts/registration.js'
import * as accounts from '../../modules/accounts/service.js'
import { schemaOf } from '../endpoint.js'

export interface AuthRouteOptions {
  /** Sign-in requests allowed per client address per minute. */
  perAddressPerMinute: number
}

export const authRoutes: FastifyPluginAsyncTypebox<AuthRouteOptions> = async (app, opts) => {
  const rateLimit = { max: opts.perAddressPerMinute, timeWindow: 60_000 }

  app.post(
    E.login.path,
    // The answer carries tokens: never kept for idempotent replay.
    { config: { idempotency: false, rateLimit }, schema: schemaOf(E.login) },
    async (request) => accounts.login(app.ctx, request.body.phone, request.body.password, request.ip),
  )

  app.post(
    E.register.path,
    // Answered like login, with tokens: never kept for replay, and limited like login since codes could be guessed.
    { config: { idempotency: false, rateLimit }, schema: schemaOf(E.register) },
    async (request) =>
      register(app.ctx, {
        phone: request.body.phone,
        password: request.body.password,
        inviteCode: request.body.invite_code,
        name: request.body.name,
      }),
  )

  app.post(
    E.refresh.path,
    { config: { idempotency: false, rateLimit }, schema: schemaOf(E.refresh) },
    async (request) => accounts.refresh(app.ctx, request.body.refresh_token),
  )

  app.post(
    E.logout.path,
    { onRequest: optionalSignIn(), config: { rateLimit }, schema: schemaOf(E.logout) },
    async (request) => {
      await accounts.logout(app.ctx, { familyId: request.caller?.familyId, refreshToken: request.body?.refresh_token })
      return { ok: true as const }
    },
  )

  app.get(
    E.accountStatus.path,
    { onRequest: requireSignIn(accounts.APP_ROLES), config: { allowPending: true }, schema: schemaOf(E.accountStatus) },
    async (request) => accounts.accountStatus(callerOf(request)),
  )
}
