// Agreement endpoints: the latest agreement of an audience, the ones a user still has to accept, and accepting one.
import type { Answer } from '@orvane/contract'
import type { ApiOptions, BackendClient } from '../utils/request.js'
import * as routes from '@orvane/contract/routes/agreements'
import { callEndpoint } from './endpoint.js'

/** The audience the app always asks for. */
export const FARMER_AUDIENCE = 'farmer'

/** `version` is shown after "版本"; `content_md` is the text in its small markup (see utils/agreementText). */
export type Agreement = Answer<'latestAgreement'>

/** Not yet accepted by the signed-in user, the first to be shown first. */
export type RequiredAgreements = Answer<'requiredAgreements'>

export function getLatestAgreement(
  client: BackendClient,
  audience: string = FARMER_AUDIENCE,
  options?: ApiOptions,
): Promise<Agreement> {
  return callEndpoint(client, routes.latestAgreement, { query: { audience } }, options)
}

export function getRequiredAgreements(client: BackendClient, options?: ApiOptions): Promise<RequiredAgreements> {
  return callEndpoint(client, routes.requiredAgreements, {}, options)
}

export function acceptAgreement(client: BackendClient, agreementId: Agreement['id'], options?: ApiOptions): Promise<Answer<'acceptAgreement'>> {
  return callEndpoint(client, routes.acceptAgreement, { body: { agreement_id: agreementId } }, options)
}

/** A record that can be shown: one with an id. */
export function isAgreement(value: unknown): value is Agreement {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false
  const id = (value as { id?: unknown }).id
  return (typeof id === 'number' && Number.isFinite(id)) || (typeof id === 'string' && id !== '')
}

/** The outstanding agreements of an answer; an answer without a usable list has none. */
export function requiredItems(answer: unknown): Agreement[] {
  const items = (answer as { items?: unknown } | null | undefined)?.items
  return Array.isArray(items) ? items.filter(isAgreement) : []
}
