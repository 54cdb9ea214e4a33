// Sign-in endpoints: account status, login and token refresh, as thin typed calls over the backend client.
import type { AccountStatus, AuthAnswer, LoginBody, RefreshAnswer, RefreshBody } from '@orvane/contract'
import type { ApiOptions, BackendClient } from '../utils/request'

export type { AccountStatus, AuthAnswer, LoginBody, RefreshAnswer, RefreshBody }

export const ACCOUNT_STATUS_PATH = '/api/v1/public/auth/account-status'
export const LOGIN_PATH = '/api/v1/public/auth/login'
export const REGISTER_PATH = '/api/v1/public/auth/register'

/** Silent: no loading indicator, no error toast. */
export function getAccountStatus(client: BackendClient, options?: ApiOptions): Promise<AccountStatus> {
  return client.apiGet<AccountStatus>(ACCOUNT_STATUS_PATH, null, { silent: true, ...options })
}

export function postLogin(client: BackendClient, body: LoginBody, options?: ApiOptions): Promise<AuthAnswer> {
  return client.apiPost<AuthAnswer>(LOGIN_PATH, { ...body }, options)
}

export interface RegisterBody extends LoginBody {
  /** Trimmed. */
  invite_code: string
  /** Trimmed; left out when empty. */
  name?: string
}

export function postRegister(client: BackendClient, body: RegisterBody, options?: ApiOptions): Promise<AuthAnswer> {
  return client.apiPost<AuthAnswer>(REGISTER_PATH, { ...body }, options)
}
