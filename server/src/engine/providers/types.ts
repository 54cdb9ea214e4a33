// Interfaces of the optional language-model and speech-recognition providers, and their error.

import type { AudioClip } from '../types.js'

export interface ChatMessage {
  role: 'system' | 'user' | 'assistant'
  content: string
}

export interface ChatOptions {
  temperature?: number
  maxTokens?: number
  signal?: AbortSignal
}

export interface ChatProvider {
  readonly model: string
  /** The assistant's reply text. Throws ProviderError on any failure. */
  complete(messages: ChatMessage[], options?: ChatOptions): Promise<string>
}

export interface SpeechProvider {
  readonly model: string
  /** The recognised text of one recording. Throws ProviderError on any failure. */
  transcribe(clip: AudioClip, options?: { signal?: AbortSignal }): Promise<string>
}

export type ProviderErrorKind = 'timeout' | 'network' | 'http' | 'invalid_response' | 'aborted'

/** A provider failure; its message never holds the key. */
export class ProviderError extends Error {
  override name = 'ProviderError'
  constructor(
    readonly kind: ProviderErrorKind,
    message: string,
    readonly status?: number,
  ) {
    super(message)
  }
}
