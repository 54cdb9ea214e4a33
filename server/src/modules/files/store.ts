// Where uploaded bytes live: a folder under the data directory, or an S3-compatible bucket shared by several servers.
import { setTimeout as pause } from 'node:timers/promises'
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

/** Answers S3 asks clients to retry: an internal error, a bad gateway on the way, "slow down" and a time-out. */
const RETRIED_STATUSES = new Set([500, 502, 503, 504])

export interface StoreRetry {
  /** Tries per request, the first included. */
  attempts: number
  /** Wait before the second try; each later wait is four times the one before. */
  delayMs: number
}


/** Objects addressed path-style (endpoint/bucket/key), which AWS and the self-hosted stores all accept. */
export function s3Store(
  s3: S3Settings,
  fetchImpl: typeof fetch = fetch,
  now: () => Date = () => new Date(),
  retry: StoreRetry = { attempts: 3, delayMs: 100 },
): FileStore {
  // The derived signing key depends only on the day: keep it across requests.
  const keyCache = new Map<string, ArrayBuffer>()
  const sign = async (method: string, key: string, headers: Record<string, string>, payloadHash: string) =>
    new AwsV4Signer({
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
  /**
   * Every request the store makes is idempotent (a key is written once, with the same bytes), so a dropped connection or
   * an answer the S3 API documents as worth retrying (500, 503 SlowDown) is sent again, signed afresh, a few times.
   */
  const send = async (method: string, key: string, headers: Record<string, string>, payloadHash: string, body?: Buffer): Promise<Response> => {
    assertKey(key)
    for (let attempt = 1; ; attempt++) {
      const signed = await sign(method, key, headers, payloadHash)
      const last = attempt >= retry.attempts
      let res: Response
      try {
        res = await fetchImpl(signed.url, { method, headers: signed.headers, ...(body ? { body } : {}) })
      } catch (err) {
        if (last) throw new ObjectStoreError(`object store ${method} failed: ${(err as Error).message}`, { cause: err })
        await pause(retry.delayMs * 4 ** (attempt - 1))
        continue
      }
      if (last || !RETRIED_STATUSES.has(res.status)) return res
      await res.arrayBuffer().catch(() => undefined)
      await pause(retry.delayMs * 4 ** (attempt - 1))
    }
  }
  /** The S3 error code of a refusal; HEAD answers carry no body, so none. */
  const codeOf = async (res: Response): Promise<string> => {
    const text = await res.text().catch(() => '')
    return /<Code>([^<]+)<\/Code>/.exec(text)?.[1] ?? ''
  }
  const refuse = (what: string, res: Response, code: string): never => {
    throw new ObjectStoreError(`object store ${what} answered ${res.status} ${code}`.trim())
  }
  return {
    name: 's3',
    async put(key, tempPath, mime) {
      // Uploads are at most a few tens of MB: one signed PUT with the exact hash, no multipart upload.
      const bytes = await readFile(tempPath)
      const hash = createHash('sha256').update(bytes).digest('hex')
      const res = await send('PUT', key, { 'content-type': mime, 'content-length': String(bytes.length) }, hash, bytes)
      if (!res.ok) refuse('PUT', res, await codeOf(res))
      await res.arrayBuffer().catch(() => undefined)
      await unlink(tempPath)
    },
    async get(key, pickRange) {
      // The size is needed to resolve a range: ask for the head first only when a range is wanted.
      let range: ByteRange | null = null
      let size = -1
      if (pickRange) {
        const head = await send('HEAD', key, {}, 'UNSIGNED-PAYLOAD')
        await head.arrayBuffer().catch(() => undefined)
        // A HEAD's 404 says neither whether the key or the whole bucket is missing: the GET below tells.
        if (head.ok) {
          size = Number(head.headers.get('content-length') ?? '0')
          range = pickRange(size)
        } else if (head.status !== 404) refuse('HEAD', head, '')
      }
      const res = await send('GET', key, range ? { range: `bytes=${range.start}-${range.end}` } : {}, 'UNSIGNED-PAYLOAD')
      if (!res.ok || res.body === null) {
        const code = await codeOf(res)
        // Only a missing key is a missing file; a missing bucket is a store that is set up wrong.
        if (res.status === 404 && code !== 'NoSuchBucket') return null
        refuse('GET', res, code)
      }
      // Without a range asked (or when the key appeared after the HEAD), the answer is the whole object.
      if (size < 0) size = Number(res.headers.get('content-length') ?? '0')
      if (range && res.status !== 206) range = null
      return { size, range, body: Readable.fromWeb(res.body as unknown as WebReadableStream<Uint8Array>) }
    },
    async remove(key) {
      const res = await send('DELETE', key, {}, 'UNSIGNED-PAYLOAD')
      if (!res.ok) {
        const code = await codeOf(res)
        // A key already gone is removed; a bucket that is missing is not.
        if (res.status !== 404 || code === 'NoSuchBucket') refuse('DELETE', res, code)
      }
      await res.arrayBuffer().catch(() => undefined)
    },
  }
}

export function createFileStore(config: Config): FileStore {
  return config.s3 ? s3Store(config.s3) : localStore(uploadsDir(config.dataDir))
}
