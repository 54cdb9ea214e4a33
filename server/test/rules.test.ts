// Agronomy rules through the API: drafts from text and voice, versions, publishing into the answering engine,
// archiving, deleting, the share link and its public page, and the refusals.
import jsQRModule from 'jsqr'
import sharp from 'sharp'
import { describe, expect, it } from 'vitest'
import type { AgronomyRule, QuestionRecordWire, RuleShareAnswer } from '@orvane/contract'
import { VOICE_PENDING_CONTENT } from '../src/modules/rules/draft.js'
import { ProviderError } from '../src/engine/index.js'
import type { ChatProvider, SpeechProvider } from '../src/engine/index.js'
import { dialects } from './helpers.js'
import { chromeWebm, png } from './fixtures/media.js'
import { questionsFixture } from './questions-fixture.js'
import type { Api } from './questions-fixture.js'

const BASE = '/api/v1/factory/agronomy-rules'

// jsqr is CommonJS with a default export: node hands over its exports object, whose `default` is the decoder.
const jsQR = (jsQRModule as unknown as { default: (data: Uint8ClampedArray, width: number, height: number) => { data: string } | null }).default

/**
 * A complete rule body. Tests spread it and change one field, which keeps the remaining fields
 * valid.
 */
const PEST_RULE = {
  category: 'pesticide',
  title: '小绿叶蝉防治用药',
  recommendation_text: '本厂茶园防治小绿叶蝉统一使用联苯菊酯，施药前报技术员登记。',
  dosage_text: '2.5%联苯菊酯乳油每亩30毫升',
  safety_notes: '采摘前10天停止用药',
  source_reference: '本厂植保规程（2025 版）',
}

describe.each(dialects)('agronomy rules on %s', (dialect) => {
  // Each test calls this for its own factories, users and database content, so rules made in one
  // test do not show up in the lists of another.
  async function fixture() {
    const f = await questionsFixture(dialect)
    const draft = async (who: Api, body: object): Promise<AgronomyRule> => {
      const res = await who.post(`${BASE}/drafts`, body)
      // Throws with the status and body, so a refused draft shows the server's reason instead of
      // failing later on a missing field.
      if (res.statusCode !== 200) throw new Error(`draft failed: ${res.statusCode} ${res.body}`)
      return res.json<AgronomyRule>()
    }
    // Goes through the two calls a technician makes, draft and then publish, and returns the rule
    // as the publish call answered it.
    const published = async (body: object = PEST_RULE): Promise<AgronomyRule> => {
      const d = await draft(f.tech, body)
      const res = await f.tech.post(`${BASE}/${d.id}/publish`)
      expect(res.statusCode).toBe(200)
      return res.json<AgronomyRule>()
    }
    // The default path is the factory's own list. Growers must pass the app path, since they are
    // refused on this one.
    const list = async (who: Api, url = BASE): Promise<AgronomyRule[]> => (await who.get(url)).json<{ items: AgronomyRule[] }>().items
    // Asks as a grower, waits until the question has settled, then reads the sources of the last
    // answer. An answer without citations gives an empty list, so a negative check on the titles
    // still works.
    const citedTitles = async (text: string): Promise<string[]> => {
      const q = await f.ask(f.grower, { content_text: text })
      const done: QuestionRecordWire = await f.settled(f.grower, q.id)
      return (done.answers.at(-1)?.citations_json?.citations ?? []).map((c) => c.doc_title ?? '')
    }
    return { ...f, draft, published, list, citedTitles }
  }

  it('reads a typed draft into a titled rule with its dosage, threshold and safety notes, keeping every word sent', async () => {
    const f = await fixture()
    const rule = await f.draft(f.tech, {
      category: 'pest_threshold',
      note: '百叶虫量超过6头时开始防治小绿叶蝉，用联苯菊酯 2.5% 乳油 1500倍液 喷雾。注意：采摘前10天不得用药。',
      recommendation_text: '百叶虫量超过6头时开始防治小绿叶蝉，用联苯菊酯 2.5% 乳油 1500倍液 喷雾。注意：采摘前10天不得用药。',
    })
    // The ban in the last sentence, 不得用药, makes the result a block even though the rule mainly
    // tells when to treat. The threshold comes from 超过6头, and the first clause, up to the comma,
    // becomes the title.
    expect(rule).toMatchObject({
      status: 'draft',
      category: 'pest_threshold',
      title: '百叶虫量超过6头时开始防治小绿叶蝉',
      indicator: '百叶虫量',
      operator: 'gt',
      threshold_min: 6,
      threshold_unit: '头',
      result_type: 'block',
      source_reference: '技术员APP现场录入',
      needs_text: false,
    })
    expect(rule.recommendation_text).toContain('1500倍液')
    expect(rule.dosage_text).toContain('1500倍液')
    expect(rule.safety_notes).toContain('采摘前10天不得用药')
  })

  it('keeps a recording it cannot transcribe and says the draft needs the technician’s text; transcribes it when it can', async () => {
    const f = await fixture()
    const voice = await f.upload(f.tech, chromeWebm(), 'v.webm', 'audio/webm')
    const photo = await f.upload(f.tech, await png(), 'p.png', 'image/png')
    // The older single audio_key form is used here, with an empty segment list beside it. That
    // combination is accepted, while a filled list together with audio_key is refused further
    // down.
    const kept = await f.draft(f.tech, { category: 'operation_gate', audio_key: voice.file_key, image_keys: [photo.file_key], audio_segments: [] })
    expect(kept).toMatchObject({ recommendation_text: VOICE_PENDING_CONTENT, needs_text: true, title: '作业限制规则（待补充）' })
    expect(kept.audio_urls).toHaveLength(1)
    expect(kept.image_urls).toHaveLength(1)
    // A draft that still holds the placeholder cannot be published, so the placeholder does not
    // reach growers by this route.
    expect((await f.tech.post(`${BASE}/${kept.id}/publish`)).json()).toEqual({ message: '请先补充规则内容再发布' })

    const heard: string[] = []
    const asr: SpeechProvider = {
      model: 'fake',
      // Records the type of each clip it is given. One entry in heard proves that the recording
      // was read back with its stored type and transcribed once.
      transcribe: (clip) => {
        heard.push(clip.mimeType)
        return Promise.resolve('土壤有明显积水时暂缓施肥')
      },
    }
    // The engine is changed in the running app, and the next draft picks up the speech model
    // without a restart.
    Object.assign(f.app.answering.engine, { asr })
    // The recording already belongs to the first draft. Using its key again is allowed, and the
    // transcript is placed after the typed text on a new line.
    const spoken = await f.draft(f.tech, {
      category: 'fertilizer',
      recommendation_text: '雨季施肥看墒情。',
      audio_segments: [{ segment_index: 0, key: voice.file_key, duration: 2 }],
    })
    expect(heard).toEqual(['audio/webm'])
    expect(spoken).toMatchObject({ recommendation_text: '雨季施肥看墒情。\n土壤有明显积水时暂缓施肥', needs_text: false, result_type: 'block' })
    expect(spoken.safety_notes).toContain('积水')
  })

  it('holds each manager to the draft allowance, apart from questions', async () => {
    // Builds its own fixture because the allowance has to be set before the app starts. It is two
    // a minute here, so the third draft is the one refused.
    const f = await questionsFixture(dialect, { config: { userQuestionsPerMinute: 2 } })
    const codes = []
    // The requests run one after another, so the order of the codes is fixed: 200, 200, 429.
    for (let i = 0; i < 3; i++) codes.push((await f.tech.post(`${BASE}/drafts`, { category: 'fertilizer', note: `规则 ${i}` })).statusCode)
    expect(codes).toEqual([200, 200, 429])
    // The owner works in the same factory and still gets through, so the count is kept for each
    // user and not for the factory.
    expect((await f.owner.post(`${BASE}/drafts`, { category: 'fertilizer', note: '厂长的规则' })).statusCode).toBe(200)
    // The technician who has just been refused a draft can still ask a question, so drafts do not
    // use up the question allowance.
    expect((await f.tech.post('/api/v1/app/questions?farm_id=' + f.factoryId, { content_text: '茶叶发黄怎么办？' })).statusCode).toBe(200)
  })

  it('reads the draft offline when the configured chat model fails, losing nothing sent', async () => {
    const f = await fixture()
    // Fails in the way a slow provider does. The draft request must still answer 200, because the
    // helper throws on anything else.
    const llm: ChatProvider = { model: 'fake', complete: () => Promise.reject(new ProviderError('timeout', '模型超时')) }
    Object.assign(f.app.answering.engine, { llm })
    const rule = await f.draft(f.tech, { category: 'fertilizer', note: '春茶前施催芽肥，尿素 8-12 kg/亩。', safety_notes: '积水时暂缓' })
    expect(rule).toMatchObject({ title: '春茶前施催芽肥', dosage_text: '尿素 8-12 kg/亩', safety_notes: '积水时暂缓', recommendation_text: '春茶前施催芽肥，尿素 8-12 kg/亩。' })
  })

  it('answers a repeated draft request with the same rule, and refuses bad input with Chinese messages', async () => {
    const f = await fixture()
    // Both requests carry the same idempotency key and the same user, which is what makes the
    // second a repeat.
    const headers = { authorization: `Bearer ${f.tech.token}`, 'idempotency-key': 'draft-1' }
    const send = () => f.app.inject({ method: 'POST', url: `${BASE}/drafts`, headers, payload: PEST_RULE })
    // The awaits inside the array run from left to right, so the second request starts after the
    // first has been answered.
    const [a, b] = [await send(), await send()]
    expect(b.json<AgronomyRule>().id).toBe(a.json<AgronomyRule>().id)
    // Matching ids alone would not rule out a stray second row, so the list is counted too.
    expect(await f.list(f.tech)).toHaveLength(1)

    const westPhoto = await f.upload(f.westOwner, await png(), 'w.png', 'image/png')
    const voice = await f.upload(f.tech, chromeWebm(), 'v.webm', 'audio/webm')
    // The two attachment cases fail for different reasons but share one message: the first file
    // belongs to another factory's user, the second is the technician's own but is a recording
    // offered as a photo. The last case sends the recording in both forms at once. Some messages
    // are matched by a part of their text.
    const cases: [object, number, string][] = [
      [{ category: 'pesticide' }, 422, '请填写规则内容，或先拍照/录音留证据'],
      [{ category: 'weather', note: '下雨' }, 422, '规则类型'],
      [{ category: 'pesticide', image_keys: [westPhoto.file_key] }, 422, '附件无效或已失效，请重新上传'],
      [{ category: 'pesticide', image_keys: [voice.file_key] }, 422, '附件无效或已失效，请重新上传'],
      [{ category: 'pesticide', audio_key: voice.file_key, audio_segments: [{ segment_index: 0, key: voice.file_key }] }, 422, '录音只能用'],
    ]
    for (const [body, status, message] of cases) {
      const res = await f.tech.post(`${BASE}/drafts`, body)
      expect([res.statusCode, res.json<{ message: string }>().message]).toEqual([status, expect.stringContaining(message)])
    }
    // The repeated request left exactly one rule and the refused ones added none that matter here,
    // so the first item is a usable target for the update.
    const rule = (await f.list(f.tech))[0]
    // A title of spaces counts as empty. The content is empty as well, but the answer names the
    // title field, so a form knows where to point.
    const blank = await f.tech.put(`${BASE}/${rule?.id}`, { title: '  ', category: 'pesticide', recommendation_text: '' })
    expect([blank.statusCode, blank.json()]).toEqual([422, { message: '请填写规则标题', field: 'title' }])
  })

  it('publishes into the next question’s answer, and an archived rule is no longer cited', async () => {
    const f = await fixture()
    const rule = await f.published()
    // The question calls the pest 浮尘子 and the rule calls it 小绿叶蝉, so this also checks that the
    // engine finds a rule through another name for the same pest.
    expect(await f.citedTitles('浮尘子用什么药？')).toContain('本厂农技规则：小绿叶蝉防治用药')
    expect((await f.tech.post(`${BASE}/${rule.id}/archive`)).statusCode).toBe(200)
    // The same question is asked again in the same process, so archiving has to take the rule out
    // of the running engine and not just change its status in the database.
    expect(await f.citedTitles('浮尘子用什么药？')).not.toContain('本厂农技规则：小绿叶蝉防治用药')
  })

  it('loads every factory’s published rules into the engine when the service starts', async () => {
    const f = await fixture()
    await f.published()
    // Empties the engine's copy to imitate a fresh process. Without this the rule would still be
    // there from publishing, and the check below would prove nothing about loading.
    f.app.answering.engine.setFactoryRules(f.factoryId, [])
    await (await import('../src/modules/rules/service.js')).loadAllEngineRules(f.ctx, f.app.answering.engine)
    expect(await f.citedTitles('浮尘子用什么药？')).toContain('本厂农技规则：小绿叶蝉防治用药')
  })

  it('edits a published rule as a new version that takes over the share link; the old one is archived', async () => {
    const f = await fixture()
    const rule = await f.published()
    // Fetched before the edit, so the link can be compared with the one the new version gives.
    const share = (await f.tech.get(`${BASE}/${rule.id}/share`)).json<RuleShareAnswer>()
    // Content left empty is replaced by a waiting text instead of being refused, unlike an empty
    // title. A null dosage clears the field.
    const res = await f.tech.put(`${BASE}/${rule.id}`, { ...PEST_RULE, title: '小绿叶蝉防治用药（修订）', recommendation_text: '', dosage_text: null })
    const next = res.json<AgronomyRule>()
    expect(next.id).not.toBe(rule.id)
    expect(next).toMatchObject({ status: 'published', title: '小绿叶蝉防治用药（修订）', recommendation_text: '待技术员补充规则内容后发布。' })
    // A cleared field is left out of the answer altogether, not sent as null.
    expect(next).not.toHaveProperty('dosage_text')
    // Ids and statuses are compared in order: the new version comes first, and the old one stays
    // in the list as archived.
    const statuses = (await f.list(f.tech)).map((r) => [r.id, r.status])
    expect(statuses).toEqual([
      [next.id, 'published'],
      [rule.id, 'archived'],
    ])
    expect((await f.tech.get(`${BASE}/${next.id}/share`)).json<RuleShareAnswer>().share_url).toBe(share.share_url)
    // The old link, requested by its path alone, must show the new title, so a code that is
    // already printed keeps working after an edit.
    const page = await f.app.inject({ method: 'GET', url: new URL(share.share_url).pathname })
    expect(page.body).toContain('小绿叶蝉防治用药（修订）')

    // A draft takes the other path: it is changed in place and keeps its id, since nobody outside
    // the factory has seen it.
    const draft = await f.draft(f.tech, { category: 'fertilizer', note: '春茶前施催芽肥' })
    const photo = await f.upload(f.tech, await png(), 'p.png', 'image/png')
    const body = { title: '催芽肥', category: 'fertilizer', recommendation_text: '春茶前施催芽肥', image_keys: [photo.file_key] }
    const same = (await f.tech.put(`${BASE}/${draft.id}`, body)).json<AgronomyRule>()
    expect([same.id, same.status, same.title, same.image_urls.length]).toEqual([draft.id, 'draft', '催芽肥', 1])
    // The photo is already attached to the draft, and another rule's new version may use it too.
    const later = (await f.tech.put(`${BASE}/${next.id}`, { ...body, title: '第三版' })).json<AgronomyRule>()
    expect(later.image_urls).toHaveLength(1)
  })

  it('shares a published rule by a QR code of an unguessable link to an escaped public page, withdrawn once archived', async () => {
    const f = await fixture()
    // The title carries markup so that the public page has to escape it. Text typed by a manager
    // is shown there to people who are not signed in.
    const rule = await f.published({ ...PEST_RULE, title: '<script>alert(1)</script>用药' })
    const share = (await f.tech.get(`${BASE}/${rule.id}/share`)).json<RuleShareAnswer>()
    // 24 characters from an alphabet of 64 hold 24 × 6 = 144 bits, far too many to find a link by
    // trying.
    expect(share.share_url).toMatch(/\/rules\/shared\/[A-Za-z0-9_-]{24}$/)
    // Decodes the picture as a phone would. The data prefix is cut off, the PNG is turned into raw
    // pixels, and ensureAlpha gives the four bytes per pixel that jsQR expects.
    const { data, info } = await sharp(Buffer.from(share.qr_url.replace(/^data:image\/png;base64,/, ''), 'base64'))
      .ensureAlpha()
      .raw()
      .toBuffer({ resolveWithObject: true })
    expect(jsQR(new Uint8ClampedArray(data), info.width, info.height)?.data).toBe(share.share_url)

    const path = new URL(share.share_url).pathname
    const page = await f.app.inject({ method: 'GET', url: path })
    expect(page.statusCode).toBe(200)
    expect(page.headers['content-type']).toContain('text/html')
    expect(page.body).toContain('&lt;script&gt;alert(1)&lt;/script&gt;用药')
    expect(page.body).not.toContain('<script>')
    expect(page.body).toContain('2.5%联苯菊酯乳油每亩30毫升')

    // Deleting a published rule archives it. Its link then answers 410 with an explanation, while
    // a token that was never given out answers 404.
    expect((await f.tech.del(`${BASE}/${rule.id}`)).statusCode).toBe(200)
    const gone = await f.app.inject({ method: 'GET', url: path })
    expect([gone.statusCode, gone.body.includes('该规则已不再展示')]).toEqual([410, true])
    expect((await f.app.inject({ method: 'GET', url: '/rules/shared/unknownToken123' })).statusCode).toBe(404)
    // The rule still exists for the technician, so asking for its link is a conflict with its
    // state and not a missing rule.
    expect((await f.tech.get(`${BASE}/${rule.id}/share`)).statusCode).toBe(409)
  })

  it('deletes a draft from the lists, archives a published rule, and shows growers only their factory’s published rules', async () => {
    const f = await fixture()
    const live = await f.published()
    const draft = await f.draft(f.tech, { category: 'fertilizer', note: '春茶前施催芽肥，尿素 8-12 kg/亩' })
    expect(draft.dosage_text).toBe('尿素 8-12 kg/亩')
    // A rule of the other factory. It must not turn up in the lists read below.
    await f.westOwner.post(`${BASE}/drafts`, { category: 'pesticide', note: '西厂规则' })
    expect((await f.list(f.grower, '/api/v1/app/agronomy-rules')).map((r) => r.id)).toEqual([live.id])
    // The factory's one fertilizer rule is a draft, so the grower's filtered list is empty while
    // the technician's holds it.
    expect(await f.list(f.grower, '/api/v1/app/agronomy-rules?category=fertilizer')).toEqual([])
    expect((await f.list(f.tech, `${BASE}?category=fertilizer`)).map((r) => r.id)).toEqual([draft.id])

    expect((await f.tech.del(`${BASE}/${draft.id}`)).statusCode).toBe(200)
    expect((await f.tech.del(`${BASE}/${live.id}`)).statusCode).toBe(200)
    // The two deletes end differently: the draft leaves the list, and the published rule stays as
    // archived.
    expect((await f.list(f.tech)).map((r) => [r.id, r.status])).toEqual([[live.id, 'archived']])
    expect(await f.list(f.grower, '/api/v1/app/agronomy-rules')).toEqual([])
    expect((await f.tech.post(`${BASE}/${draft.id}/publish`)).statusCode).toBe(404)
  })

  it('refuses growers, the signed-out and another factory’s rules, which answer like missing ones', async () => {
    const f = await fixture()
    const rule = await f.published()
    const missing = 999_999
    // Each row holds a name, the caller, the method, the address and the expected status. A null
    // caller sends no authorization header.
    const calls: [string, Api | null, 'GET' | 'POST' | 'PUT' | 'DELETE', string, number][] = [
      ['a grower listing the factory’s rules', f.grower, 'GET', BASE, 403],
      ['a grower writing a draft', f.grower, 'POST', `${BASE}/drafts`, 403],
      ['a grower publishing', f.grower, 'POST', `${BASE}/${rule.id}/publish`, 403],
      ['the signed-out grower list', null, 'GET', '/api/v1/app/agronomy-rules', 401],
      ['the signed-out factory list', null, 'GET', BASE, 401],
      ['another factory updating', f.westOwner, 'PUT', `${BASE}/${rule.id}`, 404],
      ['another factory publishing', f.westOwner, 'POST', `${BASE}/${rule.id}/publish`, 404],
      ['another factory archiving', f.westOwner, 'POST', `${BASE}/${rule.id}/archive`, 404],
      ['another factory deleting', f.westOwner, 'DELETE', `${BASE}/${rule.id}`, 404],
      ['another factory sharing', f.westOwner, 'GET', `${BASE}/${rule.id}/share`, 404],
      ['a missing rule', f.tech, 'GET', `${BASE}/${missing}/share`, 404],
    ]
    // A valid update, so the 404 for another factory comes from ownership and not from a refused
    // field.
    const body = { title: '改', category: 'pesticide', recommendation_text: '改' }
    for (const [name, who, method, url, status] of calls) {
      const res = await f.app.inject({
        method,
        url,
        headers: who ? { authorization: `Bearer ${who.token}` } : {},
        ...(method === 'PUT' ? { payload: body } : method === 'POST' ? { payload: { category: 'pesticide', note: 'x' } } : {}),
      })
      // The name is compared along with the status, so a failure says which row it was.
      expect([name, res.statusCode]).toEqual([name, status])
      // Another factory's rule and a missing one give the same answer, so a caller cannot learn
      // which ids exist.
      if (status === 404) expect(res.json()).toEqual({ message: '规则不存在或已删除' })
    }
    // After all the refused calls the rule is unchanged, which shows that none of them took effect
    // before its refusal.
    expect((await f.list(f.tech))[0]).toMatchObject({ id: rule.id, status: 'published', title: PEST_RULE.title })
    expect(await f.list(f.westGrower, "/api/v1/app/agronomy-rules")).toEqual([])
  })
})
