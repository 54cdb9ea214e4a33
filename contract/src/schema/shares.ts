// Wire shapes of shares: a question and its answer as an image with a QR code, and the public page the code opens.
import { Type } from 'typebox'
import type { Static } from 'typebox'
import { Text } from './common.js'

/** `generating` until the image is drawn, then `ready` or `failed`; `revoked` and `expired` are closed. */
export const ShareStatus = Type.Union([
  Type.Literal('generating'),
  Type.Literal('ready'),
  Type.Literal('failed'),
  Type.Literal('revoked'),
  Type.Literal('expired'),
])

export const ShareRecord = Type.Object({
  id: Type.Integer(),
  question_id: Type.Integer(),
  answer_id: Type.Integer(),
  status: ShareStatus,
  /** The image's path under the backend's base URL, fetched with the bearer token; null unless `ready`. */
  poster_url: Type.Union([Type.String(), Type.Null()]),
  /** When the QR code stops showing the question and answer. */
  expires_at: Type.String(),
  created_at: Type.String(),
  /** Short summary of the question; empty while it is being written. */
  question_summary: Type.String(),
  /** Who made the share. */
  creator_name: Type.String(),
  /** Why a factory manager revoked it; null otherwise. */
  revoke_reason: Type.Union([Type.String(), Type.Null()]),
  /** The public page's full address (what the QR code holds), for copying the link where an image cannot be shared. */
  public_url: Type.String(),
})

export const CreateShareBody = Type.Object({
  /** Makes a repeated request (per user) answer with the share it already made. */
  client_request_id: Text('请求编号', { maxLength: 100 }),
})

export const RevokeShareBody = Type.Object({
  reason: Type.Optional(Type.Union([Text('撤销原因', { maxLength: 200 }), Type.Null()])),
})

export const RevokeFactoryShareBody = Type.Object({
  reason: Text('撤销原因', { minLength: 2, maxLength: 200 }),
})

export const ShareListAnswer = Type.Object({ items: Type.Array(ShareRecord) })

/** The PNG image itself (not JSON): the app downloads it as a file. */
export const SharePoster = Type.Unsafe<unknown>({ type: 'string', contentMediaType: 'image/png' })

export type ShareStatus = Static<typeof ShareStatus>
export type ShareRecord = Static<typeof ShareRecord>
export type CreateShareBody = Static<typeof CreateShareBody>
export type RevokeShareBody = Static<typeof RevokeShareBody>
export type RevokeFactoryShareBody = Static<typeof RevokeFactoryShareBody>
export type ShareListAnswer = Static<typeof ShareListAnswer>
