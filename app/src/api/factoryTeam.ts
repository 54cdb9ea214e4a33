// The factory's people: members, personal invitations, and the signed-in manager's own profile.
import type { Answer, Body } from '@orvane/contract'
import type { ApiOptions, BackendClient } from '../utils/request.js'
import * as routes from '@orvane/contract/routes/team'
import { callEndpoint } from './endpoint.js'

export type FactoryProfile = Answer<'factoryProfile'>
/**
 * The type of one entry in the answer's `items`, taken from the contract so that it follows any
 * change there. The list calls resolve to the whole answer object, not to the bare array.
 */
export type FactoryMember = Answer<'factoryMembers'>['items'][number]
export type FactoryInvitation = Answer<'invitations'>['items'][number]
export type CreateMemberBody = Body<'createMember'>
export type UpdateMemberBody = Body<'updateMember'>

/** The manager, the factory and what the manager may do. */
export function getFactoryProfile(client: BackendClient, options?: ApiOptions): Promise<FactoryProfile> {
  // Empty parts mean that the route's path is used as it stands, with no query or body.
  return callEndpoint(client, routes.factoryProfile, {}, options)
}

export function getFactoryMembers(client: BackendClient, options?: ApiOptions): Promise<Answer<'factoryMembers'>> {
  return callEndpoint(client, routes.factoryMembers, {}, options)
}

export function createFactoryMember(client: BackendClient, body: CreateMemberBody, options?: ApiOptions): Promise<Answer<'createMember'>> {
  return callEndpoint(client, routes.createMember, { body }, options)
}

/**
 * The id goes into the path only; `body` carries just the fields the contract allows for an
 * update.
 */
export function updateFactoryMember(client: BackendClient, id: number, body: UpdateMemberBody, options?: ApiOptions): Promise<Answer<'updateMember'>> {
  return callEndpoint(client, routes.updateMember, { params: { id }, body }, options)
}

/**
 * The id in the path is all this sends, as the route itself names the action; deactivating works
 * the same way through its own route.
 */
export function activateFactoryMember(client: BackendClient, id: number, options?: ApiOptions): Promise<Answer<'activateMember'>> {
  return callEndpoint(client, routes.activateMember, { params: { id } }, options)
}

export function deactivateFactoryMember(client: BackendClient, id: number, options?: ApiOptions): Promise<Answer<'deactivateMember'>> {
  return callEndpoint(client, routes.deactivateMember, { params: { id } }, options)
}

export function getInvitations(client: BackendClient, options?: ApiOptions): Promise<Answer<'invitations'>> {
  return callEndpoint(client, routes.invitations, {}, options)
}

/**
 * Callers pass the bare phone number and it is wrapped into the body here, unchecked and
 * unchanged. The result is typed like an entry of the invitation list, so a screen can handle both
 * alike.
 */
export function createInvitation(client: BackendClient, phone: string, options?: ApiOptions): Promise<FactoryInvitation> {
  return callEndpoint(client, routes.createInvitation, { body: { phone } }, options)
}

/**
 * Takes the invitation's own id, not a member's id or the phone number.
 */
export function revokeInvitation(client: BackendClient, id: number, options?: ApiOptions): Promise<Answer<'revokeInvitation'>> {
  return callEndpoint(client, routes.revokeInvitation, { params: { id } }, options)
}
