// Per-user limits on event batches, uploads and questions: refused with 429 past the setting, each user counted alone.
import { randomUUID } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import type { Config } from '../src/config.js'
import { png } from './fixtures/media.js'
import { build, dialects, loginAs, makeFactory, makeUser } from './helpers.js'
import type { TestApp } from './helpers.js'

/**
 * Sends one kind of request over and over until the app refuses it, then checks who is refused,
 * with what answer and for how long. Every request is a function of app and token, so one table
 * can run the same steps against event, question and upload limits. The test clock stands still
 * during a burst, which puts the whole burst in one window, and is then advanced to open the next.
 * The byte limit has its own test because it depends on file sizes and not on the number of
 * requests.
 */
type Send = (t: TestApp, token: string) => Promise<{ statusCode: number; headers: Record<string, unknown>; json(): unknown }>

/**
 * Builds the body by hand, as inject takes raw bytes. The parts are joined as buffers because
 * turning the image into a string would damage it, and the boundary is random so that it won't
 * occur in the data.
 */
function multipartFile(data: Buffer): { payload: Buffer; headers: Record<string, string> } {
  const boundary = '----orvane' + randomUUID()
  const head = Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="leaf.png"\r\nContent-Type: image/png\r\n\r\n`)
  return {
    payload: Buffer.concat([head, data, Buffer.from(`\r\n--${boundary}--\r\n`)]),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  }
}

/**
 * A single event with a new client_event_id each time, so no batch is a repeat of an earlier one.
 */
const sendEvents: Send = (t, token) =>
  t.app.inject({
    method: 'POST',
    url: '/api/v1/app/events',
    headers: { authorization: `Bearer ${token}` },
    payload: { events: [{ client_event_id: randomUUID(), event_type: 'page.enter', event_payload: {}, client_ts: '2025-03-10T02:00:00.000Z' }] },
  })

const askQuestion: Send = (t, token) =>
  t.app.inject({ method: 'POST', url: '/api/v1/app/questions', headers: { authorization: `Bearer ${token}` }, payload: { content_text: '茶叶发黄怎么办？' } })

const uploadPhoto: Send = async (t, token) => {
  const body = multipartFile(await png())
  return t.app.inject({ method: 'POST', url: '/api/v1/app/upload', headers: { ...body.headers, authorization: `Bearer ${token}` }, payload: body.payload })
}

const MINUTE = 60_000
const DAY = 86_400_000

describe.each(dialects)('per-user limits on %s', (dialect) => {
  // The daily row raises the limit per minute to 100; otherwise its burst of three could be
  // refused by the minute's count and not by the day's.
  it.each<[string, Partial<Config>, Send, number, number]>([
    // name, settings, request, allowed in the window, the window
    ['event batches per minute', { userEventsPerMinute: 3 }, sendEvents, 3, MINUTE],
    ['questions per minute', { userQuestionsPerMinute: 2 }, askQuestion, 2, MINUTE],
    ['questions per day', { userQuestionsPerMinute: 100, userQuestionsPerDay: 3 }, askQuestion, 3, DAY],
    ['uploads per minute', { userUploadsPerMinute: 2 }, uploadPhoto, 2, MINUTE],
  ])('refuses %s past the setting, for that user only, until the window has passed', async (_name, config, send, allowed, windowMs) => {
    const t = await build(dialect, { config })
    const factoryId = await makeFactory(t.ctx)
    // Both users belong to the same factory, so a count kept per factory would wrongly refuse the
    // second one.
    const [one, other] = [await makeUser(t.ctx, { factoryId }), await makeUser(t.ctx, { factoryId })]
    const [a, b] = [(await loginAs(t.app, one.phone)).access_token, (await loginAs(t.app, other.phone)).access_token]

    for (let i = 0; i < allowed; i++) expect((await send(t, a)).statusCode).toBe(200)
    const refused = await send(t, a)
    expect(refused.statusCode).toBe(429)
    expect(refused.json()).toEqual({ message: '操作太频繁，请稍后再试' })
    // No time has passed since the first request, so the wait is the whole window: 60 s or 86,400
    // s.
    expect(Number(refused.headers['retry-after'])).toBe(windowMs / 1000)
    expect((await send(t, b)).statusCode).toBe(200)

    t.clock.advance(windowMs)
    // A day outlives the access token: the same user signs in again.
    expect((await send(t, (await loginAs(t.app, one.phone)).access_token)).statusCode).toBe(200)
  })

  it('refuses uploads once the day’s bytes are used up, counting the stored files’ sizes', async () => {
    const size = (await png()).length
    // With files of 100 bytes the limit would be 201: uploads start at 0, 100 and 200 bytes used
    // and pass, while the fourth starts at 300 and is refused.
    const t = await build(dialect, { config: { userUploadBytesPerDay: size * 2 + 1 } })
    const user = await makeUser(t.ctx, { factoryId: await makeFactory(t.ctx) })
    const token = (await loginAs(t.app, user.phone)).access_token
    const codes = []
    for (let i = 0; i < 4; i++) codes.push((await uploadPhoto(t, token)).statusCode)
    // The third starts with a byte left, so it is taken; after it nothing is.
    expect(codes).toEqual([200, 200, 200, 429])
    // One full day later the earlier files no longer count; the new login is needed as in the test
    // above.
    t.clock.advance(DAY)
    expect((await uploadPhoto(t, (await loginAs(t.app, user.phone)).access_token)).statusCode).toBe(200)
  })
})
