// The request guard every route stands behind: sign-in by bearer access token, allowed roles, and the caller's factory scope.
import type { FastifyReply, FastifyRequest, onRequestAsyncHookHandler } from 'fastify'
import type { Role } from '../db/schema.js'
import { authenticate } from '../modules/accounts/service.js'
import type { Caller } from '../modules/accounts/service.js'
import { factoryScope } from '../modules/tenancy.js'
import type { FactoryScope } from '../modules/tenancy.js'
import { errors } from './errors.js'

export type { Caller }

declare module 'fastify' {
  interface FastifyRequest {
    /** Set by the guard once the bearer token is accepted. */
    caller: Caller | null
  }
  interface FastifyContextConfig {
    /** Let accounts still awaiting approval through (account status, agreements). */
    allowPending?: boolean
    /** `optional`: the family's guard lets signed-out callers (and expired tokens) through, setting the caller when a token is valid. */
    signIn?: 'optional'
  }
}

function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization
  if (typeof header !== 'string') return null
  const m = /^Bearer[ ]+([A-Za-z0-9._~+/=-]{16,512})[ ]*$/i.exec(header)
  return m?.[1] ?? null
}

async function resolveCaller(request: FastifyRequest): Promise<Caller | null> {
  const token = bearerToken(request)
  if (token === null) return null
  return authenticate(request.server.ctx, token)
}

/**
 * A family's sign-in rule: a valid access token of one of `roles`, with an active account
 * (or a pending one where the route sets `config.allowPending`; anyone where it sets `config.signIn: 'optional'`).
 */
export function requireSignIn(roles: readonly Role[]): onRequestAsyncHookHandler {
  return async function signInGuard(request: FastifyRequest, _reply: FastifyReply) {
    const caller = await resolveCaller(request)
    if (request.routeOptions.config.signIn === 'optional') {
      request.caller = caller
      return
    }
    if (caller === null) throw errors.unauthorized()
    request.caller = caller
    if (caller.status === 'pending' && request.routeOptions.config.allowPending !== true) throw errors.accountPending()
    if (!roles.includes(caller.role)) throw errors.forbidden()
  }
}

/** For routes open to everyone that act on the caller when a valid token comes along (logout). */
export function optionalSignIn(): onRequestAsyncHookHandler {
  return async function optionalSignInGuard(request: FastifyRequest, _reply: FastifyReply) {
    request.caller = await resolveCaller(request)
  }
}

/** Narrows a family's roles for one route; use as the route's `onRequest`, after the family hook. */
export function allowRoles(...roles: Role[]): onRequestAsyncHookHandler {
  return async function roleGuard(request: FastifyRequest, _reply: FastifyReply) {
    if (request.caller === null) throw errors.unauthorized()
    if (!roles.includes(request.caller.role)) throw errors.forbidden()
  }
}

/** The signed-in caller; only valid behind a sign-in hook. */
export function callerOf(request: FastifyRequest): Caller {
  if (request.caller === null) throw errors.unauthorized()
  return request.caller
}

/** The caller's own factory; callers without one are refused. */
export function scopeOf(request: FastifyRequest): FactoryScope {
  const caller = callerOf(request)
  if (caller.factoryId === null) throw errors.noFactory()
  return factoryScope(caller.factoryId)
}

/** Unwraps a scoped lookup: nothing found (missing, or another factory's) answers 404. */
export async function found<T>(lookup: Promise<T | undefined | null>, what = '内容'): Promise<T> {
  const value = await lookup
  if (value === undefined || value === null) throw errors.notFound(what)
  return value
}

/** The caller's own factory when the path names it; any other factory id answers like a missing one. */
export function ownFactoryScope(request: FastifyRequest, factoryId: number): FactoryScope {
  const caller = callerOf(request)
  if (caller.factoryId === null || caller.factoryId !== factoryId) throw errors.notFound('茶厂')
  return factoryScope(caller.factoryId)
}
