// Agreement rules: versions per audience, what a user still has to accept, accepting, publishing.
import type { AgreementRecord } from '@orvane/contract'
import type { AppContext } from '../../context.js'
import { nowIso } from '../../db/index.js'
import type { Agreement, Role } from '../../db/schema.js'
import { errors } from '../../http/errors.js'
import * as repo from './repository.js'

type Q = AppContext['db']

/** Growers and factory managers use the same app and sign its user agreement; experts have their own. */
export const AUDIENCES = ['farmer', 'expert'] as const
export type Audience = (typeof AUDIENCES)[number]

export function isAudience(value: string): value is Audience {
  return (AUDIENCES as readonly string[]).includes(value)
}

export function audienceOf(role: Role): Audience | null {
  if (role === 'expert') return 'expert'
  if (role === 'admin') return null
  return 'farmer'
}

export function toAgreementRecord(a: Agreement): AgreementRecord {
  return { id: a.id, version: a.version, content_md: a.content_md, published_at: a.published_at }
}

export async function latestAgreement(ctx: AppContext, audience: string): Promise<AgreementRecord> {
  const found = isAudience(audience) ? await repo.findLatest(ctx.db, audience) : undefined
  if (found === undefined) throw errors.notFound('用户协议')
  return toAgreementRecord(found)
}

/** Only the latest version counts: accepting it covers the older ones, and an older acceptance does not cover it. */
export async function requiredAgreements(db: Q, user: { id: number; role: Role }): Promise<Agreement[]> {
  const audience = audienceOf(user.role)
  if (audience === null) return []
  const latest = await repo.findLatest(db, audience)
  if (latest === undefined || (await repo.hasAccepted(db, user.id, latest.id))) return []
  return [latest]
}

export async function countRequired(db: Q, user: { id: number; role: Role }): Promise<number> {
  return (await requiredAgreements(db, user)).length
}

/** Accepting an agreement already accepted, or an older version, is harmless; another audience's is not the user's to accept. */
export async function accept(ctx: AppContext, user: { id: number; role: Role }, agreementId: number): Promise<void> {
  const agreement = await repo.findById(ctx.db, agreementId)
  if (agreement === undefined || agreement.audience !== audienceOf(user.role)) throw errors.notFound('协议')
  await repo.insertAcceptance(ctx.db, user.id, agreement.id, nowIso(ctx.clock()))
}

/** At registration the person has just agreed to the latest text on the sign-up screen. */
export async function acceptLatest(db: Q, user: { id: number; role: Role }, now: string): Promise<void> {
  const audience = audienceOf(user.role)
  if (audience === null) return
  const latest = await repo.findLatest(db, audience)
  if (latest !== undefined) await repo.insertAcceptance(db, user.id, latest.id, now)
}

export const VERSION_MAX = 50
export const CONTENT_MAX = 200_000

export async function publishAgreement(ctx: AppContext, input: { audience: string; version: string; content: string }): Promise<number> {
  const audience = input.audience.trim()
  if (!isAudience(audience)) throw errors.invalid('audience', `协议对象只能是 ${AUDIENCES.join('、')}`)
  const version = input.version.trim()
  if (version === '' || version.length > VERSION_MAX) throw errors.invalid('version', `版本号需为 1-${VERSION_MAX} 个字符`)
  // A byte order mark or Windows line ends from an editor would show up in the app's text view.
  const content = input.content.replace(/^\uFEFF/, '').replace(/\r\n?/g, '\n').trim()
  if (content === '') throw errors.invalid('content_md', '协议内容不能为空')
  if (content.length > CONTENT_MAX) throw errors.invalid('content_md', `协议内容不能超过 ${CONTENT_MAX} 个字符`)
  return ctx.db.transaction().execute(async (trx) => {
    if (await repo.findVersion(trx, audience, version)) throw errors.conflict(`协议 ${audience} 的版本 ${version} 已发布过`)
    return repo.insertAgreement(trx, { audience, version, content_md: content, published_at: nowIso(ctx.clock()) })
  })
}
