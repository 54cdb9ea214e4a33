// Serving the built app next to the API: caching rules, the deep-link safety net, and the page shown before a build.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib'
import { describe, expect, it, onTestFinished } from 'vitest'
import { build, publish } from './helpers.js'

/**
 * Writes a minimal build into a fresh temporary directory and returns the path, which the tests
 * pass to the server as appDir. It must be called from inside a running test, because
 * onTestFinished has nothing to attach to elsewhere. Every call makes its own directory, so extra
 * files one test adds are not seen by another.
 */
function fakeBuild(): string {
  const dir = mkdtempSync(join(tmpdir(), 'orvane-dist-'))
  // Registered before anything is written, so the directory is removed even if a later write
  // throws or the test fails.
  onTestFinished(() => rmSync(dir, { recursive: true, force: true }))
  mkdirSync(join(dir, 'assets'))
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Orvane app</title>')
  writeFileSync(join(dir, 'assets', 'index-abc123.js'), 'console.log(1)')
  writeFileSync(join(dir, 'sw.js'), '// worker')
  return dir
}

describe('the built app', () => {
  it('serves index.html uncached and hashed assets for a year', async () => {
    const { app } = await build('sqlite', { config: { appDir: fakeBuild() } })
    const index = await app.inject({ method: 'GET', url: '/' })
    expect(index.statusCode).toBe(200)
    expect(index.body).toContain('Orvane app')
    expect(index.headers['cache-control']).toBe('no-cache')
    const asset = await app.inject({ method: 'GET', url: '/assets/index-abc123.js' })
    // 31536000 seconds is 365 × 24 × 3600, one year. That is workable because the file name
    // carries a hash: changed content gets a new name, so a cached copy cannot go stale.
    expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    // The worker keeps the same URL from build to build, so like index.html it must be
    // revalidated, or browsers would hold on to an old one.
    expect((await app.inject({ method: 'GET', url: '/sw.js' })).headers['cache-control']).toBe('no-cache')
  })

  // A row holds the accept-encoding sent, the content-encoding expected back and the matching
  // decoder. An undefined encoding means the header must be absent, and the identity function then
  // passes the bytes through.
  it.each([
    ['br, gzip', 'br', brotliDecompressSync],
    ['gzip', 'gzip', gunzipSync],
    ['identity', undefined, (b: Buffer) => b],
  ] as const)('sends the copy compressed at build time to a browser accepting %s, cached for a year', async (accept, encoding, decode) => {
    const dir = fakeBuild()
    // Each 茶 takes three bytes in UTF-8, so the script is 6,015 bytes: 6,000 of text plus 15 of
    // code and quotes. Multi-byte text also makes a wrong decoding visible in the final
    // comparison.
    const code = `console.log(${JSON.stringify('茶'.repeat(2000))})`
    writeFileSync(join(dir, 'assets', 'big-abc123.js'), code)
    writeFileSync(join(dir, 'assets', 'big-abc123.js.br'), brotliCompressSync(code))
    writeFileSync(join(dir, 'assets', 'big-abc123.js.gz'), gzipSync(code))
    const { app } = await build('sqlite', { config: { appDir: dir } })
    const res = await app.inject({ method: 'GET', url: '/assets/big-abc123.js', headers: { 'accept-encoding': accept } })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding']).toBe(encoding)
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    // Reads rawPayload, not body, because turning compressed bytes into a string first would
    // corrupt them.
    expect(decode(res.rawPayload).toString()).toBe(code)
  })

  // The long text is 7 characters × 3 bytes × 400, or 8,400 bytes, well past a kilobyte. The short
  // one is 3 bytes, which leaves the whole answer small enough to go out uncompressed.
  it.each([
    ['a long agreement', '茶园管理条款。'.repeat(400), 'gzip'],
    ['a short one', '短', undefined],
  ] as const)('compresses a JSON answer of a kilobyte or more: %s', async (_what, content, encoding) => {
    const { app, ctx } = await build('sqlite')
    await publish(ctx, '1.0', 'farmer', content)
    const res = await app.inject({ method: 'GET', url: '/api/v1/public/agreements/latest?audience=farmer', headers: { 'accept-encoding': 'gzip' } })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding']).toBe(encoding)
    const body = JSON.parse((encoding === 'gzip' ? gunzipSync(res.rawPayload) : res.rawPayload).toString()) as { content_md: string }
    expect(body.content_md).toBe(content)
  })

  it('answers an unknown app path with index.html, but a missing asset or API path with a JSON 404', async () => {
    const { app } = await build('sqlite', { config: { appDir: fakeBuild() } })
    // No file in the fake build matches this path, so the page can only come from the fallback;
    // the query string must not get in its way.
    const deep = await app.inject({ method: 'GET', url: '/pages/home/index?x=1' })
    expect(deep.statusCode).toBe(200)
    expect(deep.body).toContain('Orvane app')
    expect(deep.headers['cache-control']).toBe('no-cache')
    // Answering these with index.html and a 200 would hand HTML to code expecting a script or
    // JSON, hiding the real failure.
    for (const url of ['/assets/gone-123.js', '/api/v1/public/nothing']) {
      const res = await app.inject({ method: 'GET', url })
      expect(res.statusCode).toBe(404)
      expect(res.json()).toEqual({ message: '请求的接口不存在' })
    }
  })

  it('says the app is not built when there is no build', async () => {
    const { app } = await build('sqlite')
    const res = await app.inject({ method: 'GET', url: '/' })
    expect(res.statusCode).toBe(200)
    expect(res.body).toContain('npm run build')
    // A missing build affects the pages alone: the API still answers beside the placeholder page.
    expect((await app.inject({ method: 'GET', url: '/api/v1/public/health' })).json()).toEqual({ ok: true })
  })
})
