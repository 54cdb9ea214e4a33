// Removes location-bearing metadata (Exif and XMP items) from a HEIC photo in place, leaving its image data untouched.
import { isoBoxes, type IsoBox } from './iso-boxes.js'

export class BadHeicError extends Error {
  override name = 'BadHeicError'
}

type Box = IsoBox

const badBox = (msg: string): never => {
  throw new BadHeicError(msg)
}
const boxes = (b: Buffer, start: number, end: number): Box[] => isoBoxes(b, start, end, { strict: true, fail: badBox })

function readSized(b: Buffer, off: number, size: number): number {
  if (size === 0) return 0
  if (size === 4) return b.readUInt32BE(off)
  if (size === 8) return Number(b.readBigUInt64BE(off))
  throw new BadHeicError(`field size ${size}`)
}

function cString(b: Buffer, off: number, end: number): { text: string; next: number } {
  let i = off
  while (i < end && b[i] !== 0) i++
  return { text: b.toString('utf8', off, i), next: i + 1 }
}

/** Item ids whose content is metadata that can hold a location: Exif, and XMP (a mime item of RDF/XML). */
function metadataItems(b: Buffer, iinf: Box): Set<number> {
  const version = b[iinf.body] ?? 0
  const first = iinf.body + 4 + (version === 0 ? 2 : 4)
  const ids = new Set<number>()
  for (const infe of boxes(b, first, iinf.end).filter((x) => x.type === 'infe')) {
    const v = b[infe.body] ?? 0
    if (v < 2) continue
    let p = infe.body + 4
    const id = v === 2 ? b.readUInt16BE(p) : b.readUInt32BE(p)
    p += (v === 2 ? 2 : 4) + 2
    const type = b.toString('latin1', p, p + 4)
    p += 4
    const name = cString(b, p, infe.end)
    if (type === 'Exif') ids.add(id)
    if (type === 'mime') {
      const contentType = cString(b, name.next, infe.end).text.toLowerCase()
      if (contentType.includes('rdf+xml') || contentType.includes('xmp')) ids.add(id)
    }
  }
  return ids
}

interface Extent {
  offset: number
  length: number
}

/** The byte ranges (file offsets) of the given items, per the iloc box. */
function extents(b: Buffer, iloc: Box, wanted: Set<number>, idat: Box | undefined): Extent[] {
  const version = b[iloc.body] ?? 0
  let p = iloc.body + 4
  const offsetSize = b[p]! >> 4
  const lengthSize = b[p]! & 0x0f
  const baseSize = b[p + 1]! >> 4
  const indexSize = version === 1 || version === 2 ? b[p + 1]! & 0x0f : 0
  p += 2
  const count = version < 2 ? b.readUInt16BE(p) : b.readUInt32BE(p)
  p += version < 2 ? 2 : 4
  const out: Extent[] = []
  for (let i = 0; i < count; i++) {
    const id = version < 2 ? b.readUInt16BE(p) : b.readUInt32BE(p)
    p += version < 2 ? 2 : 4
    let method = 0
    if (version === 1 || version === 2) {
      method = b.readUInt16BE(p) & 0x0f
      p += 2
    }
    p += 2 // data_reference_index
    const base = readSized(b, p, baseSize)
    p += baseSize
    const extentCount = b.readUInt16BE(p)
    p += 2
    for (let e = 0; e < extentCount; e++) {
      p += indexSize
      const offset = readSized(b, p, offsetSize)
      p += offsetSize
      const length = readSized(b, p, lengthSize)
      p += lengthSize
      if (!wanted.has(id)) continue
      if (method === 0) out.push({ offset: base + offset, length })
      else if (method === 1 && idat) out.push({ offset: idat.body + base + offset, length })
      // Method 2 points into another item: nothing of its own to blank.
    }
    if (p > iloc.end) throw new BadHeicError('iloc overruns its box')
  }
  return out
}

/** Overwrites every Exif and XMP item of the HEIC in `bytes` with zeros; returns how many ranges were blanked. */
export function blankHeicMetadata(bytes: Buffer): number {
  try {
    const top = boxes(bytes, 0, bytes.length)
    const meta = top.find((x) => x.type === 'meta')
    if (!meta) throw new BadHeicError('no meta box')
    const inner = boxes(bytes, meta.body + 4, meta.end)
    const iinf = inner.find((x) => x.type === 'iinf')
    const iloc = inner.find((x) => x.type === 'iloc')
    if (!iinf || !iloc) throw new BadHeicError('no iinf or iloc box')
    const wanted = metadataItems(bytes, iinf)
    if (wanted.size === 0) return 0
    const ranges = extents(bytes, iloc, wanted, inner.find((x) => x.type === 'idat'))
    for (const r of ranges) {
      // Length 0 means "to the end of the file" in iloc; an Exif item never legitimately does that.
      if (r.length === 0 || r.offset + r.length > bytes.length) throw new BadHeicError('metadata extent outside the file')
      bytes.fill(0, r.offset, r.offset + r.length)
    }
    return ranges.length
  } catch (err) {
    if (err instanceof BadHeicError) throw err
    throw new BadHeicError(err instanceof Error ? err.message : String(err))
  }
}
