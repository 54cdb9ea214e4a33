// Usage events: each event checked on its own, stored once, tied to the sender when signed in, and signed-out senders rate-limited.
import { randomUUID } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { bearer, build, dialects, loginAs, makeFactory, makeUser } from './helpers.js'
import type { TestApp } from './helpers.js'

/** An event exactly as the app's tracker builds it. */
function event(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  // Each call draws new ids, so two events are duplicates only when a test sends the same object
  // again. Overrides are spread last; one set to undefined disappears when the body is serialised,
  // which is how a missing field is made.
  return {
    client_event_id: randomUUID(),
    event_type: 'page.enter',
    event_payload: { route: '/pages/home/index' },
    client_ts: '2025-03-10T02:00:00.123Z',
    session_id: randomUUID(),
    client_version: '1.0.5',
    platform: 'h5',
    ...overrides,
  }
}

/** 1361 Chinese characters (3 bytes each) and 2 letters: as {"text":"..."} exactly 4096 bytes of JSON. */
const MAX_TEXT = '茶'.repeat(1361) + 'ok'

/**
 * The events are typed unknown so that malformed ones can be sent too. Without headers the batch
 * goes out signed out.
 */
function send(t: TestApp, events: unknown[], headers: Record<string, string> = {}) {
  return t.app.inject({ method: 'POST', url: '/api/v1/app/events', payload: { events }, headers })
}

/**
 * Rows come back in the order of their ids, which lets the tests match them to the sent events by
 * position.
 */
async function stored(t: TestApp) {
  return t.ctx.db.selectFrom('usage_events').selectAll().orderBy('id').execute()
}

describe.each(dialects)('usage events on %s', (dialect) => {
  it('stores a signed-in batch with the sender and their factory, payload and all', async () => {
    const t = await build(dialect)
    const factoryId = await makeFactory(t.ctx)
    const user = await makeUser(t.ctx, { factoryId })
    const auth = await loginAs(t.app, user.phone)
    const leave = event({ event_type: 'page.leave', event_payload: { route: '/pages/ask/index', dwell_ms: 5230 } })
    // No question 7 is created in this test, so storing the event shows that ids inside a payload
    // are not looked up.
    const submit = event({ event_type: 'question.submit', event_payload: { question_id: 7, has_audio: true, has_image: false, task_id: null } })
    const res = await send(t, [leave, submit], bearer(auth.access_token))
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ accepted: 2, duplicates: 0, rejected: [] })
    const rows = await stored(t)
    // The payload column holds JSON text, so it is parsed before comparing. The events themselves
    // carry no user or factory; both come from the session.
    expect(rows.map((r) => [r.event_type, JSON.parse(r.event_payload), r.user_id, r.factory_id])).toEqual([
      ['page.leave', { route: '/pages/ask/index', dwell_ms: 5230 }, user.id, factoryId],
      ['question.submit', { question_id: 7, has_audio: true, has_image: false, task_id: null }, user.id, factoryId],
    ])
    expect(rows[0]).toMatchObject({ client_event_id: leave.client_event_id, client_ts: '2025-03-10T02:00:00.123Z', client_version: '1.0.5', platform: 'h5' })
  })

  it('accepts events sent before sign-in, and with an expired or unknown token, without a sender', async () => {
    const t = await build(dialect)
    const launch = event({ event_type: 'app.launch', event_payload: { cold: true } })
    expect((await send(t, [launch])).statusCode).toBe(200)
    // A token the server does not know is not answered with 401 here: the batch is taken as if it
    // were signed out.
    expect((await send(t, [event()], bearer('no-such-token-0123456789'))).statusCode).toBe(200)
    const rows = await stored(t)
    // The count comes first because every() is true for an empty list.
    expect(rows).toHaveLength(2)
    expect(rows.every((r) => r.user_id === null && r.factory_id === null)).toBe(true)
  })

  it('stores an event once however often it is sent (a batch resent after a lost answer, or repeated inside one batch)', async () => {
    const t = await build(dialect)
    const a = event()
    const b = event()
    expect((await send(t, [a, b])).json()).toEqual({ accepted: 2, duplicates: 0, rejected: [] })
    const c = event()
    // a and b are already stored and the second c repeats the first within the batch, so one event
    // is accepted and three count as duplicates.
    expect((await send(t, [a, b, c, c])).json()).toEqual({ accepted: 1, duplicates: 3, rejected: [] })
    expect((await stored(t)).map((r) => r.client_event_id)).toEqual([a.client_event_id, b.client_event_id, c.client_event_id])
  })

  it('skips malformed events, says which and why, and keeps the rest of the batch', async () => {
    const t = await build(dialect)
    const chinese = MAX_TEXT
    const largest = event({ event_type: 'follow_up.tapped', event_payload: { text: chinese } })
    // 1361 characters of 3 bytes make 4083, the two letters 2 more and the wrapper {"text":""}
    // another 11, together 4096. The batch below adds one letter to reach 4097, so the limit is
    // tested on both sides.
    expect(Buffer.byteLength(JSON.stringify(largest.event_payload))).toBe(4096)
    // The events at positions 0, 8 and 9 are good and those from 1 to 7 have one fault each. The
    // index and field in the answer count positions in the batch as sent, not among the accepted
    // ones.
    const batch = [
      event(),
      event({ client_event_id: '' }),
      event({ event_type: 'Page Enter!' }),
      event({ event_payload: [1, 2] }),
      event({ event_payload: { text: chinese + 'a' } }),
      event({ client_ts: 'yesterday' }),
      event({ platform: 42 }),
      'not an event',
      largest,
      event({ client_ts: '2025-03-10T10:00:00+08:00', event_payload: undefined }),
    ]
    const res = await send(t, batch)
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({
      accepted: 3,
      duplicates: 0,
      rejected: [
        { index: 1, field: 'events.1.client_event_id', message: '事件编号格式不正确' },
        { index: 2, field: 'events.2.event_type', message: '事件类型格式不正确' },
        { index: 3, field: 'events.3.event_payload', message: '事件内容格式不正确，应为 JSON 对象' },
        { index: 4, field: 'events.4.event_payload', message: '事件内容不能超过 4096 字节' },
        { index: 5, field: 'events.5.client_ts', message: '事件时间格式不正确' },
        { index: 6, field: 'events.6.platform', message: '平台格式不正确' },
        { index: 7, field: 'events.7', message: '事件格式不正确，应为 JSON 对象' },
      ],
    })
    // The log gets one line for the whole batch, with the number dropped and the field names. The
    // check after it makes sure the payload text itself is not written there.
    const dropped = t.logs.map((l) => JSON.parse(l)).filter((l) => l.msg === 'usage events dropped')
    expect(dropped).toMatchObject([{ level: 40, dropped: 7, fields: expect.arrayContaining(['events.7', 'events.4.event_payload']) }])
    expect(JSON.stringify(dropped)).not.toContain('茶茶茶')
    // The three rows are the events from positions 0, 8 and 9. The last was sent as 10:00 at
    // +08:00, which is 02:00 in UTC.
    const rows = await stored(t)
    // A time with an offset is kept in the one sortable form; a missing payload is an empty record.
    expect(rows[2]).toMatchObject({ client_ts: '2025-03-10T02:00:00.000Z', event_payload: '{}' })
  })

  it.each([
    ['101 events', { events: Array.from({ length: 101 }, () => event()) }, 422, '事件列表不能超过 100 项'],
    ['no list', { event: [] }, 422, '事件列表不能为空'],
    ['a list that is not one', { events: { type: 'page.enter' } }, 422, '事件列表格式不正确'],
  ])('refuses a body with %s', async (_name, body, status, message) => {
    // A fault in the list itself refuses the whole body with 422 and stores nothing, unlike a
    // fault in a single event. The 101 events are each valid, so only their number is wrong.
    const t = await build(dialect)
    const res = await t.app.inject({ method: 'POST', url: '/api/v1/app/events', payload: body })
    expect(res.statusCode).toBe(status)
    expect(res.json().message).toBe(message)
    expect(await stored(t)).toEqual([])
  })

  it('takes a full batch of 100 at the largest payload, and refuses a body past the size limit with 413', async () => {
    const t = await build(dialect)
    // 100 payloads of 4096 bytes are 409,600 bytes before the other fields are added, so the body
    // limit must leave room above that. It must also stay below the 614,400 characters of the text
    // sent next.
    const full = Array.from({ length: 100 }, () => event({ event_payload: { text: MAX_TEXT } }))
    const ok = await send(t, full)
    expect(ok.statusCode).toBe(200)
    expect(ok.json().accepted).toBe(100)
    // The size is checked before the events are looked at: otherwise this single event would be
    // rejected inside a 200 for passing 4096 bytes. The body is serialised by hand, so the content
    // type has to be set too.
    const huge = JSON.stringify({ events: [event({ event_payload: { text: 'x'.repeat(600 * 1024) } })] })
    const res = await t.app.inject({ method: 'POST', url: '/api/v1/app/events', payload: huge, headers: { 'content-type': 'application/json' } })
    expect(res.statusCode).toBe(413)
    expect(res.json()).toEqual({ message: '提交的内容过大' })
  })

  it('limits signed-out batches per address, but not signed-in ones from the same address', async () => {
    // A limit of three keeps the test short: three signed-out batches pass and the fourth is
    // refused.
    const t = await build(dialect, { config: { eventsRateLimitPerMinute: 3 } })
    const user = await makeUser(t.ctx, { factoryId: await makeFactory(t.ctx) })
    const auth = await loginAs(t.app, user.phone)
    for (let i = 0; i < 3; i++) expect((await send(t, [event()])).statusCode).toBe(200)
    const limited = await send(t, [event()])
    expect(limited.statusCode).toBe(429)
    expect(limited.json()).toEqual({ message: '操作太频繁，请稍后再试' })
    expect(Number(limited.headers['retry-after'])).toBeGreaterThan(0)
    // Sent while the address is still blocked for signed-out senders, so a valid session must
    // bypass that count.
    expect((await send(t, [event()], bearer(auth.access_token))).statusCode).toBe(200)
    // inject lets the test choose the client address, and a new address starts with its own count.
    const other = await t.app.inject({ method: 'POST', url: '/api/v1/app/events', payload: { events: [event()] }, remoteAddress: '10.1.2.3' })
    expect(other.statusCode).toBe(200)
    // Three batches before the limit, one signed in and one from the other address make five; the
    // refused batch left no row.
    expect(await stored(t)).toHaveLength(5)
  })
})
