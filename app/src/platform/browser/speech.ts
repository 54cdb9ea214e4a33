// Reading aloud with the browser's own speech synthesis, in a Chinese voice where the browser has one.
import type { SpeechOutput } from '../types.js'

const CHINESE = /^zh[-_](CN|Hans)/i

function synth(): SpeechSynthesis | null {
  return typeof window !== 'undefined' && 'speechSynthesis' in window ? window.speechSynthesis : null
}

function chineseVoice(s: SpeechSynthesis): SpeechSynthesisVoice | null {
  const voices = s.getVoices().filter((v) => CHINESE.test(v.lang))
  return voices.find((v) => v.localService) ?? voices[0] ?? null
}

export function createBrowserSpeech(): SpeechOutput {
  // voices arrive after the page loads in some browsers; asking once starts the loading
  synth()?.getVoices()
  return {
    get available() {
      const s = synth()
      return s !== null && chineseVoice(s) !== null
    },
    speak(text) {
      const s = synth()
      const voice = s && chineseVoice(s)
      if (!s || !voice || typeof SpeechSynthesisUtterance === 'undefined') return false
      s.cancel()
      const u = new SpeechSynthesisUtterance(text)
      u.voice = voice
      u.lang = voice.lang
      s.speak(u)
      return true
    },
    stop() {
      synth()?.cancel()
    },
  }
}
