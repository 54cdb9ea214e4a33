/*
 * Exercises the outbox from capture to delivery on a test platform with fake uploads, network
 * state and storage. Most tests first make a capture offline through `recordOffline`, then go
 * online and let the sender post it, checking both the requests and what remains stored. The kind
 * registered here posts to a test address, and restarts are imitated by handing one app's outbox
 * to another. The outbox state and the sender are shared by the whole module, so they are reset
 * after each test.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { createTestApp, flush, TEST_BASE_URL, type TestApp } from '../../test/app.js'
import type { MemoryOutbox } from '../../test/platform/index.js'
import { createMediaAttachments } from '../components/media/attachments.js'
import { USER_INFO, USER_TOKEN } from '../stores/keys.js'
import { KINDS } from './kinds.js'
import { keptRecords, outboxState, sendOrKeep } from './outbox.js'
import { flushOutbox, startOutboxSender, stopOutboxSender } from './sender.js'

const POST = 'POST /api/v1/app/test-captures'
const signedIn = { [USER_TOKEN]: 'tok', [USER_INFO]: { id: 7, name: '茶农', phone: '13800000000', role: 'farmer', status: 'active' } }

// Adds a kind to the shared table so the sender knows how to post these records; the record id
// goes along as the request id, which the retry test relies on.
KINDS['test-capture'] = (ctx, record, files) =>
  ctx.client.apiPost('/api/v1/app/test-captures', { ...record.body, ...files, client_request_id: record.id }, { silent: true }).then(() => undefined)

let stops: Array<() => void> = []
// Senders are stopped before the records are emptied, so one left running cannot act on the next
// test's state.
afterEach(() => {
  stops.forEach((s) => s())
  stops = []
  stopOutboxSender()
  outboxState.records = []
})

function app(opts: { online?: boolean; outbox?: MemoryOutbox } = {}): TestApp {
  const t = createTestApp({ storage: signedIn, ...opts })
  // Counted per app, so the first upload that succeeds gets key-1.
  let n = 0
  t.platform.http.uploads.on(/\/upload/, () => ({ data: JSON.stringify({ url: `${TEST_BASE_URL}/files/${++n}`, file_key: `key-${n}` }) }))
  return t
}

function media(t: TestApp) {
  return createMediaAttachments({ platform: t.platform, baseUrl: TEST_BASE_URL, toastError: () => {}, keepWhenOffline: true })
}

/**
 * Picks a photo whose upload fails, then submits it. The callback collects what would be posted
 * directly, so an empty `sent` shows that the record was kept instead.
 */
async function recordOffline(t: TestApp) {
  const m = media(t)
  t.platform.http.uploads.once(/\/upload/, { error: 'request:fail' })
  t.platform.media.answerPicks(['memory://photo/1'])
  await m.uploadImage()
  const sent: unknown[] = []
  const result = await sendOrKeep(t.platform, { kind: 'test-capture', id: 'voice_1_abc', body: { note: '打了苦参碱' }, media: m }, (files) => {
    sent.push(files)
    return Promise.resolve()
  })
  return { m, result, sent }
}

describe('the outbox', () => {
  it('keeps a capture made offline, photo bytes and all, and sends it once after a restart when the network returns', async () => {
    const first = app({ online: false })
    const { m, result, sent } = await recordOffline(first)
    expect(m.files).toEqual([{ type: 'image', url: 'memory://photo/1' }])
    expect(result).toBe('kept')
    expect(sent).toEqual([])
    expect(keptRecords(first.platform, 'test-capture')).toHaveLength(1)
    // The bytes are stored under the record id, a # and the file's position, here 0 for the single
    // photo.
    expect(first.platform.outbox.files.get('voice_1_abc#0')).toBe('memory://photo/1')

    // the app is closed and opened again, still offline: nothing is sent, nothing lost
    const again = app({ online: false, outbox: first.platform.outbox })
    again.platform.http.on(POST, { body: { id: 1 } })
    stops.push(startOutboxSender(again.ctx))
    await flush()
    // Starting the sender offline must neither post nor lose the record.
    expect(again.platform.http.to(POST)).toHaveLength(0)
    expect(keptRecords(again.platform, 'test-capture')).toHaveLength(1)

    // No explicit flush follows: the started sender has to react to the network coming back.
    again.platform.device.setOnline(true)
    await flush()
    const posts = again.platform.http.to(POST)
    expect(posts).toHaveLength(1)
    expect(posts[0]?.req.body).toEqual({ note: '打了苦参碱', image_keys: ['key-1'], client_request_id: 'voice_1_abc' })
    expect(again.platform.outbox.records.size).toBe(0)
    expect(keptRecords(again.platform, 'test-capture')).toHaveLength(0)
  })

  it('sends a post whose answer was lost again with the same id, and does not upload its files twice', async () => {
    const t = app({ online: false })
    await recordOffline(t)
    t.platform.device.setOnline(true)
    // Fails one time only, standing for a post whose answer did not arrive.
    t.platform.http.once(POST, { error: 'request:fail' })
    await flushOutbox(t.ctx)
    // The upload key is saved with the record although the post failed, and that lets the next try
    // skip the upload.
    expect(t.platform.outbox.records.get('voice_1_abc')).toMatchObject({ attempts: 1, rejected: false, files: [{ key: 'key-1' }] })

    t.platform.http.on(POST, { body: { id: 1 } })
    await flushOutbox(t.ctx)
    const bodies = t.platform.http.to(POST).map((r) => r.req.body as { client_request_id: string })
    // The same id on both posts lets a backend recognise the second as a repeat.
    expect(bodies.map((b) => b.client_request_id)).toEqual(['voice_1_abc', 'voice_1_abc'])
    expect(t.platform.http.uploads.to(/\/upload/)).toHaveLength(2) // the failed one while offline, then one
    expect(t.platform.outbox.records.size).toBe(0)
  })

  // A 422 marks the record as rejected and leaves it to the user, while a 503 leaves it unmarked
  // for a later try; both keep the message.
  it.each([
    ['a refusal is kept for the user with its message', 422, true],
    ['a server fault waits for the next try', 503, false],
  ])('%s', async (_name, status, rejected) => {
    const t = app({ online: false })
    await recordOffline(t)
    t.platform.device.setOnline(true)
    t.platform.http.on(POST, { status, body: { message: '该任务需要至少一张照片' } })
    await flushOutbox(t.ctx)
    expect(t.platform.outbox.records.get('voice_1_abc')).toMatchObject({ rejected, lastError: '该任务需要至少一张照片' })
    // Sending runs in the background, so a failure is recorded without a toast.
    expect(t.platform.feedback.toasts).toEqual([])
  })

  it("sends only the signed-in user's records", async () => {
    const t = app({ online: false })
    await recordOffline(t)
    // The same outbox under user 8, while the record was made by user 7.
    const other = createTestApp({
      outbox: t.platform.outbox,
      storage: { [USER_TOKEN]: 't2', [USER_INFO]: { id: 8, name: '另一位', phone: '13900000000', role: 'farmer', status: 'active' } },
    })
    other.platform.http.on(POST, { body: {} })
    await flushOutbox(other.ctx)
    expect(other.platform.http.to(POST)).toHaveLength(0)
    // The other user's flush leaves the record in place for its owner.
    expect(t.platform.outbox.records.size).toBe(1)
  })

  it('sends at once when online, keeping nothing', async () => {
    const t = app()
    const m = media(t)
    t.platform.media.answerPicks(['memory://photo/2'])
    await m.uploadImage()
    const sent: unknown[] = []
    const result = await sendOrKeep(t.platform, { kind: 'test-capture', id: 'c2', body: {}, media: m }, (files) => {
      sent.push(files)
      return Promise.resolve()
    })
    expect(result).toBe('sent')
    // The callback receives the storage keys of the uploaded photo, not its local address.
    expect(sent).toEqual([{ image_keys: ['key-1'] }])
    expect(t.platform.outbox.records.size).toBe(0)
  })

  it('leaves the capture on the screen when the device refuses to keep it', async () => {
    const t = app({ online: false })
    t.platform.outbox.failAdd(true)
    // The storage error has to reach the caller, because a swallowed one would look as if the
    // capture had been kept.
    await expect(recordOffline(t)).rejects.toThrow('QuotaExceededError')
    expect(t.platform.outbox.records.size).toBe(0)
  })
})
