// Uploads end to end: refusals that leave nothing behind, photos cleaned of location data, recordings kept with their duration, served safely.
import { existsSync, readdirSync } from 'node:fs'
import { join } from 'node:path'
import { AwsV4Signer } from 'aws4fetch'
import sharp from 'sharp'
import { describe, expect, it } from 'vitest'
import { inspectAudio, NotAudioError } from '../src/modules/files/audio.js'
import { blankHeicMetadata } from '../src/modules/files/heic.js'
import { resolveOwnedFile, resolveOwnedFiles } from '../src/modules/files/service.js'
import { sniff } from '../src/modules/files/sniff.js'
import { amzDate, uploadTempDir, uploadsDir } from '../src/modules/files/store.js'
import { factoryScope } from '../src/modules/tenancy.js'
import { ConfigError, loadConfig } from '../src/config.js'
import type { Config } from '../src/config.js'
import { adts, chromeMp4Opus, chromeWebm, hasGpsTag, heicWithExif, mp3, noisyJpeg, photoWithGps, png, wav } from './fixtures/media.js'
import { fakeS3 } from './fixtures/fake-s3.js'
import { bearer, build, dialects, loginAs, makeFactory, makeUser } from './helpers.js'
import type { TestApp } from './helpers.js'

interface Part {
  field?: string
  filename?: string
  type?: string
  data: Buffer | string
}

/** A multipart/form-data body as browsers send it. */
function multipart(parts: Part[]): { payload: Buffer; headers: Record<string, string> } {
  const boundary = '----orvane' + Math.random().toString(16).slice(2)
  const chunks: Buffer[] = []
  for (const p of parts) {
    const disposition = p.filename === undefined ? `form-data; name="${p.field ?? 'file'}"` : `form-data; name="${p.field ?? 'file'}"; filename="${p.filename}"`
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: ${disposition}\r\n${p.type ? `Content-Type: ${p.type}\r\n` : ''}\r\n`))
    chunks.push(Buffer.isBuffer(p.data) ? p.data : Buffer.from(p.data))
    chunks.push(Buffer.from('\r\n'))
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`))
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

async function signedIn(t: TestApp, factoryName = '东山茶厂') {
  const factoryId = await makeFactory(t.ctx, factoryName)
  const user = await makeUser(t.ctx, { factoryId })
  const auth = await loginAs(t.app, user.phone)
  return { factoryId, user, token: auth.access_token }
}

function upload(t: TestApp, token: string | null, parts: Part[]) {
  const body = multipart(parts)
  return t.app.inject({
    method: 'POST',
    url: '/api/v1/app/upload',
    payload: body.payload,
    headers: { ...body.headers, authorization: token === null ? 'Bearer ' : `Bearer ${token}`, host: 'tea.test:8080' },
  })
}

/** Files anywhere under the upload folder, the incoming (temporary) one included. */
function filesLeft(config: Config): string[] {
  const root = uploadsDir(config.dataDir)
  if (!existsSync(root)) return []
  return readdirSync(root, { recursive: true, withFileTypes: true })
    .filter((d) => d.isFile())
    .map((d) => join(d.parentPath, d.name))
}

async function fileRows(t: TestApp) {
  return t.ctx.db.selectFrom('files').selectAll().execute()
}

describe.each(dialects)('uploads on %s', (dialect) => {
  /** The recording with its one track marked as video (TrackType 1). */
  const videoWebm = () => {
    const bytes = chromeWebm()
    bytes[bytes.indexOf(Buffer.from([0x83, 0x81, 0x02])) + 2] = 0x01
    return bytes
  }

  it.each<[string, string, () => Promise<Buffer | string> | Buffer | string, RegExp]>([
    ['a text file named .jpg', 'photo.jpg', () => '这不是图片，只是一段文字。'.repeat(20), /不支持的文件格式/],
    ['an empty file', 'a.jpg', () => Buffer.alloc(0), /文件内容为空/],
    ['an HTML page named .png', 'x.png', () => '<html><script>alert(1)</script></html>', /不支持的文件格式/],
    ['a WebM with a video track', 'v.webm', videoWebm, /录音文件已损坏或格式不受支持/],
    ['a truncated JPEG', 'a.jpg', async () => (await photoWithGps()).subarray(0, 400), /图片已损坏或无法读取/],
  ])('refuses %s with 422, leaving nothing behind', async (_name, filename, data, message) => {
    const t = await build(dialect)
    const { token } = await signedIn(t)
    const res = await upload(t, token, [{ filename, type: 'image/jpeg', data: await data() }])
    expect(res.statusCode).toBe(422)
    expect(res.json().message).toMatch(message)
    expect(filesLeft(t.config)).toEqual([])
    expect(await fileRows(t)).toEqual([])
  })

  it('refuses a photo over the image limit with 413 while the same size of audio passes the audio limit', async () => {
    const t = await build(dialect, { config: { uploadImageMaxBytes: 4096, uploadAudioMaxBytes: 64 * 1024 } })
    const { token } = await signedIn(t)
    const big = await noisyJpeg(96)
    expect(big.length).toBeGreaterThan(4096)
    const res = await upload(t, token, [{ filename: 'big.jpg', type: 'image/jpeg', data: big }])
    expect(res.statusCode).toBe(413)
    expect(res.json()).toEqual({ message: '图片不能超过 4 KB' })
    expect(filesLeft(t.config)).toEqual([])

    const voice = await upload(t, token, [{ filename: 'v.webm', type: 'audio/webm', data: chromeWebm() }])
    expect(voice.statusCode).toBe(200)
    const tooLong = await upload(t, token, [{ filename: 'long.wav', type: 'audio/wav', data: wav(3) }])
    expect(tooLong.statusCode).toBe(413)
    expect(tooLong.json().message).toMatch(/^录音不能超过/)
    expect(filesLeft(t.config)).toHaveLength(1)
    expect(await fileRows(t)).toHaveLength(1)
  })

  it('says the limit in whole megabytes with the default settings', async () => {
    const t = await build(dialect, { config: { uploadImageMaxBytes: 10 * 1_048_576 } })
    const { token } = await signedIn(t)
    // Over the limit by one byte: a JPEG start, then padding.
    const data = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(10 * 1_048_576 - 3)])
    const res = await upload(t, token, [{ filename: 'big.jpg', data }])
    expect(res.statusCode).toBe(413)
    expect(res.json()).toEqual({ message: '图片不能超过 10 MB' })
    expect(filesLeft(t.config)).toEqual([])
  })

  it.each([
    ['no token (the app sends "Bearer " with nothing after it)', null, 401],
    ['an unknown token', 'x'.repeat(40), 401],
  ])('refuses an upload with %s', async (_name, token, status) => {
    const t = await build(dialect)
    const res = await upload(t, token, [{ filename: 'a.png', data: await png() }])
    expect(res.statusCode).toBe(status)
    expect(res.json()).toEqual({ message: '登录已过期，请重新登录' })
    expect(filesLeft(t.config)).toEqual([])
  })

  it.each([
    ['no file at all', [{ field: 'note', data: 'hello' }], 422, '请选择要上传的文件'],
    ['the file under another field name', [{ field: 'photo', filename: 'a.png', data: 'x' }], 422, '请用字段 file 上传文件'],
    ['two files', [{ filename: 'a.wav', data: wav(0.1) }, { filename: 'b.wav', data: wav(0.1) }], 422, '一次只能上传一个文件'],
  ])('refuses a form with %s', async (_name, parts, status, message) => {
    const t = await build(dialect)
    const { token } = await signedIn(t)
    const res = await upload(t, token, parts)
    expect(res.statusCode).toBe(status)
    expect(res.json().message).toBe(message)
    expect(await fileRows(t)).toEqual([])
  })

  it('refuses a JSON body in place of a form', async () => {
    const t = await build(dialect)
    const { token } = await signedIn(t)
    const res = await t.app.inject({ method: 'POST', url: '/api/v1/app/upload', payload: { file: 'x' }, headers: bearer(token) })
    expect(res.statusCode).toBe(422)
    expect(res.json().message).toBe('请以表单方式上传文件（字段 file）')
  })

  it.each<[string, (form: { payload: Buffer; headers: Record<string, string> }) => { payload: Buffer; type: string }]>([
    ['no boundary', (f) => ({ payload: f.payload, type: 'multipart/form-data' })],
    ['a body cut off inside the file', (f) => ({ payload: f.payload.subarray(0, f.payload.length - 300), type: f.headers['content-type'] ?? '' })],
    ['a body cut off inside a part header', (f) => ({ payload: f.payload.subarray(0, 60), type: f.headers['content-type'] ?? '' })],
  ])('answers a form with %s with 400, leaving nothing behind', async (_name, spoil) => {
    const t = await build(dialect)
    const { token } = await signedIn(t)
    const { payload, type } = spoil(multipart([{ filename: 'a.wav', data: wav(0.1) }]))
    const res = await t.app.inject({ method: 'POST', url: '/api/v1/app/upload', payload, headers: { ...bearer(token), 'content-type': type } })
    expect(res.statusCode).toBe(400)
    expect(res.json()).toEqual({ message: '上传的内容不完整或格式不正确，请重新上传' })
    expect(filesLeft(t.config)).toEqual([])
    expect(await fileRows(t)).toEqual([])
  })

  it('stores a photo turned the right way up and without its Exif (GPS included), and serves it under a capability URL', async () => {
    const t = await build(dialect)
    const { token, factoryId, user } = await signedIn(t)
    const original = await photoWithGps()
    const before = await sharp(original).metadata()
    expect(hasGpsTag(before.exif)).toBe(true)
    expect(before.orientation).toBe(6)

    const res = await upload(t, token, [{ filename: 'IMG_0001.jpg', type: 'application/octet-stream', data: original }])
    expect(res.statusCode).toBe(200)
    const { url, file_key } = res.json<{ url: string; file_key: string }>()
    expect(file_key).toMatch(/^image\/2025\/03\/[A-Za-z0-9_-]{22}\.jpg$/)
    const token64 = /^http:\/\/tea\.test:8080\/files\/([A-Za-z0-9_-]+)\.jpg$/.exec(url)?.[1] ?? ''
    expect(Buffer.from(token64, 'base64url').length).toBeGreaterThanOrEqual(16)
    expect(url).not.toMatch(/[0-9a-f]{8}-[0-9a-f]{4}-/)
    expect(url).not.toContain('IMG_0001')

    const served = await t.app.inject({ method: 'GET', url: new URL(url).pathname })
    expect(served.statusCode).toBe(200)
    expect(served.headers).toMatchObject({
      'content-type': 'image/jpeg',
      'x-content-type-options': 'nosniff',
      'content-security-policy': 'sandbox',
    })
    expect(served.headers['cache-control']).toMatch(/^private, max-age=\d+/)
    const after = await sharp(served.rawPayload).metadata()
    expect(after.exif).toBeUndefined()
    expect(after.orientation ?? 1).toBe(1)
    // Orientation 6 means "rotate 90°": the stored pixels are now upright.
    expect([after.width, after.height]).toEqual([20, 40])

    const [row] = await fileRows(t)
    expect(row).toMatchObject({ file_key, owner_user_id: user.id, factory_id: factoryId, kind: 'image', mime: 'image/jpeg', duration_sec: null })
    expect(row?.size_bytes).toBe(served.rawPayload.length)
    expect(filesLeft(t.config)).toEqual([join(uploadsDir(t.config.dataDir), file_key)])
  })

  it.each([
    ['a WebM/Opus recording from Chromium', 'voice.webm', chromeWebm(), 'audio/webm', 'webm', 2.1],
    ['an MP4 with Opus inside (Chromium\'s audio/mp4;codecs=opus)', 'voice.m4a', chromeMp4Opus(), 'audio/mp4', 'm4a', 2.121],
    ['a WAV', 'a.wav', wav(1.5), 'audio/wav', 'wav', 1.5],
    ['an MP3 with an ID3 tag', 'a.mp3', mp3(100), 'audio/mpeg', 'mp3', 2.612],
    ['an ADTS AAC file as Android records it', 'a.aac', adts(50), 'audio/aac', 'aac', 3.2],
  ])('keeps %s byte for byte with its type and duration', async (_name, filename, bytes, mime, ext, seconds) => {
    const t = await build(dialect)
    const { token } = await signedIn(t)
    const res = await upload(t, token, [{ filename, type: 'application/octet-stream', data: bytes }])
    expect(res.statusCode).toBe(200)
    const { url, file_key } = res.json<{ url: string; file_key: string }>()
    expect(file_key.startsWith('audio/')).toBe(true)
    expect(url.endsWith(`.${ext}`)).toBe(true)
    const served = await t.app.inject({ method: 'GET', url: new URL(url).pathname })
    expect(served.headers['content-type']).toBe(mime)
    expect(served.rawPayload.equals(bytes)).toBe(true)
    const [row] = await fileRows(t)
    expect(row?.kind).toBe('audio')
    expect(row?.duration_sec).toBeCloseTo(seconds, 2)
  })

  it('answers a byte range of a recording (Safari plays audio only that way) and refuses one past the end', async () => {
    const t = await build(dialect)
    const { token } = await signedIn(t)
    const bytes = chromeWebm()
    const { url } = (await upload(t, token, [{ filename: 'v.webm', data: bytes }])).json<{ url: string }>()
    const path = new URL(url).pathname
    const part = await t.app.inject({ method: 'GET', url: path, headers: { range: 'bytes=0-9' } })
    expect(part.statusCode).toBe(206)
    expect(part.headers['content-range']).toBe(`bytes 0-9/${bytes.length}`)
    expect(part.rawPayload.equals(bytes.subarray(0, 10))).toBe(true)
    const tail = await t.app.inject({ method: 'GET', url: path, headers: { range: 'bytes=-4' } })
    expect(tail.rawPayload.equals(bytes.subarray(-4))).toBe(true)
    const past = await t.app.inject({ method: 'GET', url: path, headers: { range: `bytes=${bytes.length}-` } })
    expect(past.statusCode).toBe(416)
    const head = await t.app.inject({ method: 'HEAD', url: path })
    expect(head.statusCode).toBe(200)
    expect(head.headers['content-length']).toBe(String(bytes.length))
    expect(head.rawPayload.length).toBe(0)
  })

  it('answers an unknown or malformed file URL with 404', async () => {
    const t = await build(dialect)
    for (const path of ['/files/AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA.jpg', '/files/..%2F..%2Forvane.sqlite', '/files/x']) {
      const res = await t.app.inject({ method: 'GET', url: path })
      expect(res.statusCode).toBe(404)
      expect(res.json()).toEqual({ message: '文件不存在或已删除' })
    }
  })

  it('uses ORVANE_PUBLIC_URL for the link when it is set', async () => {
    const t = await build(dialect, { config: { publicUrl: 'https://cha.example.cn', publicUrlFromEnv: true } })
    const { token } = await signedIn(t)
    const res = await upload(t, token, [{ filename: 'a.png', data: await png() }])
    expect(res.json().url).toMatch(/^https:\/\/cha\.example\.cn\/files\/[A-Za-z0-9_-]{32}\.png$/)
  })

  it("resolves the caller's factory's files by key or URL, and refuses another factory's, unknown ones and the wrong kind alike", async () => {
    const t = await build(dialect)
    const east = await signedIn(t, '东山茶厂')
    const west = await signedIn(t, '西山茶厂')
    const photo = (await upload(t, east.token, [{ filename: 'a.png', data: await png() }])).json<{ url: string; file_key: string }>()
    const voice = (await upload(t, east.token, [{ filename: 'a.wav', data: wav(0.5) }])).json<{ url: string; file_key: string }>()
    const foreign = (await upload(t, west.token, [{ filename: 'b.png', data: await png() }])).json<{ url: string; file_key: string }>()
    const eastScope = factoryScope(east.factoryId)

    expect((await resolveOwnedFile(t.ctx.db, eastScope, photo.file_key)).kind).toBe('image')
    expect((await resolveOwnedFile(t.ctx.db, eastScope, photo.url)).file_key).toBe(photo.file_key)
    // A URL copied with another host or a query still names the same file.
    const moved = photo.url.replace('http://tea.test:8080', 'https://elsewhere.cn') + '?x=1'
    expect((await resolveOwnedFile(t.ctx.db, eastScope, moved)).file_key).toBe(photo.file_key)
    const both = await resolveOwnedFiles(t.ctx.db, eastScope, [voice.url, photo.file_key])
    expect(both.map((r) => r.file_key)).toEqual([voice.file_key, photo.file_key])

    const refusals: [string, Parameters<typeof resolveOwnedFile>[3]][] = [
      [foreign.file_key, {}],
      [foreign.url, {}],
      ['image/2025/03/AAAAAAAAAAAAAAAAAAAAAA.jpg', {}],
      ['../../etc/passwd', {}],
      [voice.file_key, { kind: 'image', field: 'image_keys' }],
    ]
    for (const [ref, opts] of refusals) {
      const err = await resolveOwnedFile(t.ctx.db, eastScope, ref, opts).catch((e: unknown) => e)
      expect(err).toMatchObject({ statusCode: 422, message: '附件无效或已失效，请重新上传', extra: { field: opts?.field ?? 'file_key' } })
    }
    await expect(resolveOwnedFiles(t.ctx.db, eastScope, [photo.file_key, foreign.file_key])).rejects.toMatchObject({ statusCode: 422 })
    // The other factory sees its own file and not east's.
    expect((await resolveOwnedFile(t.ctx.db, factoryScope(west.factoryId), foreign.file_key)).factory_id).toBe(west.factoryId)
    await expect(resolveOwnedFile(t.ctx.db, factoryScope(west.factoryId), photo.url)).rejects.toMatchObject({ statusCode: 422 })
  })
})

/** The recorder's MP4 with its one track's handler turned into video. */
function mp4AsVideo(): Buffer {
  const bytes = chromeMp4Opus()
  bytes.write('vide', bytes.indexOf(Buffer.from('soun', 'latin1')), 'latin1')
  return bytes
}

/** A PNG's signature and image header, as the first bytes of a real upload show them. */
const pngHead = (await png()).subarray(0, 33)

describe('what an upload is, from its bytes', () => {
  it.each([
    ['JPEG', Buffer.from([0xff, 0xd8, 0xff, 0xe1, 0, 0]), 'image/jpeg'],
    // A signature alone is not enough: the image header chunk must follow.
    ['PNG (signature and IHDR)', pngHead, 'image/png'],
    ['PNG signature and nothing after (not accepted)', Buffer.from('\x89PNG\r\n\x1a\n\0\0', 'latin1'), null],
    ['WebP', Buffer.from('RIFF\0\0\0\0WEBPVP8 ', 'latin1'), 'image/webp'],
    ['HEIC', heicWithExif(Buffer.from('x')).file, 'image/heic'],
    ['WAV', wav(0.01), 'audio/wav'],
    ['WebM', chromeWebm(), 'audio/webm'],
    ['MP4 audio', chromeMp4Opus(), 'audio/mp4'],
    ['MP3', mp3(1), 'audio/mpeg'],
    ['ADTS AAC', adts(1), 'audio/aac'],
    ['AVIF (not accepted)', Buffer.from('\0\0\0\x1cftypavif\0\0\0\0avifmif1miaf', 'latin1'), null],
    ['GIF (not accepted)', Buffer.from('GIF89a\x01\0\x01\0', 'latin1'), null],
    ['PDF (not accepted)', Buffer.from('%PDF-1.7\n', 'latin1'), null],
    ['SVG (not accepted)', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'), null],
    ['Ogg (not accepted)', Buffer.from('OggS\0\x02\0\0', 'latin1'), null],
  ])('%s', async (_name, bytes, mime) => {
    expect((await sniff(bytes))?.mime ?? null).toBe(mime)
  })

  it('reads the duration of a WebM from its blocks when the recorder wrote no Duration', async () => {
    const bytes = chromeWebm()
    const at = bytes.indexOf(Buffer.from([0x44, 0x89]))
    // Duration (ID 4489, 4-byte float) becomes a Void element of the same length.
    bytes.set([0xec, 0x85, 0, 0, 0, 0, 0], at)
    const facts = await inspectAudio('webm', bytes)
    expect(facts.durationSec).toBeGreaterThan(2.0)
    expect(facts.durationSec).toBeLessThan(2.2)
  })

  it('reads the duration of a fragmented MP4 from its fragments when mvhd says 0', async () => {
    const bytes = chromeMp4Opus()
    const mvhd = bytes.indexOf(Buffer.from('mvhd', 'latin1'))
    // version 1: duration is the 8 bytes after version/flags, creation, modification and timescale.
    bytes.fill(0, mvhd + 4 + 24, mvhd + 4 + 32)
    const facts = await inspectAudio('mp4', bytes)
    expect(facts.durationSec).toBeGreaterThan(2.0)
    expect(facts.durationSec).toBeLessThan(2.2)
  })

  it.each([
    ['a WAV without its data chunk', 'wav', wav(1).subarray(0, 36)],
    ['a WebM whose doc type is matroska', 'webm', Buffer.from(chromeWebm().toString('latin1').replace('webm', 'mkvx'), 'latin1')],
    ['an MP4 without a sound track', 'mp4', Buffer.from('\0\0\0\x14ftypisom\0\0\0\0isom\0\0\0\x08free', 'latin1')],
    ['an MP4 whose track is video (the parser lists sound tracks only)', 'mp4', mp4AsVideo()],
    ['two MP3 frames then noise', 'mp3', Buffer.concat([mp3(2), Buffer.alloc(500, 7)])],
  ] as const)('refuses %s', async (_name, container, bytes) => {
    await expect(inspectAudio(container, bytes)).rejects.toThrow(NotAudioError)
  })

  it('blanks the Exif item of a HEIC and leaves its image data as it was', () => {
    const exif = Buffer.concat([Buffer.from('Exif\0\0MM\0*', 'latin1'), Buffer.from('GPS 30N 120E')])
    const { file, imageBytes } = heicWithExif(exif)
    const copy = Buffer.from(file)
    expect(blankHeicMetadata(copy)).toBe(1)
    expect(copy.includes(Buffer.from('GPS 30N 120E'))).toBe(false)
    expect(copy.includes(imageBytes)).toBe(true)
    expect(copy.length).toBe(file.length)
  })
})

describe.each(dialects)('uploads of a HEIC photo on %s', (dialect) => {
  it('stores it with its location removed', async () => {
    const t = await build(dialect)
    const { token } = await signedIn(t)
    const { file } = heicWithExif(Buffer.from('Exif\0\0MM\0*GPS-LOCATION-HERE'))
    const res = await upload(t, token, [{ filename: 'IMG.HEIC', data: file }])
    expect(res.statusCode).toBe(200)
    const served = await t.app.inject({ method: 'GET', url: new URL(res.json().url).pathname })
    expect(served.headers['content-type']).toBe('image/heic')
    expect(served.rawPayload.includes(Buffer.from('GPS-LOCATION-HERE'))).toBe(false)
    expect(served.rawPayload.length).toBe(file.length)
  })
})

describe('uploads to an S3-compatible store', () => {
  it('puts the cleaned bytes into the bucket with a valid signature, serves them back, and keeps nothing on local disk', async () => {
    const s3 = await fakeS3('tea-secret-key')
    const t = await build('sqlite', {
      config: { s3: { endpoint: s3.endpoint, bucket: 'orvane-files', region: 'cn-east-1', accessKeyId: 'AKTEA', secretAccessKey: 'tea-secret-key' } },
    })
    const { token } = await signedIn(t)
    const res = await upload(t, token, [{ filename: 'v.webm', data: chromeWebm() }])
    expect(res.statusCode).toBe(200)
    const { url, file_key } = res.json<{ url: string; file_key: string }>()
    expect([...s3.objects.keys()]).toEqual([`/orvane-files/${file_key}`])
    expect(s3.objects.get(`/orvane-files/${file_key}`)?.type).toBe('audio/webm')
    expect(s3.refused).toEqual([])
    expect(filesLeft(t.config)).toEqual([])
    expect(existsSync(uploadTempDir(t.config.dataDir))).toBe(true)

    const served = await t.app.inject({ method: 'GET', url: new URL(url).pathname })
    expect(served.rawPayload.equals(chromeWebm())).toBe(true)
    const part = await t.app.inject({ method: 'GET', url: new URL(url).pathname, headers: { range: 'bytes=4-7' } })
    expect(part.statusCode).toBe(206)
    expect(part.rawPayload.equals(chromeWebm().subarray(4, 8))).toBe(true)
  })

  it('answers 500 and records nothing when the store refuses the object', async () => {
    const s3 = await fakeS3('the-real-secret')
    const t = await build('sqlite', {
      config: { s3: { endpoint: s3.endpoint, bucket: 'orvane-files', region: 'cn-east-1', accessKeyId: 'AKTEA', secretAccessKey: 'a-wrong-secret' } },
    })
    const { token } = await signedIn(t)
    const res = await upload(t, token, [{ filename: 'a.png', data: await png() }])
    expect(res.statusCode).toBe(500)
    expect(res.json().message).toMatch(/服务器出了点问题/)
    expect(s3.refused).toHaveLength(1)
    expect(await fileRows(t)).toEqual([])
    expect(filesLeft(t.config)).toEqual([])
  })
})

describe('upload and event settings', () => {
  it('defaults to 10 MB photos, 20 MB recordings, local storage and links that follow the request', () => {
    expect(loadConfig({}, '/srv')).toMatchObject({
      uploadImageMaxBytes: 10 * 1_048_576,
      uploadAudioMaxBytes: 20 * 1_048_576,
      eventsRateLimitPerMinute: 60,
      publicUrlFromEnv: false,
      s3: null,
    })
  })

  it('reads an S3-compatible store', () => {
    const env = {
      ORVANE_S3_ENDPOINT: 'http://minio:9000/',
      ORVANE_S3_BUCKET: 'orvane-files',
      ORVANE_S3_ACCESS_KEY_ID: 'AK',
      ORVANE_S3_SECRET_ACCESS_KEY: 'SK',
    }
    expect(loadConfig(env, '/srv').s3).toEqual({ endpoint: 'http://minio:9000', bucket: 'orvane-files', region: 'us-east-1', accessKeyId: 'AK', secretAccessKey: 'SK' })
  })

  it.each([
    [{ ORVANE_S3_ENDPOINT: 'http://minio:9000', ORVANE_S3_BUCKET: 'b-1' }, /ORVANE_S3_ACCESS_KEY_ID, ORVANE_S3_SECRET_ACCESS_KEY must be set/],
    [{ ORVANE_S3_BUCKET: 'files' }, /ORVANE_S3_BUCKET is set but ORVANE_S3_ENDPOINT is not/],
    [{ ORVANE_S3_ENDPOINT: 'minio:9000', ORVANE_S3_BUCKET: 'files', ORVANE_S3_ACCESS_KEY_ID: 'a', ORVANE_S3_SECRET_ACCESS_KEY: 'b' }, /http\(s\) URL/],
    [{ ORVANE_S3_ENDPOINT: 'http://m', ORVANE_S3_BUCKET: 'Bad_Bucket', ORVANE_S3_ACCESS_KEY_ID: 'a', ORVANE_S3_SECRET_ACCESS_KEY: 'b' }, /not a valid bucket name/],
    [{ ORVANE_UPLOAD_IMAGE_MAX_BYTES: '10MB' }, /must be a whole number/],
  ])('refuses %j', (env, message) => {
    expect(() => loadConfig(env, '/srv')).toThrow(ConfigError)
    expect(() => loadConfig(env, '/srv')).toThrow(message)
  })
})

describe('SigV4 signing', () => {
  const EMPTY_SHA256 = 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'
  const S3_SECRET = 'wJalrXUtnFEMI/K7MDENG/bPxRfiCYEXAMPLEKEY'
  // AWS's published examples: the SigV4 test suite's get-vanilla, and the S3 documentation's bucket reads.
  it.each([
    [
      'get-vanilla',
      { url: 'https://example.amazonaws.com/', service: 'service', accessKeyId: 'AKIDEXAMPLE', secretAccessKey: 'wJalrXUtnFEMI/K7MDENG+bPxRfiCYEXAMPLEKEY', when: '2015-08-30T12:36:00Z' },
      'AWS4-HMAC-SHA256 Credential=AKIDEXAMPLE/20150830/us-east-1/service/aws4_request, SignedHeaders=host;x-amz-date, Signature=5fa00fa31553b73ebf1942676e86291e8372ff2a2260956d9b8aae1d763fbf31',
    ],
    [
      'S3 GET Bucket lifecycle',
      { url: 'https://examplebucket.s3.amazonaws.com/?lifecycle', service: 's3', accessKeyId: 'AKIAIOSFODNN7EXAMPLE', secretAccessKey: S3_SECRET, when: '2013-05-24T00:00:00Z', sha: EMPTY_SHA256 },
      'AWS4-HMAC-SHA256 Credential=AKIAIOSFODNN7EXAMPLE/20130524/us-east-1/s3/aws4_request, SignedHeaders=host;x-amz-content-sha256;x-amz-date, Signature=fea454ca298b7da1c68078a5d1bdbfbbe0d65c699e0f91ac7a200a0136783543',
    ],
    [
      'S3 list objects with a query',
      { url: 'https://examplebucket.s3.amazonaws.com/?max-keys=2&prefix=J', service: 's3', accessKeyId: 'AKIAIOSFODNN7EXAMPLE', secretAccessKey: S3_SECRET, when: '2013-05-24T00:00:00Z', sha: EMPTY_SHA256 },
      'AWS4-HMAC-SHA256 Credential=AKIAIOSFODNN7EXAMPLE/20130524/us-east-1/s3/aws4_request, SignedHeaders=host;x-amz-content-sha256;x-amz-date, Signature=34b48302e7b5fa45bde8084f4b7868a86f0a534bc59db6670ed5711ef69dc6f7',
    ],
  ])('matches the %s example', async (_name, req, authorization) => {
    const signed = await new AwsV4Signer({
      method: 'GET',
      url: req.url,
      headers: 'sha' in req ? { 'x-amz-content-sha256': req.sha } : {},
      accessKeyId: req.accessKeyId,
      secretAccessKey: req.secretAccessKey,
      service: req.service,
      region: 'us-east-1',
      datetime: amzDate(new Date(req.when)),
    }).sign()
    expect(signed.headers.get('authorization')).toBe(authorization)
  })
})
