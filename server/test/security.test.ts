// Security headers from helmet: the app's content policy on pages and answers alike, HSTS only behind https.
import { describe, expect, it } from 'vitest'
import { build, dialects } from './helpers.js'

/**
 * Compared as one whole string, so the order of the directives and the bare semicolon between them
 * matter. A source added to the app's policy has to be added here too.
 */
const POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self' blob: data:",
  "media-src 'self' blob:",
  "connect-src 'self'",
  "font-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join(';')

describe.each(dialects)('security headers on %s', (dialect) => {
  // API answers, refusals included, must not be stored. The page may be stored but has to be
  // checked with the server before reuse.
  it.each([
    ['an API answer', '/api/v1/public/health', 200, 'no-store'],
    ['a refusal', '/api/v1/no-such-endpoint', 404, 'no-store'],
    ['the app page', '/', 200, 'no-cache'],
  ])('sends the policy and the browser rules with %s', async (_name, url, status, cache) => {
    const { app } = await build(dialect)
    const res = await app.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(status)
    expect(res.headers).toMatchObject({
      'content-security-policy': POLICY,
      'x-content-type-options': 'nosniff',
      'x-frame-options': 'DENY',
      'referrer-policy': 'no-referrer',
      'cross-origin-opener-policy': 'same-origin',
      'cache-control': cache,
    })
    // Rules out 'unsafe-inline' and 'unsafe-eval' in any directive, even if the expected policy
    // above is edited.
    expect(res.headers['content-security-policy']).not.toContain('unsafe')
    expect(res.headers).not.toHaveProperty('strict-transport-security')
  })

  // 31536000 seconds is 365 days of 86400. For the http address, undefined means the header is
  // absent.
  it.each([
    ['https', 'https://tea.example.cn', 'max-age=31536000'],
    ['http', 'http://tea.example.cn:8080', undefined],
  ])('asks for HSTS only when the public address is %s, and lets the app reach that address', async (_name, publicUrl, hsts) => {
    const { app } = await build(dialect, { config: { publicUrl, publicUrlFromEnv: true } })
    const res = await app.inject({ method: 'GET', url: '/api/v1/public/health' })
    expect(res.headers['strict-transport-security']).toBe(hsts)
    // The origin keeps the scheme, host and port, so 8080 must appear in the policy.
    const origin = new URL(publicUrl).origin
    for (const directive of ['img-src', 'media-src', 'connect-src']) {
      // [^;]* keeps the match inside one directive, and the ending stops a longer address from
      // passing for this one. The dots, colons and slashes are escaped to be read literally.
      expect(res.headers['content-security-policy']).toMatch(new RegExp(`${directive} [^;]*${origin.replace(/[.:/]/g, '\\$&')}(;|$)`))
    }
  })
})
