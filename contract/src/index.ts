// Wire shapes of the backend's endpoints, shared by the server and (as types only) the app.

export type Role = 'farmer' | 'owner' | 'technician' | 'expert' | 'admin'
export type AccountStatusValue = 'pending' | 'active'
/** Every state an account can be in; `rejected` and `deactivated` accounts cannot sign in. */
export type UserStatusValue = AccountStatusValue | 'rejected' | 'deactivated'

/** Every non-2xx answer. */
export interface ErrorBody {
  message: string
  /** Present on 500s: the id under which the failure was logged. */
  error_id?: string
  /** Present on 422s: the offending field (dotted path), e.g. `phone`. */
  field?: string
}

/** GET /api/v1/public/health */
export interface HealthAnswer {
  ok: true
}

export interface UserInfoWire {
  id: number
  name: string
  phone: string
  role: Role
  status: AccountStatusValue
  farm_id: number | null
  farm_name: string | null
}

/** POST /api/v1/public/auth/login and /register */
export interface LoginBody {
  phone: string
  password: string
}

export interface AuthAnswer {
  access_token: string
  refresh_token: string
  /** Seconds until the access token expires. */
  expires_in: number
  user: UserInfoWire
  pending_agreements: number
}

/** POST /api/v1/public/auth/refresh */
export interface RefreshBody {
  refresh_token: string
}

export interface RefreshAnswer {
  access_token: string
  refresh_token: string
  expires_in: number
}

/** GET /api/v1/public/auth/account-status */
export interface AccountStatus {
  id?: number
  role: Role | ''
  status: AccountStatusValue | ''
  farm_id?: number | null
}

/** POST /api/v1/public/auth/logout: the sign-in of the bearer token and/or of this refresh token ends. */
export interface LogoutBody {
  refresh_token?: string
}

export interface OkAnswer {
  ok: true
}

/** A tea factory as its managers see it (GET /api/v1/factory/farm). */
export interface FarmInfo {
  id: number
  name: string
  address: string
  region: string
  main_variety: string
  /** Tea garden area in mu, when known. */
  area: number | null
}

/** A member of the caller's factory (GET /api/v1/factory/members/:id). */
export interface MemberInfo {
  id: number
  name: string
  phone: string
  role: Role
  status: UserStatusValue
  farm_id: number
  created_at: string
}
