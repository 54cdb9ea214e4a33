// The share image job: the engine's summary of the question and answer drawn into a PNG, kept in the file store.
import { randomBytes } from 'node:crypto'
import { mkdir, rm, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { AppContext } from '../../context.js'
import { nowIso } from '../../db/index.js'
import type { ChatProvider } from '../../engine/index.js'
import { LeaseLost, LeasedJobs } from '../../jobs/index.js'
import type { Job, JobQueue, Lease, LeasedKind } from '../../jobs/index.js'
import { leaseTiming } from '../../jobs/lease-timing.js'
import type { FileStore } from '../files/store.js'
import { uploadTempDir } from '../files/store.js'
import { factoryScope } from '../tenancy.js'
import { renderPoster } from './poster.js'
import { closedSharesWithImages, factoryName, firstQuestionText, forgetShareImage, saveDrawnShare, shareLeases } from './repository.js'
import type { ShareJobData, ShareRow } from './repository.js'
import { citationsOf, publicUrlOf } from './service.js'
import { writeShareSummary } from './summary.js'

export const SHARE_IMAGE_JOBS: LeasedKind<ShareJobData, ShareRow> = {
  name: 'share-image',
  store: shareLeases,
  singletonKey: (d) => `share:${d.shareId}`,
}

const EXPIRY_SECONDS = 120
const RECOVERY_SLACK = 2
const CONCURRENCY = 2

export interface ImageDeps {
  ctx: AppContext
  queue: JobQueue
  store: FileStore
  llm: ChatProvider | null
}

/** One attempt only: a failed image shows `failed`, and sharing again is how the user tries once more. */
export function shareImageJobs(deps: ImageDeps): LeasedJobs<ShareJobData, ShareRow> {
  const { ctx } = deps
  return new LeasedJobs(
    deps.queue,
    SHARE_IMAGE_JOBS,
    {
      queue: { retryLimit: 0, retryDelay: 1, retryBackoff: false, expireInSeconds: EXPIRY_SECONDS, policy: 'short' },
      ...leaseTiming(ctx.config.jobLeaseSeconds),
      recoverySlack: RECOVERY_SLACK,
      concurrency: CONCURRENCY,
      singleProcess: ctx.dialect === 'sqlite',
    },
    { db: ctx.db, clock: ctx.clock, log: ctx.log },
  )
}

/** "2025年3月10日", the share's day in China Standard Time. */
export function chineseDate(iso: string): string {
  const d = new Date(Date.parse(iso) + 8 * 3_600_000)
  return `${d.getUTCFullYear()}年${d.getUTCMonth() + 1}月${d.getUTCDate()}日`
}

const ANSWERED_BY = { ai: 'AI 农技助手', expert: '专家解答', technician: '茶厂技术员答复' } as const

export async function drawShare(deps: ImageDeps, _job: Job<ShareJobData>, row: ShareRow, lease: Lease): Promise<void> {
  const { ctx, store } = deps
  const scope = factoryScope(row.factory_id)
  const question = await ctx.db.selectFrom('questions').select(['content_text', 'root_question_id']).where('id', '=', row.question_id).where('factory_id', '=', scope.factoryId).executeTakeFirst()
  const answer = await ctx.db.selectFrom('answers').selectAll().where('id', '=', row.answer_id).where('question_id', '=', row.question_id).executeTakeFirst()
  if (question === undefined || answer === undefined) throw new Error(`share ${row.id}: its question or answer is gone`)

  const earlier = question.root_question_id === null ? undefined : await firstQuestionText(ctx.db, scope, question.root_question_id)
  const summary = await writeShareSummary(
    { question: question.content_text, earlier, answer: { source: answer.source, text: answer.content_text, citations: citationsOf(answer) } },
    deps.llm,
  )
  const png = renderPoster({
    factoryName: (await factoryName(ctx.db, scope)) || '茶园',
    summary: summary.summary,
    points: summary.points,
    date: chineseDate(row.created_at),
    answeredBy: ANSWERED_BY[answer.source],
    url: publicUrlOf(row),
  })

  const month = nowIso(ctx.clock()).slice(0, 7).replace('-', '/')
  const key = `shares/${month}/${randomBytes(18).toString('base64url')}.png`
  const tempDir = uploadTempDir(ctx.config.dataDir)
  await mkdir(tempDir, { recursive: true })
  const temp = join(tempDir, `share-${randomBytes(9).toString('hex')}.png`)
  try {
    await writeFile(temp, png)
    await store.put(key, temp, 'image/png')
  } finally {
    await rm(temp, { force: true })
  }
  const saved = await saveDrawnShare(ctx.db, row.id, lease.token, { summary: summary.summary, pointsJson: JSON.stringify(summary.points), posterKey: key, posterBytes: png.length }, nowIso(ctx.clock()))
  if (!saved) {
    // Revoked meanwhile, or another attempt took the share over: this image is nobody's.
    await store.remove(key).catch(() => undefined)
    throw new LeaseLost()
  }
  ctx.log.info({ shareId: row.id, bytes: png.length, writer: summary.writer }, 'shares: image drawn')
}

const REMOVE_BATCH = 500

/**
 * Removes the kept images of closed shares: nobody is served them any more, and copies saved elsewhere are the
 * users' own. A missing file is fine; the row forgets the key only once the store has let go of it.
 */
export async function removeClosedImages(deps: Pick<ImageDeps, 'ctx' | 'store'>): Promise<number> {
  const { ctx, store } = deps
  let removed = 0
  for (;;) {
    const rows = await closedSharesWithImages(ctx.db, nowIso(ctx.clock()), REMOVE_BATCH)
    for (const row of rows) {
      if (row.poster_key === null) continue
      await store.remove(row.poster_key)
      await forgetShareImage(ctx.db, row.id, row.poster_key)
      removed++
    }
    if (rows.length < REMOVE_BATCH) return removed
  }
}
