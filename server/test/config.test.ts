// Settings: defaults, and refusals of values the service cannot run with.
import { describe, expect, it } from 'vitest'
import { ConfigError, defaultAppDir, loadConfig } from '../src/config.js'

describe('settings', () => {
  it('has a default for everything', () => {
    // The second argument is the base directory: with no ORVANE_DATA_DIR, /srv/orvane gives
    // /srv/orvane/data.
    const c = loadConfig({}, '/srv/orvane')
    // The whole object is compared, so a setting added with a default fails here until it is
    // listed. Token lifetimes are in seconds: 30 * 86_400 is 2,592,000, or 30 days. Upload sizes
    // are in bytes: 10 * 1_048_576 is 10,485,760.
    expect(c).toEqual({
      port: 8080,
      host: '127.0.0.1',
      dataDir: '/srv/orvane/data',
      databaseUrl: null,
      publicUrl: 'http://127.0.0.1:8080',
      accessTokenTtlSec: 7200,
      refreshTokenTtlSec: 30 * 86_400,
      refreshTokenIdleSec: 14 * 86_400,
      demoPassword: 'orvane-demo',
      trustProxy: false,
      appDir: defaultAppDir,
      logLevel: 'info',
      authRateLimitPerMinute: 30,
      publicUrlFromEnv: false,
      uploadImageMaxBytes: 10 * 1_048_576,
      uploadAudioMaxBytes: 20 * 1_048_576,
      uploadOrphanGraceHours: 24,
      eventsRateLimitPerMinute: 60,
      userEventsPerMinute: 120,
      userUploadsPerMinute: 60,
      userUploadBytesPerDay: 300 * 1_048_576,
      userQuestionsPerMinute: 30,
      userQuestionsPerDay: 300,
      s3: null,
      llm: null,
      asr: null,
      tts: null,
      weatherBaseUrl: null,
      jobPollIntervalMs: 1000,
      shutdownGraceSeconds: 25,
      answerRetryLimit: 2,
      recordReadRetryLimit: 2,
      expertOrderPrice: 50,
      expertOrderDeadlineHours: 24,
      expertDeclineWarnPercent: 30,
      jobLeaseSeconds: 60,
      weeklyReportCron: '0 20-23 * * 0',
    })
  })

  it.each([
    // One hop: trusting every hop would let the client choose its address.
    [{ ORVANE_TRUST_PROXY: 'on' }, { trustProxy: 1 }],
    [{ ORVANE_TRUST_PROXY: '2' }, { trustProxy: 2 }],
    [{ ORVANE_TRUST_PROXY: '10.0.0.0/8, 127.0.0.1' }, { trustProxy: ['10.0.0.0/8', '127.0.0.1'] }],
    [{ HOST: '0.0.0.0', PORT: '9000' }, { publicUrl: 'http://localhost:9000' }],
    [{ ORVANE_PUBLIC_URL: 'https://tea.example.cn/' }, { publicUrl: 'https://tea.example.cn' }],
    [{ DATABASE_URL: 'postgres://u:p@db/orvane' }, { databaseUrl: 'postgres://u:p@db/orvane' }],
    [{ ORVANE_DATA_DIR: '/var/lib/orvane' }, { dataDir: '/var/lib/orvane' }],
    [{ ORVANE_WEATHER_BASE_URL: 'https://api.open-meteo.com/v1/' }, { weatherBaseUrl: 'https://api.open-meteo.com/v1' }],
    [{ ORVANE_WEEKLY_REPORT_CRON: ' */5  *  * * 1-5 ' }, { weeklyReportCron: '*/5 * * * 1-5' }],
    [{ ORVANE_JOB_LEASE_SECONDS: '3' }, { jobLeaseSeconds: 3 }],
  ])('reads %j', (env, expected) => {
    // Only the keys a row names are compared, but an array must match in full, so the proxy list
    // has to hold exactly its two trimmed entries.
    expect(loadConfig(env, '/srv/orvane')).toMatchObject(expected)
  })

  // Several rows sit just past a limit. 7201 is one second over the access token's maximum, and
  // 2592001 is one over the default refresh lifetime of 2,592,000, which the idle time may not
  // exceed. Hour 24 fails because cron hours end at 23. A price of 9.5 is refused, not rounded.
  it.each([
    [{ PORT: 'eighty' }, /PORT must be a whole number/],
    [{ ORVANE_ACCESS_TOKEN_TTL: '600' }, /between 900 and 7200/],
    [{ ORVANE_ACCESS_TOKEN_TTL: '7201' }, /between 900 and 7200/],
    [{ ORVANE_REFRESH_TOKEN_IDLE: '2592001' }, /must not exceed/],
    [{ DATABASE_URL: 'mysql://x' }, /postgres:\/\//],
    [{ ORVANE_DEMO_PASSWORD: 'short' }, /8 to 20/],
    [{ ORVANE_LOG_LEVEL: 'loud' }, /ORVANE_LOG_LEVEL/],
    [{ ORVANE_TRUST_PROXY: 'everyone' }, /ORVANE_TRUST_PROXY/],
    [{ ORVANE_PUBLIC_URL: 'ftp://x' }, /ORVANE_PUBLIC_URL/],
    [{ ORVANE_WEATHER_BASE_URL: 'open-meteo.com' }, /ORVANE_WEATHER_BASE_URL must be an http\(s\) URL/],
    [{ ORVANE_EXPERT_ORDER_DEADLINE_HOURS: '0' }, /ORVANE_EXPERT_ORDER_DEADLINE_HOURS must be between 1 and 720/],
    [{ ORVANE_EXPERT_ORDER_PRICE: '9.5' }, /ORVANE_EXPERT_ORDER_PRICE must be a whole number/],
    [{ ORVANE_WEEKLY_REPORT_CRON: '0 20 * *' }, /ORVANE_WEEKLY_REPORT_CRON must be a five-field cron expression.*needs five fields/],
    [{ ORVANE_WEEKLY_REPORT_CRON: '0 24 * * 0' }, /ORVANE_WEEKLY_REPORT_CRON.*out of range/],
    [{ ORVANE_JOB_LEASE_SECONDS: '1' }, /ORVANE_JOB_LEASE_SECONDS must be between 3 and 3600/],
  ])('refuses %j', (env, message) => {
    // `toThrow` checks either the class or the message, so the settings are loaded twice, once for
    // each.
    expect(() => loadConfig(env, '/srv')).toThrow(ConfigError)
    expect(() => loadConfig(env, '/srv')).toThrow(message)
  })
})
