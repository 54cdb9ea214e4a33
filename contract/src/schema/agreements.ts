// User agreements: the latest of an audience, the ones still to accept, accepting one.
import { Type } from 'typebox'
import type { Static } from 'typebox'
import { Id, Text } from './common.js'

/** One published version of a user agreement. */
export const AgreementRecord = Type.Object({
  id: Type.Integer(),
  version: Type.String(),
  /** The text in the small markup: line breaks, **bold**, "# " headings. */
  content_md: Type.String(),
  published_at: Type.String(),
})

export const LatestAgreementQuery = Type.Object({ audience: Text('协议对象', { minLength: 1, maxLength: 40 }) })

/** What the signed-in user still has to accept, first shown first. */
export const RequiredAgreementsAnswer = Type.Object({ items: Type.Array(AgreementRecord) })

export const AcceptAgreementBody = Type.Object({ agreement_id: Id('协议编号') })

export type AgreementRecord = Static<typeof AgreementRecord>
export type LatestAgreementQuery = Static<typeof LatestAgreementQuery>
export type RequiredAgreementsAnswer = Static<typeof RequiredAgreementsAnswer>
export type AcceptAgreementBody = Static<typeof AcceptAgreementBody>
