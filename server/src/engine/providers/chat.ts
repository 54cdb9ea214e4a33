// Client of any OpenAI-compatible chat-completions endpoint.

import { inspect } from 'node:util'
import { postJson, type EndpointSettings } from './http.js'
import { ProviderError, type ChatMessage, type ChatOptions, type ChatProvider } from './types.js'

/**
 * All parts are optional and `content` is unknown because postJson casts the parsed JSON without
 * checking its shape.
 */
interface ChatCompletion {
  choices?: Array<{ message?: { content?: unknown } }>
}

export class OpenAiChatProvider implements ChatProvider {
  readonly model: string
  readonly baseUrl: string
  readonly #settings: EndpointSettings

  constructor(settings: EndpointSettings) {
    this.model = settings.model
    this.baseUrl = settings.baseUrl
    // A shallow copy, so later changes to the caller's settings object do not reach this client.
    this.#settings = { ...settings }
  }

  async complete(messages: ChatMessage[], options: ChatOptions = {}): Promise<string> {
    // A temperature of 0 is kept, but a maxTokens of 0 leaves the limit out. Streaming is off
    // because postJson parses the reply as one JSON value.
    const body = JSON.stringify({
      model: this.model,
      messages,
      temperature: options.temperature ?? 0.2,
      ...(options.maxTokens ? { max_tokens: options.maxTokens } : {}),
      stream: false,
    })
    const data = await postJson<ChatCompletion>(this.#settings, 'chat/completions', {
      body,
      headers: { 'content-type': 'application/json' },
      ...(options.signal ? { signal: options.signal } : {}),
    })
    const content = data.choices?.[0]?.message?.content
    // Blank text counts as a failure, so callers never receive an empty reply; other text is
    // returned untrimmed.
    if (typeof content !== 'string' || content.trim() === '') throw new ProviderError('invalid_response', '语言模型没有返回内容')
    return content
  }

  // The key stays out of JSON dumps and console output of this object.
  toJSON(): object {
    return { kind: 'openai-chat', baseUrl: this.baseUrl, model: this.model }
  }

  [inspect.custom](): string {
    return `OpenAiChatProvider(${this.baseUrl}, ${this.model})`
  }
}
