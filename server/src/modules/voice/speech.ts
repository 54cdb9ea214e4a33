// The assistant's spoken replies: any OpenAI-compatible /audio/speech endpoint, its audio kept in the file store like an
// upload of the caller's (the orphan sweep clears it once no record refers to it).
import { Readable } from 'node:stream'
import type { AppContext } from '../../context.js'
import { joinUrl } from '../../engine/providers/http.js'
import { ProviderError } from '../../engine/providers/types.js'
import type { ProviderSettings } from '../../config.js'
import { commitUpload, stageUpload } from '../files/service.js'
import type { FileStore } from '../files/store.js'

export interface SpeechSynthesizer {
  readonly model: string
  /** Audio bytes of the spoken text. Throws ProviderError on any failure; its message never holds the key. */
  synthesize(text: string, options?: { signal?: AbortSignal }): Promise<Uint8Array>
}

/** The largest reply taken from the provider. */
const MAX_AUDIO_BYTES = 5 * 1_048_576

export class OpenAiSpeechSynthesizer implements SpeechSynthesizer {
  readonly model: string
  readonly #settings: ProviderSettings
  readonly #fetch: typeof fetch

  constructor(settings: ProviderSettings, fetchImpl: typeof fetch = fetch) {
    this.model = settings.model
    this.#settings = { ...settings }
    this.#fetch = fetchImpl
  }

  async synthesize(text: string, options: { signal?: AbortSignal } = {}): Promise<Uint8Array> {
    const url = joinUrl(this.#settings.baseUrl, 'audio/speech')
    const timeout = AbortSignal.timeout(this.#settings.timeoutMs)
    const signal = options.signal ? AbortSignal.any([options.signal, timeout]) : timeout
    const headers: Record<string, string> = { 'content-type': 'application/json', accept: 'audio/mpeg' }
    if (this.#settings.apiKey !== null) headers.authorization = `Bearer ${this.#settings.apiKey}`
    let res: Response
    try {
      res = await this.#fetch(url, {
        method: 'POST',
        headers,
        body: JSON.stringify({ model: this.model, input: text, voice: 'alloy', response_format: 'mp3' }),
        signal,
      })
    } catch {
      if (timeout.aborted) throw new ProviderError('timeout', `请求超时（${this.#settings.timeoutMs} ms）`)
      throw new ProviderError('network', '无法连接语音合成服务')
    }
    if (!res.ok) throw new ProviderError('http', `语音合成服务返回 ${res.status}`, res.status)
    const bytes = new Uint8Array(await res.arrayBuffer())
    if (bytes.byteLength === 0 || bytes.byteLength > MAX_AUDIO_BYTES) throw new ProviderError('invalid_response', '语音合成服务没有返回可用的音频')
    return bytes
  }

  toJSON(): object {
    return { kind: 'openai-speech', baseUrl: this.#settings.baseUrl, model: this.model }
  }
}

export function synthesizerOf(config: { tts: ProviderSettings | null }): SpeechSynthesizer | null {
  return config.tts === null ? null : new OpenAiSpeechSynthesizer(config.tts)
}

/** Speaks the text and stores the audio for the caller; the path of its URL, or null when speech is unavailable or failed. */
export async function speakToFile(
  ctx: AppContext,
  store: FileStore,
  synthesizer: SpeechSynthesizer | null,
  owner: { userId: number; factoryId: number | null },
  text: string,
): Promise<string | null> {
  if (synthesizer === null) return null
  try {
    const audio = await synthesizer.synthesize(text)
    const staged = await stageUpload(ctx, Readable.from([Buffer.from(audio)]))
    const file = await commitUpload(ctx, store, owner, staged)
    return file.path
  } catch (err) {
    ctx.log.warn({ err: err instanceof Error ? err.message : String(err), model: synthesizer.model }, 'voice: speech synthesis failed')
    return null
  }
}
