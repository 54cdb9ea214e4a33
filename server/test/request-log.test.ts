// Request logging: at info a served request leaves no line, at debug each one leaves its lines; failures are logged at every level.
import { describe, expect, it } from 'vitest'
import { build } from './helpers.js'

// Each case builds its own app, so the log level of one cannot affect the line count of another.
describe('request log', () => {
  it.each([
    ['info', 0],
    ['debug', 2],
  ] as const)('at %s a served request leaves %i lines', async (logLevel, lines) => {
    const { app, logs } = await build('sqlite', { config: { logLevel } })
    // The log already holds the start-up lines. Slicing from this length counts what the one
    // request added.
    const before = logs.length
    expect((await app.inject({ method: 'GET', url: '/api/v1/public/health' })).statusCode).toBe(200)
    expect(logs.slice(before).filter((l) => l.includes('/api/v1/public/health') || l.includes('request completed'))).toHaveLength(lines)
  })

  it('logs a failed request at info, with an id made of a process prefix and a counter', async () => {
    // setup adds a route whose handler throws, so a genuine unhandled error leads to the 500.
    const { app, logs } = await build('sqlite', {
      setup: (a) => {
        a.get('/api/v1/public/boom', async () => {
          throw new Error('broken on purpose')
        })
      },
    })
    expect((await app.inject({ method: 'GET', url: '/api/v1/public/boom' })).statusCode).toBe(500)
    const line = logs.map((l) => JSON.parse(l) as { reqId?: string; msg?: string }).find((l) => l.msg === 'request failed')
    // Eight hex digits, a dash, then a counter in digits and lower-case letters, such as
    // 0a1b2c3d-1f.
    expect(line?.reqId).toMatch(/^[0-9a-f]{8}-[0-9a-z]+$/)
  })
})
