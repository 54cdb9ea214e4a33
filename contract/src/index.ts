// Wire shapes of the backend's endpoints, shared by the server and (as types only) the app.

export type Role = 'farmer' | 'owner' | 'technician' | 'expert' | 'admin'
export type AccountStatusValue = 'pending' | 'active'

/** Every non-2xx answer. */
export interface ErrorBody {
  message: string
  /** Present on 500s: the id under which the failure was logged. */
  error_id?: string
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
