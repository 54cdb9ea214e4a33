// Client of any OpenAI-compatible /audio/transcriptions endpoint, primed with tea vocabulary.

import { inspect } from 'node:util'
import type { AudioClip } from '../types.js'
import { postJson, type EndpointSettings } from './http.js'
import { ProviderError, type SpeechProvider } from './types.js'

/** Terms that steer recognition towards the words growers use. */
export const TEA_PROMPT =
  '茶园问答。茶树、茶园、小绿叶蝉、浮尘子、茶尺蠖、灰茶尺蠖、茶毛虫、茶橙瘿螨、黑刺粉虱、茶网蝽、茶蚜、蓟马、茶小卷叶蛾、炭疽病、茶饼病、云纹叶枯病、轮斑病、白星病、根腐病、施肥、基肥、催芽肥、修剪、台刈、采摘、一芽一叶、倒春寒、霜冻、干旱、色板、杀虫灯、安全间隔期、鲜叶。'

export interface SpeechSettings extends EndpointSettings {
  language?: string
  prompt?: string
}

export class OpenAiSpeechProvider implements SpeechProvider {
  readonly model: string
  readonly baseUrl: string
  /**
   * Held in a private field, so the key is out of reach of code outside the class.
   */
  readonly #settings: SpeechSettings

  constructor(settings: SpeechSettings) {
    this.model = settings.model
    this.baseUrl = settings.baseUrl
    this.#settings = { ...settings }
  }

  async transcribe(clip: AudioClip, options: { signal?: AbortSignal } = {}): Promise<string> {
    // No content-type header is passed on: fetch has to set it itself, because it chooses the
    // multipart boundary that separates the fields.
    const form = new FormData()
    form.append('file', new Blob([clip.data], { type: clip.mimeType }), clip.filename)
    form.append('model', this.model)
    form.append('language', this.#settings.language ?? 'zh')
    // A configured prompt replaces the tea vocabulary instead of adding to it.
    form.append('prompt', this.#settings.prompt ?? TEA_PROMPT)
    form.append('response_format', 'json')
    const data = await postJson<{ text?: unknown }>(this.#settings, 'audio/transcriptions', {
      body: form,
      ...(options.signal ? { signal: options.signal } : {}),
    })
    // Only a missing or non-string text is an error. An empty transcript passes and is returned as
    // '', unlike the chat client, which rejects blank replies.
    if (typeof data.text !== 'string') throw new ProviderError('invalid_response', '语音识别没有返回文字')
    return data.text.trim()
  }

  /**
   * JSON.stringify calls this, so the dump holds these three fields and not the settings with the
   * key.
   */
  toJSON(): object {
    return { kind: 'openai-transcriptions', baseUrl: this.baseUrl, model: this.model }
  }

  [inspect.custom](): string {
    return `OpenAiSpeechProvider(${this.baseUrl}, ${this.model})`
  }
}
