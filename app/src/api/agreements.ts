// Agreement endpoints: the latest agreement of an audience, the ones a user still has to accept, and accepting one.
import type { ApiOptions, BackendClient } from '../utils/request'

export const LATEST_AGREEMENT_PATH = '/api/v1/public/agreements/latest'
export const REQUIRED_AGREEMENTS_PATH = '/api/v1/app/agreements/required'
export const ACCEPT_AGREEMENT_PATH = '/api/v1/app/agreements/accept'

/** The audience the app always asks for. */
export const FARMER_AUDIENCE = 'farmer'

export interface Agreement {
  id: number | string
  /** Shown after "版本". */
  version: string
  /** The agreement text in its small markup (see utils/agreementText). */
  content_md: string
  [field: string]: unknown
}

export interface RequiredAgreements {
  /** Not yet accepted by the signed-in user, the first to be shown first. */
  items: Agreement[]
}

export function getLatestAgreement(
  client: BackendClient,
  audience: string = FARMER_AUDIENCE,
  options?: ApiOptions,
): Promise<Agreement> {
  return client.apiGet<Agreement>(LATEST_AGREEMENT_PATH, { audience }, options)
}

export function getRequiredAgreements(client: BackendClient, options?: ApiOptions): Promise<RequiredAgreements> {
  return client.apiGet<RequiredAgreements>(REQUIRED_AGREEMENTS_PATH, null, options)
}

export function acceptAgreement(client: BackendClient, agreementId: Agreement['id'], options?: ApiOptions): Promise<unknown> {
  return client.apiPost(ACCEPT_AGREEMENT_PATH, { agreement_id: agreementId }, options)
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
