// Every setting of the service, read from the environment and validated once at start.
import { existsSync } from 'node:fs'
import { dirname, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { parseCron } from './jobs/cron.js'

/** false, the number of proxies in front (the right-most address they did not add is the client), or their addresses. */
export type TrustProxy = false | number | string[]

export interface Config {
  port: number
  host: string
  /** Absolute path; holds the SQLite file and uploads. */
  dataDir: string
  /** Set only for PostgreSQL; SQLite lives in dataDir otherwise. */
  databaseUrl: string | null
  /** The address users reach, for links; defaults to http://host:port. */
  publicUrl: string
  accessTokenTtlSec: number
  refreshTokenTtlSec: number
  refreshTokenIdleSec: number
  demoPassword: string
  trustProxy: TrustProxy
  /** The built app served at `/`. */
  appDir: string
  logLevel: LogLevel
  /** Sign-in requests (login, register, refresh) allowed per client address per minute. */
  authRateLimitPerMinute: number
  /** True when ORVANE_PUBLIC_URL was given; otherwise links to uploads follow the request's own origin. */
  publicUrlFromEnv: boolean
  /** Largest accepted photo upload, in bytes. */
  uploadImageMaxBytes: number
  /** Largest accepted audio upload, in bytes. */
  uploadAudioMaxBytes: number
  /** Hours an upload that nothing refers to is kept before it is removed. */
  uploadOrphanGraceHours: number
  /** Usage-event batches a signed-out client address may send per minute. */
  eventsRateLimitPerMinute: number
  /** Usage-event batches one signed-in user may send per minute. */
  userEventsPerMinute: number
  /** Uploads one user may send per minute. */
  userUploadsPerMinute: number
  /** Bytes one user may upload per day. */
  userUploadBytesPerDay: number
  /** Questions one user may ask per minute. */
  userQuestionsPerMinute: number
  /** Questions one user may ask per day. */
  userQuestionsPerDay: number
  /** An S3-compatible object store for uploads; null keeps them in dataDir/uploads. */
  s3: S3Settings | null
  /** An OpenAI-compatible chat endpoint for the answer pipeline; null: the offline engine answers alone. */
  llm: ProviderSettings | null
  /** An OpenAI-compatible /audio/transcriptions endpoint; null: questions with only a recording go to the technicians. */
  asr: ProviderSettings | null
  /** An OpenAI-compatible /audio/speech endpoint for the voice assistant's replies; null: the app speaks by itself or not at all. */
  tts: ProviderSettings | null
  /** An Open-Meteo-compatible forecast API (e.g. https://api.open-meteo.com/v1); null: no weather is shown. */
  weatherBaseUrl: string | null
  /** How often background jobs are looked for (pg-boss polls at most every 500 ms). */
  jobPollIntervalMs: number
  /** How long a stopping process waits for requests in flight and running jobs before handing the jobs back and exiting. */
  shutdownGraceSeconds: number
  /** Automatic re-runs of a failed answer before the question shows as failed. */
  answerRetryLimit: number
  /** Re-runs of a failed reading of an operation record (speech recognition) before it shows as failed. */
  recordReadRetryLimit: number
  /** Yuan an expert order costs a factory that has not set its own price. */
  expertOrderPrice: number
  /** Hours an expert has to answer an order from its dispatch. */
  expertOrderDeadlineHours: number
  /** Share of the last 30 days' orders an expert may decline before the screens warn, in percent. */
  expertDeclineWarnPercent: number
  /** How long the holder of a leased job that stops renewing still counts as alive; renewals and sweeps follow it. */
  jobLeaseSeconds: number
  /** Five-field cron (China Standard Time) of the weekly experience reports' run. */
  weeklyReportCron: string
}

export interface ProviderSettings {
  baseUrl: string
  model: string
  /** Never logged or returned. */
  apiKey: string | null
  timeoutMs: number
}

export interface S3Settings {
  /** e.g. https://s3.eu-central-1.amazonaws.com or http://minio:9000; objects are addressed path-style. */
  endpoint: string
  bucket: string
  region: string
  accessKeyId: string
  secretAccessKey: string
}

export type LogLevel = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent'
const LOG_LEVELS: readonly LogLevel[] = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']

export class ConfigError extends Error {
  override name = 'ConfigError'
}

type Env = Record<string, string | undefined>

const serverRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..')
/** app/dist of this repository, found from the server's own source. */
export const defaultAppDir = resolve(serverRoot, '..', 'app', 'dist')

function text(env: Env, name: string): string | undefined {
  const v = env[name]?.trim()
  return v === undefined || v === '' ? undefined : v
}

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = text(env, name)
  if (raw === undefined) return fallback
  if (!/^\d+$/.test(raw)) throw new ConfigError(`${name} must be a whole number, got "${raw}"`)
  const n = Number(raw)
  if (n < min || n > max) throw new ConfigError(`${name} must be between ${min} and ${max}, got ${n}`)
  return n
}

function cronSetting(env: Env, name: string, fallback: string): string {
  const raw = text(env, name)
  if (raw === undefined) return fallback
  try {
    parseCron(raw)
  } catch (err) {
    throw new ConfigError(`${name} must be a five-field cron expression (minute hour day month weekday), got "${raw}": ${err instanceof Error ? err.message : String(err)}`)
  }
  return raw.split(/\s+/).join(' ')
}

function trustProxy(raw: string | undefined): TrustProxy {
  if (raw === undefined) return false
  const v = raw.toLowerCase()
  if (['0', 'false', 'off', 'no'].includes(v)) return false
  // One proxy, not every hop: trusting every hop would take the left-most address, which the client writes itself.
  if (['1', 'true', 'on', 'yes'].includes(v)) return 1
  if (/^\d+$/.test(v)) return Number(v)
  const list = raw.split(',').map((s) => s.trim()).filter(Boolean)
  for (const item of list) {
    if (!/^[0-9a-fA-F:.]+(\/\d{1,3})?$/.test(item)) {
      throw new ConfigError(`ORVANE_TRUST_PROXY must be off, on, a hop count or a comma list of addresses/CIDRs; bad entry "${item}"`)
    }
  }
  return list
}

const DAY = 86_400
const MIB = 1_048_576

/** ORVANE_<prefix>_BASE_URL, _MODEL, _API_KEY, _TIMEOUT_MS; the URL turns the provider on. */
function providerSettings(env: Env, prefix: 'LLM' | 'ASR' | 'TTS'): ProviderSettings | null {
  const name = (part: string) => `ORVANE_${prefix}_${part}`
  const baseUrl = text(env, name('BASE_URL'))
  const timeoutMs = integer(env, name('TIMEOUT_MS'), 20_000, 1000, 600_000)
  if (baseUrl === undefined) {
    const stray = [name('MODEL'), name('API_KEY')].find((n) => text(env, n) !== undefined)
    if (stray !== undefined) throw new ConfigError(`${stray} is set but ${name('BASE_URL')} is not`)
    return null
  }
  try {
    const u = new URL(baseUrl)
    if (u.protocol !== 'http:' && u.protocol !== 'https:') throw new Error('protocol')
  } catch {
    throw new ConfigError(`${name('BASE_URL')} must be an http(s) URL, got "${baseUrl}"`)
  }
  const model = text(env, name('MODEL'))
  if (model === undefined) throw new ConfigError(`${name('BASE_URL')} is set, so ${name('MODEL')} must be set too`)
  return { baseUrl: baseUrl.replace(/\/+$/, ''), model, apiKey: text(env, name('API_KEY')) ?? null, timeoutMs }
}

/** An optional http(s) URL setting, without its trailing slashes. */
function httpUrl(env: Env, name: string): string | null {
  const raw = text(env, name)
  if (raw === undefined) return null
  try {
    const u = new URL(raw)
    if (u.protocol !== 'http:' && u.protocol !== 'https:') throw new Error('protocol')
  } catch {
    throw new ConfigError(`${name} must be an http(s) URL, got "${raw}"`)
  }
  return raw.replace(/\/+$/, '')
}

function s3Settings(env: Env): S3Settings | null {
  const endpoint = text(env, 'ORVANE_S3_ENDPOINT')
  const others = ['ORVANE_S3_BUCKET', 'ORVANE_S3_ACCESS_KEY_ID', 'ORVANE_S3_SECRET_ACCESS_KEY'] as const
  if (endpoint === undefined) {
    const stray = others.find((name) => text(env, name) !== undefined)
    if (stray !== undefined) throw new ConfigError(`${stray} is set but ORVANE_S3_ENDPOINT is not`)
    return null
  }
  try {
    const u = new URL(endpoint)
    if (u.protocol !== 'http:' && u.protocol !== 'https:') throw new Error('protocol')
  } catch {
    throw new ConfigError(`ORVANE_S3_ENDPOINT must be an http(s) URL, got "${endpoint}"`)
  }
  const missing = others.filter((name) => text(env, name) === undefined)
  if (missing.length > 0) throw new ConfigError(`ORVANE_S3_ENDPOINT is set, so ${missing.join(', ')} must be set too`)
  const bucket = text(env, 'ORVANE_S3_BUCKET') as string
  if (!/^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/.test(bucket)) throw new ConfigError(`ORVANE_S3_BUCKET is not a valid bucket name: "${bucket}"`)
  return {
    endpoint: endpoint.replace(/\/+$/, ''),
    bucket,
    region: text(env, 'ORVANE_S3_REGION') ?? 'us-east-1',
    accessKeyId: text(env, 'ORVANE_S3_ACCESS_KEY_ID') as string,
    secretAccessKey: text(env, 'ORVANE_S3_SECRET_ACCESS_KEY') as string,
  }
}

export function loadConfig(env: Env = process.env, cwd: string = process.cwd()): Config {
  const port = integer(env, 'PORT', 8080, 0, 65535)
  const host = text(env, 'HOST') ?? '127.0.0.1'
  const dataDir = resolve(cwd, text(env, 'ORVANE_DATA_DIR') ?? './data')

  const databaseUrl = text(env, 'DATABASE_URL') ?? null
  if (databaseUrl !== null && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    throw new ConfigError('DATABASE_URL must be a postgres:// URL (leave it unset for the embedded SQLite database)')
  }

  const publicRaw = text(env, 'ORVANE_PUBLIC_URL')
  let publicUrl: string
  if (publicRaw === undefined) {
    const shownHost = host === '0.0.0.0' || host === '::' ? 'localhost' : host.includes(':') ? `[${host}]` : host
    publicUrl = `http://${shownHost}:${port}`
  } else {
    try {
      const u = new URL(publicRaw)
      if (u.protocol !== 'http:' && u.protocol !== 'https:') throw new Error('protocol')
    } catch {
      throw new ConfigError(`ORVANE_PUBLIC_URL must be an http(s) URL, got "${publicRaw}"`)
    }
    publicUrl = publicRaw.replace(/\/+$/, '')
  }

  const accessTokenTtlSec = integer(env, 'ORVANE_ACCESS_TOKEN_TTL', 7200, 900, 7200)
  const refreshTokenTtlSec = integer(env, 'ORVANE_REFRESH_TOKEN_TTL', 30 * DAY, 3600, 365 * DAY)
  const refreshTokenIdleSec = integer(env, 'ORVANE_REFRESH_TOKEN_IDLE', 14 * DAY, 900, 365 * DAY)
  if (refreshTokenIdleSec > refreshTokenTtlSec) {
    throw new ConfigError('ORVANE_REFRESH_TOKEN_IDLE must not exceed ORVANE_REFRESH_TOKEN_TTL')
  }

  const demoPassword = env.ORVANE_DEMO_PASSWORD ?? 'orvane-demo'
  if (demoPassword.length < 8 || demoPassword.length > 20) {
    throw new ConfigError('ORVANE_DEMO_PASSWORD must have 8 to 20 characters (the app refuses other lengths)')
  }

  const appDirRaw = text(env, 'ORVANE_APP_DIR')
  const appDir = appDirRaw === undefined ? defaultAppDir : resolve(cwd, appDirRaw)

  const logLevel = (text(env, 'ORVANE_LOG_LEVEL') ?? 'info').toLowerCase()
  if (!LOG_LEVELS.includes(logLevel as LogLevel)) {
    throw new ConfigError(`ORVANE_LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, got "${logLevel}"`)
  }

  return {
    port,
    host,
    dataDir,
    databaseUrl,
    publicUrl,
    accessTokenTtlSec,
    refreshTokenTtlSec,
    refreshTokenIdleSec,
    demoPassword,
    trustProxy: trustProxy(text(env, 'ORVANE_TRUST_PROXY')),
    appDir,
    logLevel: logLevel as LogLevel,
    authRateLimitPerMinute: integer(env, 'ORVANE_AUTH_RATE_LIMIT', 30, 1, 100_000),
    publicUrlFromEnv: publicRaw !== undefined,
    uploadImageMaxBytes: integer(env, 'ORVANE_UPLOAD_IMAGE_MAX_BYTES', 10 * MIB, 1024, 200 * MIB),
    uploadAudioMaxBytes: integer(env, 'ORVANE_UPLOAD_AUDIO_MAX_BYTES', 20 * MIB, 1024, 500 * MIB),
    uploadOrphanGraceHours: integer(env, 'ORVANE_UPLOAD_ORPHAN_GRACE_HOURS', 24, 1, 24 * 365),
    eventsRateLimitPerMinute: integer(env, 'ORVANE_EVENTS_RATE_LIMIT', 60, 1, 100_000),
    userEventsPerMinute: integer(env, 'ORVANE_USER_EVENTS_PER_MINUTE', 120, 1, 100_000),
    userUploadsPerMinute: integer(env, 'ORVANE_USER_UPLOADS_PER_MINUTE', 60, 1, 100_000),
    userUploadBytesPerDay: integer(env, 'ORVANE_USER_UPLOAD_BYTES_PER_DAY', 300 * MIB, MIB, 1024 * 1024 * MIB),
    userQuestionsPerMinute: integer(env, 'ORVANE_USER_QUESTIONS_PER_MINUTE', 30, 1, 100_000),
    userQuestionsPerDay: integer(env, 'ORVANE_USER_QUESTIONS_PER_DAY', 300, 1, 1_000_000),
    s3: s3Settings(env),
    llm: providerSettings(env, 'LLM'),
    asr: providerSettings(env, 'ASR'),
    tts: providerSettings(env, 'TTS'),
    weatherBaseUrl: httpUrl(env, 'ORVANE_WEATHER_BASE_URL'),
    jobPollIntervalMs: integer(env, 'ORVANE_JOB_POLL_INTERVAL_MS', 1000, 50, 60_000),
    shutdownGraceSeconds: integer(env, 'ORVANE_SHUTDOWN_GRACE_SECONDS', 25, 1, 600),
    answerRetryLimit: integer(env, 'ORVANE_ANSWER_RETRIES', 2, 0, 10),
    recordReadRetryLimit: integer(env, 'ORVANE_RECORD_READ_RETRIES', 2, 0, 10),
    expertOrderPrice: integer(env, 'ORVANE_EXPERT_ORDER_PRICE', 50, 0, 100_000),
    expertOrderDeadlineHours: integer(env, 'ORVANE_EXPERT_ORDER_DEADLINE_HOURS', 24, 1, 24 * 30),
    expertDeclineWarnPercent: integer(env, 'ORVANE_EXPERT_DECLINE_WARN_PERCENT', 30, 1, 100),
    jobLeaseSeconds: integer(env, 'ORVANE_JOB_LEASE_SECONDS', 60, 3, 3600),
    weeklyReportCron: cronSetting(env, 'ORVANE_WEEKLY_REPORT_CRON', '0 20-23 * * 0'),
  }
}

export function appIsBuilt(config: Config): boolean {
  return existsSync(resolve(config.appDir, 'index.html'))
}
