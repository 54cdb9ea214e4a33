// Shares through the API: the image job's states, its QR code, the public page, expiry, revocation and the refusals.
import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import jsQRModule from 'jsqr'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { ShareRecord } from '@orvane/contract'
import { loadConfig } from '../src/config.js'
import { nowIso } from '../src/db/index.js'
import { SHARE_TTL_MS } from '../src/modules/shares/service.js'
import { fakeChat } from './fixtures/fake-chat.js'
import { dialects } from './helpers.js'
import { questionsFixture } from './questions-fixture.js'
import type { Api, QuestionsFixture } from './questions-fixture.js'

// jsqr is CommonJS with a default export: node hands over its exports object, whose `default` is the decoder.
const jsQR = (jsQRModule as unknown as { default: (data: Uint8ClampedArray, width: number, height: number) => { data: string } | null }).default

const QUESTION = '茶小绿叶蝉越来越多，嫩叶边缘发黄卷曲，现在该怎么防治？'
/**
 * The counter keeps ids apart when two are made in the same millisecond. A repeated id would be
 * taken as a repeat of the earlier share request.
 */
let seq = 0
const requestId = () => `share-${Date.now()}-${(seq += 1)}`

async function decodeQr(png: Buffer): Promise<string | null> {
  // The decoder expects four bytes a pixel, so an alpha channel is added in case the PNG has none.
  const { data, info } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true })
  // A Buffer can be a slice of a larger block of memory, so the view starts at its offset and ends
  // at its length. Null comes back when no code is found.
  return jsQR(new Uint8ClampedArray(data.buffer, data.byteOffset, data.length), info.width, info.height)?.data ?? null
}

/** The page's path under the server: the public address with its origin taken off. */
const pagePath = (s: ShareRecord) => new URL(s.public_url).pathname

describe.each(dialects)('shares on %s', (dialect) => {
  // A test that needs its own settings passes a prepared fixture, and otherwise a default one is
  // built. The helpers below work on whichever it is.
  async function fixture(f?: QuestionsFixture) {
    const t = f ?? (await questionsFixture(dialect))
    // Waits until the question has settled and insists on an answer, so that a failed answer shows
    // here and not later as a refused share.
    const answered = async (who: Api = t.grower, text = QUESTION) => {
      const q = await t.ask(who, { content_text: text })
      const done = await t.settled(who, q.id)
      expect(done.answers.length).toBeGreaterThan(0)
      return done
    }
    // The default id is made anew at each call, so two calls give two requests unless a test
    // passes the same id on purpose. The bare response is returned for tests that look at its
    // status code.
    const share = async (who: Api, questionId: number, clientRequestId = requestId()) => who.post(`/api/v1/app/questions/${questionId}/shares`, { client_request_id: clientRequestId })
    // The POST replies while the image is still to be drawn. This helper waits for the job and
    // reads the share again, so the record it returns shows how the job ended, be it ready or
    // failed.
    const shared = async (who: Api, questionId: number): Promise<ShareRecord> => {
      const res = await share(who, questionId)
      expect(res.statusCode, res.body).toBe(200)
      await t.app.answering.idle()
      return (await who.get(`/api/v1/app/shares/${res.json<ShareRecord>().id}`)).json<ShareRecord>()
    }
    /** A question answered by an expert alone, as a hand-over that went to an expert leaves it. */
    const expertAnswered = async (text: string, answer: string): Promise<number> => {
      const now = nowIso(t.clock())
      // The row is written straight to the database with no job and an answered status, so no run
      // of the engine adds an answer of its own. The expert's text is then the one thing to share.
      const q = await t.ctx.db
        .insertInto('questions')
        .values({ factory_id: t.factoryId, user_id: t.grower.id, root_question_id: null, parent_question_id: null, content_text: text, category: null, status: 'expert_answered', stage: null, client_request_id: null, job_id: null, job_token: null, lease_until: null, last_error: null, created_at: now, updated_at: now })
        .returning('id')
        .executeTakeFirstOrThrow()
      await t.ctx.db.insertInto('answers').values({ question_id: q.id, source: 'expert', run_no: 1, content_text: answer, citations_json: null, meta_json: null, created_by: null, created_at: now }).execute()
      return q.id
    }
    /** Where the share's image is kept, or null once it is no longer kept. */
    const imageFile = async (id: number): Promise<string | null> => {
      // The stored key is relative to the uploads folder. It is read from the table because the
      // API gives a route for the image, not its place on disk.
      const row = await t.ctx.db.selectFrom('shares').select('poster_key').where('id', '=', id).executeTakeFirstOrThrow()
      return row.poster_key === null ? null : join(t.config.dataDir, 'uploads', row.poster_key)
    }
    return { ...t, answered, share, shared, expertAnswered, imageFile }
  }

  it('starts generating, becomes ready with an image whose QR code opens the page, and answers a repeat with the same share', async () => {
    const f = await fixture()
    const q = await f.answered()
    const id = requestId()
    const first = await f.share(f.grower, q.id, id)
    expect(first.statusCode, first.body).toBe(200)
    const made = first.json<ShareRecord>()
    // This is the state before the job has run: there is no image address and the summary is
    // empty. The share is tied to the last answer the question has at this moment.
    expect(made).toMatchObject({ question_id: q.id, answer_id: q.answers.at(-1)?.id, status: 'generating', poster_url: null, question_summary: '', creator_name: '张大山', revoke_reason: null })
    expect(Date.parse(made.expires_at) - Date.parse(made.created_at)).toBe(SHARE_TTL_MS)
    // The address carries a token of at least 128 random bits (base64url), not the id.
    expect(pagePath(made)).toMatch(/^\/shares\/[A-Za-z0-9_-]{22,}$/)

    // The same request id for the same question gives back the first share, so a client may send
    // its request again after a lost reply without making a second one.
    expect((await f.share(f.grower, q.id, id)).json<ShareRecord>().id).toBe(made.id)
    // The same request id naming another question is a mistake, not a repeat.
    expect((await f.share(f.grower, q.id + 1000, id)).statusCode).toBe(409)

    await f.app.answering.idle()
    const ready = (await f.grower.get(`/api/v1/app/shares/${made.id}`)).json<ShareRecord>()
    expect(ready.status).toBe('ready')
    expect(ready.poster_url).toBe(`/api/v1/app/shares/${made.id}/poster`)
    expect(ready.question_summary).not.toBe('')
    // The summary may have been shortened, so a final ellipsis is taken off before it is compared
    // with the start of the question. An empty summary would pass here, which is why it is ruled
    // out one line earlier.
    expect(QUESTION.startsWith(ready.question_summary.replace(/…$/, ''))).toBe(true)

    const image = await f.grower.get(ready.poster_url ?? '')
    expect(image.statusCode).toBe(200)
    expect(image.headers['content-type']).toBe('image/png')
    const meta = await sharp(image.rawPayload).metadata()
    expect(meta.width).toBe(1080)
    // The code must hold the complete public address with its origin, not just the path, since a
    // phone that scans the image knows nothing else.
    expect(await decodeQr(image.rawPayload)).toBe(ready.public_url)
    // The factory's managers may see it too.
    expect((await f.owner.get(ready.poster_url ?? '')).statusCode).toBe(200)

    // The request carries no token: whoever has the address can read the page.
    const page = await f.app.inject({ method: 'GET', url: pagePath(ready) })
    expect(page.statusCode).toBe(200)
    expect(page.body).toContain(QUESTION)
    expect(page.body).toContain('东山茶厂')
    expect(page.body).toContain('引用来源')
    expect(page.body).not.toContain('<script')
    // The policy allows one inline style by its hash and neither scripts nor images. A change to
    // the style has to change the hash too, or browsers will ignore the style.
    expect(page.headers['content-security-policy']).toMatch(/^default-src 'none'; style-src 'sha256-[^']+'; img-src 'none'/)
    expect(page.headers['referrer-policy']).toBe('no-referrer')
    expect(page.headers['x-robots-tag']).toContain('noindex')
    expect(page.body).toContain('<meta name="robots" content="noindex')
    // The limit is in bytes, and a Chinese character takes three in UTF-8, so 16,384 bytes hold
    // about 5,400 of them before any markup.
    expect(Buffer.byteLength(page.body)).toBeLessThan(16_384)

    expect((await f.grower.get('/api/v1/app/shares')).json<{ items: ShareRecord[] }>().items.map((s) => s.id)).toEqual([made.id])
  })

  it('shares an answer given only by an expert, its points taken from the expert text', async () => {
    const f = await fixture()
    // The opening sentence and the two list items become one point each. With no citations stored,
    // the points are labelled as the expert's answer.
    const qid = await f.expertAnswered('茶树叶片背面有白色小点，是什么病？', '这是茶白星病的早期症状。\n- 清除病叶并集中烧毁。\n- 发病初期喷施波尔多液，间隔7到10天再喷一次。')
    const s = await f.shared(f.grower, qid)
    expect(s.status).toBe('ready')
    const row = await f.ctx.db.selectFrom('shares').select('points_json').where('id', '=', s.id).executeTakeFirstOrThrow()
    expect(JSON.parse(row.points_json ?? '[]')).toEqual([
      { text: '这是茶白星病的早期症状。', sources: ['专家解答'] },
      { text: '清除病叶并集中烧毁。', sources: ['专家解答'] },
      { text: '发病初期喷施波尔多液，间隔7到10天再喷一次。', sources: ['专家解答'] },
    ])
    const page = await f.app.inject({ method: 'GET', url: pagePath(s) })
    expect(page.body).toContain('回答 · 专家解答')
    expect(page.body).toContain('<li>清除病叶并集中烧毁。</li>')
  })

  it('summarises a short follow-up with the question it follows, and shows that question on the page', async () => {
    const f = await fixture()
    const first = await f.answered()
    const follow = await f.ask(f.grower, { content_text: '用什么药好？', parent_question_id: first.id })
    await f.settled(f.grower, follow.id)
    const s = await f.shared(f.grower, follow.id)
    // The earlier question has 27 characters and the bracketed follow-up 11. Together they make
    // 38, under the limit of 60, so neither is shortened.
    expect(s).toMatchObject({ status: 'ready', question_id: follow.id, question_summary: `${QUESTION}（追问：用什么药好？）` })
    const page = await f.app.inject({ method: 'GET', url: pagePath(s) })
    expect(page.body).toContain(`追问自：${QUESTION}`)
    expect(page.body).toContain('<h1>用什么药好？</h1>')
  })

  // The first expected summary starts with a word that is not in the question, so it must come
  // from the model. The second is the question itself, which shows the fallback.
  it.each([
    ['a good reply', { kind: 'good' } as const, '摘要：茶树叶片背面有白'],
    ['a failing model', { kind: 'status', status: 500 } as const, '茶树叶片背面有白色小点，是什么病？'],
  ])('asks the configured chat model for the summary, and takes it from %s or else from the texts', async (_label, behaviour, summary) => {
    const fake = await fakeChat(behaviour)
    // The model settings go through the real configuration loader, so the names of the variables
    // are tested as well. Only the `llm` part is used, and the fixture supplies the rest.
    const llm = loadConfig({ ORVANE_LLM_BASE_URL: fake.url, ORVANE_LLM_MODEL: 'tea-chat-test', ORVANE_LLM_TIMEOUT_MS: '1000' }, '/tmp').llm
    const f = await fixture(await questionsFixture(dialect, { config: { llm } }))
    const qid = await f.expertAnswered('茶树叶片背面有白色小点，是什么病？', '这是茶白星病的早期症状。\n- 清除病叶并集中烧毁。')
    const s = await f.shared(f.grower, qid)
    expect(s).toMatchObject({ status: 'ready', question_summary: summary })
    // This holds for both rows. Without it the failing case would also pass if the model had never
    // been asked, as the result would be the same.
    expect(fake.requests.some((r) => r.messages.some((m) => m.content.includes('分享图片')))).toBe(true)
  })

  it('refuses to share a question with no answer yet', async () => {
    const f = await fixture()
    const now = nowIso(f.clock())
    // The question is inserted without a job, so no run can answer it between this line and the
    // share request.
    const q = await f.ctx.db
      .insertInto('questions')
      .values({ factory_id: f.factoryId, user_id: f.grower.id, root_question_id: null, parent_question_id: null, content_text: '还没回答', category: null, status: 'pending_factory', stage: null, client_request_id: null, job_id: null, job_token: null, lease_until: null, last_error: null, created_at: now, updated_at: now })
      .returning('id')
      .executeTakeFirstOrThrow()
    const res = await f.share(f.grower, q.id)
    expect(res.statusCode).toBe(409)
    expect(res.json()).toMatchObject({ message: '回答尚未生成，暂时无法分享' })
  })

  it('marks a share whose image could not be stored failed, and sharing again draws a new one', async () => {
    const f = await fixture()
    const q = await f.answered()
    // A file where the images' folder should be: the store cannot put the drawn image anywhere.
    const uploads = join(f.config.dataDir, 'uploads')
    // Made with `recursive`, so it does not matter whether the folder is there already.
    mkdirSync(uploads, { recursive: true })
    writeFileSync(join(uploads, 'shares'), 'not a folder')
    // The request itself is still accepted with 200. The failure happens later, in the job, and
    // shows in the status alone.
    const failed = await f.shared(f.grower, q.id)
    expect(failed).toMatchObject({ status: 'failed', poster_url: null })
    expect((await f.grower.get(`/api/v1/app/shares/${failed.id}/poster`)).statusCode).toBe(404)

    rmSync(join(uploads, 'shares'))
    // A new request id is sent here, so this is a new share with an id of its own. The failed one
    // is not drawn again and keeps its status, as the last check shows.
    const again = await f.shared(f.grower, q.id)
    expect(again.id).not.toBe(failed.id)
    expect(again.status).toBe('ready')
    expect((await f.grower.get(`/api/v1/app/shares/${failed.id}`)).json<ShareRecord>().status).toBe('failed')
  })

  it('expires 12 hours after it was made, whatever the row says: the page answers 410 and tells nothing', async () => {
    // Sign-ins outlast the share here, so the same callers read it after 12 hours.
    const long = 2 * SHARE_TTL_MS / 1000
    const f = await fixture(await questionsFixture(dialect, { config: { accessTokenTtlSec: long, refreshTokenTtlSec: long, refreshTokenIdleSec: long } }))
    const q = await f.answered()
    const s = await f.shared(f.grower, q.id)
    // One second before the end the page still opens. The next step lands exactly on the expiry
    // time and already gets 410, so that instant no longer belongs to the share's life.
    f.clock.advance(SHARE_TTL_MS - 1000)
    expect((await f.app.inject({ method: 'GET', url: pagePath(s) })).statusCode).toBe(200)
    f.clock.advance(1000)
    const page = await f.app.inject({ method: 'GET', url: pagePath(s) })
    expect(page.statusCode).toBe(410)
    expect(page.body).toContain('该分享已失效')
    expect(page.body).not.toContain('小绿叶蝉')
    // Nothing but the clock has changed since the page last opened. The creator's record, both
    // lists and the image route must all work out the expiry from the time when they are read.
    expect((await f.grower.get(`/api/v1/app/shares/${s.id}`)).json<ShareRecord>()).toMatchObject({ status: 'expired', poster_url: null })
    expect((await f.grower.get('/api/v1/app/shares')).json<{ items: ShareRecord[] }>().items[0]?.status).toBe('expired')
    expect((await f.owner.get('/api/v1/factory/shares')).json<{ items: ShareRecord[] }>().items[0]?.status).toBe('expired')
    expect((await f.grower.get(`/api/v1/app/shares/${s.id}/poster`)).statusCode).toBe(404)
    // The kept image goes with the hourly sweep.
    const file = await f.imageFile(s.id)
    // The image route already answers 404, but the file is still on disk: closing a share to
    // readers and deleting its image are separate steps here.
    expect(file !== null && existsSync(file)).toBe(true)
    // The result is the number of images removed. The sweep also clears the key in the row, so the
    // second call finds nothing left to do and returns 0.
    expect(await f.app.shareImages.removeClosedImages()).toBe(1)
    expect(existsSync(file ?? '')).toBe(false)
    expect(await f.imageFile(s.id)).toBeNull()
    expect(await f.app.shareImages.removeClosedImages()).toBe(0)
    // A closed share stays as it is.
    expect((await f.grower.post(`/api/v1/app/shares/${s.id}/revoke`, { reason: null })).json<ShareRecord>().status).toBe('expired')
  })

  it('is revoked by its creator: the page closes and the image is no longer served', async () => {
    const f = await fixture()
    const q = await f.answered()
    const s = await f.shared(f.grower, q.id)
    // The path is taken before the revocation because it is built from the key in the row, which
    // may be gone afterwards.
    const file = await f.imageFile(s.id)
    // A creator may revoke without a reason, while the factory's route insists on one.
    const res = await f.grower.post(`/api/v1/app/shares/${s.id}/revoke`, { reason: null })
    expect(res.statusCode).toBe(200)
    expect(res.json<ShareRecord>()).toMatchObject({ id: s.id, status: 'revoked', poster_url: null, revoke_reason: null })
    const page = await f.app.inject({ method: 'GET', url: pagePath(s) })
    expect(page.statusCode).toBe(410)
    expect(page.body).not.toContain(QUESTION)
    expect((await f.grower.get(`/api/v1/app/shares/${s.id}/poster`)).statusCode).toBe(404)
    // Revoking a second time, now with an empty body, gives the same result, so a repeated tap
    // does no harm.
    expect((await f.grower.post(`/api/v1/app/shares/${s.id}/revoke`, {})).json<ShareRecord>().status).toBe('revoked')
    // No sweep is called in this test: unlike an expired share, a revoked one loses its file with
    // the revocation.
    expect(existsSync(file ?? '')).toBe(false)
  })

  it('is listed for the factory with its creator and revoked by a manager with a reason of two characters or more', async () => {
    const f = await fixture()
    // The order of these two lines sets the order of the list: the share made second comes first.
    const mine = await f.shared(f.grower, (await f.answered()).id)
    const theirs = await f.shared(f.grower2, (await f.answered(f.grower2, '茶园杂草太多怎么办？')).id)
    const list = (await f.tech.get('/api/v1/factory/shares')).json<{ items: ShareRecord[] }>().items
    expect(list.map((s) => [s.id, s.creator_name])).toEqual([
      [theirs.id, '李小茶'],
      [mine.id, '张大山'],
    ])
    // Length is judged after trimming: the last reason has three characters as sent but one once
    // the spaces are gone. The blank one is left with none.
    for (const reason of ['好', '   ', ' 好 ']) {
      const refused = await f.tech.post(`/api/v1/factory/shares/${mine.id}/revoke`, { reason })
      expect(refused.statusCode, reason).toBe(422)
      expect(refused.json<{ message: string }>().message).toMatch(/撤销原因/)
    }
    const done = await f.tech.post(`/api/v1/factory/shares/${mine.id}/revoke`, { reason: '  用药剂量写错了  ' })
    // The reason is stored without the spaces around it, and the creator reads the same words in
    // their own copy of the record.
    expect(done.json<ShareRecord>()).toMatchObject({ status: 'revoked', revoke_reason: '用药剂量写错了' })
    expect((await f.grower.get(`/api/v1/app/shares/${mine.id}`)).json<ShareRecord>()).toMatchObject({ status: 'revoked', revoke_reason: '用药剂量写错了' })
    expect((await f.app.inject({ method: 'GET', url: pagePath(mine) })).statusCode).toBe(410)
    // The other grower's page still opens, so the revocation closed one share and not the
    // factory's whole list.
    expect((await f.app.inject({ method: 'GET', url: pagePath(theirs) })).statusCode).toBe(200)
  })

  it('escapes a question and an answer that hold HTML on the public page', async () => {
    const f = await fixture()
    // The answer mixes Markdown bold with a literal tag of the same name. The first must become a
    // real bold element and the second must stay visible as text.
    const qid = await f.expertAnswered('<script>alert(1)</script>叶子发黄"怎么办"<img src=x onerror=alert(2)>', '**先查根**<b onclick="x()">系</b>\n- <a href="javascript:alert(3)">点我</a>')
    const s = await f.shared(f.grower, qid)
    const page = await f.app.inject({ method: 'GET', url: pagePath(s) })
    expect(page.statusCode).toBe(200)
    // The patterns are narrow on purpose: the page has bold elements of its own, so the literal
    // tag is recognised by its attribute, and the space after `<a` keeps longer tag names from
    // matching.
    expect(page.body).not.toMatch(/<script|<img|<a |<b onclick/)
    expect(page.body).toContain('&lt;script&gt;alert(1)&lt;/script&gt;叶子发黄&quot;怎么办&quot;&lt;img src=x onerror=alert(2)&gt;')
    expect(page.body).toContain('<b>先查根</b>&lt;b onclick=&quot;x()&quot;&gt;系&lt;/b&gt;')
  })

  describe('refusals', () => {
    // These are filled in by `beforeAll`, after the table below has been read. That is why its
    // rows hold functions that build an address from an id, and why the fixture is looked up
    // inside the test body.
    let f: Awaited<ReturnType<typeof fixture>>
    let s: ShareRecord
    let questionId: number
    beforeAll(async () => {
      // One share serves the whole group, so it must outlive a single test and is closed in
      // `afterAll`. No row may succeed in changing it, or the rows after it would test something
      // else.
      f = await fixture(await questionsFixture(dialect, { shared: true }))
      questionId = (await f.answered()).id
      s = await f.shared(f.grower, questionId)
    })
    afterAll(async () => {
      await f.close()
    })

    type Who = 'grower2' | 'westGrower' | 'westOwner' | 'grower' | 'nobody'
    const MISSING = 2_000_000
    // The 404 rows are callers who may use the route but not this share. The 403 rows are a grower
    // on the factory's routes, refused for the role. The 401 rows have no sign-in at all.
    it.each<[string, Who, 'GET' | 'POST', (id: number) => string, object | undefined, number]>([
      ['another grower reads it', 'grower2', 'GET', (id) => `/api/v1/app/shares/${id}`, undefined, 404],
      ['another grower fetches its image', 'grower2', 'GET', (id) => `/api/v1/app/shares/${id}/poster`, undefined, 404],
      ['another grower revokes it', 'grower2', 'POST', (id) => `/api/v1/app/shares/${id}/revoke`, { reason: null }, 404],
      ['another factory grower reads it', 'westGrower', 'GET', (id) => `/api/v1/app/shares/${id}`, undefined, 404],
      ['another factory manager fetches its image', 'westOwner', 'GET', (id) => `/api/v1/app/shares/${id}/poster`, undefined, 404],
      ['another factory manager revokes it', 'westOwner', 'POST', (id) => `/api/v1/factory/shares/${id}/revoke`, { reason: '不合适的内容' }, 404],
      ['a grower uses the factory list', 'grower', 'GET', () => '/api/v1/factory/shares', undefined, 403],
      ['a grower revokes as the factory', 'grower', 'POST', (id) => `/api/v1/factory/shares/${id}/revoke`, { reason: '不合适的内容' }, 403],
      ['a signed-out caller reads it', 'nobody', 'GET', (id) => `/api/v1/app/shares/${id}`, undefined, 401],
      ['a signed-out caller fetches its image', 'nobody', 'GET', (id) => `/api/v1/app/shares/${id}/poster`, undefined, 401],
    ])('%s: %s', async (_label, who, method, url, payload, status) => {
      // The request is a function of the id so that exactly the same call can be repeated with an
      // id that does not exist.
      const send = (id: number) =>
        who === 'nobody' ? f.app.inject({ method, url: url(id), ...(payload ? { payload } : {}) }) : method === 'GET' ? f[who].get(url(id)) : f[who].post(url(id), payload)
      const res = await send(s.id)
      expect(res.statusCode, res.body).toBe(status)
      // Another factory's or user's share answers byte for byte like one that does not exist.
      if (status === 404) expect(res.body).toBe((await send(MISSING)).body)
    })

    it.each<[string, 'grower2' | 'westGrower']>([
      ['another grower', 'grower2'],
      ['another factory grower', 'westGrower'],
    ])('%s cannot share a question they cannot read', async (_label, who) => {
      const res = await f.share(f[who], questionId)
      expect(res.statusCode).toBe(404)
      // Comparing whole bodies, and not just the status, shows that the reply does not give away
      // whether the question exists.
      expect(res.body).toBe((await f.share(f[who], MISSING)).body)
    })

    it('leaves another factory out of the list and the share untouched', async () => {
      expect((await f.westOwner.get('/api/v1/factory/shares')).json<{ items: ShareRecord[] }>().items).toEqual([])
      // This runs after the refused revocations above, so a ready share shows that none of them
      // took effect.
      expect((await f.grower.get(`/api/v1/app/shares/${s.id}`)).json<ShareRecord>().status).toBe('ready')
      // The token has a valid shape but belongs to no share. It gets 404, whereas an expired or
      // revoked share gets 410.
      expect((await f.app.inject({ method: 'GET', url: '/shares/AAAAAAAAAAAAAAAAAAAAAAAA' })).statusCode).toBe(404)
    })
  })
})
