// Shares of an answer: request schemas, answers and refusals.
import * as routes from '../routes/shares.js'
import { SIGNED_IN } from '../endpoint.js'
import type { Endpoint } from '../endpoint.js'
import { IdParams } from '../schema/common.js'
import { CreateShareBody, RevokeFactoryShareBody, RevokeShareBody, ShareListAnswer, SharePoster, ShareRecord } from '../schema/shares.js'

/**
 * Pairs the share routes with their schemas, where a caller's own shares and the factory's use
 * separate endpoints but the same answer types. Both lists take no input, so they list only 401
 * and 403; the five entries with an id add 404 and 422. Creating a share alone adds 409 and 429.
 * Both revocations return a `ShareRecord` instead of a bare `Ok`.
 */
export const sharesEndpoints = {
  createShare: { ...routes.createShare, params: IdParams, body: CreateShareBody, answer: ShareRecord, failures: [...SIGNED_IN, 404, 409, 422, 429] },
  listMyShares: { ...routes.listMyShares, answer: ShareListAnswer, failures: SIGNED_IN },
  fetchShare: { ...routes.fetchShare, params: IdParams, answer: ShareRecord, failures: [...SIGNED_IN, 404, 422] },
  sharePoster: { ...routes.sharePoster, params: IdParams, answer: SharePoster, failures: [...SIGNED_IN, 404, 422] },
  revokeShare: { ...routes.revokeShare, params: IdParams, body: RevokeShareBody, answer: ShareRecord, failures: [...SIGNED_IN, 404, 422] },
  listFactoryShares: { ...routes.listFactoryShares, answer: ShareListAnswer, failures: SIGNED_IN },
  revokeFactoryShare: { ...routes.revokeFactoryShare, params: IdParams, body: RevokeFactoryShareBody, answer: ShareRecord, failures: [...SIGNED_IN, 404, 422] },
} as const satisfies Record<string, Endpoint>
