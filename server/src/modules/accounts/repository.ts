// Database access for accounts, sign-in token families and sign-in attempt counts.
import { sql } from 'kysely'
import type { Kysely, Transaction } from 'kysely'
import { prepared } from '../../db/prepared.js'
import type { Database, NewUser, Role, User, UserStatus } from '../../db/schema.js'
import type { FactoryScope } from '../tenancy.js'

type Q = Kysely<Database> | Transaction<Database>

// ---- users

export function findUserByPhone(db: Q, phone: string): Promise<User | undefined> {
  return db.selectFrom('users').selectAll().where('phone', '=', phone).executeTakeFirst()
}

export function findUserById(db: Q, id: number): Promise<User | undefined> {
  return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst()
}

export interface UserWithFactory extends User {
  factory_name: string | null
}

export function findUserWithFactory(db: Q, id: number): Promise<UserWithFactory | undefined> {
  return db
    .selectFrom('users')
    .leftJoin('factories', 'factories.id', 'users.factory_id')
    .selectAll('users')
    .select('factories.name as factory_name')
    .where('users.id', '=', id)
    .executeTakeFirst()
}

export async function insertUser(db: Q, user: NewUser): Promise<number> {
  const row = await db.insertInto('users').values(user).returning('id').executeTakeFirstOrThrow()
  return row.id
}

export async function setPasswordHash(db: Q, userId: number, passwordHash: string, now: string): Promise<void> {
  await db.updateTable('users').set({ password_hash: passwordHash, updated_at: now }).where('id', '=', userId).execute()
}

/** A member of the scoped factory, or nothing when the id is unknown or belongs to another factory. */
export function findMemberInFactory(db: Q, scope: FactoryScope, userId: number): Promise<User | undefined> {
  return db
    .selectFrom('users')
    .selectAll()
    .where('id', '=', userId)
    .where('factory_id', '=', scope.factoryId)
    .executeTakeFirst()
}

export function listUsersOfFactory(db: Q, scope: FactoryScope): Promise<UserWithFactory[]> {
  return db
    .selectFrom('users')
    .leftJoin('factories', 'factories.id', 'users.factory_id')
    .selectAll('users')
    .select('factories.name as factory_name')
    .where('users.factory_id', '=', scope.factoryId)
    .orderBy('users.id')
    .execute()
}

/** Operator listing across factories (command line only). */
export function listAllUsers(db: Q): Promise<UserWithFactory[]> {
  return db
    .selectFrom('users')
    .leftJoin('factories', 'factories.id', 'users.factory_id')
    .selectAll('users')
    .select('factories.name as factory_name')
    .orderBy('users.id')
    .execute()
}

export async function countUsers(db: Q): Promise<number> {
  const row = await db.selectFrom('users').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()
  return Number(row.n)
}

// ---- token families

export async function insertFamily(trx: Transaction<Database>, userId: number, now: string, expiresAt: string): Promise<number> {
  const row = await trx
    .insertInto('token_families')
    .values({ user_id: userId, created_at: now, expires_at: expiresAt, revoked_at: null, revoked_reason: null })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

export async function insertRefreshToken(
  trx: Transaction<Database>,
  row: { family_id: number; token_hash: string; created_at: string; expires_at: string },
): Promise<number> {
  const out = await trx
    .insertInto('refresh_tokens')
    .values({ ...row, rotated_at: null, successor_id: null, successor_sealed: null })
    .returning('id')
    .executeTakeFirstOrThrow()
  return out.id
}

export async function insertAccessToken(
  trx: Transaction<Database>,
  row: { family_id: number; user_id: number; token_hash: string; created_at: string; expires_at: string },
): Promise<void> {
  await trx.insertInto('access_tokens').values(row).execute()
}

export function findRefreshToken(trx: Transaction<Database>, tokenHash: string) {
  return trx
    .selectFrom('refresh_tokens as r')
    .innerJoin('token_families as f', 'f.id', 'r.family_id')
    .select([
      'r.id',
      'r.family_id',
      'r.expires_at',
      'r.rotated_at',
      'r.successor_id',
      'r.successor_sealed',
      'f.user_id',
      'f.expires_at as family_expires_at',
      'f.revoked_at as family_revoked_at',
    ])
    .where('r.token_hash', '=', tokenHash)
    .executeTakeFirst()
}

export function findRefreshTokenById(trx: Transaction<Database>, id: number) {
  return trx.selectFrom('refresh_tokens').select(['id', 'rotated_at']).where('id', '=', id).executeTakeFirst()
}

/** Marks a refresh token as used; false when another request rotated it first. */
export async function claimRotation(trx: Transaction<Database>, id: number, now: string): Promise<boolean> {
  const res = await trx
    .updateTable('refresh_tokens')
    .set({ rotated_at: now })
    .where('id', '=', id)
    .where('rotated_at', 'is', null)
    .executeTakeFirst()
  return Number(res.numUpdatedRows) === 1
}

export async function setSuccessor(trx: Transaction<Database>, id: number, successorId: number, sealed: string): Promise<void> {
  await trx.updateTable('refresh_tokens').set({ successor_id: successorId, successor_sealed: sealed }).where('id', '=', id).execute()
}

export async function revokeFamily(db: Q, familyId: number, reason: string, now: string): Promise<void> {
  await db
    .updateTable('token_families')
    .set({ revoked_at: now, revoked_reason: reason })
    .where('id', '=', familyId)
    .where('revoked_at', 'is', null)
    .execute()
}

/** Ends every sign-in of a user (password change, deactivation). */
export async function revokeUserFamilies(db: Q, userId: number, reason: string, now: string): Promise<void> {
  await db
    .updateTable('token_families')
    .set({ revoked_at: now, revoked_reason: reason })
    .where('user_id', '=', userId)
    .where('revoked_at', 'is', null)
    .execute()
}

export interface AccessSession {
  family_id: number
  expires_at: string
  family_revoked_at: string | null
  family_expires_at: string
  user_id: number
  role: Role
  status: UserStatus
  factory_id: number | null
  name: string
  phone: string
}

// Every signed-in request runs this: built and compiled once.
const accessSessionQuery = prepared((db, tokenHash: string) =>
  db
    .selectFrom('access_tokens as a')
    .innerJoin('token_families as f', 'f.id', 'a.family_id')
    .innerJoin('users as u', 'u.id', 'a.user_id')
    .select([
      'a.family_id',
      'a.expires_at',
      'f.revoked_at as family_revoked_at',
      'f.expires_at as family_expires_at',
      'u.id as user_id',
      'u.role',
      'u.status',
      'u.factory_id',
      'u.name',
      'u.phone',
    ])
    .where('a.token_hash', '=', tokenHash),
)

export function findAccessSession(db: Q, tokenHash: string): Promise<AccessSession | undefined> {
  return accessSessionQuery.first(db, tokenHash)
}

export async function familyOfRefreshToken(db: Q, tokenHash: string): Promise<number | undefined> {
  const row = await db.selectFrom('refresh_tokens').select('family_id').where('token_hash', '=', tokenHash).executeTakeFirst()
  return row?.family_id
}

/** Drops what can no longer be used: expired access tokens, ended families, successor seals past the grace window. */
export async function purgeExpiredTokens(db: Q, now: string, sealCutoff: string, revokedCutoff: string): Promise<void> {
  await db.deleteFrom('access_tokens').where('expires_at', '<', now).execute()
  await db
    .deleteFrom('token_families')
    .where((eb) => eb.or([eb('expires_at', '<', now), eb('revoked_at', '<', revokedCutoff)]))
    .execute()
  await db
    .updateTable('refresh_tokens')
    .set({ successor_sealed: null })
    .where('successor_sealed', 'is not', null)
    .where('rotated_at', '<', sealCutoff)
    .execute()
}

// ---- login attempts

export interface AttemptRule {
  limit: number
  windowMs: number
  lockMs: number
}

/**
 * Counts one attempt in a bucket in a single statement, so parallel attempts each see their own count:
 * a new window starts when the last one has passed, and the attempt past the limit locks the bucket.
 * While locked nothing is counted. Gives the bucket's lock, if any.
 */
export async function countLoginAttempt(
  db: Q,
  bucket: { key: string; phone: string },
  rule: AttemptRule,
  nowMs: number,
): Promise<string | null> {
  const now = new Date(nowMs).toISOString()
  const cutoff = new Date(nowMs - rule.windowMs).toISOString()
  const lockUntil = new Date(nowMs + rule.lockMs).toISOString()
  const locked = sql<boolean>`(login_attempts.locked_until is not null and login_attempts.locked_until > ${now})`
  const lapsed = sql<boolean>`(login_attempts.window_started_at < ${cutoff})`
  const row = await db
    .insertInto('login_attempts')
    .values({ bucket: bucket.key, phone: bucket.phone, window_started_at: now, attempts: 1, locked_until: null })
    .onConflict((oc) =>
      oc.column('bucket').doUpdateSet({
        attempts: sql<number>`case when ${locked} then login_attempts.attempts when ${lapsed} then 1 else login_attempts.attempts + 1 end`,
        window_started_at: sql<string>`case when ${locked} then login_attempts.window_started_at when ${lapsed} then ${now} else login_attempts.window_started_at end`,
        locked_until: sql<string | null>`case when ${locked} then login_attempts.locked_until when not ${lapsed} and login_attempts.attempts + 1 > ${rule.limit} then ${lockUntil} else null end`,
      }),
    )
    .returning('locked_until')
    .executeTakeFirstOrThrow()
  return row.locked_until
}

/** Takes back one counted attempt (it turned out to be the person with the password). */
export async function uncountLoginAttempt(db: Q, key: string): Promise<void> {
  await db
    .updateTable('login_attempts')
    .set((eb) => ({ attempts: eb('attempts', '-', 1) }))
    .where('bucket', '=', key)
    .where('attempts', '>', 0)
    .execute()
}

export async function clearLoginBucket(db: Q, key: string): Promise<void> {
  await db.deleteFrom('login_attempts').where('bucket', '=', key).execute()
}

/** Every count of a phone (a new password was set). */
export async function clearLoginAttempts(db: Q, phone: string): Promise<void> {
  await db.deleteFrom('login_attempts').where('phone', '=', phone).execute()
}

export async function purgeLoginAttempts(db: Q, windowCutoff: string, now: string): Promise<void> {
  await db
    .deleteFrom('login_attempts')
    .where('window_started_at', '<', windowCutoff)
    .where((eb) => eb.or([eb('locked_until', 'is', null), eb('locked_until', '<', now)]))
    .execute()
}

// ---- team (always within one factory)

const TEAM_ROLES: readonly Role[] = ['farmer', 'technician', 'owner']

/** Working members of a factory: registrations awaiting approval and switched-off accounts are left out. */
export function listActiveMembers(db: Q, scope: FactoryScope): Promise<User[]> {
  return db
    .selectFrom('users')
    .selectAll()
    .where('factory_id', '=', scope.factoryId)
    .where('status', '=', 'active')
    .where('role', 'in', TEAM_ROLES)
    .orderBy('id')
    .execute()
}

/** Everyone the factory's managers manage, whatever the account's state. */
export function listTeam(db: Q, scope: FactoryScope): Promise<User[]> {
  return db
    .selectFrom('users')
    .selectAll()
    .where('factory_id', '=', scope.factoryId)
    .where('role', 'in', TEAM_ROLES)
    .orderBy('id')
    .execute()
}

export function listPendingUsers(db: Q, scope: FactoryScope): Promise<User[]> {
  return db
    .selectFrom('users')
    .selectAll()
    .where('factory_id', '=', scope.factoryId)
    .where('status', '=', 'pending')
    .orderBy('created_at')
    .orderBy('id')
    .execute()
}

/** Moves an account of the factory from one of `from` to `to`; false when it was not in one of them (or not there). */
export async function changeStatus(
  db: Q,
  scope: FactoryScope,
  userId: number,
  from: readonly UserStatus[],
  to: UserStatus,
  now: string,
): Promise<boolean> {
  const res = await db
    .updateTable('users')
    .set((eb) => ({
      status: to,
      updated_at: now,
      // The first time an account becomes active is when the person joined.
      joined_at: to === 'active' ? eb.fn.coalesce('joined_at', eb.val(now)) : eb.ref('joined_at'),
    }))
    .where('id', '=', userId)
    .where('factory_id', '=', scope.factoryId)
    .where('status', 'in', from)
    .executeTakeFirst()
  return Number(res.numUpdatedRows) === 1
}

export async function updateMember(
  db: Q,
  scope: FactoryScope,
  userId: number,
  change: { name: string; phone: string; role: Role },
  now: string,
): Promise<void> {
  await db
    .updateTable('users')
    .set({ ...change, updated_at: now })
    .where('id', '=', userId)
    .where('factory_id', '=', scope.factoryId)
    .execute()
}

/** The person behind an account made by a manager sets the password; only an account still without one is taken. */
export async function completeAccount(
  trx: Transaction<Database>,
  userId: number,
  change: { passwordHash: string; name: string | null },
  now: string,
): Promise<boolean> {
  const res = await trx
    .updateTable('users')
    .set((eb) => ({
      password_hash: change.passwordHash,
      name: change.name ?? eb.ref('name'),
      joined_at: eb.fn.coalesce('joined_at', eb.val(now)),
      updated_at: now,
    }))
    .where('id', '=', userId)
    .where('password_hash', 'is', null)
    .executeTakeFirst()
  return Number(res.numUpdatedRows) === 1
}
