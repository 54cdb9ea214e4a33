// The farm team: its members for anyone of the farm; the shared invitation code and the registrations waiting for
// approval for its owner.
import type { Answer } from '@orvane/contract'
import * as routes from '@orvane/contract/routes/team'
import type { ApiOptions, BackendClient } from '../utils/request.js'
import { callEndpoint } from './endpoint.js'

export type FarmMembers = Answer<'farmMembers'>
/**
 * Members come under `members`, while the waiting registrations below come under `items`.
 */
export type FarmMember = FarmMembers['members'][number]
export type PendingUsers = Answer<'pendingUsers'>
export type PendingUser = PendingUsers['items'][number]

/**
 * Used for user ids as well as farm ids, since either may arrive as text.
 */
type FarmId = number | string

/**
 * The path parameters are numeric, so text is converted: '7' becomes 7. Text that is not a number
 * would turn into NaN, so callers must pass numeric ids.
 */
const farm = (farmId: FarmId) => ({ farm_id: Number(farmId) })
/**
 * Farm first, then user. Both have the same type, so the compiler does not notice when they are
 * swapped.
 */
const applicant = (farmId: FarmId, userId: FarmId) => ({ farm_id: Number(farmId), user_id: Number(userId) })

export function getFarmMembers(client: BackendClient, farmId: FarmId, options?: ApiOptions): Promise<FarmMembers> {
  return callEndpoint(client, routes.farmMembers, { params: farm(farmId) }, options)
}

export function getPendingUsers(client: BackendClient, farmId: FarmId, options?: ApiOptions): Promise<PendingUsers> {
  return callEndpoint(client, routes.pendingUsers, { params: farm(farmId) }, options)
}

export function getFarmInviteCode(client: BackendClient, farmId: FarmId, options?: ApiOptions): Promise<Answer<'farmInviteCode'>> {
  return callEndpoint(client, routes.farmInviteCode, { params: farm(farmId) }, options)
}

/**
 * The answer is typed `unknown`: callers learn only that the call succeeded, and a failure arrives
 * as a rejection.
 */
export function approvePendingUser(client: BackendClient, farmId: FarmId, userId: FarmId, options?: ApiOptions): Promise<unknown> {
  return callEndpoint(client, routes.approvePendingUser, { params: applicant(farmId, userId) }, options)
}

export function rejectPendingUser(client: BackendClient, farmId: FarmId, userId: FarmId, options?: ApiOptions): Promise<unknown> {
  return callEndpoint(client, routes.rejectPendingUser, { params: applicant(farmId, userId) }, options)
}
