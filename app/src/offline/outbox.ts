// Field work that could not be sent: kept on the device with its photos and recordings, counted on the screen it
// came from, and sent by the outbox sender when the network returns. A kept record carries its client request id, so
// a send repeated after a lost answer is stored once.
import { reactive } from 'vue'
import type { MediaAttachments, StoragePayload } from '../components/media/types.js'
import { UploadError } from '../api/media.js'
import { TransportError, type OutboxFile, type OutboxRecord, type Platform } from '../platform/types.js'
import { signInSession } from '../stores/session.js'
import { appContext } from '../app/context.js'

/** The kept records as last read from the device; screens count from it. */
export const outboxState = reactive({ records: [] as OutboxRecord[] })

/** The signed-in user's id, or null; kept records belong to the user who made them. */
export function signedInUserId(platform: Platform): number | null {
  const id = Number(signInSession(platform).userInfo.value?.id)
  return Number.isInteger(id) && id > 0 ? id : null
}

export async function refreshOutbox(platform: Platform): Promise<void> {
  try {
    outboxState.records = await platform.outbox.list()
  } catch (err) {
    platform.console.warn('[outbox] could not read', err)
  }
}

/** The signed-in user's kept records of a kind, optionally only those whose body matches. */
export function keptRecords(
  platform: Platform,
  kind: string,
  match: (body: Record<string, unknown>) => boolean = () => true,
): OutboxRecord[] {
  const userId = signedInUserId(platform)
  return outboxState.records.filter((r) => r.kind === kind && r.userId === userId && match(r.body))
}

/** A failure that got no answer at all: worth keeping for later, not worth showing as refused. */
export function isNoAnswer(err: unknown): boolean {
  return err instanceof TransportError || (err instanceof UploadError && err.status === 0)
}

/** The attachments as outbox files, with the local path of each one not uploaded yet. */
export function capturedFiles(media: MediaAttachments): { files: OutboxFile[]; paths: Array<string | null> } {
  const files: OutboxFile[] = []
  const paths: Array<string | null> = []
  for (const f of media.files) {
    if (f.type !== 'image') continue
    files.push(f.fileKey ? { type: 'image', key: f.fileKey } : { type: 'image' })
    paths.push(f.fileKey ? null : f.url)
  }
  if (media.segments.length > 0) {
    for (const s of media.segments) {
      files.push({ type: 'audio', duration: s.duration, segmentIndex: s.segment_index, ...(s.fileKey ? { key: s.fileKey } : {}) })
      paths.push(s.fileKey ? null : s.url)
    }
  } else {
    const audio = media.files.find((f) => f.type === 'audio')
    if (audio) {
      files.push({ type: 'audio', duration: audio.duration ?? 0, ...(audio.fileKey ? { key: audio.fileKey } : {}) })
      paths.push(audio.fileKey ? null : audio.url)
    }
  }
  return { files, paths }
}

/** The request's file fields once every file has its key, shaped as the media attachments shape them. */
export function storageOf(files: readonly OutboxFile[]): StoragePayload {
  const payload: StoragePayload = { image_keys: files.filter((f) => f.type === 'image' && f.key).map((f) => f.key as string) }
  const audio = files.filter((f) => f.type === 'audio' && f.key)
  if (audio.length === 1) payload.audio_key = audio[0]?.key
  else if (audio.length > 1)
    payload.audio_segments = audio.map((f, i) => ({ segment_index: f.segmentIndex ?? i, key: f.key as string, duration: f.duration ?? 0 }))
  return payload
}

export interface Capture {
  kind: string
  /** The client request id the screen made for this request. */
  id: string
  body: Record<string, unknown>
  media: MediaAttachments
}

/** Keeps a capture on the device; rejects when the device refuses to store it (the screen keeps everything shown). */
export async function keepCapture(platform: Platform, capture: Capture): Promise<void> {
  const userId = signedInUserId(platform)
  if (userId === null) throw new Error('outbox: nobody signed in')
  const { files, paths } = capturedFiles(capture.media)
  const record: OutboxRecord = {
    id: capture.id,
    kind: capture.kind,
    userId,
    createdAt: platform.clock.now(),
    body: JSON.parse(JSON.stringify(capture.body)) as Record<string, unknown>,
    files,
    attempts: 0,
    lastError: null,
    rejected: false,
  }
  await platform.outbox.add(record, paths)
  await refreshOutbox(platform)
  wakeSender(platform)
}

/**
 * Sends a capture now, or keeps it when there is no network (or it got no answer): `sent` or `kept`.
 * Any other failure (a refusal, a recording still running) is thrown to the screen, which keeps what it shows.
 */
export async function sendOrKeep(
  platform: Platform,
  capture: Capture,
  send: (files: StoragePayload) => Promise<void>,
): Promise<'sent' | 'kept'> {
  if (platform.device.events.isOnline()) {
    try {
      await capture.media.uploadAllAudio()
      // a photo kept while offline has no key yet: the sender uploads it with the rest
      if (capture.media.files.every((f) => f.fileKey)) {
        await send(capture.media.getStoragePayload())
        return 'sent'
      }
    } catch (err) {
      if (!isNoAnswer(err)) throw err
    }
  }
  await keepCapture(platform, capture)
  return 'kept'
}

let wake: (() => void) | null = null

/** The running sender registers how to be woken; keeping a capture wakes it. */
export function onWake(fn: (() => void) | null): void {
  wake = fn
}

/** Wakes the running sender, or starts one (a sign-in made after launch has none yet). */
function wakeSender(platform: Platform): void {
  if (wake) {
    wake()
    return
  }
  void import('./sender.js')
    .then((m) => m.ensureOutboxSender(appContext()))
    .catch((err: unknown) => platform.console.warn('[outbox] sender did not start', err))
}

/** The user gives up a refused record; its photos and recordings go with it. */
export async function discardKept(platform: Platform, id: string): Promise<void> {
  await platform.outbox.remove(id)
  await refreshOutbox(platform)
}

/** The user asks to send a refused record again (after the cause was fixed, e.g. the task reopened). */
export async function retryKept(platform: Platform, id: string): Promise<void> {
  const record = (await platform.outbox.list()).find((r) => r.id === id)
  if (!record) return
  await platform.outbox.update({ ...record, rejected: false })
  await refreshOutbox(platform)
  wakeSender(platform)
}
