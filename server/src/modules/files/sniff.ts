// Tells what an upload is from its first bytes; the name and type the client sent are never trusted.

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

/** Enough bytes to see every signature below, an ftyp box's brands included. */
export const SNIFF_BYTES = 256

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

function isoMedia(b: Uint8Array): Container | null {
  const brands = ftypBrands(b)
  if (brands === null) return null
  if (brands.some((x) => AVIF_BRANDS.has(x))) return null
  if (brands.some((x) => HEIC_BRANDS.has(x))) return 'heic'
  if (brands.some((x) => HEIF_GENERIC.has(x))) return null
  if (brands.some((x) => MP4_BRANDS.has(x))) return 'mp4'
  return null
}

/** MPEG audio frame header: layer III (MP3) or an ADTS (AAC) header. */
function mpegAudio(b: Uint8Array, at: number): Container | null {
  const b0 = b[at]
  const b1 = b[at + 1]
  if (b0 !== 0xff || b1 === undefined || (b1 & 0xe0) !== 0xe0) return null
  const layer = (b1 >> 1) & 0x03
  if ((b1 & 0xf6) === 0xf0) return 'adts'
  return layer === 0x01 ? 'mp3' : null
}

/** The container of the file whose first bytes are `head`, or null for anything not accepted. */
export function sniff(head: Uint8Array): Sniffed | null {
  const b = head
  if (b.length < 4) return null
  let container: Container | null
  if (b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) container = 'jpeg'
  else if (ascii(b, 0, 8) === '\x89PNG\r\n\x1a\n') container = 'png'
  else if (ascii(b, 0, 4) === 'RIFF' && ascii(b, 8, 12) === 'WEBP') container = 'webp'
  else if (ascii(b, 0, 4) === 'RIFF' && ascii(b, 8, 12) === 'WAVE') container = 'wav'
  else if (b[0] === 0x1a && b[1] === 0x45 && b[2] === 0xdf && b[3] === 0xa3) container = 'webm'
  else if (ascii(b, 0, 3) === 'ID3') container = 'mp3'
  else container = isoMedia(b) ?? mpegAudio(b, 0)
  return container === null ? null : TYPES[container]
}
