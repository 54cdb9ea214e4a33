// The reading job: turns a record's recordings and typed text into `raw_text` and a structured reading, adds the
// warnings, and raises a work order for a record that has any. Runs leased on the record's row, so it survives its process.
import { extname } from 'node:path'
import { StructuredItem } from '@orvane/contract'
import type { RecordWarning, StructuredReading } from '@orvane/contract'
import type { Kysely } from 'kysely'
import { Value } from 'typebox/value'
import type { AppContext } from '../../context.js'
import { nowIso } from '../../db/index.js'
import type { Database } from '../../db/schema.js'
import type { AudioClip, ChatProvider, SpeechProvider } from '../../engine/index.js'
import { LeasedJobs, LeaseLost, sendLeased } from '../../jobs/index.js'
import type { Job, JobQueue, Lease, LeasedKind } from '../../jobs/index.js'
import { leaseTiming } from '../../jobs/lease-timing.js'
import { parseFieldWork } from '../fieldwork/parser.js'
import type { FileStore } from '../files/store.js'
import * as notices from '../notifications/events.js'
import { factoryScope } from '../tenancy.js'
import { ensureRecordOrder } from '../work-orders/repository.js'
import { filesOfRecords, recordLeases, saveReading } from './repository.js'
import type { ReadJobData, RecordFile, RecordRow } from './repository.js'
import { warningsFor } from './warnings.js'

export const READ_QUEUE = 'read-operation-record'

const EXPIRY_SECONDS = 300
const RECOVERY_SLACK = 2
const CONCURRENCY = 2
const RETRY_DELAY_SECONDS = 2

export const READ_JOBS: LeasedKind<ReadJobData, RecordRow> = {
  name: READ_QUEUE,
  store: recordLeases,
  singletonKey: (d) => `record:${d.recordId}`,
}

export interface ReadingDeps {
  ctx: AppContext
  queue: JobQueue
  store: FileStore
  asr: SpeechProvider | null
  llm: ChatProvider | null
}

/** Puts the reading job of a record into the caller's transaction. */
export async function enqueueReading(trx: Kysely<Database>, queue: JobQueue, recordId: number): Promise<void> {
  await sendLeased(trx, queue, READ_JOBS, { recordId })
}

async function readClip(store: FileStore, f: RecordFile): Promise<AudioClip> {
  const object = await store.get(f.file_key)
  if (object === null) throw new Error(`recording ${f.file_key} is missing from the file store`)
  const chunks: Buffer[] = []
  for await (const chunk of object.body) chunks.push(Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk as Uint8Array))
  return { data: new Uint8Array(Buffer.concat(chunks)), filename: `segment-${f.position}${extname(f.file_key)}`, mimeType: f.mime }
}

const MODEL_ITEMS_MAX = 12

/**
 * Asks the chat model to fill what the parser left open. Its answer must be a list of items of the record's own
 * schema; anything else is dropped and the parser's reading stands.
 */
async function modelReading(llm: ChatProvider, text: string, parsed: StructuredReading): Promise<StructuredReading | null> {
  const reply = await llm.complete(
    [
      {
        role: 'system',
        content:
          '你是茶园农事记录的整理模块。把茶农说的农事整理成 JSON：{"items":[{"operation_type":"施肥|喷药|修剪|采摘|除草|灌溉|排水|巡园|中耕|防护|物理防治|种植|其他","operation_summary":"一句话概括","area_or_scope":"地块或范围","area_mu":面积亩数,"pest_or_symptom":"病虫或症状","materials":[{"name":"物料名","amount":数量,"unit":"单位"}],"dose_per_mu":{"amount":每亩用量,"unit":"单位"},"dilution":稀释倍数}]}。只写茶农说到的内容，没说的字段省略，不要编造数量。已有的初步整理结果可以参考和补全。只输出 JSON。',
      },
      { role: 'user', content: `茶农的记录：${text.slice(0, 4000)}\n\n初步整理：${JSON.stringify(parsed.items)}` },
    ],
    { temperature: 0 },
  )
  const start = reply.indexOf('{')
  const end = reply.lastIndexOf('}')
  if (start < 0 || end <= start) return null
  let out: unknown
  try {
    out = JSON.parse(reply.slice(start, end + 1))
  } catch {
    return null
  }
  const items = (out as { items?: unknown }).items
  if (!Array.isArray(items) || items.length === 0 || items.length > MODEL_ITEMS_MAX) return null
  if (!items.every((i) => Value.Check(StructuredItem, i))) return null
  const valid = items
  if (valid.some((i) => i.operation_summary.length > 300 || i.operation_type.length > 20)) return null
  return { items: valid, operation_summary: valid.map((i) => i.operation_summary).join('；'), source: 'model' }
}

/** Whether the parser left something to fill: no items, or items without their kind's main facts. */
function incomplete(r: StructuredReading): boolean {
  if (r.items.length === 0) return true
  return r.items.some((i) => i.operation_type === '其他' || ((i.operation_type === '喷药' || i.operation_type === '施肥') && i.materials.length === 0))
}

interface Outcome {
  rawText: string | null
  reading: StructuredReading | null
  status: 'ready' | 'failed'
}

/**
 * Reads the record this attempt holds. Recognition failures re-run with back-off; on the last attempt the typed text
 * alone is read, and a record with nothing readable ends `failed`, its recordings kept for a person to hear.
 */
export async function readRecord(deps: ReadingDeps, job: Job<ReadJobData>, row: RecordRow, lease: Lease): Promise<void> {
  const { ctx } = deps
  const scope = factoryScope(row.factory_id)
  const last = job.retryCount >= job.retryLimit
  const files = await filesOfRecords(ctx.db, scope, [row.id])
  const recordings = files.filter((f) => f.kind === 'audio')
  const typed = (row.typed_text ?? '').trim()

  const spoken: string[] = []
  if (recordings.length > 0 && deps.asr !== null) {
    try {
      for (const f of recordings) {
        const text = (await deps.asr.transcribe(await readClip(deps.store, f))).trim()
        if (text !== '') spoken.push(text)
      }
    } catch (err) {
      // The grower's own words are read all the same once recognition has had its tries.
      if (!last || typed === '') throw err
      ctx.log.warn({ err, recordId: row.id }, 'records: speech recognition failed; reading the typed text alone')
      spoken.length = 0
    }
  }
  const rawText = [...spoken, typed].filter((t) => t !== '').join('\n')
  // Recordings with no usable speech, and no text beside them: kept for a person to hear.
  const outcome: Outcome = rawText === '' ? { rawText: null, reading: null, status: recordings.length > 0 ? 'failed' : 'ready' } : { rawText, reading: null, status: 'ready' }
  if (outcome.rawText !== null) {
    // Segments of a recording are one stretch of speech cut up; the typed text is told apart from it.
    const told = [spoken.join('，'), typed].filter((t) => t !== '').join('。')
    const parsed: StructuredReading = { ...parseFieldWork(told), source: 'parser' }
    let reading = parsed
    if (deps.llm !== null && incomplete(parsed)) {
      try {
        reading = (await modelReading(deps.llm, outcome.rawText, parsed)) ?? parsed
      } catch (err) {
        ctx.log.warn({ err, recordId: row.id }, 'records: the chat model could not read the record; the parser reading stands')
      }
    }
    outcome.reading = reading
  }
  const warnings: RecordWarning[] = outcome.reading ? await warningsFor(ctx.db, scope, row, outcome.reading.items) : []
  await ctx.db.transaction().execute(async (trx) => {
    const now = nowIso(ctx.clock())
    const saved = await saveReading(
      trx,
      row.id,
      lease.token,
      {
        rawText: outcome.rawText,
        structuredJson: outcome.reading ? JSON.stringify(outcome.reading) : null,
        warningsJson: JSON.stringify(warnings),
        status: outcome.status,
      },
      now,
    )
    if (!saved) throw new LeaseLost()
    if (warnings.length > 0) {
      const text = warnings.map((w) => w.message).join('；')
      const orderId = await ensureRecordOrder(trx, scope, { id: row.id, text }, now)
      // Told once, with the order: a record read again raises no second one.
      if (orderId !== null) {
        await notices.recordWarned(trx, scope, { recordId: row.id, growerId: row.user_id, warnings: warnings.map((w) => w.message) }, now)
        await notices.workOrderRaised(trx, scope, { workOrderId: orderId, text, reason: 'abnormal_record' }, now)
      }
    }
  })
  ctx.log.info({ recordId: row.id, status: outcome.status, items: outcome.reading?.items.length ?? 0, warnings: warnings.length }, 'records: record read')
}

export function readingJobs(deps: ReadingDeps, retryLimit: number): LeasedJobs<ReadJobData, RecordRow> {
  const { ctx } = deps
  return new LeasedJobs(
    deps.queue,
    READ_JOBS,
    {
      queue: { retryLimit, retryDelay: RETRY_DELAY_SECONDS, retryBackoff: true, expireInSeconds: EXPIRY_SECONDS, policy: 'short' },
      ...leaseTiming(ctx.config.jobLeaseSeconds),
      recoverySlack: RECOVERY_SLACK,
      concurrency: CONCURRENCY,
      singleProcess: ctx.dialect === 'sqlite',
    },
    { db: ctx.db, clock: ctx.clock, log: ctx.log },
  )
}
