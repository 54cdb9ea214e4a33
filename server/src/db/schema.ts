// Table types of the database, as Kysely sees them; times are ISO 8601 UTC text.
import type { Generated, Insertable, Selectable, Updateable } from 'kysely'

export type Role = 'farmer' | 'owner' | 'technician' | 'expert' | 'admin'
/** `rejected` and `deactivated` accounts cannot sign in. */
export type UserStatus = 'pending' | 'active' | 'rejected' | 'deactivated'

/** An ISO 8601 UTC timestamp, e.g. 2025-01-31T08:00:00.000Z; sorts as text. */
export type IsoTime = string

export interface FarmsTable {
  id: Generated<number>
  name: string
  address: string
  region: string
  main_variety: string
  /** Tea garden area in mu; null when unknown. */
  area: number | null
  created_at: IsoTime
  updated_at: IsoTime
}

export interface UsersTable {
  id: Generated<number>
  phone: string
  name: string
  role: Role
  status: UserStatus
  farm_id: number | null
  /** Null for staff accounts created without a password (set later). */
  password_hash: string | null
  created_at: IsoTime
  updated_at: IsoTime
}

/** One sign-in: every refresh token and access token descends from it. */
export interface TokenFamiliesTable {
  id: Generated<number>
  user_id: number
  created_at: IsoTime
  /** The absolute limit; rotation never extends it. */
  expires_at: IsoTime
  revoked_at: IsoTime | null
  revoked_reason: string | null
}

export interface RefreshTokensTable {
  id: Generated<number>
  family_id: number
  token_hash: string
  created_at: IsoTime
  /** Idle limit of this token, never past the family's absolute limit. */
  expires_at: IsoTime
  rotated_at: IsoTime | null
  successor_id: number | null
  /** The successor's answer sealed with a key only the presenter of this token can derive; kept for the grace window. */
  successor_sealed: string | null
}

export interface AccessTokensTable {
  id: Generated<number>
  family_id: number
  user_id: number
  token_hash: string
  created_at: IsoTime
  expires_at: IsoTime
}

export interface LoginFailuresTable {
  /** The phone as typed (normalised); also for numbers without an account. */
  phone: string
  window_started_at: IsoTime
  failures: number
  locked_until: IsoTime | null
}

export interface IdempotencyKeysTable {
  id: Generated<number>
  /** `u:<user id>` when signed in, `ip:<address>` otherwise. */
  caller: string
  idem_key: string
  method: string
  path: string
  body_hash: string
  state: 'running' | 'done'
  response_status: number | null
  response_type: string | null
  response_body: string | null
  created_at: IsoTime
  expires_at: IsoTime
}

export interface Database {
  farms: FarmsTable
  users: UsersTable
  token_families: TokenFamiliesTable
  refresh_tokens: RefreshTokensTable
  access_tokens: AccessTokensTable
  login_failures: LoginFailuresTable
  idempotency_keys: IdempotencyKeysTable
}

export type Farm = Selectable<FarmsTable>
export type NewFarm = Insertable<FarmsTable>
export type User = Selectable<UsersTable>
export type NewUser = Insertable<UsersTable>
export type UserUpdate = Updateable<UsersTable>
