// Security headers (helmet, with the app's content policy), the one error handler (Chinese messages, hidden internals) and log redaction.
import { randomBytes } from 'node:crypto'
import helmet from '@fastify/helmet'
import type { FastifyHelmetOptions } from '@fastify/helmet'
import Fastify from 'fastify'
import fp from 'fastify-plugin'
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Config } from '../config.js'
import { AppError, clientErrorTexts, internalErrorText } from './errors.js'
import { describeValidation } from './validation.js'

const SENSITIVE_QUERY = /([?&](?:access_token|refresh_token|token|password|code)=)[^&#]*/gi

/** Logged request fields: never headers or bodies, and sensitive query values masked. */
export function serializeRequest(request: FastifyRequest): Record<string, unknown> {
  return {
    method: request.method,
    url: request.url.replace(SENSITIVE_QUERY, '$1[redacted]'),
    remoteAddress: request.ip,
  }
}

export const redactPaths = [
  'req.headers.authorization',
  'req.headers.cookie',
  'headers.authorization',
  'body.password',
  'body.refresh_token',
  'body.access_token',
  '*.password',
  '*.password_hash',
  '*.refresh_token',
  '*.access_token',
]

/** Where the app may load from: itself, plus the public address when it is set (upload links point there). */
export function contentSecurityPolicy(config: Pick<Config, 'publicUrl' | 'publicUrlFromEnv'>): Record<string, string[]> {
  const extra = config.publicUrlFromEnv ? [new URL(config.publicUrl).origin] : []
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'"],
    // Vue and Vant set styles through the style object, which the policy does not govern: no inline styles needed.
    'style-src': ["'self'"],
    // Photo previews are blob: URLs of picked files and data: URLs of compressed ones; icons are data: SVGs.
    'img-src': ["'self'", 'blob:', 'data:', ...extra],
    // Recordings play from blob: URLs before they are uploaded.
    'media-src': ["'self'", 'blob:', ...extra],
    'connect-src': ["'self'", ...extra],
    'font-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  }
}

function helmetOptions(config: Config): FastifyHelmetOptions {
  return {
    contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy(config) },
    // Only a site reached over https may ask browsers to insist on it; includeSubDomains could break a factory's other hosts.
    strictTransportSecurity: new URL(config.publicUrl).protocol === 'https:' ? { maxAge: 31_536_000, includeSubDomains: false } : false,
    xFrameOptions: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
  }
}

/** Headers every answer carries whatever it is, which need no work per request. */
const OWN_HEADERS = new Set(['content-type', 'content-length', 'date', 'connection', 'keep-alive'])

/**
 * The headers helmet sets, taken once from a probe: they do not depend on the request (no nonces), and helmet
 * builds its middleware afresh on every request, which cost a signed-in read a seventh of its time.
 */
async function securityHeaders(options: FastifyHelmetOptions): Promise<Record<string, string>> {
  const probe = Fastify()
  await probe.register(helmet, options)
  probe.get('/', async () => '')
  try {
    const res = await probe.inject({ method: 'GET', url: '/' })
    const out: Record<string, string> = {}
    for (const [name, value] of Object.entries(res.headers)) {
      if (!OWN_HEADERS.has(name) && value !== undefined) out[name] = Array.isArray(value) ? value.join(', ') : String(value)
    }
    return out
  } finally {
    await probe.close()
  }
}

function sendError(reply: FastifyReply, status: number, body: Record<string, unknown>, headers: Record<string, string> = {}): FastifyReply {
  for (const [name, value] of Object.entries(headers)) reply.header(name, value)
  return reply.code(status).type('application/json; charset=utf-8').send(JSON.stringify(body))
}

export function handleError(error: FastifyError | AppError | Error, request: FastifyRequest, reply: FastifyReply): FastifyReply {
  if (error instanceof AppError) {
    if (error.statusCode >= 500) request.log.error({ err: error }, 'request failed')
    return sendError(reply, error.statusCode, { message: error.message, ...error.extra }, error.headers)
  }
  const fe = error as FastifyError
  if (Array.isArray(fe.validation)) {
    const problem = describeValidation(fe.validation, fe.validationContext)
    return sendError(reply, 422, { message: problem.message, field: problem.field })
  }
  const status = typeof fe.statusCode === 'number' ? fe.statusCode : 500
  if (status >= 400 && status < 500) {
    request.log.info({ code: fe.code, status }, 'request refused')
    return sendError(reply, status, { message: clientErrorTexts[status] ?? '请求有误，请检查后重试' })
  }
  const errorId = randomBytes(6).toString('hex')
  request.log.error({ err: error, errorId, method: request.method, url: serializeRequest(request).url }, 'request failed')
  return sendError(reply, 500, { message: `${internalErrorText}（错误编号 ${errorId}）`, error_id: errorId })
}

export const security = fp(
  async function securityPlugin(app: FastifyInstance) {
    const headers = await securityHeaders(helmetOptions(app.ctx.config))
    app.addHook('onRequest', async (_request, reply) => {
      reply.headers(headers)
    })
    app.addHook('onSend', async (request, reply, payload) => {
      if (request.url.startsWith('/api/')) reply.header('Cache-Control', 'no-store')
      return payload
    })
    app.setErrorHandler(handleError)
  },
  { name: 'orvane-security' },
)
