// Sends kept records when the network is there: at start, when the network returns, when the app comes to the
// foreground, and now and then while something waits. Files upload first; the post carries their keys and the
// record's client request id.
import { UploadError, uploadFile } from '../api/media.js'
import type { AppContext } from '../app/context.js'
import type { OutboxRecord } from '../platform/types.js'
import { ApiError, errorMessage } from '../utils/request.js'
import { KINDS } from './kinds.js'
import { isNoAnswer, onWake, refreshOutbox, signedInUserId, storageOf } from './outbox.js'

/** While records wait and the network seems up, another try this often. */
export const RETRY_EVERY_MS = 60_000

/** Statuses that say "not now" rather than "never": the record waits for a later try. */
function isPassing(err: unknown): boolean {
  if (isNoAnswer(err)) return true
  if (!(err instanceof ApiError || err instanceof UploadError)) return false
  const s = err.status
  // 0: the sign-in ended on the way; the next sign-in of the same user sends it
  return s === 0 || s === 401 || s === 408 || s === 429 || s >= 500
}

async function sendOne(ctx: AppContext, record: OutboxRecord): Promise<void> {
  const { platform, client } = ctx
  const send = KINDS[record.kind]
  if (!send) throw new Error(`outbox: no sender for ${record.kind}`)
  for (const [index, file] of record.files.entries()) {
    if (file.key) continue
    const path = await platform.outbox.openFile(record.id, index)
    const uploaded = await uploadFile(platform, client.baseUrl, path)
    file.key = uploaded.fileKey
    // an upload done is not done again after a failed post
    await platform.outbox.update(record)
  }
  await send(ctx, record, storageOf(record.files))
}

export interface FlushResult {
  sent: number
  waiting: number
}

const running = new WeakMap<object, Promise<FlushResult>>()

/** One pass over the signed-in user's kept records, oldest first; concurrent callers on one device share the pass. */
export function flushOutbox(ctx: AppContext): Promise<FlushResult> {
  const key = ctx.platform.outbox
  let current = running.get(key)
  if (!current) {
    current = pass(ctx).finally(() => running.delete(key))
    running.set(key, current)
  }
  return current
}

async function pass(ctx: AppContext): Promise<FlushResult> {
  const { platform } = ctx
  const result: FlushResult = { sent: 0, waiting: 0 }
  const userId = signedInUserId(platform)
  let records: OutboxRecord[] = []
  try {
    records = await platform.outbox.list()
  } catch (err) {
    platform.console.warn('[outbox] could not read', err)
  }
  let stop = userId === null || !platform.device.events.isOnline()
  for (const record of records) {
    if (record.userId !== userId || record.rejected || !KINDS[record.kind]) continue
    if (stop) {
      result.waiting += 1
      continue
    }
    try {
      await sendOne(ctx, record)
      await platform.outbox.remove(record.id)
      result.sent += 1
    } catch (err) {
      const passing = isPassing(err)
      const next: OutboxRecord = { ...record, attempts: record.attempts + 1, lastError: errorMessage(err) || '上传失败', rejected: !passing }
      try {
        await platform.outbox.update(next)
      } catch (writeErr) {
        platform.console.warn('[outbox] could not note the failure', writeErr)
      }
      platform.console.warn('[outbox] send failed', record.kind, record.id, err)
      if (passing) {
        // the network or the server is not there: the rest waits for the next try too
        stop = true
        result.waiting += 1
      }
    }
  }
  await refreshOutbox(platform)
  return result
}

let stopRunning: (() => void) | null = null

/** Starts the sender unless one runs. */
export function ensureOutboxSender(ctx: AppContext): void {
  if (!stopRunning) startOutboxSender(ctx)
}

/** Stops the running sender's triggers (tests, hot reload). */
export function stopOutboxSender(): void {
  stopRunning?.()
}

/** Starts sending; the function it gives stops the triggers (tests, sign-out). */
export function startOutboxSender(ctx: AppContext): () => void {
  stopRunning?.()
  const { platform } = ctx
  const events = platform.device.events
  const kick = () => {
    void flushOutbox(ctx).catch((err: unknown) => platform.console.warn('[outbox] pass failed', err))
  }
  const offNetwork = events.onNetworkChange((online) => {
    if (online) kick()
  })
  const offForeground = events.onForeground(kick)
  const timer = platform.clock.setInterval(() => {
    if (events.isOnline() && signedInUserId(platform) !== null) kick()
  }, RETRY_EVERY_MS)
  onWake(kick)
  kick()
  const stop = () => {
    offNetwork()
    offForeground()
    platform.clock.clearInterval(timer)
    onWake(null)
    if (stopRunning === stop) stopRunning = null
  }
  stopRunning = stop
  return stop
}
