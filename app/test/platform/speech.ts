// The device's own speech in memory: whether it has a Chinese voice is set by the test, what it read is recorded.
import type { SpeechOutput } from '../../src/platform/types.js'

export interface MemorySpeech extends SpeechOutput {
  available: boolean
  /** Texts read aloud, oldest first. */
  readonly spoken: string[]
  readonly stops: number
}

export function createMemorySpeech(): MemorySpeech {
  let stops = 0
  const speech: MemorySpeech = {
    available: false,
    spoken: [],
    get stops() {
      return stops
    },
    speak(text) {
      if (!speech.available) return false
      speech.spoken.push(text)
      return true
    },
    stop() {
      stops++
    },
  }
  return speech
}
