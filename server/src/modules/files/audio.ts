// Reads an audio upload's container with music-metadata: checks it really is audio (no video track) and finds its duration.
import { parseBuffer } from 'music-metadata'
import { adtsDuration, mp4SoundDuration, webmBlockDuration } from './durations.js'
import { typeOf } from './sniff.js'
import type { Container } from './sniff.js'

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

function positive(seconds: number | null | undefined): number | null {
  return seconds !== null && seconds !== undefined && Number.isFinite(seconds) && seconds > 0 ? Math.round(seconds * 1000) / 1000 : null
}

/** music-metadata's track types (Matroska's numbering). */
const VIDEO_TRACK = 1
const AUDIO_TRACK = 2

/** Checks the whole file against its sniffed container; throws NotAudioError when it does not hold. */
export async function inspectAudio(sniffed: Container, bytes: Buffer): Promise<AudioFacts> {
  if (typeOf(sniffed).kind !== 'audio') fail(`${sniffed} is not audio`)
  try {
    const { format } = await parseBuffer(bytes, { mimeType: typeOf(sniffed).mime, size: bytes.length }, { duration: true, skipCovers: true })
    const container: Container = sniffed === 'mp3' && format.container?.startsWith('ADTS') ? 'adts' : sniffed
    const parsed = positive(format.duration)
    switch (container) {
      case 'webm': {
        if (format.container !== 'EBML/webm') fail(`container "${format.container}"`)
        const types = (format.trackInfo ?? []).map((t) => t.type)
        if (types.includes(VIDEO_TRACK)) fail('has a video track')
        if (!types.includes(AUDIO_TRACK)) fail('no audio track')
        return { container, durationSec: parsed ?? positive(webmBlockDuration(bytes)) }
      }
      case 'mp4':
        // Tracks are checked there: music-metadata lists only the sound tracks of an MP4.
        return { container, durationSec: positive(mp4SoundDuration(bytes)) }
      default:
        // Containers that only hold sound: no duration means no sound in it (a header without data, frames then noise).
        if (parsed === null) fail(`${container} without audio data`)
        return { container, durationSec: container === 'adts' ? positive(adtsDuration(bytes)) : parsed }
    }
  } catch (err) {
    if (err instanceof NotAudioError) throw err
    // The parser's refusals, and reads past the end of a broken file, land here.
    throw new NotAudioError(err instanceof Error ? err.message : String(err))
  }
}
