// The S3 file store against a real S3-compatible server (s3rver): uploads through the API kept and served from the
// bucket, a process reading what another stored, missing keys and buckets, and requests the server asks to retry.
import { writeFileSync } from 'node:fs'
import { createServer, request } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Readable } from 'node:stream'
import { describe, expect, it, onTestFinished } from 'vitest'
import { ORPHAN_FILES_QUEUE } from '../src/modules/files/orphans.js'
import { ObjectStoreError, s3Store } from '../src/modules/files/store.js'
import type { S3Settings } from '../src/config.js'
import { chromeWebm, png } from './fixtures/media.js'
import { realS3 } from './fixtures/real-s3.js'
import { build, dialects } from './helpers.js'
import type { TestApp } from './helpers.js'
import { questionsFixture } from './questions-fixture.js'

const HOUR = 3_600_000

async function bytesOf(body: Readable): Promise<Buffer> {
  const chunks: Buffer[] = []
  for await (const c of body) chunks.push(c as Buffer)
  return Buffer.concat(chunks)
}

/**
 * File addresses are absolute. The path is enough for inject, and it lets a second app serve an
 * address the first one gave out.
 */
const pathOf = (url: string) => new URL(url).pathname

/**
 * Runs the clean-up now instead of waiting for its schedule. The job is queued, the queue is
 * woken, and idle waits for the work to end, so the caller can check the bucket straight away.
 */
async function removeOrphans(t: TestApp): Promise<void> {
  const { queue } = t.app.answering
  await queue.send(ORPHAN_FILES_QUEUE, {}, { singletonKey: ORPHAN_FILES_QUEUE })
  queue.wake()
  await t.app.answering.idle()
}

describe.each(dialects)('uploads kept on a real S3-compatible server on %s', (dialect) => {
  it('stores a photo and a recording under their keys with their types, and serves them whole, by range and by HEAD', async () => {
    const s3 = await realS3()
    const f = await questionsFixture(dialect, { config: { s3: s3.settings } })
    const photo = await png()
    const voice = chromeWebm()
    const image = await f.upload(f.grower, photo, 'leaf.png', 'image/png')
    const audio = await f.upload(f.grower, voice, 'v.webm', 'audio/webm')
    expect(image.file_key).toMatch(/^image\/\d{4}\/\d{2}\/[\w-]+\.png$/)
    expect(audio.file_key).toMatch(/^audio\/\d{4}\/\d{2}\/[\w-]+\.webm$/)
    // Asks the bucket directly, past the API, so the type and size are those really stored.
    expect(await s3.head(image.file_key)).toEqual({ status: 200, type: 'image/png', size: photo.length })
    expect(await s3.head(audio.file_key)).toEqual({ status: 200, type: 'audio/webm', size: voice.length })

    const whole = await f.app.inject({ method: 'GET', url: pathOf(audio.url) })
    expect([whole.statusCode, whole.headers['content-type'], whole.rawPayload.equals(voice)]).toEqual([200, 'audio/webm', true])
    const n = voice.length
    // Both ends of a range are inclusive. A suffix of 10 covers n - 10 to n - 1, and an end past
    // the file is cut back to n - 1 instead of being refused.
    for (const [range, status, start, end] of [
      ['bytes=4-7', 206, 4, 7],
      ['bytes=-10', 206, n - 10, n - 1],
      [`bytes=${n - 3}-`, 206, n - 3, n - 1],
      [`bytes=10-${n + 50}`, 206, 10, n - 1],
    ] as const) {
      const part = await f.app.inject({ method: 'GET', url: pathOf(audio.url), headers: { range } })
      expect([range, part.statusCode, part.headers['content-range']]).toEqual([range, status, `bytes ${start}-${end}/${n}`])
      // subarray leaves out its end, hence the + 1: bytes 4-7 are subarray(4, 8), four bytes.
      expect(part.rawPayload.equals(voice.subarray(start, end + 1))).toBe(true)
    }
    // Offset n is one past the last byte, so nothing can be served and the answer gives the full
    // size instead.
    const beyond = await f.app.inject({ method: 'GET', url: pathOf(audio.url), headers: { range: `bytes=${n}-` } })
    expect([beyond.statusCode, beyond.headers['content-range']]).toEqual([416, `bytes */${n}`])
    // HEAD must report the photo's length while sending no body.
    const head = await f.app.inject({ method: 'HEAD', url: pathOf(image.url) })
    expect([head.statusCode, head.headers['content-length'], head.rawPayload.length]).toEqual([200, String(photo.length), 0])

    // An object gone from the bucket is a missing file, not a server error.
    await s3.drop(image.file_key)
    const gone = await f.app.inject({ method: 'GET', url: pathOf(image.url) })
    expect([gone.statusCode, gone.json<{ message: string }>().message]).toEqual([404, '文件不存在或已删除'])
  })

  it('reads in one process what another stored, and removes it there once nothing refers to it', async () => {
    const s3 = await realS3()
    const a = await questionsFixture(dialect, { shared: true, config: { s3: s3.settings, uploadOrphanGraceHours: 24 } })
    // The second process shares the first one's database: its PostgreSQL database, or its SQLite file.
    const shared = dialect === 'postgres' ? { databaseUrl: a.config.databaseUrl } : { dataDir: a.config.dataDir }
    const b = await build(dialect, { shared: true, config: { s3: s3.settings, uploadOrphanGraceHours: 24, ...shared } })
    // The second app closes first because it works on the database that belongs to the first.
    // Registered here, this also runs when a check fails.
    onTestFinished(async () => {
      await b.close()
      await a.close()
    })
    const photo = await png()
    const kept = await a.upload(a.grower, photo, 'leaf.png', 'image/png')
    // The question refers to the photo, which is what protects it. The recording uploaded next is
    // left without any reference.
    await a.ask(a.grower, { content_text: '叶子发黄是什么原因？', image_urls: [kept.url] })
    const left = await a.upload(a.grower, chromeWebm(), 'v.webm', 'audio/webm')
    // Lets the first process finish its answering work before the second one starts on the shared
    // database.
    await a.app.answering.idle()

    const read = await b.app.inject({ method: 'GET', url: pathOf(kept.url), headers: { range: 'bytes=0-7' } })
    expect([read.statusCode, read.rawPayload.equals(photo.subarray(0, 8))]).toEqual([206, true])
    expect((await b.app.inject({ method: 'GET', url: pathOf(left.url) })).rawPayload.equals(chromeWebm())).toBe(true)

    // 25 hours is one hour past the grace period of 24, so the unused recording is due for
    // removal.
    b.clock.advance(25 * HOUR)
    await removeOrphans(b)
    expect([(await s3.head(kept.file_key)).status, (await s3.head(left.file_key)).status]).toEqual([200, 404])
    expect((await a.app.inject({ method: 'GET', url: pathOf(left.url) })).statusCode).toBe(404)
    expect((await a.app.inject({ method: 'GET', url: pathOf(kept.url) })).statusCode).toBe(200)
  })
})

/** A proxy in front of the real server that refuses or drops the first requests as a busy store does. */
type Turn = 'slow-down' | 'drop' | 'pass'

/**
 * Each request takes one turn from the front of the list, which is used up in place. Once the list
 * is empty, shift gives undefined and requests pass through.
 */
async function flakyProxy(target: string, turns: Turn[]) {
  const seen: string[] = []
  const upstream = new URL(target)
  const server = createServer((req, res) => {
    // Noted before the turn is chosen, so refused and dropped tries are counted as well.
    seen.push(req.method ?? '')
    const failure = turns.shift()
    if (failure === 'drop') {
      req.socket.destroy()
      return
    }
    if (failure === 'slow-down') {
      // Drains the upload, so the client can finish sending and read the 503 instead of meeting a
      // broken connection.
      req.resume()
      res.writeHead(503, { 'content-type': 'application/xml' }).end('<Error><Code>SlowDown</Code><Message>Please reduce your request rate.</Message></Error>')
      return
    }
    // The headers go on unchanged, Host included, because S3 request signatures cover the host
    // that the client addressed.
    const out = request({ host: upstream.hostname, port: upstream.port, method: req.method, path: req.url, headers: req.headers }, (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers)
      answer.pipe(res)
    })
    req.pipe(out)
  })
  // Port 0 lets the system pick a free port, which can be read once the server is listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  onTestFinished(() => new Promise<void>((r) => {
    // Connections kept alive by the client would hold up close, so they are ended first.
    server.closeAllConnections()
    server.close(() => r())
  }))
  return { endpoint: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, seen }
}

describe('the S3 store against a real S3-compatible server', () => {
  const KEY = 'images/2025/03/abcdefghijklmnop_-12.png'
  // The store uploads from a file path, not from memory, so the text is written to a temporary
  // file under a random name.
  const temp = (text: string) => {
    const path = join(tmpdir(), `orvane-s3-${Math.random().toString(16).slice(2)}.bin`)
    writeFileSync(path, text)
    return path
  }
  // Three tries in all, counting the first, with a short wait between them to keep the tests
  // quick.
  const fast = { attempts: 3, delayMs: 5 }
  const storeOf = (settings: S3Settings) => s3Store(settings, fetch, () => new Date(), fast)

  it('answers no object for a missing key, with or without a range, and removing it is no error', async () => {
    const s3 = await realS3()
    const store = storeOf(s3.settings)
    expect(await store.get(KEY)).toBeNull()
    expect(await store.get(KEY, () => ({ start: 0, end: 3 }))).toBeNull()
    await expect(store.remove(KEY)).resolves.toBeUndefined()
  })

  it.each<[string, (s: S3Settings) => S3Settings, RegExp]>([
    ['a bucket that does not exist', (s) => ({ ...s, bucket: 'no-such-bucket' }), /404 NoSuchBucket/],
    ['an unknown access key', (s) => ({ ...s, accessKeyId: 'NOT-A-KEY' }), /403 InvalidAccessKeyId/],
  ])('refuses to read, write or remove with %s instead of calling objects missing', async (_, wrong, message) => {
    const s3 = await realS3()
    // The object is stored with the right settings first. A null answer below would therefore be
    // wrong, and the last check can show that the refused remove left it in place.
    await storeOf(s3.settings).put(KEY, temp('kept bytes'), 'image/png')
    const store = storeOf(wrong(s3.settings))
    await expect(store.put(KEY, temp('x'), 'image/png')).rejects.toThrow(message)
    await expect(store.get(KEY)).rejects.toThrow(message)
    // A ranged read starts with a HEAD, whose answer has no body to carry an error code, so the
    // error type is checked instead of the message.
    await expect(store.get(KEY, () => ({ start: 0, end: 3 }))).rejects.toThrow(ObjectStoreError)
    await expect(store.remove(KEY)).rejects.toThrow(message)
    expect((await s3.head(KEY)).status).toBe(200)
  })

  it.each<[string, Turn]>([
    ['asked to slow down', 'slow-down'],
    ['its connection drops', 'drop'],
  ])('tries again when the store is %s, and gives up after the third try', async (_, failure) => {
    const s3 = await realS3()
    const twiceThenThrough: Turn[] = [failure, failure, 'pass']
    // Three turns repeated four times make twelve, enough for the four requests below at three
    // tries each.
    const proxy = await flakyProxy(s3.settings.endpoint, [0, 1, 2, 3].flatMap(() => twiceThenThrough))
    const store = storeOf({ ...s3.settings, endpoint: proxy.endpoint })
    await store.put(KEY, temp('tea leaves'), 'image/png')
    // 'tea leaves' is ten bytes long, and bytes 4 to 9 are 'leaves'. The size returned is that of
    // the whole object, not of the part.
    const got = await store.get(KEY, () => ({ start: 4, end: 9 }))
    expect(got && [got.size, got.range, (await bytesOf(got.body)).toString()]).toEqual([10, { start: 4, end: 9 }, 'leaves'])
    await store.remove(KEY)
    expect((await s3.head(KEY)).status).toBe(404)
    // PUT, HEAD, GET and DELETE each got through on their third try.
    expect(proxy.seen).toEqual(['PUT', 'PUT', 'PUT', 'HEAD', 'HEAD', 'HEAD', 'GET', 'GET', 'GET', 'DELETE', 'DELETE', 'DELETE'])

    // Three failures use up every try. A fourth request would pass through, so the rejection and
    // the three recorded GETs show that none was made.
    const broken = await flakyProxy(s3.settings.endpoint, [failure, failure, failure])
    // A dropped connection has no status to report, so its message names the method alone.
    await expect(storeOf({ ...s3.settings, endpoint: broken.endpoint }).get(KEY)).rejects.toThrow(failure === 'drop' ? /GET failed/ : /503 SlowDown/)
    expect(broken.seen).toEqual(['GET', 'GET', 'GET'])
  })
})
