// Where uploaded bytes live: a folder under the data directory, or an S3-compatible bucket shared by several servers.
import { createHash } from 'node:crypto'
import { createReadStream } from 'node:fs'
import { mkdir, readFile, rename, stat, unlink } from 'node:fs/promises'
import { dirname, join } from 'node:path'
import { Readable } from 'node:stream'
import type { ReadableStream as WebReadableStream } from 'node:stream/web'
import { AwsV4Signer } from 'aws4fetch'
import type { Config, S3Settings } from '../../config.js'

/** Inclusive byte range of a partial read. */
export interface ByteRange {
  start: number
  end: number
}

export interface StoredObject {
  /** The whole object's size. */
  size: number
  /** The range actually sent; null for the whole object. */
  range: ByteRange | null
  body: Readable
}

export interface FileStore {
  readonly name: 'local' | 's3'
  /** Moves a finished temporary file into the store under `key` (the temporary file is gone afterwards, or left to the caller on failure). */
  put(key: string, tempPath: string, mime: string): Promise<void>
  /** The object's bytes, or null when there is none. `range` is resolved against the size by the caller's `pickRange`. */
  get(key: string, pickRange?: (size: number) => ByteRange | null): Promise<StoredObject | null>
  remove(key: string): Promise<void>
}

/** Keys are made by the server, but a path is built from them: refuse anything that could climb out of the folder. */
const KEY_PATTERN = /^[a-z]+\/\d{4}\/\d{2}\/[A-Za-z0-9_-]{16,64}\.[a-z0-9]{2,5}$/

export function assertKey(key: string): void {
  if (!KEY_PATTERN.test(key)) throw new Error(`not a file store key: ${JSON.stringify(key)}`)
}

export function uploadsDir(dataDir: string): string {
  return join(dataDir, 'uploads')
}

/** Temporary files of uploads in progress; on the same disk as the store so a finished upload is a rename. */
export function uploadTempDir(dataDir: string): string {
  return join(dataDir, 'uploads', '.incoming')
}

export function localStore(root: string): FileStore {
  const pathOf = (key: string) => {
    assertKey(key)
    return join(root, key)
  }
  return {
    name: 'local',
    async put(key, tempPath) {
      const target = pathOf(key)
      await mkdir(dirname(target), { recursive: true })
      await rename(tempPath, target)
    },
    async get(key, pickRange) {
      const path = pathOf(key)
      let size: number
      try {
        size = (await stat(path)).size
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null
        throw err
      }
      const range = pickRange?.(size) ?? null
      const body = range ? createReadStream(path, { start: range.start, end: range.end }) : createReadStream(path)
      return { size, range, body }
    },
    async remove(key) {
      await unlink(pathOf(key)).catch((err: NodeJS.ErrnoException) => {
        if (err.code !== 'ENOENT') throw err
      })
    },
  }
}

export class ObjectStoreError extends Error {
  override name = 'ObjectStoreError'
}

/** Signature time as SigV4 writes it: 20150830T123600Z. */
export function amzDate(now: Date): string {
  return now.toISOString().replace(/[-:]|\.\d{3}/g, '')
}

/** Objects addressed path-style (endpoint/bucket/key), which AWS and the self-hosted stores all accept. */
export function s3Store(s3: S3Settings, fetchImpl: typeof fetch = fetch, now: () => Date = () => new Date()): FileStore {
  // The derived signing key depends only on the day: keep it across requests.
  const keyCache = new Map<string, ArrayBuffer>()
  const send = async (method: string, key: string, headers: Record<string, string>, payloadHash: string, body?: Buffer) => {
    assertKey(key)
    const signed = await new AwsV4Signer({
      method,
      url: `${s3.endpoint.replace(/\/+$/, '')}/${s3.bucket}/${key}`,
      headers: { ...headers, 'x-amz-content-sha256': payloadHash },
      accessKeyId: s3.accessKeyId,
      secretAccessKey: s3.secretAccessKey,
      service: 's3',
      region: s3.region,
      datetime: amzDate(now()),
      cache: keyCache,
    }).sign()
    return fetchImpl(signed.url, { method, headers: signed.headers, ...(body ? { body } : {}) })
  }
  const refuse = async (what: string, res: Response): Promise<never> => {
    const text = await res.text().catch(() => '')
    const code = /<Code>([^<]+)<\/Code>/.exec(text)?.[1] ?? ''
    throw new ObjectStoreError(`object store ${what} answered ${res.status} ${code}`.trim())
  }
  return {
    name: 's3',
    async put(key, tempPath, mime) {
      // Uploads are at most a few tens of MB: one signed PUT with the exact hash, no multipart upload.
      const bytes = await readFile(tempPath)
      const hash = createHash('sha256').update(bytes).digest('hex')
      const res = await send('PUT', key, { 'content-type': mime, 'content-length': String(bytes.length) }, hash, bytes)
      if (!res.ok) await refuse('PUT', res)
      await res.arrayBuffer().catch(() => undefined)
      await unlink(tempPath)
    },
    async get(key, pickRange) {
      // The size is needed to resolve a range: ask for the head first only when a range is wanted.
      let range: ByteRange | null = null
      let size = -1
      if (pickRange) {
        const head = await send('HEAD', key, {}, 'UNSIGNED-PAYLOAD')
        if (head.status === 404) return null
        if (!head.ok) await refuse('HEAD', head)
        size = Number(head.headers.get('content-length') ?? '0')
        range = pickRange(size)
      }
      const res = await send('GET', key, range ? { range: `bytes=${range.start}-${range.end}` } : {}, 'UNSIGNED-PAYLOAD')
      if (res.status === 404) return null
      if (!res.ok || res.body === null) await refuse('GET', res)
      if (size < 0) size = Number(res.headers.get('content-length') ?? '0')
      if (range && res.status !== 206) range = null
      return { size, range, body: Readable.fromWeb(res.body as unknown as WebReadableStream<Uint8Array>) }
    },
    async remove(key) {
      const res = await send('DELETE', key, {}, 'UNSIGNED-PAYLOAD')
      if (!res.ok && res.status !== 404) await refuse('DELETE', res)
      await res.arrayBuffer().catch(() => undefined)
    },
  }
}

export function createFileStore(config: Config): FileStore {
  return config.s3 ? s3Store(config.s3) : localStore(uploadsDir(config.dataDir))
}
