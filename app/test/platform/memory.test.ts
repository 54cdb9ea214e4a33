/*
 * Exercises the in-memory platform itself, so that tests built on it can rely on its timing,
 * answer order and records. Each test creates its own platform, which keeps clocks, rules and
 * stored keys apart. The usual path is to script answers, make the calls, let time or promises
 * move on, and then compare what was recorded. `flush` only lets promise chains run, while
 * `advance` and `advanceAsync` move the fake clock, so a delayed answer needs the clock as well.
 */
import { describe, expect, it } from 'vitest'
import { createMemoryPlatform, flush } from '.'
import { TransportError, type HttpRequest } from '../../src/platform/types.js'
import type { ScreenUrl } from '../../src/app/screens.js'

const get = (url: string): HttpRequest => ({ url, method: 'GET', headers: {} })
const post = (url: string, body?: unknown): HttpRequest => ({ url, method: 'POST', headers: {}, body })

describe('fake clock', () => {
  it('fires timers in time order, with the clock at each timer’s moment, and repeats intervals', () => {
    const { clock } = createMemoryPlatform({ now: 1000 })
    const seen: string[] = []
    clock.setTimeout(() => seen.push(`b@${clock.now()}`), 300)
    clock.setTimeout(() => seen.push(`a@${clock.now()}`), 100)
    const iv = clock.setInterval(() => seen.push(`i@${clock.now()}`), 250)
    const gone = clock.setTimeout(() => seen.push('never'), 50)
    clock.clearTimeout(gone)
    clock.advance(600)
    // From 1000 to 1600 the 250 ms interval fires at 1250 and 1500; its next turn, 1750, lies
    // beyond the end. The timers were set out of order to show that due time decides.
    expect(seen).toEqual(['a@1100', 'i@1250', 'b@1300', 'i@1500'])
    expect(clock.now()).toBe(1600)
    clock.clearInterval(iv)
    expect(clock.pending()).toBe(0)
  })

  it('runAll refuses to spin forever on an interval; advanceAsync lets promise chains run between timers', async () => {
    const { clock } = createMemoryPlatform()
    clock.setInterval(() => {}, 10)
    expect(() => clock.runAll()).toThrow(/interval/)

    // A fresh clock, because the first one still holds its endless interval.
    const c2 = createMemoryPlatform().clock
    const seen: number[] = []
    // The second timer exists only once the promise callback has run. If that happens right after
    // the first timer at +10, it falls due at +20, just inside the advance; a synchronous advance
    // would end before the callback ran.
    c2.setTimeout(() => void Promise.resolve().then(() => c2.setTimeout(() => seen.push(c2.now()), 10)), 10)
    await c2.advanceAsync(20)
    expect(seen).toHaveLength(1)
  })
})

describe('storage', () => {
  it('keeps JSON-like copies and can be made to refuse writes', () => {
    const { storage } = createMemoryPlatform({ storage: { a: { n: 1 } } })
    const rec = storage.get('a') as { n: number }
    // Changes the object handed out; the stored value must not follow.
    rec.n = 2
    expect(storage.get('a')).toEqual({ n: 1 })
    expect(storage.get('missing')).toBeUndefined()
    // Refuses this key alone, so 'c' can still be written; null lifts the refusal.
    storage.failSet('b')
    expect(() => storage.set('b', 1)).toThrow()
    storage.set('c', 1)
    storage.failSet(null)
    storage.set('b', 1)
    expect(storage.snapshot()).toEqual({ a: { n: 1 }, b: 1, c: 1 })
  })
})

describe('scripted http', () => {
  it('answers once-rules first, then the newest matching on-rule, then the queue, then 404', async () => {
    const { http } = createMemoryPlatform()
    http.on('GET /api/a', { body: 'on-old' })
    http.on('/api/a', { body: 'on-new' })
    http.once('GET /api/a', { body: 'once' })
    http.enqueue({ status: 201, body: 'queued' })
    const bodies = []
    // The first request takes the once-rule although that was added last, and its query is
    // ignored. The second gets the newer on-rule, the third matches no rule and takes the queue,
    // and the fourth finds nothing left.
    for (const r of [get('http://h/api/a?x=1'), get('http://h/api/a'), post('http://h/api/b'), post('http://h/api/c')]) {
      const res = await http.request(r)
      bodies.push([res.status, res.body])
    }
    expect(bodies).toEqual([
      [200, 'once'],
      [200, 'on-new'],
      [201, 'queued'],
      [404, { message: 'no scripted answer for POST http://h/api/c' }],
    ])
    // The queued answer counts as handled, so only the fourth request is listed.
    expect(http.unhandled.map((r) => r.path)).toEqual(['/api/c'])
    expect(http.to('GET /api/a')).toHaveLength(2)
  })

  it('holds a deferred answer until released, fails at transport level, and delays on the fake clock', async () => {
    const p = createMemoryPlatform()
    const held = p.http.deferred()
    p.http.once('/api/held', held)
    p.http.once('/api/down', { error: 'request:fail timeout' })
    p.http.once('/api/slow', { body: 'late', delayMs: 300 })
    let done = false
    // Not awaited here, since the answer comes only after `held.resolve` below.
    const pending = p.http.request(post('http://h/api/held', { a: 1 })).then((r) => {
      done = true
      return r
    })
    await flush()
    expect(done).toBe(false)
    // The request is on record while its answer is still held.
    expect(p.http.last()?.req.body).toEqual({ a: 1 })
    held.resolve({ status: 200, body: 'ok' })
    expect((await pending).body).toBe('ok')

    await expect(p.http.request(get('http://h/api/down'))).rejects.toBeInstanceOf(TransportError)

    let slow: unknown
    void p.http.request(get('http://h/api/slow')).then((r) => (slow = r.body))
    // Lets the request get as far as setting its delay timer, so that 299 ms ends one short of the
    // 300.
    await flush()
    await p.clock.advanceAsync(299)
    expect(slow).toBeUndefined()
    await p.clock.advanceAsync(1)
    expect(slow).toBe('late')
  })
})

describe('the rest of the device', () => {
  it('gives version 4 UUIDs', () => {
    const p = createMemoryPlatform()
    const ids = Array.from({ length: 50 }, () => p.uuid())
    // The third group must start with 4 and the fourth with 8, 9, a or b: the version and variant
    // bits.
    for (const id of ids) expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/)
    expect(new Set(ids).size).toBe(50)
  })

  it('records navigations with the live stack, and the tab bar can be made to fail', async () => {
    const p = createMemoryPlatform({ entry: '/pages/home/index' })
    expect(p.screens.urls()).toEqual(['/pages/home/index'])
    // The entry screen is on the stack but not in the log, which starts with the app's own moves.
    expect(p.screens.navigations).toEqual([])
    await p.screens.open('/pages/answer/index?id=12')
    expect(p.screens.current()?.query).toEqual({ id: '12' })
    // The cast gets an unknown route past the type; the call resolves with false instead of
    // rejecting.
    await p.screens.open('/pages/no/such' as ScreenUrl)
    p.screens.failTabBar(true)
    await expect(p.screens.hideTabBar()).rejects.toBeTruthy()
    // A rejected hide leaves the bar as it was.
    expect(p.screens.tabBarVisible).toBe(true)
    expect(p.screens.navigations.map((n) => [n.kind, n.url, n.ok])).toEqual([
      ['open', '/pages/answer/index?id=12', true],
      ['open', '/pages/no/such', false],
    ])
  })

  it('scripts dialogs and ends a running recording at its cap', async () => {
    const p = createMemoryPlatform()
    p.feedback.answerDialogs(true, { confirm: true, content: '理由' })
    expect(await p.feedback.dialog({ content: 'a' })).toEqual({ confirm: true, cancel: false, content: '' })
    expect((await p.feedback.dialog({ content: 'b', editable: true })).content).toBe('理由')
    // Both scripted answers are used up, so this dialog comes back unconfirmed.
    expect((await p.feedback.dialog({ content: 'c' })).confirm).toBe(false)

    const rec = p.media.recorder()
    const stops: Array<number | undefined> = []
    rec.setHandlers({ onStart() {}, onStop: (r) => stops.push(r.durationMs), onError() {} })
    rec.start({ format: 'aac', numberOfChannels: 1, sampleRate: 16000, encodeBitRate: 48000, durationMs: 60000 })
    p.clock.advance(400)
    rec.stop()
    // `stop` reports through a promise callback, so 400 arrives only after this flush.
    await flush()
    rec.start({ format: 'aac', numberOfChannels: 1, sampleRate: 16000, encodeBitRate: 48000, durationMs: 60000 })
    p.clock.advance(60000)
    // The second recording starts at 400 and ends at 60400. Had `stop` left the first cap running,
    // it would have fired at 60000 and reported 59600 instead.
    expect(stops).toEqual([400, 60000])
  })
})
