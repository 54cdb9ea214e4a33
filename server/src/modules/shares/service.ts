// Shares of an answer: made by whoever may read the question, closed by its creator or the factory's managers, expiring
// 12 hours after they were made (read from the clock, whatever any job has done), and the public page's content.
import { randomBytes } from 'node:crypto'
import type { CitationsJsonWire, ShareRecord, ShareStatus } from '@orvane/contract'
import { routes, fillPath } from '@orvane/contract'
import type { AppContext } from '../../context.js'
import { isUniqueViolation, nowIso } from '../../db/index.js'
import { errors } from '../../http/errors.js'
import type { JobQueue } from '../../jobs/index.js'
import type { Caller } from '../accounts/service.js'
import type { FileStore, StoredObject } from '../files/store.js'
import { answersOfQuestions, questionOfViewer } from '../questions/repository.js'
import type { AnswerRow, QuestionRow } from '../questions/repository.js'
import { isManager, viewerOf } from '../questions/service.js'
import { shownAnswers } from '../questions/wire.js'
import type { FactoryScope } from '../tenancy.js'
import { factoryScope } from '../tenancy.js'
import {
  factoryName,
  firstQuestionText,
  forgetShareImage,
  insertShare,
  revokeShareRow,
  shareByClientRequest,
  shareByToken,
  shareOfFactory,
  sharesOfFactory,
  sharesOfUser,
} from './repository.js'
import type { ShareListRow, ShareRow } from './repository.js'

/** How long the QR code shows the question and answer. */
export const SHARE_TTL_MS = 12 * 3_600_000
/** The public page's path; the token follows. */
export const SHARE_PAGE_PREFIX = '/shares/'
const LIST_LIMIT = 200

export interface ShareSender {
  send(trx: AppContext['db'], data: { shareId: number }): Promise<string | null>
}

export interface ShareDeps {
  ctx: AppContext
  queue: JobQueue
  jobs: ShareSender
  store: FileStore
}

/** Where links point: the public origin of the request that made the share. */
export interface ShareLink {
  base: string
}

/** What a share reads as now: `revoked` once revoked, `expired` once past its time, else as the job left it. */
export function statusOf(row: Pick<ShareRow, 'status' | 'expires_at'>, nowMs: number): ShareStatus {
  if (row.status === 'revoked') return 'revoked'
  if (Date.parse(row.expires_at) <= nowMs) return 'expired'
  return row.status
}

export function isClosed(status: ShareStatus): boolean {
  return status === 'revoked' || status === 'expired'
}

export function publicUrlOf(row: Pick<ShareRow, 'link_base' | 'token'>): string {
  return `${row.link_base}${SHARE_PAGE_PREFIX}${row.token}`
}

export function toShareRecord(row: ShareListRow, nowMs: number): ShareRecord {
  const status = statusOf(row, nowMs)
  return {
    id: row.id,
    question_id: row.question_id,
    answer_id: row.answer_id,
    status,
    poster_url: status === 'ready' && row.poster_key !== null ? fillPath(routes.sharePoster.path, { id: row.id }) : null,
    expires_at: row.expires_at,
    created_at: row.created_at,
    question_summary: row.question_summary,
    creator_name: row.creator_name ?? '',
    revoke_reason: row.revoke_reason,
    public_url: publicUrlOf(row),
  }
}

/** The answer a share of this question shows: the latest one the asker sees, from the pipeline, a technician or an expert. */
function sharedAnswer(question: QuestionRow, answers: AnswerRow[]): AnswerRow | undefined {
  return shownAnswers(question, answers).at(-1)
}

export async function createShare(deps: ShareDeps, caller: Caller, scope: FactoryScope, questionId: number, clientRequestId: string, link: ShareLink): Promise<ShareRecord> {
  const { ctx } = deps
  const again = await shareByClientRequest(ctx.db, scope, caller.userId, clientRequestId)
  if (again !== undefined) {
    if (again.question_id !== questionId) throw errors.conflict('该请求编号已用于另一次分享，请刷新后重试')
    return toShareRecord(again, ctx.clock())
  }
  const question = await questionOfViewer(ctx.db, scope, viewerOf(caller), questionId)
  if (question === undefined) throw errors.notFound('问题')
  const answer = sharedAnswer(question, await answersOfQuestions(ctx.db, scope, [question.id]))
  if (answer === undefined) throw errors.conflict('回答尚未生成，暂时无法分享')
  const nowMs = ctx.clock()
  const now = nowIso(nowMs)
  let id: number
  try {
    id = await ctx.db.transaction().execute(async (trx) => {
      const shareId = await insertShare(trx, scope, {
        user_id: caller.userId,
        question_id: question.id,
        answer_id: answer.id,
        client_request_id: clientRequestId,
        status: 'generating',
        // 144 random bits: the address cannot be guessed, and the id is not in it.
        token: randomBytes(18).toString('base64url'),
        link_base: link.base,
        expires_at: nowIso(nowMs + SHARE_TTL_MS),
        created_at: now,
        updated_at: now,
      })
      await deps.jobs.send(trx, { shareId })
      return shareId
    })
  } catch (err) {
    // The same request sent twice at once: the one that lost the race answers with the winner's share.
    if (isUniqueViolation(err)) {
      const winner = await shareByClientRequest(ctx.db, scope, caller.userId, clientRequestId)
      if (winner !== undefined && winner.question_id === questionId) return toShareRecord(winner, ctx.clock())
    }
    throw err
  }
  deps.queue.wake()
  return toShareRecord(await foundShare(ctx, scope, id), ctx.clock())
}

async function foundShare(ctx: AppContext, scope: FactoryScope, id: number): Promise<ShareListRow> {
  const row = await shareOfFactory(ctx.db, scope, id)
  if (row === undefined) throw errors.notFound('分享')
  return row
}

/** The caller's own share; anybody else's answers as a missing one. */
async function ownShare(ctx: AppContext, caller: Caller, scope: FactoryScope, id: number): Promise<ShareListRow> {
  const row = await shareOfFactory(ctx.db, scope, id)
  if (row === undefined || row.user_id !== caller.userId) throw errors.notFound('分享')
  return row
}

export async function getShare(ctx: AppContext, caller: Caller, scope: FactoryScope, id: number): Promise<ShareRecord> {
  return toShareRecord(await ownShare(ctx, caller, scope, id), ctx.clock())
}

export async function listMyShares(ctx: AppContext, caller: Caller, scope: FactoryScope): Promise<ShareRecord[]> {
  const nowMs = ctx.clock()
  return (await sharesOfUser(ctx.db, scope, caller.userId, LIST_LIMIT)).map((r) => toShareRecord(r, nowMs))
}

export async function listFactoryShares(ctx: AppContext, scope: FactoryScope): Promise<ShareRecord[]> {
  const nowMs = ctx.clock()
  return (await sharesOfFactory(ctx.db, scope, LIST_LIMIT)).map((r) => toShareRecord(r, nowMs))
}

async function revoke(deps: ShareDeps, caller: Caller, scope: FactoryScope, row: ShareListRow, reason: string | null): Promise<ShareRecord> {
  const { ctx } = deps
  // A closed share stays as it is: revoking it again changes nothing.
  if (isClosed(statusOf(row, ctx.clock()))) return toShareRecord(row, ctx.clock())
  await revokeShareRow(ctx.db, scope, row.id, caller.userId, reason, nowIso(ctx.clock()))
  // The image is no longer served; copies already saved elsewhere cannot be recalled. The hourly sweep retries a failure.
  if (row.poster_key !== null) {
    const key = row.poster_key
    await deps.store
      .remove(key)
      .then(() => forgetShareImage(ctx.db, row.id, key))
      .catch((err: unknown) => ctx.log.warn({ err, shareId: row.id }, 'shares: could not remove a revoked share image'))
  }
  return toShareRecord(await foundShare(ctx, scope, row.id), ctx.clock())
}

export async function revokeOwnShare(deps: ShareDeps, caller: Caller, scope: FactoryScope, id: number, reason: string | null | undefined): Promise<ShareRecord> {
  const row = await ownShare(deps.ctx, caller, scope, id)
  const text = reason?.trim() ?? ''
  return revoke(deps, caller, scope, row, text === '' ? null : text)
}

export async function revokeFactoryShare(deps: ShareDeps, caller: Caller, scope: FactoryScope, id: number, reason: string): Promise<ShareRecord> {
  const text = reason.trim()
  if (Array.from(text).length < 2) throw errors.invalid('reason', '请填写撤销原因')
  return revoke(deps, caller, scope, await foundShare(deps.ctx, scope, id), text)
}

/** The image of a ready share, for its creator and the factory's managers; anyone else is told there is none. */
export async function sharePoster(deps: ShareDeps, caller: Caller, scope: FactoryScope, id: number): Promise<StoredObject> {
  const row = await shareOfFactory(deps.ctx.db, scope, id)
  if (row === undefined || (row.user_id !== caller.userId && !isManager(caller))) throw errors.notFound('分享图片')
  if (statusOf(row, deps.ctx.clock()) !== 'ready' || row.poster_key === null) throw errors.notFound('分享图片')
  const object = await deps.store.get(row.poster_key)
  if (object === null) throw errors.notFound('分享图片')
  return object
}

/** What the public page shows for a token. */
export type SharedContent =
  | { state: 'missing' }
  | { state: 'closed' }
  | {
      state: 'shown'
      factoryName: string
      question: string
      /** The thread's first question, when the shared turn is a follow-up. */
      earlier: string | null
      answer: { source: AnswerRow['source']; text: string; citations: CitationsJsonWire | null; createdAt: string }
      createdAt: string
      expiresAt: string
    }

export function citationsOf(row: Pick<AnswerRow, 'citations_json'>): CitationsJsonWire | null {
  if (row.citations_json === null) return null
  try {
    const parsed = JSON.parse(row.citations_json) as CitationsJsonWire
    return Array.isArray(parsed.citations) ? parsed : null
  } catch {
    return null
  }
}

export async function sharedContent(ctx: AppContext, token: string): Promise<SharedContent> {
  const row = await shareByToken(ctx.db, token)
  if (row === undefined) return { state: 'missing' }
  if (isClosed(statusOf(row, ctx.clock()))) return { state: 'closed' }
  const scope = factoryScope(row.factory_id)
  const question = await ctx.db.selectFrom('questions').selectAll().where('id', '=', row.question_id).where('factory_id', '=', scope.factoryId).executeTakeFirst()
  const answer = (await answersOfQuestions(ctx.db, scope, [row.question_id])).find((a) => a.id === row.answer_id)
  if (question === undefined || answer === undefined) return { state: 'missing' }
  return {
    state: 'shown',
    factoryName: await factoryName(ctx.db, scope),
    question: question.content_text,
    earlier: question.root_question_id === null ? null : ((await firstQuestionText(ctx.db, scope, question.root_question_id)) ?? null),
    answer: { source: answer.source, text: answer.content_text, citations: citationsOf(answer), createdAt: answer.created_at },
    createdAt: row.created_at,
    expiresAt: row.expires_at,
  }
}
