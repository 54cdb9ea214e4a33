// Walks the boxes of ISO base media files (MP4 and M4A audio, HEIC photos).

export interface IsoBox {
  type: string
  start: number
  /** First byte after the header. */
  body: number
  end: number
}

/**
 * The boxes between `start` and `end`. A box that runs past `end` is cut at `end` (recordings may be
 * truncated), unless `strict`, where it is refused like any bad size.
 */
export function isoBoxes(b: Buffer, start: number, end: number, opts: { strict: boolean; fail: (msg: string) => never }): IsoBox[] {
  const out: IsoBox[] = []
  let off = start
  while (off + 8 <= end) {
    let size = b.readUInt32BE(off)
    const type = b.toString('latin1', off + 4, off + 8)
    let header = 8
    if (size === 1) {
      if (off + 16 > end) {
        if (opts.strict) opts.fail('bad box size')
        break
      }
      size = Number(b.readBigUInt64BE(off + 8))
      header = 16
    } else if (size === 0) {
      size = end - off
    }
    if (size < header || (opts.strict && off + size > end)) opts.fail('bad box size')
    out.push({ type, start: off, body: off + header, end: Math.min(off + size, end) })
    off += size
  }
  return out
}
