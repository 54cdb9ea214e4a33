import { describe, expect, it } from 'vitest'
import { createPageController } from '../../../platform/stack-core.js'
import { createTestApp, flush, type TestApp } from '../../../../test/app.js'
import type { HttpAnswer } from '../../../../test/platform/index.js'
import { contextRows, createOrderDetailModel, editedSections, type OrderDetailModel } from './model.js'

const NOW = Date.UTC(2026, 4, 1, 0, 0, 0)
const ID = 42
const ORDER = `GET /api/v1/expert/orders/${ID}`
const DRAFT = `GET /api/v1/expert/orders/${ID}/draft`
const ACCEPT = `POST /api/v1/expert/orders/${ID}/accept`
const REGENERATE = `POST /api/v1/expert/orders/${ID}/draft/regenerate`
const ADOPT = `POST /api/v1/expert/orders/${ID}/draft/adopt`
const ANSWER = `POST /api/v1/expert/orders/${ID}/answer`
const KEY = `order_${ID}_draft`
const H = 3600000

const order = (over: Record<string, unknown> = {}): HttpAnswer => ({
  body: {
    id: ID,
    status: 'accepted',
    question_text: '茶叶发黄怎么办',
    price: 80,
    deadline_at: new Date(NOW + 8 * H).toISOString(),
    created_at: '2026-04-30T16:05:00Z',
    question: { image_urls: ['/m/1.jpg', '/m/2.jpg'] },
    ...over,
  },
})
const candidate = (n: number, score: number) => ({
  score,
  sections: { diagnosis: `诊断${n}`, actions: [`措施${n}a`, `措施${n}b`], cautions: `注意${n}` },
})
const READY: HttpAnswer = { body: { status: 'ready', draft: { candidates: [candidate(1, 0.86), candidate(2, 0.614)] } } }
const status = (s: string): HttpAnswer => ({ body: { status: s } })

interface Setup {
  storage?: Record<string, unknown>
  script?: (t: TestApp) => void
  t?: TestApp
}

async function open({ storage = {}, script, t: given }: Setup = {}) {
  const t = given ?? createTestApp({ now: NOW, storage: { user_token: 't', ...storage } })
  script?.(t)
  const page = createPageController('pages/expert/order-detail/index', { id: String(ID) })
  const model = createOrderDetailModel({ page, ctx: t.ctx })
  page.emit('load')
  page.emit('show')
  await flush()
  return { ...t, t, page, model }
}

/** The order's answer, and the draft's: every read, or the next reads one each. */
function serve(t: TestApp, orderAnswer: HttpAnswer, draft?: HttpAnswer | HttpAnswer[]) {
  t.platform.http.on(ORDER, orderAnswer)
  if (Array.isArray(draft)) t.platform.http.once(DRAFT, ...draft)
  else if (draft) t.platform.http.on(DRAFT, draft)
}

const sent = (t: TestApp, route: string) => t.platform.http.to(route).map((r) => r.req.body)
const draftReads = (t: TestApp) => t.platform.http.to(DRAFT).length
type Shown = 'accept' | 'answer' | 'timeout' | 'none'
const shown = (m: OrderDetailModel): Shown =>
  m.canAccept.value ? 'accept' : m.canAnswer.value ? 'answer' : m.timedOut.value ? 'timeout' : 'none'

describe('loading', () => {
  it('loads once for the load and the first showing, and not again on coming back', async () => {
    const s = await open({ script: (t) => t.platform.http.on(ORDER, order({ status: 'pending' })) })
    s.page.emit('hide')
    s.page.emit('show')
    await flush()
    expect(s.platform.http.to(ORDER)).toHaveLength(1)
    expect(draftReads(s.t)).toBe(0)
    expect(s.model.header.value).toEqual({ number: 'EX_0042', price: '¥80', time: '2026-05-01 00:05' })
  })

  it('a failed order read keeps the spinner', async () => {
    const s = await open({ script: (t) => t.platform.http.on(ORDER, { status: 500, body: { message: '服务器开小差了' } }) })
    expect([s.model.order.value, s.platform.feedback.toastTexts()]).toEqual([null, ['服务器开小差了']])
  })

  it.each<[string, HttpAnswer, string]>([
    ['a ready draft', READY, 'ready'],
    ['a failed draft', status('failed'), 'failed'],
    ['a failed draft read shows no draft', { status: 500, body: { message: 'x' } }, 'no draft'],
  ])('an accepted order reads its draft silently: %s', async (_name, answer, state) => {
    const s = await open({ script: (t) => serve(t, order(), answer) })
    const m = s.model
    const seen = m.draftReady.value ? 'ready' : m.draftFailed.value ? 'failed' : m.draftGenerating.value ? 'generating' : 'no draft'
    expect(seen).toBe(state)
    expect(s.platform.feedback.toastTexts()).toEqual([])
  })

  it('shows the context, search results, gap analysis and the submitted answer', async () => {
    const s = await open({
      script: (t) =>
        t.platform.http.on(
          ORDER,
          order({
            status: 'review_pending',
            retrieval_results: [
              { doc_title: '茶树缺氮', score: 0.72, quote: '叶片均匀发黄' },
              { doc_title: '根腐病', score: 0.4 },
              { doc_title: '冻害', score: 0.39, quote: '' },
            ],
            knowledge_gap_analysis: '知识库缺少该品种资料',
            expert_answers: [{ content_text: '建议追施氮肥' }],
            answered_at: '2026-05-01T01:00:00Z',
          }),
        ),
    })
    expect(s.model.retrieval.value.map((r) => [r.title, r.score.label, r.score.look])).toEqual([
      ['茶树缺氮', '72%', 'green'],
      ['根腐病', '40%', 'yellow'],
      ['冻害', '39%', 'red'],
    ])
    expect(s.model.gapAnalysis.value).toBe('知识库缺少该品种资料')
    expect(s.model.expertAnswer.value).toEqual({ content: '建议追施氮肥', time: '2026-05-01 09:00' })
    s.model.previewImage(1)
    expect(s.platform.media.previews).toEqual([{ urls: ['/m/1.jpg', '/m/2.jpg'], current: 1 }])
  })

  it.each<[string, Record<string, unknown>, string[]]>([
    ['neither grower nor factory', { user_context: { recent_question_count_30d: 3 } }, []],
    ['the grower alone', { user: { name: '李四' } }, ['茶农:李四']],
    [
      'everything',
      { user: { name: '李四' }, farm: { name: '云雾茶厂', variety: '龙井43', area: 12.5 }, user_context: { recent_question_count_30d: 5, closed_count_30d: 3 } },
      ['茶农:李四', '茶厂:云雾茶厂', '主营:龙井43', '面积:12.5 亩', '近30天提问:5 条', '已闭环:3 条'],
    ],
    ['a factory without variety or area', { farm: { name: '云雾茶厂', variety: '', area: 0 } }, ['茶厂:云雾茶厂']],
  ])('context grid: %s', (_name, over, rows) => {
    expect(contextRows({ id: 1, ...over }).map((r) => `${r.label}:${r.value}`)).toEqual(rows)
  })
})

describe('accepting', () => {
  it('accepts, reloads, and polls a draft not yet begun until it is ready', async () => {
    const s = await open({ script: (t) => t.platform.http.once(ORDER, order({ status: 'pending' }), order()) })
    s.platform.http.once(ACCEPT, { body: {} })
    s.platform.http.once(DRAFT, status('none'), status('generating'), status('generating'), READY)
    expect(shown(s.model)).toBe('accept')
    await s.model.acceptOrder()
    expect(s.platform.feedback.toastTexts()).toEqual(['已领取'])
    expect(shown(s.model)).toBe('answer')
    expect(s.model.draftGenerating.value).toBe(true)
    await s.platform.clock.advanceAsync(2999)
    expect(draftReads(s.t)).toBe(1)
    await s.platform.clock.advanceAsync(1)
    expect(draftReads(s.t)).toBe(2)
    await s.platform.clock.advanceAsync(6000)
    expect(s.model.draftReady.value).toBe(true)
    expect(s.model.chips.value.map((c) => c.label)).toEqual(['候选 1 · 86%', '候选 2 · 61%'])
    await s.platform.clock.advanceAsync(30000)
    expect(draftReads(s.t)).toBe(4)
  })

  it('a failed accept changes nothing; a second tap while one is on its way is ignored', async () => {
    const s = await open({ script: (t) => t.platform.http.on(ORDER, order({ status: 'pending' })) })
    const held = s.platform.http.deferred()
    s.platform.http.once(ACCEPT, held)
    void s.model.acceptOrder()
    void s.model.acceptOrder()
    held.resolve({ status: 409, body: { message: '已被其他专家领取' } })
    await flush()
    expect(s.platform.http.to(ACCEPT)).toHaveLength(1)
    expect(s.platform.http.to(ORDER)).toHaveLength(1)
    expect(shown(s.model)).toBe('accept')
  })

  it('"拒接" opens the decline screen', async () => {
    const s = await open({ script: (t) => t.platform.http.on(ORDER, order({ status: 'pending' })) })
    await s.model.declineOrder()
    expect(s.platform.screens.navigations.at(-1)).toMatchObject({ kind: 'open', url: `/pages/expert/order-decline/index?id=${ID}` })
  })
})

describe('the draft poll', () => {
  it('gives up after 10 reads without a final status and stays generating', async () => {
    const s = await open({
      script: (t) => {
        t.platform.http.on(ORDER, order())
        t.platform.http.once(DRAFT, status('none'))
        t.platform.http.on(DRAFT, status('generating'))
        t.platform.http.once(DRAFT, status('generating'), { status: 500, body: {} })
      },
    })
    await s.platform.clock.advanceAsync(60000)
    expect(draftReads(s.t)).toBe(11)
    expect(s.model.draftGenerating.value).toBe(true)
    expect(s.platform.clock.pending()).toBe(1)
  })

  it('a draft being written when the order opens is polled too', async () => {
    const s = await open({ script: (t) => serve(t, order(), [status('generating'), READY]) })
    await s.platform.clock.advanceAsync(3000)
    expect(s.model.draftReady.value).toBe(true)
  })

  it('regenerating clears the selection; the fields keep their text until a candidate overwrites all but the note', async () => {
    const s = await open({ script: (t) => serve(t, order(), [READY, READY]) })
    s.platform.http.once(REGENERATE, { body: {} })
    const m = s.model
    m.selectCandidate(1)
    expect([m.diagnosis.value, m.actionsText.value, m.cautions.value]).toEqual(['诊断2', '措施2a\n措施2b', '注意2'])
    m.diagnosis.value = '我改过的诊断'
    m.expertNote.value = '我的补充'
    await m.regenerateDraft()
    expect([m.selected.value, m.draftGenerating.value, m.diagnosis.value]).toEqual([-1, true, '我改过的诊断'])
    await s.platform.clock.advanceAsync(3000)
    expect(m.draftReady.value).toBe(true)
    m.selectCandidate(0)
    expect([m.diagnosis.value, m.actionsText.value, m.cautions.value, m.expertNote.value]).toEqual(['诊断1', '措施1a\n措施1b', '注意1', '我的补充'])
  })

  it('a failed regenerate changes nothing', async () => {
    const s = await open({ script: (t) => serve(t, order(), status('failed')) })
    s.platform.http.once(REGENERATE, { status: 500, body: { message: '生成失败' } })
    await s.model.regenerateDraft()
    expect([s.model.draftFailed.value, s.platform.clock.pending()]).toEqual([true, 1])
  })

  it('the poll stops with the screen', async () => {
    const s = await open({ script: (t) => serve(t, order(), status('none')) })
    expect(s.platform.clock.pending()).toBe(2)
    s.page.emit('destroy')
    expect(s.platform.clock.pending()).toBe(0)
  })
})

describe('adopting a candidate', () => {
  it.each<[string, (m: OrderDetailModel) => void, string]>([
    ['no candidate chosen', () => {}, '请选择一个草稿候选'],
    [
      'all three sections blank (the note alone does not count)',
      (m) => {
        m.selectCandidate(0)
        m.diagnosis.value = '  '
        m.actionsText.value = '\n \n'
        m.cautions.value = ''
        m.expertNote.value = '补充'
      },
      '答复内容不能为空',
    ],
  ])('refuses with %s', async (_name, edit, message) => {
    const s = await open({ script: (t) => serve(t, order(), READY) })
    edit(s.model)
    await s.model.adoptDraft()
    expect(s.platform.feedback.toastTexts()).toEqual([message])
    expect(s.platform.http.to(ADOPT)).toHaveLength(0)
  })

  it('sends the edited sections trimmed, blank action lines dropped, the note trimmed; then clears the kept text and goes back', async () => {
    const s = await open({ storage: { [KEY]: '手写的' }, script: (t) => serve(t, order(), READY) })
    s.platform.http.once(ADOPT, { body: {} })
    const m = s.model
    m.setManualMode(false)
    m.selectCandidate(1)
    m.diagnosis.value = '  缺氮黄化 \n'
    m.actionsText.value = ' 追施尿素 \n\n  \r\n叶面喷施\n'
    m.cautions.value = ' 避开高温 '
    m.expertNote.value = '  一周后复查 '
    await m.adoptDraft()
    expect(sent(s.t, ADOPT)).toEqual([
      {
        candidate_index: 1,
        edited_sections: { diagnosis: '缺氮黄化', actions: ['追施尿素', '叶面喷施'], cautions: '避开高温' },
        expert_note: '一周后复查',
      },
    ])
    expect(s.platform.storage.get(KEY)).toBeUndefined()
    expect(s.platform.feedback.toastTexts()).toEqual(['答复已提交'])
    await m.adoptDraft()
    expect(s.platform.http.to(ADOPT)).toHaveLength(1)
    await s.platform.clock.advanceAsync(499)
    expect(s.platform.screens.navigations.filter((n) => n.kind === 'back')).toHaveLength(0)
    await s.platform.clock.advanceAsync(1)
    expect(s.platform.screens.navigations.filter((n) => n.kind === 'back')).toHaveLength(1)
  })

  it('an empty note is left out, and a failed adopt keeps every field', async () => {
    const s = await open({ script: (t) => serve(t, order(), READY) })
    s.platform.http.once(ADOPT, { status: 500, body: { message: '提交失败' } })
    const m = s.model
    m.selectCandidate(0)
    m.expertNote.value = '   '
    await m.adoptDraft()
    expect(sent(s.t, ADOPT)[0]).not.toHaveProperty('expert_note')
    expect([m.diagnosis.value, m.expertNote.value, m.submitting.value, m.adoptDisabled.value]).toEqual(['诊断1', '   ', false, false])
  })
})

describe('answering by hand and the kept text', () => {
  it('sends the answer exactly as typed, once, and removes the kept text', async () => {
    const s = await open({ script: (t) => serve(t, order(), status('failed')) })
    const held = s.platform.http.deferred()
    s.platform.http.once(ANSWER, held)
    const m = s.model
    m.setManualMode(true)
    m.manualAnswer.value = '  第一行\n\n  第二行  '
    m.saveLocalDraft()
    void m.submitManualAnswer()
    void m.submitManualAnswer()
    expect([m.submitting.value, m.submitText.value]).toEqual([true, '提交中...'])
    held.resolve({ status: 200, body: {} })
    await flush()
    expect(sent(s.t, ANSWER)).toEqual([{ content_text: '  第一行\n\n  第二行  ' }])
    expect(s.platform.storage.get(KEY)).toBeUndefined()
  })

  it('a blank answer is refused; a failed submit keeps the text and the kept copy', async () => {
    const s = await open({ script: (t) => serve(t, order(), READY) })
    s.platform.http.once(ANSWER, { status: 500, body: { message: '提交失败' } })
    const m = s.model
    m.manualAnswer.value = ' \n '
    await m.submitManualAnswer()
    expect(s.platform.feedback.toastTexts()).toEqual(['请输入答复内容'])
    m.manualAnswer.value = '先这样'
    m.saveLocalDraft()
    await m.submitManualAnswer()
    expect([m.manualAnswer.value, s.platform.storage.get(KEY)]).toEqual(['先这样', '先这样'])
  })

  it('"暂存草稿" keeps the text as typed; blank text saves and shows nothing', async () => {
    const s = await open({ script: (t) => serve(t, order(), READY) })
    s.model.manualAnswer.value = '   '
    s.model.saveLocalDraft()
    expect([s.platform.storage.get(KEY), s.platform.feedback.toasts]).toEqual([undefined, []])
    s.model.manualAnswer.value = ' 施肥\n后浇水 '
    s.model.saveLocalDraft()
    expect(s.platform.storage.get(KEY)).toBe(' 施肥\n后浇水 ')
    expect(s.platform.feedback.toasts).toMatchObject([{ title: '草稿已保存', icon: 'none', durationMs: 1500 }])
  })

  it('a text the device refuses to keep says so', async () => {
    const s = await open({ script: (t) => serve(t, order(), READY) })
    s.platform.storage.failSet(true)
    s.model.manualAnswer.value = '施肥'
    s.model.saveLocalDraft()
    expect(s.platform.feedback.toastTexts()).toEqual(['草稿保存失败，请重试'])
  })

  it('the kept text comes back in manual mode when the order is opened again', async () => {
    const first = await open({ script: (t) => serve(t, order(), READY) })
    first.model.setManualMode(true)
    first.model.manualAnswer.value = '留着明天写完'
    first.model.saveLocalDraft()
    first.model.manualAnswer.value = '留着明天写完，再加一句没保存的'
    first.page.emit('destroy')
    const again = await open({ t: first.t })
    expect([again.model.manualMode.value, again.model.manualAnswer.value]).toEqual([true, '留着明天写完'])
  })
})

describe('the deadline', () => {
  it.each<[string, string, Shown]>([
    ['an accepted order', 'accepted', 'timeout'],
    ['a waiting order', 'pending', 'timeout'],
    ['an answer waiting for review', 'review_pending', 'none'],
    ['a declined order', 'declined', 'none'],
    ['an adopted answer', 'answered', 'none'],
  ])('%s whose deadline passes while open', async (_name, state, after) => {
    const s = await open({
      script: (t) => serve(t, order({ status: state, deadline_at: new Date(NOW + 45000).toISOString() }), READY),
    })
    expect(s.model.countdown.value).toEqual({ text: '0m', look: 'red' })
    await s.platform.clock.advanceAsync(60000)
    expect(shown(s.model)).toBe(after)
    expect(s.model.countdown.value.text).toBe('已超时')
  })

  it('an order without a deadline never times out', async () => {
    const s = await open({ script: (t) => serve(t, order({ deadline_at: null }), READY) })
    expect([shown(s.model), s.model.countdown.value]).toEqual(['answer', { text: '', look: 'green' }])
  })
})

describe('edited sections', () => {
  it.each<[string, string, string, string[]]>([
    ['lines trimmed, blanks dropped', ' a \n\n b ', 'x', ['a', 'b']],
    ['Windows line ends', 'a\r\nb\r\n', 'x', ['a', 'b']],
    ['nothing', '', '', []],
  ])('%s', (_name, actions, cautions, list) => {
    expect(editedSections(' d ', actions, cautions)).toEqual({ diagnosis: 'd', actions: list, cautions: cautions.trim() })
  })
})
