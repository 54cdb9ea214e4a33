/*
 * Exercises the usage-event tracker against an in-memory platform whose clock, storage, HTTP
 * answers and ids the tests control. Most cases build a fresh platform and tracker, script the
 * answer of the events endpoint, record events, then compare three views: the queue in memory, the
 * queue as stored, and the batches sent. Time moves only when a test advances the clock, so
 * back-off and timer cases are exact. The last case differs: it runs the module's single app-wide
 * tracker through the real start-up code, and so has to clean up after itself.
 */
import { describe, expect, it } from 'vitest'
import { createMemoryPlatform, type MemoryPlatform } from '../../test/platform/index.js'
import type { SystemInfo } from '../platform/types.js'
import { clientVersionText, createTracker, platformText, utf8ByteLength } from './tracker.js'
import type { UsageEvent } from './tracker.js'

const BASE = 'https://api.test'

/**
 * The tracker comes back without `init` having run, so a test can script answers or break the
 * device first. Passing `storage` replaces the default record instead of merging with it, so `{}`
 * also means no access token. The base URL gets a trailing slash on purpose; the URL check in the
 * header test then proves that it is stripped.
 */
function setup(opts: { storage?: Record<string, unknown>; info?: Partial<SystemInfo> } = {}) {
  const p = createMemoryPlatform({ storage: opts.storage ?? { user_token: 'tok' }, ...(opts.info ? { info: opts.info } : {}) })
  const tracker = createTracker({ platform: p, baseUrl: BASE + '/' })
  return { p, tracker }
}

/**
 * One entry per request, in sending order. A request counts as soon as it goes out, even while its
 * answer is still held back.
 */
const sent = (p: MemoryPlatform) =>
  p.http.to('POST /api/v1/app/events').map((r) => (r.req.body as { events: UsageEvent[] }).events)
const stored = (p: MemoryPlatform) => JSON.parse(String(p.storage.get('tracker.queue'))) as UsageEvent[]

/** A payload whose JSON text is exactly `bytes` long, made of 3-byte Chinese characters and ASCII. */
function payloadOf(bytes: number): Record<string, unknown> {
  // The frame `{"t":""}` takes 8 bytes. For 4096 that leaves 4088, which is 1362 three-byte
  // characters (4086) plus two `a`; for 4097 it leaves 4089, exactly 1363 characters.
  const frame = utf8ByteLength(JSON.stringify({ t: '' }))
  const room = bytes - frame
  return { t: '茶'.repeat(Math.floor(room / 3)) + 'a'.repeat(room % 3) }
}

describe('utf8ByteLength', () => {
  it.each([
    ['a', 1],
    ['é', 2],
    ['茶', 3],
    ['🍵', 4],
    ['a茶🍵', 8],
  ])('%s counts %i bytes', (text, bytes) => {
    expect(utf8ByteLength(text)).toBe(bytes)
    // The platform's own encoder serves as a second reference beside the hand-written counts. The
    // emoji is the case to watch: it is two UTF-16 units but 4 bytes, so the walk must skip the
    // second unit.
    expect(utf8ByteLength(text)).toBe(new TextEncoder().encode(text).length)
  })
})

describe('recording events', () => {
  it('builds the event from the tracker state and stores the queue', () => {
    const { p, tracker } = setup({ info: { uniPlatform: 'app', platform: 'android', appVersion: '1.0.5' } })
    tracker.init()
    tracker.setSessionId('s-1')
    tracker.trackEvent('answer.liked', { question_id: 3, answer_id: 9 })
    tracker.trackEvent('app.launch')
    const [first, second] = tracker.queue()
    // Each event draws one id when it is recorded, so after two events the second to last id
    // belongs to the first.
    expect(first).toEqual({
      client_event_id: p.uuids[p.uuids.length - 2],
      event_type: 'answer.liked',
      event_payload: { question_id: 3, answer_id: 9 },
      client_ts: '2026-05-01T00:00:00.000Z',
      session_id: 's-1',
      client_version: '1.0.5',
      platform: 'app-android',
    })
    expect(second?.event_payload).toEqual({})
    // Storing happens inside `trackEvent` itself, so no waiting is needed before the two can be
    // compared.
    expect(stored(p)).toEqual(tracker.queue())
  })

  it('keeps a payload of exactly 4096 bytes and drops one of 4097', () => {
    const { p, tracker } = setup()
    tracker.init()
    const exact = payloadOf(4096)
    expect(utf8ByteLength(JSON.stringify(exact))).toBe(4096)
    tracker.trackEvent('follow_up.tapped', exact)
    tracker.trackEvent('follow_up.tapped', payloadOf(4097))
    // 1400 characters make a JSON text of only 1411 UTF-16 units but 4211 bytes, so a limit
    // measured with `length` would wrongly let this one through.
    tracker.trackEvent('follow_up.tapped', { text: '茶'.repeat(1400) })
    expect(tracker.queue()).toHaveLength(1)
    expect(p.console.texts('warn')).toEqual([
      '[tracker] payload too large, dropping event follow_up.tapped',
      '[tracker] payload too large, dropping event follow_up.tapped',
    ])
  })

  it('the 1001st event drops the oldest', () => {
    const { p, tracker } = setup()
    tracker.init()
    p.http.on('POST /api/v1/app/events', { status: 503 })
    // The loop never yields, so the flush started by the 20th event cannot settle in between and
    // the queue really grows to the cap. Event 1001 then pushes out `/r0`, leaving `/r1` in front.
    for (let i = 0; i < 1001; i++) tracker.trackEvent('page.enter', { route: `/r${i}` })
    expect(tracker.queue()).toHaveLength(1000)
    expect(tracker.queue()[0]?.event_payload).toEqual({ route: '/r1' })
    expect(p.console.texts('warn')).toContain('[tracker] queue overflow, dropped oldest events')
    expect(stored(p)).toHaveLength(1000)
  })

  it('halves the queue when the store is full, and keeps the halved queue in memory when still full', () => {
    const { p, tracker } = setup()
    tracker.init()
    p.http.on('POST /api/v1/app/events', { status: 503 })
    for (let i = 0; i < 10; i++) tracker.trackEvent('e', { i })
    let calls = 0
    // Only the first write of the queue fails; the retry with the halved queue succeeds. Eleven
    // events lose floor(11 / 2) = 5, so 5 to 10 remain, in memory and in the store.
    p.storage.failSet((key) => key === 'tracker.queue' && ++calls === 1)
    tracker.trackEvent('e', { i: 10 })
    expect(tracker.queue().map((e) => e.event_payload.i)).toEqual([5, 6, 7, 8, 9, 10])
    expect(stored(p)).toHaveLength(6)
    // Now the retry fails too. Seven events lose floor(7 / 2) = 3, leaving 8 to 11 in memory,
    // while the store still holds the six from the last write that worked.
    p.storage.failSet('tracker.queue')
    tracker.trackEvent('e', { i: 11 })
    expect(tracker.queue().map((e) => e.event_payload.i)).toEqual([8, 9, 10, 11])
    expect(stored(p)).toHaveLength(6)
  })
})

describe('flushing', () => {
  it('the 20th event starts a flush, the 19th does not', async () => {
    const { p, tracker } = setup()
    tracker.init()
    p.http.on('POST /api/v1/app/events', { status: 200 })
    for (let i = 0; i < 19; i++) tracker.trackEvent('e')
    await p.flush()
    expect(sent(p)).toHaveLength(0)
    tracker.trackEvent('e')
    await p.flush()
    expect(sent(p).map((b) => b.length)).toEqual([20])
    expect(tracker.queue()).toHaveLength(0)
    expect(stored(p)).toEqual([])
  })

  it('sends the batch with JSON and bearer headers, and no bearer without a token', async () => {
    // A missing token must leave the header out altogether, not send an empty bearer.
    for (const [storage, auth] of [[{ user_token: 'tok' }, 'Bearer tok'], [{}, undefined]] as const) {
      const { p, tracker } = setup({ storage })
      tracker.init()
      p.http.on('POST /api/v1/app/events', { status: 204 })
      tracker.trackEvent('e')
      await tracker.flushEvents(true)
      const req = p.http.last()?.req
      expect(req?.url).toBe(`${BASE}/api/v1/app/events`)
      expect(req?.headers['Content-Type']).toBe('application/json')
      expect(req?.headers.Authorization).toBe(auth)
      expect(req?.headers['Idempotency-Key']).toBeUndefined()
      expect(tracker.queue()).toHaveLength(0)
    }
  })

  it('sends 250 queued events as 100 per flush, oldest first', async () => {
    const events = Array.from({ length: 250 }, (_, i) => ({
      client_event_id: `id-${i}`,
      event_type: 'e',
      event_payload: {},
      client_ts: '2026-05-01T00:00:00.000Z',
      session_id: 'old',
      client_version: '1.0.0',
      platform: 'h5',
    }))
    const { p, tracker } = setup({ storage: { 'tracker.queue': JSON.stringify(events) } })
    p.http.on('POST /api/v1/app/events', { status: 200 })
    tracker.init() // a stored queue is sent at once
    // `init` does not wait for the flush it starts. Without this pause the next call would find a
    // flush running and return at once, and a batch would be missing.
    await p.flush()
    // Forced, because the clock has not moved since the last success and an unforced call would
    // still be inside the 2 s back-off.
    await tracker.flushEvents(true)
    await tracker.flushEvents(true)
    const batches = sent(p)
    expect(batches.map((b) => b.length)).toEqual([100, 100, 50])
    expect(batches.flat().map((e) => e.client_event_id)).toEqual(events.map((e) => e.client_event_id))
    expect(tracker.queue()).toEqual([])
  })

  it('doubles the back-off after each failure up to 30 s, and resets it after a success', async () => {
    const { p, tracker } = setup()
    tracker.init()
    p.http.on('POST /api/v1/app/events', { status: 500 })
    tracker.trackEvent('e')
    const seen: number[] = []
    for (let i = 0; i < 5; i++) {
      await tracker.flushEvents(true)
      seen.push(tracker.backoffMs)
    }
    // The start value is 2000, doubled per failure; the fourth doubling would give 32000 and is
    // cut to 30000.
    expect(seen).toEqual([4000, 8000, 16000, 30000, 30000])
    p.http.reset()
    // A send that gets no HTTP answer counts as a failure like the 500: the back-off stays at its
    // cap and the event stays queued.
    p.http.enqueue({ error: 'request:fail timeout' })
    await tracker.flushEvents(true)
    expect(tracker.backoffMs).toBe(30000)
    expect(tracker.queue()).toHaveLength(1)
    p.http.on('POST /api/v1/app/events', { status: 200 })
    await tracker.flushEvents(true)
    expect(tracker.backoffMs).toBe(2000)
  })

  it('an unforced flush 1 s after a success does nothing; a forced one sends', async () => {
    const { p, tracker } = setup()
    tracker.init()
    p.http.on('POST /api/v1/app/events', { status: 200 })
    tracker.trackEvent('e')
    await tracker.flushEvents()
    // 1000 ms is less than the 2000 ms back-off in force after a success, so the unforced call
    // returns without sending.
    p.clock.advance(1000)
    tracker.trackEvent('e')
    await tracker.flushEvents()
    expect(sent(p)).toHaveLength(1)
    await tracker.flushEvents(true)
    expect(sent(p)).toHaveLength(2)
  })

  it('events recorded during a flush survive its success; a trigger during it is dropped', async () => {
    const { p, tracker } = setup()
    tracker.init()
    const held = p.http.deferred()
    p.http.once('POST /api/v1/app/events', held)
    tracker.trackEvent('before')
    const flushing = tracker.flushEvents(true)
    await p.flush()
    tracker.trackEvent('during')
    // Even a forced call returns while a flush is running, and it is not remembered: `during`
    // waits for a later trigger.
    await tracker.flushEvents(true)
    expect(sent(p)).toHaveLength(1)
    held.resolve({ status: 200 })
    await flushing
    // Accepted events are removed by id, so one appended while the request was open is kept.
    expect(tracker.queue().map((e) => e.event_type)).toEqual(['during'])
    expect(stored(p).map((e) => e.event_type)).toEqual(['during'])
  })

  it('flushes on the 15 s timer, on going to the background and when the network comes back', async () => {
    const { p, tracker } = setup()
    p.http.on('POST /api/v1/app/events', { status: 200 })
    tracker.init()
    await p.clock.advanceAsync(15000)
    expect(sent(p)).toHaveLength(0) // empty queue: nothing to send
    tracker.trackEvent('a')
    await p.clock.advanceAsync(15000)
    expect(sent(p)).toHaveLength(1)
    tracker.trackEvent('b')
    // The clock stands still between these triggers, so `b` and `c` go out only because background
    // and reconnect flushes are forced past the back-off.
    p.device.goBackground()
    await p.flush()
    expect(sent(p)).toHaveLength(2)
    tracker.trackEvent('c')
    p.device.setOnline(false)
    await p.flush()
    expect(sent(p)).toHaveLength(2)
    p.device.setOnline(true)
    await p.flush()
    expect(sent(p)).toHaveLength(3)
  })

  it('a transport failure never reaches the caller or the user', async () => {
    const { p, tracker } = setup()
    tracker.init()
    p.http.enqueue({ error: 'request:fail' })
    tracker.trackEvent('e')
    await expect(tracker.flushEvents(true)).resolves.toBeUndefined()
    expect(p.feedback.toasts).toEqual([])
    // No navigation either: a failed send must not push the user to another screen.
    expect(p.screens.navigations).toEqual([])
    expect(tracker.queue()).toHaveLength(1)
  })
})

describe('init', () => {
  // The operating system name is lower-cased before comparing, so `iOS` matches, and an app on any
  // other system, here `harmony`, reports `app-android`. The `unreadable` marker makes the device
  // query throw.
  it.each<[string, Partial<SystemInfo> | 'unreadable', string, string]>([
    ['browser build', { uniPlatform: 'web', platform: 'web' }, 'h5', '1.0.0'],
    ['app on Android', { uniPlatform: 'app', platform: 'android', appVersion: '1.0.5' }, 'app-android', '1.0.5'],
    ['app on iOS', { uniPlatform: 'app', platform: 'iOS', appVersion: '1.0.5' }, 'app-ios', '1.0.5'],
    ['app without version name', { uniPlatform: 'app', platform: 'harmony', appVersion: '' }, 'app-android', '1.0.0'],
    ['unreadable system', 'unreadable', 'unknown', '1.0.0'],
  ])('%s reports %s', (_name, info, platform, version) => {
    const { p, tracker } = setup(info === 'unreadable' ? {} : { info })
    if (info === 'unreadable') p.device.failInfo(true)
    tracker.init()
    expect(tracker.platformName).toBe(platform)
    expect(tracker.clientVersion).toBe(version)
  })

  it('maps other families by their own name', () => {
    expect(platformText({ uniPlatform: 'mp-weixin' } as unknown as SystemInfo)).toBe('mp-weixin')
    expect(platformText({ uniPlatform: '' } as unknown as SystemInfo)).toBe('unknown')
    expect(clientVersionText(null)).toBe('1.0.0')
  })

  it.each([
    ['missing', undefined],
    ['not JSON', '{oops'],
    ['not a list', '{"a":1}'],
  ])('a %s stored queue gives an empty queue', (_name, value) => {
    const { p, tracker } = setup({ storage: value === undefined ? {} : { 'tracker.queue': value } })
    tracker.init()
    expect(tracker.queue()).toEqual([])
    // With nothing loaded, `init` has no reason to flush.
    expect(sent(p)).toHaveLength(0)
  })

  it('takes a session id when it has none, and a second init replaces the timer', () => {
    const { p, tracker } = setup()
    tracker.init()
    expect(tracker.sessionId).toBe(p.uuids[0])
    tracker.init()
    expect(tracker.sessionId).toBe(p.uuids[0])
    // `init` stops the old triggers before starting new ones; otherwise two intervals would run
    // side by side.
    expect(p.clock.timers().filter((t) => t.interval)).toHaveLength(1)
    tracker.startNewSession()
    // The second id drawn, which also shows that the repeated `init` drew none.
    expect(tracker.sessionId).toBe(p.uuids[1])
  })
})

describe('trackPageEnter', () => {
  it('records enter A, then leave A with its dwell time, then enter B', () => {
    const { p, tracker } = setup()
    tracker.init()
    tracker.trackPageEnter('/pages/home/index')
    p.clock.advance(4321)
    tracker.trackPageEnter('/pages/ask/index')
    // The first page has no predecessor, so no `page.leave` comes before it.
    expect(tracker.queue().map((e) => [e.event_type, e.event_payload])).toEqual([
      ['page.enter', { route: '/pages/home/index' }],
      ['page.leave', { route: '/pages/home/index', dwell_ms: 4321 }],
      ['page.enter', { route: '/pages/ask/index' }],
    ])
  })
})

describe('the app tracker at launch', () => {
  it('records app.launch cold true then cold false under a fresh session, and sends them at once', async () => {
    const { installAppContext } = await import('../app/context.js')
    const { createBackendClient } = await import('./request.js')
    const { startApp } = await import('../app/startup.js')
    const tracker = await import('./tracker.js')
    const p = createMemoryPlatform()
    // The context must be installed before start-up, since `initTracker` without arguments takes
    // its platform and base URL from there.
    installAppContext({ platform: p, client: createBackendClient({ platform: p, baseUrl: 'https://api.test' }) })
    p.http.on('POST /api/v1/app/events', { status: 200 })
    // No tracker is active yet, so the call is put aside and replayed in a microtask after
    // `initTracker`. That is why it comes after both launch events and carries the fresh session
    // id.
    tracker.trackEvent('before.init') // tracked before the tracker starts: kept, and recorded in the launch's session
    const app = startApp(undefined, { tracker: { ...tracker, initTracker: () => tracker.initTracker() } })
    await p.flush()
    // Picks up whatever was recorded while the launch's own flush was still running; the batches
    // are flattened below, so their split does not matter.
    await tracker.flushEvents(true)
    await p.flush()
    const events = sent(p).flat()
    expect(events.map((e) => [e.event_type, e.event_payload])).toEqual([
      ['app.launch', { cold: true }],
      ['app.launch', { cold: false }],
      ['before.init', {}],
    ])
    // initTracker takes one id, launch replaces it with a fresh one
    expect(events[0]?.session_id).toBe(tracker.currentTracker()?.sessionId)
    expect(events[0]?.session_id).not.toBe(p.uuids[0])
    expect(events[2]?.session_id).toBe(events[0]?.session_id)
    app.stop()
    // The active tracker and the list of early calls live at module level and would otherwise
    // outlast this test.
    tracker.resetTracker()
  })
})
