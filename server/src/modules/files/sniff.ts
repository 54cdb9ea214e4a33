// Tells what an upload is from its first bytes; the name and type the client sent are never trusted.
import { fileTypeFromBuffer } from 'file-type'

export type FileKind = 'image' | 'audio'

/** The container a file's first bytes announce; audio containers are checked in full later. */
export type Container = 'jpeg' | 'png' | 'webp' | 'heic' | 'wav' | 'mp4' | 'webm' | 'mp3' | 'adts'

export interface Sniffed {
  kind: FileKind
  container: Container
  mime: string
  /** The extension of the served URL. */
  ext: string
}

/** What file-type reads to recognise every format it knows (its own recommended sample size). */
export const SNIFF_BYTES = 4100

const TYPES: Record<Container, Sniffed> = {
  jpeg: { kind: 'image', container: 'jpeg', mime: 'image/jpeg', ext: 'jpg' },
  png: { kind: 'image', container: 'png', mime: 'image/png', ext: 'png' },
  webp: { kind: 'image', container: 'webp', mime: 'image/webp', ext: 'webp' },
  heic: { kind: 'image', container: 'heic', mime: 'image/heic', ext: 'heic' },
  wav: { kind: 'audio', container: 'wav', mime: 'audio/wav', ext: 'wav' },
  mp4: { kind: 'audio', container: 'mp4', mime: 'audio/mp4', ext: 'm4a' },
  webm: { kind: 'audio', container: 'webm', mime: 'audio/webm', ext: 'webm' },
  mp3: { kind: 'audio', container: 'mp3', mime: 'audio/mpeg', ext: 'mp3' },
  adts: { kind: 'audio', container: 'adts', mime: 'audio/aac', ext: 'aac' },
}

export function typeOf(container: Container): Sniffed {
  return TYPES[container]
}

/** file-type's names of the accepted formats outside ISO media; an animated PNG is stored as its first frame. */
const BY_EXTENSION: Record<string, Container> = {
  jpg: 'jpeg',
  png: 'png',
  apng: 'png',
  webp: 'webp',
  wav: 'wav',
  webm: 'webm',
  mp3: 'mp3',
  aac: 'adts',
}

const HEIC_BRANDS = new Set(['heic', 'heix', 'heim', 'heis', 'hevc', 'hevx', 'hevm', 'hevs'])
/** HEIF brands that carry AV1 or nothing image-specific; only HEVC-coded HEIF counts as HEIC here. */
const HEIF_GENERIC = new Set(['mif1', 'msf1', 'mif2'])
const AVIF_BRANDS = new Set(['avif', 'avis'])
/** Brands of audio (or audio-capable) ISO media files; video is refused after the full check. */
const MP4_BRANDS = new Set([
  'M4A ', 'M4B ', 'mp41', 'mp42', 'isom', 'iso2', 'iso3', 'iso4', 'iso5', 'iso6', 'iso7', 'iso8', 'iso9',
  'dash', 'cmfc', 'cmfa', '3gp4', '3gp5', '3gp6', '3g2a', 'MSNV', 'f4a ',
])

function ascii(b: Uint8Array, start: number, end: number): string {
  return Buffer.from(b.subarray(start, Math.min(end, b.length))).toString('latin1')
}

function ftypBrands(b: Uint8Array): string[] | null {
  if (b.length < 16 || ascii(b, 4, 8) !== 'ftyp') return null
  const size = Math.min(((b[0] ?? 0) << 24 >>> 0) + ((b[1] ?? 0) << 16) + ((b[2] ?? 0) << 8) + (b[3] ?? 0), b.length)
  const brands = [ascii(b, 8, 12)]
  for (let off = 16; off + 4 <= size; off += 4) brands.push(ascii(b, off, off + 4))
  return brands
}

/**
 * ISO media by all of its brands. file-type goes by the major brand alone: it names an AVIF whose major brand is
 * `mif1` a HEIF, and cannot tell an MP4 holding only sound from a video.
 */
function isoMedia(brands: string[]): Container | null {
  if (brands.some((x) => AVIF_BRANDS.has(x))) return null
  if (brands.some((x) => HEIC_BRANDS.has(x))) return 'heic'
  if (brands.some((x) => HEIF_GENERIC.has(x))) return null
  if (brands.some((x) => MP4_BRANDS.has(x))) return 'mp4'
  return null
}

/** The container of the file whose first bytes are `head`, or null for anything not accepted. */
export async function sniff(head: Uint8Array): Promise<Sniffed | null> {
  const brands = ftypBrands(head)
  if (brands !== null) {
    const container = isoMedia(brands)
    return container === null ? null : TYPES[container]
  }
  const found = await fileTypeFromBuffer(head)
  const container = found === undefined ? undefined : BY_EXTENSION[found.ext]
  return container === undefined ? null : TYPES[container]
}
