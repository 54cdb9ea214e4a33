// Account rules: signing in, token rotation with reuse detection, sign-out, account status and operator actions.
import type { AccountStatus, AuthAnswer, RefreshAnswer, UserInfoWire } from '@orvane/contract'
import type { AppContext } from '../../context.js'
import { nowIso } from '../../db/index.js'
import type { Transaction } from 'kysely'
import type { Database, Role, User, UserStatus } from '../../db/schema.js'
import { errors } from '../../http/errors.js'
import { countRequired } from '../agreements/service.js'
import type { FactoryScope } from '../tenancy.js'
import * as repo from './repository.js'
import { checkPassword, hashPassword, hashToken, newToken, seal, unseal } from './secrets.js'

/**
 * Guesses are limited per phone from one address, so a stranger cannot lock the owner of a number out
 * from elsewhere; a much higher ceiling per phone stops guessing spread over many addresses.
 */
export const LOGIN_FROM_ADDRESS: repo.AttemptRule = { limit: 5, windowMs: 15 * 60_000, lockMs: 15 * 60_000 }
export const LOGIN_PER_PHONE: repo.AttemptRule = { limit: 50, windowMs: 60 * 60_000, lockMs: 15 * 60_000 }
/** A refresh token presented again this soon after its rotation gets the same successor (two tabs refreshing at once). */
export const REFRESH_GRACE_MS = 30_000

export const APP_ROLES: readonly Role[] = ['farmer', 'owner', 'technician', 'expert']
export const ROLES: readonly Role[] = [...APP_ROLES, 'admin']
/** Statuses that may hold tokens at all; routes narrow this further. */
export const SIGN_IN_STATUSES: readonly UserStatus[] = ['pending', 'active']

export const PHONE_PATTERN = /^1[3-9]\d{9}$/

export function isValidPhone(phone: string): boolean {
  return PHONE_PATTERN.test(phone)
}

/** The app and the command line accept passwords of 8 to 20 characters. */
export function passwordProblem(password: string): string | null {
  const n = [...password].length
  return n < 8 || n > 20 ? '密码需为 8-20 位' : null
}

/** Agreements the user has yet to accept (the latest version of the user's audience, when not accepted). */
export async function countPendingAgreements(ctx: AppContext, userId: number): Promise<number> {
  const user = await repo.findUserById(ctx.db, userId)
  return user === undefined ? 0 : countRequired(ctx.db, user)
}

export function toUserInfo(user: repo.UserWithFactory): UserInfoWire {
  return {
    id: user.id,
    name: user.name,
    phone: user.phone,
    role: user.role,
    status: user.status === 'pending' ? 'pending' : 'active',
    farm_id: user.factory_id,
    farm_name: user.factory_name,
  }
}

export interface IssuedTokens {
  access_token: string
  refresh_token: string
  expires_in: number
}

async function issueAccessToken(
  ctx: AppContext,
  trx: Parameters<typeof repo.insertAccessToken>[0],
  familyId: number,
  userId: number,
  nowMs: number,
  familyExpiresMs: number,
): Promise<{ token: string; expiresIn: number }> {
  const token = newToken()
  // Never outlive the sign-in it belongs to.
  const expiresMs = Math.min(nowMs + ctx.config.accessTokenTtlSec * 1000, familyExpiresMs)
  await repo.insertAccessToken(trx, {
    family_id: familyId,
    user_id: userId,
    token_hash: hashToken(token),
    created_at: nowIso(nowMs),
    expires_at: nowIso(expiresMs),
  })
  return { token, expiresIn: Math.max(0, Math.floor((expiresMs - nowMs) / 1000)) }
}

export async function startFamily(ctx: AppContext, userId: number): Promise<IssuedTokens> {
  return ctx.db.transaction().execute((trx) => openFamily(ctx, trx, userId))
}

/** Starts a sign-in inside the caller's transaction, so an account and its first tokens come into being together. */
export async function openFamily(ctx: AppContext, trx: Transaction<Database>, userId: number): Promise<IssuedTokens> {
  const nowMs = ctx.clock()
  const familyExpiresMs = nowMs + ctx.config.refreshTokenTtlSec * 1000
  const familyId = await repo.insertFamily(trx, userId, nowIso(nowMs), nowIso(familyExpiresMs))
  const refresh = newToken()
  await repo.insertRefreshToken(trx, {
    family_id: familyId,
    token_hash: hashToken(refresh),
    created_at: nowIso(nowMs),
    expires_at: nowIso(Math.min(nowMs + ctx.config.refreshTokenIdleSec * 1000, familyExpiresMs)),
  })
  const access = await issueAccessToken(ctx, trx, familyId, userId, nowMs, familyExpiresMs)
  return { access_token: access.token, refresh_token: refresh, expires_in: access.expiresIn }
}

function refuseStatus(user: User): void {
  if (user.role === 'admin') throw errors.adminNotAllowed()
  if (user.status === 'rejected') throw errors.accountRejected()
  if (user.status === 'deactivated') throw errors.accountDeactivated()
  if (!SIGN_IN_STATUSES.includes(user.status) || !APP_ROLES.includes(user.role)) throw errors.forbidden()
}

export async function login(ctx: AppContext, phoneRaw: string, password: string, address: string): Promise<AuthAnswer> {
  const phone = phoneRaw.trim()
  const nowMs = ctx.clock()

  // Counted before the password is checked, each count one statement: parallel guesses cannot all pass a lock
  // that is read first and written later. A locked address adds nothing to the phone's count, so hammering
  // from one place cannot lock the number for everyone.
  const fromAddress = { key: `from:${JSON.stringify([phone, address])}`, phone }
  const perPhone = { key: `phone:${phone}`, phone }
  for (const [bucket, rule] of [
    [fromAddress, LOGIN_FROM_ADDRESS],
    [perPhone, LOGIN_PER_PHONE],
  ] as const) {
    const lockedUntil = await repo.countLoginAttempt(ctx.db, bucket, rule, nowMs)
    if (lockedUntil !== null && Date.parse(lockedUntil) > nowMs) throw errors.loginLocked((Date.parse(lockedUntil) - nowMs) / 1000)
  }

  const user = await repo.findUserByPhone(ctx.db, phone)
  const ok = await checkPassword(user?.password_hash ?? null, password)
  if (!ok || user === undefined) throw errors.badCredentials()
  // The person knows the password: this address starts again, and only guesses count towards the phone's ceiling.
  await repo.clearLoginBucket(ctx.db, fromAddress.key)
  await repo.uncountLoginAttempt(ctx.db, perPhone.key)

  refuseStatus(user)
  const tokens = await startFamily(ctx, user.id)
  const full = await repo.findUserWithFactory(ctx.db, user.id)
  if (full === undefined) throw errors.unauthorized()
  return {
    ...tokens,
    user: toUserInfo(full),
    pending_agreements: await countPendingAgreements(ctx, user.id),
  }
}

export async function refresh(ctx: AppContext, presented: string): Promise<RefreshAnswer> {
  const nowMs = ctx.clock()
  const now = nowIso(nowMs)
  const tokenHash = hashToken(presented)

  type Outcome = { kind: 'ok'; answer: RefreshAnswer } | { kind: 'refused' }
  const outcome = await ctx.db.transaction().execute(async (trx): Promise<Outcome> => {
    const row = await repo.findRefreshToken(trx, tokenHash)
    if (row === undefined || row.family_revoked_at !== null || row.family_expires_at <= now) return { kind: 'refused' }

    const user = await repo.findUserById(trx, row.user_id)
    if (user === undefined || !SIGN_IN_STATUSES.includes(user.status) || !APP_ROLES.includes(user.role)) {
      await repo.revokeFamily(trx, row.family_id, 'account', now)
      return { kind: 'refused' }
    }

    if (row.rotated_at === null) {
      if (row.expires_at <= now) return { kind: 'refused' }
      if (await repo.claimRotation(trx, row.id, now)) {
        const familyExpiresMs = Date.parse(row.family_expires_at)
        const next = newToken()
        const nextId = await repo.insertRefreshToken(trx, {
          family_id: row.family_id,
          token_hash: hashToken(next),
          created_at: now,
          expires_at: nowIso(Math.min(nowMs + ctx.config.refreshTokenIdleSec * 1000, familyExpiresMs)),
        })
        const access = await issueAccessToken(ctx, trx, row.family_id, row.user_id, nowMs, familyExpiresMs)
        const answer: RefreshAnswer = { access_token: access.token, refresh_token: next, expires_in: access.expiresIn }
        await repo.setSuccessor(trx, row.id, nextId, seal(presented, JSON.stringify(answer)))
        return { kind: 'ok', answer }
      }
      // Another request rotated it between our read and our claim: read what it committed.
      const again = await repo.findRefreshToken(trx, tokenHash)
      if (again === undefined) return { kind: 'refused' }
      row.rotated_at = again.rotated_at
      row.successor_id = again.successor_id
      row.successor_sealed = again.successor_sealed
    }

    const rotatedMs = row.rotated_at === null ? 0 : Date.parse(row.rotated_at)
    if (nowMs - rotatedMs <= REFRESH_GRACE_MS && row.successor_id !== null && row.successor_sealed !== null) {
      const successor = await repo.findRefreshTokenById(trx, row.successor_id)
      const opened = successor?.rotated_at === null ? unseal(presented, row.successor_sealed) : null
      if (opened !== null) {
        const answer = JSON.parse(opened) as RefreshAnswer
        answer.expires_in = Math.max(0, answer.expires_in - Math.floor((nowMs - rotatedMs) / 1000))
        return { kind: 'ok', answer }
      }
    }
    // An older token came back: whoever holds it may not be the user, so end the whole sign-in.
    await repo.revokeFamily(trx, row.family_id, 'reuse', now)
    return { kind: 'refused' }
  })
  if (outcome.kind === 'refused') throw errors.refreshRefused()
  return outcome.answer
}

/** Ends the sign-in of the given access token and/or refresh token; unknown tokens are ignored. */
export async function logout(ctx: AppContext, opts: { familyId?: number | undefined; refreshToken?: string | undefined }): Promise<void> {
  const now = nowIso(ctx.clock())
  if (opts.familyId !== undefined) await repo.revokeFamily(ctx.db, opts.familyId, 'logout', now)
  if (opts.refreshToken !== undefined && opts.refreshToken !== '') {
    const familyId = await repo.familyOfRefreshToken(ctx.db, hashToken(opts.refreshToken))
    if (familyId !== undefined) await repo.revokeFamily(ctx.db, familyId, 'logout', now)
  }
}

export interface Caller {
  userId: number
  role: Role
  status: UserStatus
  factoryId: number | null
  familyId: number
  name: string
  phone: string
}

/** The caller behind an access token, or nothing when the token is unknown, expired or its sign-in has ended. */
export async function authenticate(ctx: AppContext, accessToken: string): Promise<Caller | null> {
  const session = await repo.findAccessSession(ctx.db, hashToken(accessToken))
  if (session === undefined) return null
  const now = nowIso(ctx.clock())
  if (session.expires_at <= now || session.family_revoked_at !== null || session.family_expires_at <= now) return null
  if (!SIGN_IN_STATUSES.includes(session.status) || !APP_ROLES.includes(session.role)) return null
  return {
    userId: session.user_id,
    role: session.role,
    status: session.status,
    factoryId: session.factory_id,
    familyId: session.family_id,
    name: session.name,
    phone: session.phone,
  }
}

export interface AccountStatusRecord extends AccountStatus {
  id: number
  role: Role
  status: 'pending' | 'active'
  farm_id: number | null
}

/** The guard read the account with the token moments ago, in this request: that read is the answer. */
export function accountStatus(caller: Caller): AccountStatusRecord {
  return {
    id: caller.userId,
    role: caller.role,
    status: caller.status === 'pending' ? 'pending' : 'active',
    farm_id: caller.factoryId,
  }
}

// ---- operator actions (command line, demo data)

export async function createUser(
  ctx: AppContext,
  input: { phone: string; role: Role; name?: string; factoryId?: number | null; status?: UserStatus; password?: string | null },
): Promise<number> {
  const phone = input.phone.trim()
  if (!isValidPhone(phone)) throw errors.invalid('phone', '手机号格式不正确')
  if (await repo.findUserByPhone(ctx.db, phone)) throw errors.conflict(`手机号 ${phone} 已有账号`)
  if (input.password != null) {
    const problem = passwordProblem(input.password)
    if (problem !== null) throw errors.invalid('password', problem)
  }
  const now = nowIso(ctx.clock())
  return repo.insertUser(ctx.db, {
    phone,
    name: input.name?.trim() ?? '',
    role: input.role,
    status: input.status ?? 'active',
    factory_id: input.factoryId ?? null,
    password_hash: input.password == null ? null : await hashPassword(input.password),
    joined_at: (input.status ?? 'active') === 'active' && input.password != null ? now : null,
    created_at: now,
    updated_at: now,
  })
}

/** Sets a new password and ends every sign-in of the account. */
export async function setPassword(ctx: AppContext, phoneRaw: string, password: string): Promise<void> {
  const user = await repo.findUserByPhone(ctx.db, phoneRaw.trim())
  if (user === undefined) throw errors.notFound('账号')
  const problem = passwordProblem(password)
  if (problem !== null) throw errors.invalid('password', problem)
  const passwordHash = await hashPassword(password)
  const now = nowIso(ctx.clock())
  await ctx.db.transaction().execute(async (trx) => {
    await repo.setPasswordHash(trx, user.id, passwordHash, now)
    await repo.revokeUserFamilies(trx, user.id, 'password', now)
  })
  await repo.clearLoginAttempts(ctx.db, user.phone)
}

export async function purgeExpired(ctx: AppContext): Promise<void> {
  const nowMs = ctx.clock()
  await repo.purgeExpiredTokens(ctx.db, nowIso(nowMs), nowIso(nowMs - REFRESH_GRACE_MS), nowIso(nowMs - 86_400_000))
  const longest = Math.max(LOGIN_FROM_ADDRESS.windowMs, LOGIN_PER_PHONE.windowMs)
  await repo.purgeLoginAttempts(ctx.db, nowIso(nowMs - longest), nowIso(nowMs))
}

export interface MemberRecord {
  id: number
  name: string
  phone: string
  role: Role
  status: UserStatus
  farm_id: number
  created_at: string
}

/** A member of the caller's factory; another factory's member is answered exactly like a missing one. */
export async function factoryMember(ctx: AppContext, scope: FactoryScope, userId: number): Promise<MemberRecord> {
  const user = await repo.findMemberInFactory(ctx.db, scope, userId)
  if (user === undefined || user.factory_id === null) throw errors.notFound('成员')
  return {
    id: user.id,
    name: user.name,
    phone: user.phone,
    role: user.role,
    status: user.status,
    farm_id: user.factory_id,
    created_at: user.created_at,
  }
}
