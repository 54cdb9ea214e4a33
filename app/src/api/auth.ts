// Sign-in endpoints: account status, login and token refresh, as thin typed calls over the backend client.
import type { Answer, Body } from '@orvane/contract'
import type { ApiOptions, BackendClient } from '../utils/request.js'
import * as routes from '@orvane/contract/routes/auth'
import { callEndpoint } from './endpoint.js'

export type AccountStatus = Answer<'accountStatus'>
export type AuthAnswer = Answer<'login'>
export type LoginBody = Body<'login'>
/** `invite_code` trimmed; `name` trimmed and left out when empty. */
export type RegisterBody = Body<'register'>
export type LogoutBody = Body<'logout'>

/** Silent: no loading indicator, no error toast. */
export function getAccountStatus(client: BackendClient, options?: ApiOptions): Promise<AccountStatus> {
  return callEndpoint(client, routes.accountStatus, {}, { silent: true, ...options })
}

export function postLogin(client: BackendClient, body: LoginBody, options?: ApiOptions): Promise<AuthAnswer> {
  return callEndpoint(client, routes.login, { body: { ...body } }, options)
}

export function postRegister(client: BackendClient, body: RegisterBody, options?: ApiOptions): Promise<AuthAnswer> {
  return callEndpoint(client, routes.register, { body: { ...body } }, options)
}

/**
 * Ends the sign-in on the server, the refresh token included, so a lost phone's sign-in stops working. Silent: the
 * device signs out whether or not the server could be told.
 */
export function postLogout(client: BackendClient, body: LogoutBody, options?: ApiOptions): Promise<unknown> {
  return callEndpoint(client, routes.logout, { body }, { silent: true, ...options })
}
