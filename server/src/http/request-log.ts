// Request ids and request logging: at info and above only failures and slow requests are logged, at debug every request.
import { randomBytes } from 'node:crypto'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'

/** Answers slower than this are logged even when requests are not. */
export const SLOW_REQUEST_MS = 1000

/** Ids unique across processes and restarts: a random prefix per process, then a counter. */
export function requestIds(): () => string {
  const prefix = randomBytes(4).toString('hex')
  let next = 0
  return () => `${prefix}-${(next++).toString(36)}`
}

/** Whether Fastify's own two lines per request are wanted at this level. */
export function logsEveryRequest(level: string): boolean {
  return level === 'debug' || level === 'trace'
}

/** Where Fastify does not log each request, still notes the slow ones (the error handler logs failures). */
export function logSlowRequests(app: FastifyInstance, level: string): void {
  if (logsEveryRequest(level)) return
  app.addHook('onResponse', async (request: FastifyRequest, reply: FastifyReply) => {
    const ms = reply.elapsedTime
    if (ms >= SLOW_REQUEST_MS) request.log.warn({ req: request, status: reply.statusCode, ms: Math.round(ms) }, 'slow request')
  })
}
