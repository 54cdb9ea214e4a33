// Security headers, the one error handler (Chinese messages, hidden internals) and log redaction.
import { randomBytes } from 'node:crypto'
import fp from 'fastify-plugin'
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { AppError, clientErrorTexts, internalErrorText } from './errors'
import { describeValidation } from './validation'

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

function applySecurityHeaders(request: FastifyRequest, reply: FastifyReply): void {
  reply.header('X-Content-Type-Options', 'nosniff')
  reply.header('X-Frame-Options', 'DENY')
  reply.header('Referrer-Policy', 'no-referrer')
  if (!reply.hasHeader('Content-Security-Policy')) reply.header('Content-Security-Policy', "frame-ancestors 'none'")
  if (request.url.startsWith('/api/')) reply.header('Cache-Control', 'no-store')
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
    app.addHook('onSend', async (request, reply, payload) => {
      applySecurityHeaders(request, reply)
      return payload
    })
    app.setErrorHandler(handleError)
  },
  { name: 'orvane-security' },
)
