// Uploads: receive one file, check what it really is, clean photos of location data, store it, and check later references to it.
import { randomBytes } from 'node:crypto'
import { mkdir, open, readFile, readdir, stat, unlink, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { Transform } from 'node:stream'
import type { Readable, TransformCallback } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import sharp from 'sharp'
import type { Config } from '../../config.js'
import type { AppContext } from '../../context.js'
import { nowIso } from '../../db/index.js'
import type { Db } from '../../db/index.js'
import { errors } from '../../http/errors.js'
import type { FactoryScope } from '../tenancy.js'
import { NotAudioError, inspectAudio } from './audio.js'
import { BadHeicError, blankHeicMetadata } from './heic.js'
import { fileByToken, filesOfFactory, insertFile } from './repository.js'
import type { FileRow } from './repository.js'
import { SNIFF_BYTES, sniff, typeOf } from './sniff.js'
import type { FileKind, Sniffed } from './sniff.js'
import { uploadTempDir } from './store.js'
import type { FileStore } from './store.js'

export type { FileKind }

/** A photo larger than this many pixels is refused rather than decoded (a small file can expand enormously). */
const MAX_IMAGE_PIXELS = 100_000_000
const IMAGE_QUALITY = 88
/** Temporary files older than this are leftovers of a crash. */
const STALE_TEMP_MS = 3_600_000

/** URL path of a served file: the token, then the extension players and viewers like to see. */
export const FILES_PREFIX = '/files/'
const TOKEN_PATTERN = /^[A-Za-z0-9_-]{22,64}$/

export interface UploadOwner {
  userId: number
  factoryId: number | null
}

export interface UploadedFile {
  row: FileRow
  /** Path of the capability URL, to be put under the public base. */
  path: string
}

class UploadRefused extends Error {
  constructor(readonly reason: 'unsupported' | 'too-large' | 'empty', readonly kind?: FileKind) {
    super(reason)
  }
}

/** "10 MB", "2.5 MB", "512 KB": the limit as users read it. */
export function sizeText(bytes: number): string {
  const mb = bytes / 1_048_576
  if (mb >= 1) return `${Number.isInteger(mb) ? mb : mb.toFixed(1)} MB`
  return `${Math.floor(bytes / 1024)} KB`
}

export function limitOf(config: Config, kind: FileKind): number {
  return kind === 'image' ? config.uploadImageMaxBytes : config.uploadAudioMaxBytes
}

/** The largest file of any kind: the multipart parser's own per-file cap. */
export function largestUpload(config: Config): number {
  return Math.max(config.uploadImageMaxBytes, config.uploadAudioMaxBytes)
}

function tooLarge(config: Config, kind: FileKind | undefined): Error {
  if (kind === 'image') return errors.fileTooLarge(`图片不能超过 ${sizeText(config.uploadImageMaxBytes)}`)
  if (kind === 'audio') return errors.fileTooLarge(`录音不能超过 ${sizeText(config.uploadAudioMaxBytes)}`)
  return errors.fileTooLarge(`文件不能超过 ${sizeText(largestUpload(config))}`)
}

/** Watches the bytes going by: learns the type from the first ones, then holds the file to its kind's limit. */
class Inspector extends Transform {
  head = Buffer.alloc(0)
  type: Sniffed | null = null
  bytes = 0

  constructor(private readonly limit: (kind: FileKind) => number) {
    super()
  }

  private async decide(): Promise<void> {
    this.type = await sniff(this.head)
    if (this.type === null) throw new UploadRefused('unsupported')
    if (this.bytes > this.limit(this.type.kind)) throw new UploadRefused('too-large', this.type.kind)
  }

  async #take(chunk: Buffer): Promise<void> {
    this.bytes += chunk.length
    if (this.type === null) {
      this.head = Buffer.concat([this.head, chunk.subarray(0, SNIFF_BYTES - this.head.length)])
      if (this.head.length >= SNIFF_BYTES) await this.decide()
    } else if (this.bytes > this.limit(this.type.kind)) {
      throw new UploadRefused('too-large', this.type.kind)
    }
  }

  override _transform(chunk: Buffer, _enc: BufferEncoding, done: TransformCallback): void {
    this.#take(chunk).then(
      () => done(null, chunk),
      (err: unknown) => done(err as Error),
    )
  }

  override _flush(done: TransformCallback): void {
    const finish = async () => {
      if (this.bytes === 0) throw new UploadRefused('empty')
      if (this.type === null) await this.decide()
    }
    finish().then(
      () => done(),
      (err: unknown) => done(err as Error),
    )
  }
}

async function removeQuietly(path: string): Promise<void> {
  await unlink(path).catch(() => undefined)
}

/** Re-encodes a photo the right way up and without any metadata (Exif with GPS, XMP, comments). */
async function cleanImage(type: Sniffed, input: string, output: string): Promise<void> {
  if (type.container === 'heic') {
    // No HEVC decoder here: blank the metadata items in place instead of re-encoding.
    const bytes = await readFile(input)
    blankHeicMetadata(bytes)
    await writeFile(output, bytes)
    return
  }
  const image = sharp(input, { limitInputPixels: MAX_IMAGE_PIXELS, failOn: 'error' }).rotate()
  const encoded =
    type.container === 'jpeg'
      ? image.jpeg({ quality: IMAGE_QUALITY })
      : type.container === 'png'
        ? image.png()
        : image.webp({ quality: IMAGE_QUALITY })
  await encoded.toFile(output)
}

function newKey(kind: FileKind, ext: string, nowMs: number): string {
  const d = new Date(nowMs)
  const month = String(d.getUTCMonth() + 1).padStart(2, '0')
  return `${kind}/${d.getUTCFullYear()}/${month}/${randomBytes(16).toString('base64url')}.${ext}`
}

/** 192 random bits: the URL is the only thing that guards the file. */
function newUrlToken(): string {
  return randomBytes(24).toString('base64url')
}

export function pathOfFile(row: Pick<FileRow, 'url_token' | 'file_key'>): string {
  const ext = row.file_key.slice(row.file_key.lastIndexOf('.') + 1)
  return `${FILES_PREFIX}${row.url_token}.${ext}`
}

/** A received upload, checked and cleaned, waiting in a temporary file to be stored. */
export interface StagedUpload {
  type: Sniffed
  /** The file to store (the cleaned copy for photos). */
  path: string
  durationSec: number | null
  /** Every temporary file made for it. */
  temps: string[]
}

function refusal(config: Config, err: UploadRefused): Error {
  if (err.reason === 'too-large') return tooLarge(config, err.kind)
  if (err.reason === 'empty') return errors.unsupportedFile('文件内容为空，请重新选择')
  return errors.unsupportedFile()
}

/**
 * Receives one file's bytes into a temporary file, tells what it is from its content, holds it to its kind's
 * size limit, and cleans photos of their metadata. On any refusal its temporary files are already gone.
 */
export async function stageUpload(ctx: AppContext, source: Readable & { truncated?: boolean }): Promise<StagedUpload> {
  const { config } = ctx
  const tempDir = uploadTempDir(config.dataDir)
  await mkdir(tempDir, { recursive: true })
  const stem = join(tempDir, randomBytes(12).toString('hex'))
  const received = `${stem}.part`
  const cleaned = `${stem}.clean`
  const staged: StagedUpload = { type: typeOf('jpeg'), path: received, durationSec: null, temps: [received, cleaned] }
  const inspector = new Inspector((kind) => limitOf(config, kind))
  try {
    try {
      // Opened before the pipeline runs: a stream opening its file lazily could create it after a refusal removed it.
      const handle = await open(received, 'wx')
      await pipeline(source, inspector, handle.createWriteStream())
    } catch (err) {
      if (err instanceof UploadRefused) throw err
      // The multipart parser stops a file at the largest size of any kind.
      if (source.truncated) throw new UploadRefused('too-large', inspector.type?.kind)
      throw err
    }
    if (source.truncated) throw new UploadRefused('too-large', inspector.type?.kind)
    if (inspector.type === null) throw new UploadRefused('unsupported')
    staged.type = inspector.type

    if (staged.type.kind === 'image') {
      try {
        await cleanImage(staged.type, received, cleaned)
      } catch (err) {
        if (err instanceof BadHeicError || isImageDecodeError(err)) throw errors.unsupportedFile('图片已损坏或无法读取，请换一张')
        throw err
      }
      staged.path = cleaned
      await removeQuietly(received)
    } else {
      try {
        const facts = await inspectAudio(staged.type.container, await readFile(received))
        staged.type = typeOf(facts.container)
        staged.durationSec = facts.durationSec
      } catch (err) {
        if (err instanceof NotAudioError) throw errors.unsupportedFile('录音文件已损坏或格式不受支持')
        throw err
      }
    }
    return staged
  } catch (err) {
    // Let the rest of a refused file drain instead of stalling the connection.
    if (!source.readableEnded) source.resume()
    await discardUpload(staged)
    throw err instanceof UploadRefused ? refusal(config, err) : err
  }
}

/** Removes a staged upload's temporary files. */
export async function discardUpload(staged: StagedUpload): Promise<void> {
  for (const path of staged.temps) await removeQuietly(path)
}

/** Stores a staged upload under a fresh key and records it for `owner`; nothing is kept if either step fails. */
export async function commitUpload(ctx: AppContext, store: FileStore, owner: UploadOwner, staged: StagedUpload): Promise<UploadedFile> {
  try {
    const { type } = staged
    const size = (await stat(staged.path)).size
    const nowMs = ctx.clock()
    const key = newKey(type.kind, type.ext, nowMs)
    await store.put(key, staged.path, type.mime)
    const row: Omit<FileRow, 'id'> = {
      file_key: key,
      url_token: newUrlToken(),
      owner_user_id: owner.userId,
      factory_id: owner.factoryId,
      kind: type.kind,
      mime: type.mime,
      size_bytes: size,
      duration_sec: staged.durationSec,
      created_at: nowIso(nowMs),
    }
    try {
      const id = await insertFile(ctx.db, row)
      return { row: { id, ...row }, path: pathOfFile(row) }
    } catch (err) {
      await store.remove(key).catch((e: unknown) => ctx.log.error({ err: e, key }, 'upload: could not remove an unrecorded object'))
      throw err
    }
  } finally {
    await discardUpload(staged)
  }
}

function isImageDecodeError(err: unknown): boolean {
  // libvips reports undecodable input as plain Errors; system failures (disk full, ...) carry a code and stay 500s.
  return err instanceof Error && (err as NodeJS.ErrnoException).code === undefined
}

/** Removes temporary files a crashed process left in the incoming folder. */
export async function sweepIncoming(dataDir: string, nowMs: number): Promise<number> {
  const dir = uploadTempDir(dataDir)
  let names: string[]
  try {
    names = await readdir(dir)
  } catch {
    return 0
  }
  let removed = 0
  for (const name of names) {
    const path = join(dir, name)
    const info = await stat(path).catch(() => null)
    if (info?.isFile() && nowMs - info.mtimeMs > STALE_TEMP_MS) {
      await removeQuietly(path)
      removed++
    }
  }
  return removed
}

/** The origin links to uploads are put under: the configured public address, else the request's own. */
export function publicBase(config: Config, request: { protocol: string; host: string }): string {
  if (config.publicUrlFromEnv) return config.publicUrl
  return /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/.test(request.host)
    ? `${request.protocol}://${request.host}`
    : config.publicUrl
}

/** The served file behind a capability token, or undefined. */
export async function fileForToken(db: Db, token: string): Promise<FileRow | undefined> {
  if (!TOKEN_PATTERN.test(token)) return undefined
  return fileByToken(db, token)
}

type Reference = { key: string } | { token: string } | null

function parseReference(keyOrUrl: string): Reference {
  const text = keyOrUrl.trim()
  if (/^[a-z]+\/\d{4}\/\d{2}\/[A-Za-z0-9_-]{16,64}\.[a-z0-9]{2,5}$/.test(text)) return { key: text }
  let path: string
  try {
    path = new URL(text, 'http://x').pathname
  } catch {
    return null
  }
  const i = path.lastIndexOf(FILES_PREFIX)
  if (i < 0) return null
  const name = path.slice(i + FILES_PREFIX.length)
  const token = name.replace(/\.[a-z0-9]{2,5}$/, '')
  return TOKEN_PATTERN.test(token) ? { token } : null
}

export interface ResolveOptions {
  /** The request field named in the refusal. */
  field?: string
  /** Refuse files of another kind (a recording sent as a photo). */
  kind?: FileKind
}

/**
 * The caller's factory's files behind the given keys or URLs, in the given order.
 * A missing file, another factory's file and a file of the wrong kind are all refused alike.
 */
export async function resolveOwnedFiles(db: Db, scope: FactoryScope, keysOrUrls: readonly string[], opts: ResolveOptions = {}): Promise<FileRow[]> {
  const field = opts.field ?? 'file_key'
  const refs = keysOrUrls.map((k) => (typeof k === 'string' ? parseReference(k) : null))
  if (refs.some((r) => r === null)) throw errors.fileRefused(field)
  const keys = refs.flatMap((r) => (r && 'key' in r ? [r.key] : []))
  const tokens = refs.flatMap((r) => (r && 'token' in r ? [r.token] : []))
  const rows = await filesOfFactory(db, scope, [...new Set(keys)], [...new Set(tokens)])
  return refs.map((r) => {
    const row = rows.find((x) => (r && 'key' in r ? x.file_key === r.key : x.url_token === (r as { token: string }).token))
    if (row === undefined || (opts.kind !== undefined && row.kind !== opts.kind)) throw errors.fileRefused(field)
    return row
  })
}

/** One key or URL that a later request sends: the file if it belongs to the caller's factory, refused otherwise. */
export async function resolveOwnedFile(db: Db, scope: FactoryScope, keyOrUrl: string, opts: ResolveOptions = {}): Promise<FileRow> {
  const [row] = await resolveOwnedFiles(db, scope, [keyOrUrl], opts)
  if (row === undefined) throw errors.fileRefused(opts.field ?? 'file_key')
  return row
}
