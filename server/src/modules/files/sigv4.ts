// AWS Signature Version 4 for requests to S3-compatible object stores, on node:crypto alone.
import { createHash, createHmac } from 'node:crypto'

export const EMPTY_SHA256 = 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'

export interface SignInput {
  method: string
  /** Scheme, host and port of the endpoint, e.g. https://s3.amazonaws.com */
  origin: string
  /** The path as plain text ("/bucket/image/ab.jpg"); each segment is encoded here. */
  path: string
  query?: Record<string, string>
  /** Headers to sign besides host and x-amz-date (names in any case). */
  headers?: Record<string, string>
  /** Hex SHA-256 of the body, or UNSIGNED-PAYLOAD. */
  payloadHash: string
  region: string
  service: string
  accessKeyId: string
  secretAccessKey: string
  now: Date
}

export interface SignedRequest {
  /** The URL to send, with the path and query encoded exactly as signed. */
  url: string
  /** Every header to send, authorization included. */
  headers: Record<string, string>
}

/** Percent-encoding of everything but RFC 3986's unreserved characters, as SigV4 requires. */
export function encodeRfc3986(text: string): string {
  return encodeURIComponent(text).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
}

function sha256Hex(data: string): string {
  return createHash('sha256').update(data, 'utf8').digest('hex')
}

function hmac(key: Buffer | string, data: string): Buffer {
  return createHmac('sha256', key).update(data, 'utf8').digest()
}

/** 20150830T123600Z */
export function amzDate(now: Date): string {
  return now.toISOString().replace(/[-:]/g, '').replace(/\.\d{3}/, '')
}

export function signV4(input: SignInput): SignedRequest {
  const origin = new URL(input.origin)
  const date = amzDate(input.now)
  const day = date.slice(0, 8)

  const canonicalPath = input.path
    .split('/')
    .map((segment) => encodeRfc3986(segment))
    .join('/')
  const query = Object.entries(input.query ?? {})
    .map(([k, v]) => [encodeRfc3986(k), encodeRfc3986(v)] as const)
    .sort(([ak, av], [bk, bv]) => (ak < bk ? -1 : ak > bk ? 1 : av < bv ? -1 : av > bv ? 1 : 0))
    .map(([k, v]) => `${k}=${v}`)
    .join('&')

  const headers = new Map<string, string>()
  for (const [name, value] of Object.entries(input.headers ?? {})) headers.set(name.toLowerCase(), value.trim().replace(/\s+/g, ' '))
  headers.set('host', origin.host)
  headers.set('x-amz-date', date)
  const names = [...headers.keys()].sort()
  const canonicalHeaders = names.map((n) => `${n}:${headers.get(n) ?? ''}\n`).join('')
  const signedHeaders = names.join(';')

  const canonicalRequest = [input.method.toUpperCase(), canonicalPath, query, canonicalHeaders, signedHeaders, input.payloadHash].join('\n')
  const scope = `${day}/${input.region}/${input.service}/aws4_request`
  const stringToSign = ['AWS4-HMAC-SHA256', date, scope, sha256Hex(canonicalRequest)].join('\n')

  const kDate = hmac(`AWS4${input.secretAccessKey}`, day)
  const kRegion = hmac(kDate, input.region)
  const kService = hmac(kRegion, input.service)
  const kSigning = hmac(kService, 'aws4_request')
  const signature = createHmac('sha256', kSigning).update(stringToSign, 'utf8').digest('hex')

  const out: Record<string, string> = {}
  for (const n of names) if (n !== 'host') out[n] = headers.get(n) ?? ''
  out.authorization = `AWS4-HMAC-SHA256 Credential=${input.accessKeyId}/${scope}, SignedHeaders=${signedHeaders}, Signature=${signature}`
  return { url: `${origin.origin}${canonicalPath}${query ? `?${query}` : ''}`, headers: out }
}
