// What music-metadata does not tell: whether an MP4 holds video (it reports sound tracks only), the duration of
// Chromium's fragmented MP4 recordings and of WebM recordings without a Duration element, and the exact length of
// ADTS (AAC) files, which it estimates from the bit rate.
import { isoBoxes, type IsoBox } from './iso-boxes.js'

/** The container is broken, or holds something other than sound. */
export class BadContainerError extends Error {
  override name = 'BadContainerError'
}

function fail(why: string): never {
  throw new BadContainerError(why)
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

/** Seconds of an MP4 that holds sound and no video: from mvhd, else from its fragments; null when neither says. */
export function mp4SoundDuration(b: Buffer): number | null {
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
    if (timescale > 0 && duration > 0 && duration !== UNKNOWN_32) return duration / timescale
  }
  return fragmentedDuration(b, top, moov, sound)
}

// ---- WebM (Matroska)

const EBML = 0x1a45dfa3
const SEGMENT = 0x18538067
const INFO = 0x1549a966
const CLUSTER = 0x1f43b675
const BLOCK_GROUP = 0xa0
/** Masters walked into; every other element is skipped by its size. */
const ENTERED = new Set([EBML, SEGMENT, INFO, CLUSTER, BLOCK_GROUP])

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

/** Seconds up to a WebM's last block: recorders that stream (MediaRecorder in many browsers) never write Duration. */
export function webmBlockDuration(b: Buffer): number | null {
  let timecodeScale = 1_000_000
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
      case 0x2ad7b1:
        timecodeScale = uint(b, body, size.value) || 1_000_000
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
  return lastTime > 0 ? (lastTime * timecodeScale) / 1e9 : null
}

// ---- ADTS (AAC)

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

/** Seconds of an ADTS file, frame by frame; null when no frame starts where one should. */
export function adtsDuration(b: Buffer): number | null {
  let off = afterId3(b)
  let seconds = 0
  while (off + 7 <= b.length && b[off] === 0xff && (b[off + 1]! & 0xf6) === 0xf0) {
    const rate = ADTS_RATES[(b[off + 2]! >> 2) & 0x0f]
    const length = ((b[off + 3]! & 0x03) << 11) | (b[off + 4]! << 3) | (b[off + 5]! >> 5)
    if (rate === undefined || length < 7) break
    // A last frame cut short still counts: the sound up to it plays.
    seconds += (((b[off + 6]! & 0x03) + 1) * 1024) / rate
    off += length
  }
  return seconds > 0 ? seconds : null
}
