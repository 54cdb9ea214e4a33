// Settings of the answer pipeline: the optional model and speech providers, the job poll interval and automatic re-runs.
import { describe, expect, it } from 'vitest'
import { ConfigError, loadConfig } from '../src/config.js'
import { engineSettings } from '../src/modules/questions/runtime.js'

// Checks how environment variables become the configuration and how engineSettings narrows that to
// what the engine receives. Environments are passed in as plain objects, so the process's own
// variables play no part. A provider that is not configured is null in the configuration and
// absent from the engine settings.
describe('answer pipeline settings', () => {
  it('answers offline by default, polls every second and re-runs a failed answer twice', () => {
    expect(loadConfig({}, '/srv/orvane')).toMatchObject({ llm: null, asr: null, jobPollIntervalMs: 1000, answerRetryLimit: 2 })
    expect(engineSettings(loadConfig({}, '/srv/orvane'))).toEqual({})
  })

  it('reads both providers and hands them to the engine', () => {
    // Numbers arrive as strings and come out as numbers, and the trailing slash of the model URL
    // is dropped. The speech provider sets neither key nor timeout, so it gets null and 20000.
    const config = loadConfig(
      {
        ORVANE_LLM_BASE_URL: 'https://llm.example.cn/v1/',
        ORVANE_LLM_MODEL: 'tea-chat',
        ORVANE_LLM_API_KEY: 'sk-llm',
        ORVANE_LLM_TIMEOUT_MS: '45000',
        ORVANE_ASR_BASE_URL: 'http://127.0.0.1:9000/v1',
        ORVANE_ASR_MODEL: 'whisper-1',
        ORVANE_JOB_POLL_INTERVAL_MS: '250',
        ORVANE_ANSWER_RETRIES: '0',
      },
      '/srv/orvane',
    )
    expect(config).toMatchObject({
      llm: { baseUrl: 'https://llm.example.cn/v1', model: 'tea-chat', apiKey: 'sk-llm', timeoutMs: 45000 },
      asr: { baseUrl: 'http://127.0.0.1:9000/v1', model: 'whisper-1', apiKey: null, timeoutMs: 20000 },
      jobPollIntervalMs: 250,
      answerRetryLimit: 0,
    })
    // The speech provider's null apiKey must not be passed on as null.
    expect(engineSettings(config)).toEqual({
      llm: { baseUrl: 'https://llm.example.cn/v1', model: 'tea-chat', apiKey: 'sk-llm', timeoutMs: 45000 },
      asr: { baseUrl: 'http://127.0.0.1:9000/v1', model: 'whisper-1', timeoutMs: 20000 },
    })
  })

  it.each([
    [{ ORVANE_LLM_BASE_URL: 'https://llm.example.cn/v1' }, /ORVANE_LLM_MODEL must be set too/],
    [{ ORVANE_ASR_API_KEY: 'sk-x' }, /ORVANE_ASR_API_KEY is set but ORVANE_ASR_BASE_URL is not/],
    [{ ORVANE_LLM_BASE_URL: 'ftp://llm', ORVANE_LLM_MODEL: 'm' }, /must be an http\(s\) URL/],
    [{ ORVANE_ANSWER_RETRIES: '11' }, /between 0 and 10/],
    [{ ORVANE_JOB_POLL_INTERVAL_MS: '10' }, /between 50 and 60000/],
  ])('refuses %j', (env, message) => {
    // Loaded twice because one toThrow checks the error class and the other its message.
    expect(() => loadConfig(env, '/srv/orvane')).toThrow(ConfigError)
    expect(() => loadConfig(env, '/srv/orvane')).toThrow(message)
  })
})
