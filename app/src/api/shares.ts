// Share endpoints: making a share of an answer, reading and listing shares, revoking them (by the creator or the
// factory), and downloading the share image, which goes straight through the HTTP client with the bearer token.
import type { Answer, ShareRecord, ShareStatus } from '@orvane/contract'
import * as routes from '@orvane/contract/routes/shares'
import type { Platform } from '../platform/types.js'
import type { ApiOptions, BackendClient } from '../utils/request.js'
import { NETWORK_TIMEOUT_MS } from '../app/screens.js'
import { callEndpoint } from './endpoint.js'
import { storedToken } from './events.js'

export type { ShareRecord, ShareStatus }
export type ShareList = Answer<'listMyShares'>

/** "share-{ms}-{up to 10 base-36 characters}": one per tap, so a resent request finds the share it made. */
export function shareRequestId(now: number, random: () => number = Math.random): string {
  return `share-${now}-${random().toString(36).slice(2, 12)}`
}

export function createShare(client: BackendClient, questionId: number, clientRequestId: string, options?: ApiOptions): Promise<ShareRecord> {
  return callEndpoint(client, routes.createShare, { params: { id: questionId }, body: { client_request_id: clientRequestId } }, options)
}

/** Silent: the preview polls it and keeps what it held on a failure. */
export function fetchShare(client: BackendClient, id: number, options?: ApiOptions): Promise<ShareRecord> {
  return callEndpoint(client, routes.fetchShare, { params: { id } }, { silent: true, ...options })
}

export function listMyShares(client: BackendClient, options?: ApiOptions): Promise<ShareList> {
  return callEndpoint(client, routes.listMyShares, {}, options)
}

export function revokeShare(client: BackendClient, id: number, reason: string | null = null, options?: ApiOptions): Promise<ShareRecord> {
  return callEndpoint(client, routes.revokeShare, { params: { id }, body: { reason } }, options)
}

export function listFactoryShares(client: BackendClient, options?: ApiOptions): Promise<ShareList> {
  return callEndpoint(client, routes.listFactoryShares, {}, options)
}

export function revokeFactoryShare(client: BackendClient, id: number, reason: string, options?: ApiOptions): Promise<ShareRecord> {
  return callEndpoint(client, routes.revokeFactoryShare, { params: { id }, body: { reason } }, options)
}

/**
 * Downloads the share image at `posterUrl` (a path below the backend's base URL) to a local file. Only a 200 counts;
 * no toast, no token refresh: the caller says what failed. Resolves null on any failure, the network's included.
 */
export async function downloadSharePoster(platform: Platform, baseUrl: string, posterUrl: string): Promise<string | null> {
  const headers: Record<string, string> = {}
  const token = storedToken(platform)
  if (token) headers.Authorization = `Bearer ${token}`
  try {
    const res = await platform.http.download({ url: baseUrl + posterUrl, headers, timeoutMs: NETWORK_TIMEOUT_MS })
    return res.status === 200 && res.tempFilePath ? res.tempFilePath : null
  } catch {
    return null
  }
}
