// Reads an audio upload's container: checks it really is audio (no video track) and finds its duration where the container tells it.
import { isoBoxes, type IsoBox } from './iso-boxes'
import type { Container } from './sniff'

export interface AudioFacts {
  /** Can differ from the sniffed one: an ID3 tag may front AAC as well as MP3. */
  container: Container
  /** Seconds; null when the container does not say. */
  durationSec: number | null
}

/** The file is not the audio it claimed to be (broken, truncated, or a video). */
export class NotAudioError extends Error {
  override name = 'NotAudioError'
}

function fail(why: string): never {
  throw new NotAudioError(why)
}

function positive(seconds: number): number | null {
  return Number.isFinite(seconds) && seconds > 0 ? Math.round(seconds * 1000) / 1000 : null
}

// ---- WAV

function wav(b: Buffer): AudioFacts {
  let byteRate = 0
  let dataBytes = -1
  let off = 12
  while (off + 8 <= b.length) {
    const id = b.toString('latin1', off, off + 4)
    const size = b.readUInt32LE(off + 4)
    if (id === 'fmt ' && off + 16 <= b.length) byteRate = b.readUInt32LE(off + 8 + 8)
    if (id === 'data') {
      // A streaming writer leaves 0 or 0xFFFFFFFF here: the data runs to the end.
      const rest = b.length - (off + 8)
      dataBytes = size === 0 || size === 0xffffffff || size > rest ? rest : size
      break
    }
    off += 8 + size + (size % 2)
  }
  if (byteRate === 0 || dataBytes < 0) fail('wav without fmt or data chunk')
  return { container: 'wav', durationSec: positive(dataBytes / byteRate) }
}

// ---- ISO media (MP4 / M4A)

type Box = IsoBox

const boxes = (b: Buffer, start: number, end: number): Box[] => isoBoxes(b, start, end, { strict: false, fail })

function child(b: Buffer, parent: Box, type: string): Box | undefined {
  return boxes(b, parent.body, parent.end).find((x) => x.type === type)
}

function children(b: Buffer, parent: Box, type: string): Box[] {
  return boxes(b, parent.body, parent.end).filter((x) => x.type === type)
}

/** Timescale and duration of an mvhd or mdhd box (version 0 or 1). */
function timing(b: Buffer, box: Box): { timescale: number; duration: number } {
  const version = b[box.body] ?? 0
  if (version === 1) {
    if (box.body + 32 > box.end) fail('short header box')
    return { timescale: b.readUInt32BE(box.body + 20), duration: Number(b.readBigUInt64BE(box.body + 24)) }
  }
  if (box.body + 20 > box.end) fail('short header box')
  return { timescale: b.readUInt32BE(box.body + 12), duration: b.readUInt32BE(box.body + 16) }
}

const UNKNOWN_32 = 0xffffffff

interface Track {
  id: number
  handler: string
  timescale: number
}

function tracks(b: Buffer, moov: Box): Track[] {
  return children(b, moov, 'trak').map((trak) => {
    const tkhd = child(b, trak, 'tkhd')
    const mdia = child(b, trak, 'mdia')
    const hdlr = mdia && child(b, mdia, 'hdlr')
    const mdhd = mdia && child(b, mdia, 'mdhd')
    if (!tkhd || !hdlr || !mdhd) fail('track without tkhd, hdlr or mdhd')
    const id = b.readUInt32BE(tkhd.body + ((b[tkhd.body] ?? 0) === 1 ? 20 : 12))
    return { id, handler: b.toString('latin1', hdlr.body + 8, hdlr.body + 12), timescale: timing(b, mdhd).timescale }
  })
}

/** Sum of the sample durations of one track's fragments (fragmented files leave mvhd at 0). */
function fragmentedDuration(b: Buffer, top: Box[], moov: Box, track: Track): number | null {
  let defaultDuration = 0
  const mvex = child(b, moov, 'mvex')
  if (mvex) {
    const mehd = child(b, mvex, 'mehd')
    if (mehd) {
      const v = b[mehd.body] ?? 0
      const d = v === 1 ? Number(b.readBigUInt64BE(mehd.body + 4)) : b.readUInt32BE(mehd.body + 4)
      const mvhd = child(b, moov, 'mvhd')
      if (d > 0 && mvhd) return d / timing(b, mvhd).timescale
    }
    for (const trex of children(b, mvex, 'trex')) {
      if (b.readUInt32BE(trex.body + 4) === track.id) defaultDuration = b.readUInt32BE(trex.body + 12)
    }
  }
  let total = 0
  for (const moof of top.filter((x) => x.type === 'moof')) {
    for (const traf of children(b, moof, 'traf')) {
      const tfhd = child(b, traf, 'tfhd')
      if (!tfhd || b.readUInt32BE(tfhd.body + 4) !== track.id) continue
      const tfFlags = b.readUInt32BE(tfhd.body) & 0xffffff
      let p = tfhd.body + 8
      if (tfFlags & 0x01) p += 8
      if (tfFlags & 0x02) p += 4
      const trafDefault = tfFlags & 0x08 ? b.readUInt32BE(p) : defaultDuration
      for (const trun of children(b, traf, 'trun')) {
        const flags = b.readUInt32BE(trun.body) & 0xffffff
        const count = b.readUInt32BE(trun.body + 4)
        let q = trun.body + 8
        if (flags & 0x01) q += 4
        if (flags & 0x04) q += 4
        if (!(flags & 0x100)) {
          total += count * trafDefault
          continue
        }
        const stride = 4 * [0x100, 0x200, 0x400, 0x800].filter((f) => flags & f).length
        for (let i = 0; i < count; i++) {
          if (q + 4 > trun.end) fail('truncated trun')
          total += b.readUInt32BE(q)
          q += stride
        }
      }
    }
  }
  return total > 0 && track.timescale > 0 ? total / track.timescale : null
}

function mp4(b: Buffer): AudioFacts {
  const top = boxes(b, 0, b.length)
  const moov = top.find((x) => x.type === 'moov')
  if (!moov) fail('no moov box')
  const all = tracks(b, moov)
  if (all.some((t) => t.handler === 'vide')) fail('has a video track')
  const sound = all.find((t) => t.handler === 'soun')
  if (!sound) fail('no sound track')
  const mvhd = child(b, moov, 'mvhd')
  if (mvhd) {
    const { timescale, duration } = timing(b, mvhd)
    if (timescale > 0 && duration > 0 && duration !== UNKNOWN_32) return { container: 'mp4', durationSec: positive(duration / timescale) }
  }
  return { container: 'mp4', durationSec: positive(fragmentedDuration(b, top, moov, sound) ?? 0) }
}

// ---- WebM (Matroska)

const EBML = 0x1a45dfa3
const SEGMENT = 0x18538067
const INFO = 0x1549a966
const TRACKS = 0x1654ae6b
const TRACK_ENTRY = 0xae
const CLUSTER = 0x1f43b675
const BLOCK_GROUP = 0xa0
/** Masters walked into; every other element is skipped by its size. */
const ENTERED = new Set([EBML, SEGMENT, INFO, TRACKS, TRACK_ENTRY, CLUSTER, BLOCK_GROUP])

/** A variable-length integer: its value (size marker removed unless `keepMarker`) and length. */
function vint(b: Buffer, off: number, keepMarker: boolean): { value: number; length: number; unknown: boolean } | null {
  const first = b[off]
  if (first === undefined || first === 0) return null
  let length = 1
  while (length <= 8 && (first & (0x80 >> (length - 1))) === 0) length++
  if (off + length > b.length) return null
  let value = keepMarker ? first : first & (0xff >> length)
  let allOnes = value === 0xff >> length
  for (let i = 1; i < length; i++) {
    const byte = b[off + i] as number
    value = value * 256 + byte
    if (byte !== 0xff) allOnes = false
  }
  return { value, length, unknown: !keepMarker && allOnes }
}

function uint(b: Buffer, off: number, size: number): number {
  let v = 0
  for (let i = 0; i < size; i++) v = v * 256 + (b[off + i] as number)
  return v
}

function webm(b: Buffer): AudioFacts {
  let docType = ''
  let timecodeScale = 1_000_000
  let duration: number | null = null
  const trackTypes: number[] = []
  let clusterTime = 0
  let lastTime = -1
  let off = 0
  while (off < b.length) {
    const id = vint(b, off, true)
    if (id === null) break
    const size = vint(b, off + id.length, false)
    if (size === null) break
    const body = off + id.length + size.length
    if (ENTERED.has(id.value)) {
      off = body
      continue
    }
    // Only masters may have an unknown size; anything else cut short ends the walk (a truncated tail is fine).
    if (size.unknown || body + size.value > b.length) break
    switch (id.value) {
      case 0x4282:
        docType = b.toString('latin1', body, body + size.value).replace(/\0+$/, '')
        break
      case 0x2ad7b1:
        timecodeScale = uint(b, body, size.value) || 1_000_000
        break
      case 0x4489:
        if (size.value === 4) duration = b.readFloatBE(body)
        else if (size.value === 8) duration = b.readDoubleBE(body)
        break
      case 0x83:
        trackTypes.push(uint(b, body, size.value))
        break
      case 0xe7:
        clusterTime = uint(b, body, size.value)
        break
      case 0xa3: // SimpleBlock
      case 0xa1: {
        // Block: track number (vint), then a signed 16-bit time relative to the cluster.
        const track = vint(b, body, false)
        if (track !== null && body + track.length + 2 <= b.length) {
          lastTime = Math.max(lastTime, clusterTime + b.readInt16BE(body + track.length))
        }
        break
      }
    }
    off = body + size.value
  }
  if (docType !== 'webm') fail(`doc type "${docType}"`)
  if (trackTypes.includes(1)) fail('has a video track')
  if (!trackTypes.includes(2)) fail('no audio track')
  const fromHeader = duration !== null && duration > 0 ? duration : null
  // Recorders that stream (MediaRecorder in many browsers) never write Duration: the last block's time serves.
  const units = fromHeader ?? (lastTime > 0 ? lastTime : 0)
  return { container: 'webm', durationSec: positive((units * timecodeScale) / 1e9) }
}

// ---- MPEG audio: MP3 frames and ADTS (AAC) frames

const MP3_BITRATES: Record<string, number[]> = {
  // kbit/s by index, MPEG-1 layer III and MPEG-2/2.5 layer III
  v1: [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320],
  v2: [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
}
const MP3_RATES: Record<number, number[]> = { 3: [44100, 48000, 32000], 2: [22050, 24000, 16000], 0: [11025, 12000, 8000] }
const ADTS_RATES = [96000, 88200, 64000, 48000, 44100, 32000, 24000, 22050, 16000, 12000, 11025, 8000, 7350]

function afterId3(b: Buffer): number {
  let off = 0
  while (b.toString('latin1', off, off + 3) === 'ID3' && off + 10 <= b.length) {
    const size = ((b[off + 6]! & 0x7f) << 21) | ((b[off + 7]! & 0x7f) << 14) | ((b[off + 8]! & 0x7f) << 7) | (b[off + 9]! & 0x7f)
    const footer = (b[off + 5]! & 0x10) !== 0 ? 10 : 0
    off += 10 + size + footer
  }
  return off
}

/** Length in bytes and duration in seconds of the MP3 frame at `off`, or null when none starts there. */
function mp3Frame(b: Buffer, off: number): { length: number; seconds: number } | null {
  if (off + 4 > b.length || b[off] !== 0xff || (b[off + 1]! & 0xe0) !== 0xe0) return null
  const version = (b[off + 1]! >> 3) & 0x03
  const layer = (b[off + 1]! >> 1) & 0x03
  const bitrateIndex = b[off + 2]! >> 4
  const rateIndex = (b[off + 2]! >> 2) & 0x03
  const padding = (b[off + 2]! >> 1) & 0x01
  if (version === 1 || layer !== 0x01 || bitrateIndex === 0 || bitrateIndex === 15 || rateIndex === 3) return null
  const bitrate = (version === 3 ? MP3_BITRATES.v1 : MP3_BITRATES.v2)![bitrateIndex]! * 1000
  const rate = MP3_RATES[version]![rateIndex]!
  const samples = version === 3 ? 1152 : 576
  const length = Math.floor(((samples / 8) * bitrate) / rate) + padding
  return { length, seconds: samples / rate }
}

function adtsFrame(b: Buffer, off: number): { length: number; seconds: number } | null {
  if (off + 7 > b.length || b[off] !== 0xff || (b[off + 1]! & 0xf6) !== 0xf0) return null
  const rate = ADTS_RATES[(b[off + 2]! >> 2) & 0x0f]
  const length = ((b[off + 3]! & 0x03) << 11) | (b[off + 4]! << 3) | (b[off + 5]! >> 5)
  const blocks = (b[off + 6]! & 0x03) + 1
  if (rate === undefined || length < 7) return null
  return { length, seconds: (blocks * 1024) / rate }
}

function frames(b: Buffer, container: 'mp3' | 'adts'): AudioFacts {
  let off = afterId3(b)
  const read = container === 'mp3' ? mp3Frame : adtsFrame
  let seconds = 0
  let count = 0
  for (;;) {
    const frame = read(b, off)
    if (frame === null) break
    // A last frame cut short still counts: the sound up to it plays.
    count++
    seconds += frame.seconds
    off += frame.length
    if (off >= b.length) break
  }
  if (count === 0) fail(`no ${container} frame`)
  // A few frames then garbage is not a recording: demand that frames cover most of the file.
  if (count < 3 && off < b.length - 16) fail('too few frames')
  return { container, durationSec: positive(seconds) }
}

function mpegAudio(b: Buffer): AudioFacts {
  const start = afterId3(b)
  if (adtsFrame(b, start) !== null) return frames(b, 'adts')
  return frames(b, 'mp3')
}

/** Checks the whole file against its sniffed container; throws NotAudioError when it does not hold. */
export function inspectAudio(container: Container, bytes: Buffer): AudioFacts {
  try {
    switch (container) {
      case 'wav':
        return wav(bytes)
      case 'mp4':
        return mp4(bytes)
      case 'webm':
        return webm(bytes)
      case 'mp3':
      case 'adts':
        return mpegAudio(bytes)
      default:
        return fail(`${container} is not audio`)
    }
  } catch (err) {
    if (err instanceof NotAudioError) throw err
    // Reads past the end of a broken file land here.
    throw new NotAudioError(err instanceof Error ? err.message : String(err))
  }
}
