/*
 * Runs the answer screen's model on a test app with scripted HTTP answers and checks its view
 * data, requests, toasts, recorded events and screen moves. setup() puts a user in storage,
 * registers the thread and plan-check routes, builds the model on the current screen's page and
 * flushes, so a test body starts after the first load. Tests of double taps hold a request open
 * with a deferred answer, tap again, then release it. Scripted one-time answers are used before
 * the standing ones, which is how a single failure is slipped in.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp, flush } from '../../../test/app.js'
import { deferred, type HttpAnswer } from '../../../test/platform/index.js'
import type { ScreenUrl } from '../../app/screens.js'
import { createAnswerModel, type AnswerTracker } from './model.js'

/**
 * Both routes name question 12, the id in the default entry address. Turns may carry other ids,
 * which lets a test tell requests for the screen's question from requests for the last turn.
 */
const THREAD = 'GET /api/v1/app/questions/12/thread'
const REPORTED = 'GET /api/v1/app/questions/12/report_to_plan'

type Loose = Record<string, unknown>
/**
 * The extras are spread last, so a case can override a default such as liked: false or add a
 * rating, feedback or citations.
 */
const aiAnswer = (id: number, extra: Loose = {}): Loose => ({ id, source: 'ai', content_text: `**答** ${id}`, liked: false, created_at: '2026-05-01T00:00:00Z', ...extra })
/**
 * The text holds a line break so that the view test can show it reaches the screen unchanged.
 */
const expertAnswer = (id: number): Loose => ({ id, source: 'expert', content_text: '专家说\n第二行', liked: false, created_at: '2026-05-01T00:00:00Z' })
/**
 * The creation time is in UTC; the view test expects it in Beijing time, 02:03:04 becoming
 * 10:03:04.
 */
const turn = (id: number, answers: Loose[], extra: Loose = {}): Loose => ({
  id,
  content_text: `问题 ${id}`,
  status: 'answered',
  answers,
  image_urls: [],
  created_at: '2026-05-01T02:03:04Z',
  user_name: '王茶农',
  follow_up_count: 0,
  parent_question_id: null,
  ...extra,
})
/**
 * Two follow-up suggestions and no citations, which is where count: 2 in the follow_up.shown
 * events comes from.
 */
const SUGGESTING = { citations_json: { citations: [], summary: '', follow_ups: ['什么时候防治？', '用什么药？'], blocks: [] } }

interface Setup {
  turns?: Loose[]
  role?: string
  /**
   * Left out, the user belongs to factory 4; null means a user bound to no factory.
   */
  farmId?: number | null
  reported?: boolean
  query?: string
  /**
   * Runs after the standing routes are registered and before the model exists, so it can change
   * what the very first load receives.
   */
  script?: (p: ReturnType<typeof createTestApp>['platform']) => void
}

async function setup(o: Setup = {}) {
  // The farm id is compared with undefined instead of using ??, because ?? would turn an explicit
  // null back into 4 and the unbound case could not be set up.
  const info = { id: 3, name: '王茶农', phone: '13900000003', role: o.role ?? 'farmer', status: 'active', farm_id: o.farmId === undefined ? 4 : o.farmId }
  // Here ?? is right: an empty query string is kept, giving an entry address without an id.
  const entry = `/pages/answer/index${o.query ?? '?id=12'}` as ScreenUrl
  const app = createTestApp({ entry, storage: { user_token: 't', user_role: info.role, user_info: JSON.stringify(info) } })
  app.platform.http.on(THREAD, { body: { turns: o.turns ?? [turn(12, [aiAnswer(100, SUGGESTING)])] } })
  app.platform.http.on(REPORTED, { body: { reported: o.reported ?? false } })
  o.script?.(app.platform)
  // Both tracker methods write to this one list, so the order between page enters and other events
  // can be checked too.
  const events: Array<[string, Loose?]> = []
  const tracker: AnswerTracker = {
    trackEvent: (type, payload) => void events.push([type, payload]),
    trackPageEnter: (route) => void events.push(['page.enter', { route }]),
  }
  // No context or user is passed, so the model takes both from the app just created; only the
  // tracker is replaced.
  const model = createAnswerModel({ page: app.platform.screens.current()!.page, tracker })
  // Lets the load started by the page's opening settle, together with the plan check and the
  // scroll that follow it.
  await flush()
  const names = () => events.map(([t]) => t)
  return { ...app, model, events, names }
}

describe('loading the thread', () => {
  // The page is first shown before the thread has arrived, so there is no answer id yet and no
  // answer.viewed. On a return the thread is held, and the view is recorded without another load.
  it('first opening records only the page enter; rating, like and reported come from the thread; a return records the view', async () => {
    // The answer keeps liked: false, so the expected true must come from the feedback text "x;
    // LIKED ", whatever its case and surrounding spaces. The rating 4 belongs to the last turn's
    // answer; turn 11 has none.
    const t = await setup({ turns: [turn(11, [aiAnswer(90)]), turn(12, [aiAnswer(100, { ...SUGGESTING, rating: 4, user_feedback: 'x; LIKED ' })])], reported: true })
    expect(t.events).toEqual([
      ['page.enter', { route: '/pages/answer/index' }],
      ['follow_up.shown', { question_id: 12, count: 2 }],
      ['expert.cta_shown', { question_id: 12 }],
    ])
    expect([t.model.loading.value, t.model.rating.value, t.model.liked.value, t.model.reported.value]).toEqual([false, 4, true, true])
    // One scroll for one load; the plan check that comes back separately does not move the page.
    expect(t.platform.screens.scrolls).toEqual([Number.MAX_SAFE_INTEGER])
    await t.platform.screens.open('/pages/asking/index?id=13')
    await t.platform.screens.back()
    // The first three events belong to the opening checked above, so the slice leaves what the
    // return added.
    expect(t.events.slice(3)).toEqual([
      ['page.enter', { route: '/pages/answer/index' }],
      ['answer.viewed', { question_id: 12, answer_id: 100 }],
    ])
  })

  // Without an id nothing is requested and loading stays true, since it starts true and is cleared
  // by a finished load. An expert gets the thread but no plan check.
  it.each([
    ['no id', { query: '' }, { thread: false, report: false, loading: true }],
    ['an expert reads it: no report-to-plan check', { role: 'expert' }, { thread: true, report: false, loading: false }],
    ['a grower', {}, { thread: true, report: true, loading: false }],
  ])('%s', async (_n, o: Setup, want) => {
    const t = await setup(o)
    expect(t.platform.http.to(THREAD).length > 0).toBe(want.thread)
    expect(t.platform.http.to(REPORTED).length > 0).toBe(want.report)
    expect(t.model.loading.value).toBe(want.loading)
  })

  it('a failed reload keeps the thread; a failed report check changes nothing but shows its message', async () => {
    // The one-time 500 is taken by the check made during setup, after the thread itself loaded
    // well.
    const t = await setup({ script: (p) => p.http.once(REPORTED, { status: 500, body: { message: '服务繁忙' } }) })
    expect(t.platform.feedback.toastTexts()).toEqual(['服务繁忙'])
    expect(t.model.reported.value).toBe(false)
    // This 503 meets the second thread request, made directly below, when turn 12 is already held.
    t.platform.http.once(THREAD, { status: 503, body: { message: '稍后再试' } })
    await t.model.loadThread('12')
    // The thread is replaced after a successful answer, so turn 12 is still there, and loading is
    // cleared on the failing path as well.
    expect(t.model.thread.value.map((x) => x.id)).toEqual([12])
    expect(t.model.loading.value).toBe(false)
  })
})

describe('turns as the view shows them', () => {
  it('AI and expert answers, asker names for managers, last-turn marks, recordings and citations', async () => {
    // The first citation has all the details the card can show. The second is bare and its quote
    // equals its source text, so its title must be made from its position and its source left
    // empty.
    const citations = {
      citations: [
        { title: '茶饼病', doc_title: '茶树病害', section_ref: '2.1', quote: '叶面出现淡黄色斑', source_content: '叶面出现淡黄色斑，后扩大', keywords: ['茶饼病'], doc_id: '7', chunk_id: 'c3', primary_node_code: '', is_overview: false, topic: '', sources: ['NY/T 1'] },
        { title: '', doc_title: '', section_ref: '', quote: '同一段', source_content: '同一段', keywords: [], doc_id: '', chunk_id: '', primary_node_code: '', is_overview: false, topic: '' },
      ],
      summary: '',
      follow_ups: [],
      blocks: [{ subq_id: '1', subq_text: '用药间隔', has_content: false }],
    }
    // Both turns share the same citations and uncovered block. Turn 11 adds a summary, which wins
    // over the counted heading, and its uncovered list is still empty because it is not the last
    // turn.
    const first = turn(11, [aiAnswer(90, { citations_json: { ...citations, summary: '引用两段' } }), expertAnswer(91)], { audio_url: 'http://f/a.m4a', image_urls: ['http://f/1.jpg', 'http://f/2.jpg'] })
    // Two segments should give two numbered recordings, against the single audio_url of the first
    // turn.
    const last = turn(12, [aiAnswer(100, { citations_json: citations })], { audio_segments: [{ url: 'http://f/s0.m4a', segment_index: 0, duration: 3 }, { url: 'http://f/s1.m4a', segment_index: 1, duration: 2 }] })
    // A technician counts as a factory manager here, which is what makes the asker's name appear.
    const t = await setup({ role: 'technician', turns: [first, last] })
    const [a, b] = t.model.turns.value
    expect(a).toMatchObject({ asker: '提问人：王茶农', isLast: false, time: '2026-05-01 10:03:04', expert: { content: '专家说\n第二行' } })
    expect(a?.ai).toMatchObject({ uncovered: [], citationHead: '引用两段', toggleText: '展开 ▼', expanded: false })
    expect(a?.recordings.map((r) => [r.control, r.label])).toEqual([['▶ 播放', '语音 1']])
    // With an empty summary the heading is built from the number of citations, here 2.
    expect(b?.ai).toMatchObject({ uncovered: [{ subq_id: '1', subq_text: '用药间隔' }], citationHead: '本回答引用了 2 条茶园知识库内容' })
    expect(b?.recordings.map((r) => r.label)).toEqual(['语音 1', '语音 2'])
    expect(b?.expert).toBeNull()

    // Opens the last turn by its numeric id. The turns are read again afterwards, since a and b
    // are views computed before the toggle.
    t.model.toggleCitations(12)
    // The meta line joins document, chunk and section, as in "doc#7 · chunk#c3 · §2.1", and is
    // empty when a citation has none of them.
    expect(t.model.turns.value[1]?.ai).toMatchObject({
      expanded: true,
      toggleText: '收起 ▲',
      citations: [
        { n: '#1', title: '茶饼病', meta: 'doc#7 · chunk#c3 · §2.1', docLine: '来源文档：茶树病害', keywords: ['茶饼病'], quote: '叶面出现淡黄色斑', source: '叶面出现淡黄色斑，后扩大', sources: ['NY/T 1'] },
        { n: '#2', title: '知识库片段 2', meta: '', docLine: '', quote: '同一段', source: '' },
      ],
    })
    t.model.toggleCitations(12)
    expect(t.model.turns.value[1]?.ai?.expanded).toBe(false)

    // The view's key is the turn id as text, and the index counts from 0, so 1 opens the second
    // picture.
    t.model.previewImage('11', 1)
    expect(t.platform.media.previews).toEqual([{ urls: ['http://f/1.jpg', 'http://f/2.jpg'], current: 1 }])
  })

  // Answers 91 and 92 both come from technicians; the later one is shown. Neither fills the
  // expert's place, which stays null.
  it('shows the latest technicians’ resolution of a turn handed over twice, and none where there is none', async () => {
    const resolution = (id: number, content_text: string): Loose => ({ id, source: 'technician', content_text, liked: false, created_at: '2026-05-01T00:00:00Z' })
    const t = await setup({ turns: [turn(11, [aiAnswer(90), resolution(91, '先观察'), resolution(92, '已安排统防')]), turn(12, [aiAnswer(100)])] })
    expect(t.model.turns.value.map((v) => [v.technician, v.expert])).toEqual([
      [{ content: '已安排统防' }, null],
      [null, null],
    ])
  })

  // The same user_name is in the thread for both roles, so the difference comes from the reader's
  // role.
  it.each([
    ['grower', 'farmer', ''],
    ['owner', 'owner', '提问人：王茶农'],
  ])('asker name for a %s', async (_n, role, asker) => {
    const t = await setup({ role })
    expect(t.model.turns.value[0]?.asker).toBe(asker)
  })

  // Stars, the hand-over event and the plan all need an AI answer in the last turn, while sharing
  // accepts an expert's answer as well.
  it('a last turn with only an expert answer: no stars, no latest AI card, sharing allowed, adding to the plan does nothing', async () => {
    const t = await setup({ turns: [turn(12, [expertAnswer(200)], { status: 'expert_answered' })] })
    t.platform.http.on('POST /api/v1/app/questions/12/shares', { body: { id: 7, question_id: 12, answer_id: 200, status: 'generating' } })
    expect(t.model.stars.value).toEqual([])
    expect(t.model.turns.value[0]?.ai).toBeNull()
    expect(t.names()).not.toContain('expert.cta_shown')
    await t.model.shareAnswer()
    // Returns before any request, because there is no AI answer id.
    await t.model.reportToPlan()
    expect(t.platform.http.to('POST /api/v1/app/questions/12/report_to_plan')).toEqual([])
    // The preview lies on top of the answer screen, so going back would return here.
    expect(t.platform.screens.urls()).toEqual(['/pages/answer/index?id=12', '/pages/shares/preview/index?id=7'])
  })

  // No share route is registered: the call must end at its message before it sends anything.
  it('sharing before any answer exists says so', async () => {
    const t = await setup({ turns: [turn(12, [], { status: 'pending_factory' })] })
    await t.model.shareAnswer()
    expect(t.platform.feedback.toastTexts()).toEqual(['回答尚未生成，暂时无法分享'])
  })

  it('sharing the last turn: one share while busy, its request id, the event, the preview; a refusal stays here', async () => {
    const t = await setup({ turns: [turn(11, [aiAnswer(90)]), turn(12, [aiAnswer(100)])] })
    const held = deferred<HttpAnswer>()
    // The two one-time answers are used in order: the held one for the first share, the 409 for
    // the share made after coming back.
    t.platform.http.once('POST /api/v1/app/questions/12/shares', held)
    t.platform.http.once('POST /api/v1/app/questions/12/shares', { status: 409, body: { message: '该回答暂时无法分享' } })
    const first = t.model.shareAnswer()
    // The busy flag is set before the first wait, so the text has already changed when the call
    // returns its promise.
    expect(t.model.shareText.value).toBe('生成中')
    // Ignored while the first runs. If it had sent a request it would have used up the 409 meant
    // for the later attempt.
    await t.model.shareAnswer()
    held.resolve({ body: { id: 7, question_id: 12, answer_id: 100, status: 'generating' } })
    await first
    const posts = t.platform.http.to('POST /api/v1/app/questions/12/shares')
    expect(posts).toHaveLength(1)
    // The request id is "share-", digits, and then one to ten characters from 0-9 and a-z.
    expect(String((posts[0]?.req.body as { client_request_id?: unknown }).client_request_id)).toMatch(/^share-\d+-[0-9a-z]{1,10}$/)
    expect(t.events.at(-1)).toEqual(['answer.shared', { question_id: 12, answer_id: 100, share_id: 7 }])
    expect(t.platform.screens.urls().at(-1)).toBe('/pages/shares/preview/index?id=7')
    await t.platform.screens.back()
    await t.model.shareAnswer()
    // After the refusal the button text is back to normal, the server's message is shown and no
    // new screen has been opened.
    expect([t.model.shareText.value, t.platform.feedback.toastTexts().at(-1), t.platform.screens.urls()]).toEqual(['分享', '该回答暂时无法分享', ['/pages/answer/index?id=12']])
  })

  // The answer does carry two suggestions, so it is the clarifying status that hides them.
  it('a clarifying last turn hides the suggestions, changes the placeholder, and the reply follows that turn', async () => {
    const t = await setup({ turns: [turn(12, [aiAnswer(100, SUGGESTING)], { status: 'clarifying' })] })
    t.platform.http.on('POST /api/v1/app/questions', { body: { id: 13 } })
    expect([t.model.showSuggestions.value, t.model.followUpPlaceholder.value]).toEqual([false, '请补充信息帮助 AI 更准确回答'])
    // Spaces at both ends must be gone from the posted text, while the comma and the words inside
    // stay.
    t.model.followUpText.value = '  在山坡上，去年也有  '
    await t.model.sendFollowUp()
    const post = t.platform.http.to('POST /api/v1/app/questions')[0]
    // The factory goes into the query string, and the parent turn into the body.
    expect(post?.req.url).toBe('http://backend.test/api/v1/app/questions?farm_id=4')
    expect(post?.req.body).toEqual({ content_text: '在山坡上，去年也有', parent_question_id: 12 })
    expect(t.platform.screens.urls()).toEqual(['/pages/answer/index?id=12', '/pages/asking/index?id=13'])
    expect(t.model.followUpText.value).toBe('')
  })
})

describe('actions on the latest answer', () => {
  // Answer 100 is the AI answer in setup's default thread.
  const LIKE = 'POST /api/v1/app/answers/100/like'
  const UNLIKE = 'DELETE /api/v1/app/answers/100/like'

  it('like and unlike alternate on the held answer without reloading; a failure changes nothing', async () => {
    const t = await setup()
    // The server's reply has no user_feedback here, so the held answer must get the fallback
    // "like".
    t.platform.http.on(LIKE, { body: { liked: true } })
    t.platform.http.on(UNLIKE, { body: { liked: false, user_feedback: 'helpful' } })
    await t.model.toggleLike()
    expect([t.model.liked.value, t.model.likeView.value]).toEqual([true, { icon: '♥', text: '取消点赞' }])
    expect(t.model.thread.value[0]?.answers[0]).toMatchObject({ liked: true, user_feedback: 'like' })
    // This time the reply brings "helpful", which replaces the "like" written a moment ago.
    await t.model.toggleLike()
    expect(t.model.thread.value[0]?.answers[0]).toMatchObject({ liked: false, user_feedback: 'helpful' })
    expect([t.platform.http.to(LIKE).length, t.platform.http.to(UNLIKE).length]).toEqual([1, 1])

    // That this failure is met at all shows the third tap was a like again: "helpful" is not read
    // as liked.
    t.platform.http.once(LIKE, { status: 500, body: { message: '点赞失败' } })
    await t.model.toggleLike()
    expect([t.model.liked.value, t.model.thread.value[0]?.answers[0]?.liked, t.model.likeBusy.value]).toEqual([false, false, false])
    expect(t.platform.feedback.toastTexts()).toEqual(['已点赞', '已取消点赞', '点赞失败'])
    // The failed third tap leaves no event, and the filter would also reveal a stray
    // answer.viewed.
    expect(t.events.filter(([n]) => n.startsWith('answer.'))).toEqual([
      ['answer.liked', { question_id: 12, answer_id: 100 }],
      ['answer.unliked', { question_id: 12, answer_id: 100 }],
    ])
  })

  it('a like while one runs is ignored, and its busy text follows the state; no AI answer: nothing to like', async () => {
    const held = deferred<HttpAnswer>()
    const t = await setup({ script: (p) => p.http.once(LIKE, held) })
    const first = t.model.toggleLike()
    // The answer is not yet liked, so the busy text speaks of liking; while taking a like back it
    // would say the opposite.
    expect(t.model.likeView.value.text).toBe('点赞中')
    await t.model.toggleLike()
    held.resolve({ status: 200, body: { user_feedback: 'like', liked: true } })
    await first
    expect(t.platform.http.to(LIKE)).toHaveLength(1)

    // A second app whose last turn has an expert's answer alone, which cannot be liked.
    const none = await setup({ turns: [turn(12, [expertAnswer(5)])] })
    await none.model.toggleLike()
    expect(none.platform.feedback.toastTexts()).toEqual(['暂无可点赞的回答'])
  })

  it('a rating shows at once and stays when the request fails', async () => {
    const t = await setup()
    // Two one-time answers in one call: the rating of 4 succeeds and the rating of 2 fails.
    t.platform.http.once('POST /api/v1/app/feedback', { body: { ok: true } }, { status: 500, body: { message: '评价失败' } })
    await t.model.rateAnswer(4)
    expect(t.model.stars.value.map((s) => s.glyph).join('')).toBe('⭐⭐⭐⭐☆')
    await t.model.rateAnswer(2)
    // The failed rating is not rolled back to 4.
    expect(t.model.rating.value).toBe(2)
    expect(t.platform.http.to('POST /api/v1/app/feedback').map((r) => r.req.body)).toEqual([
      { answer_id: 100, rating: 4 },
      { answer_id: 100, rating: 2 },
    ])
    expect(t.platform.feedback.toastTexts()).toEqual(['感谢评价', '评价失败'])
    // The event follows a successful post, so the rating of 2 is posted but not recorded.
    expect(t.events.filter(([n]) => n === 'answer.rated')).toEqual([['answer.rated', { question_id: 12, rating: 4 }]])
  })

  it('a regenerate replaces the screen with the progress of the last turn; one that fails stays here', async () => {
    const turns = [turn(11, [aiAnswer(90)]), turn(12, [aiAnswer(100)])]
    // The last turn is 15 while the screen was opened for 12; the retry route exists for 15, so
    // its message proves which id is used.
    const failing = await setup({ turns: [turns[0]!, turn(15, [aiAnswer(100)])], script: (p) => p.http.on('POST /api/v1/app/questions/15/retry', { status: 409, body: { message: '正在回答中' } }) })
    await failing.model.regenerateAnswer()
    expect([failing.platform.screens.urls(), failing.platform.feedback.toastTexts(), failing.model.regenerating.value]).toEqual([['/pages/answer/index?id=12'], ['正在回答中'], false])

    const t = await setup({ turns })
    const held = deferred<HttpAnswer>()
    t.platform.http.once('POST /api/v1/app/questions/12/retry', held)
    const run = t.model.regenerateAnswer()
    expect(t.model.regenerateText.value).toBe('生成中')
    // A second tap during the held request must not send another retry.
    await t.model.regenerateAnswer()
    held.resolve({ status: 200, body: turns[1] })
    await run
    expect(t.platform.http.to(/\/retry$/)).toHaveLength(1)
    expect(t.platform.feedback.toastTexts()).toEqual(['正在重新回答...'])
    // A replace takes the answer screen off the stack, so going back from the progress does not
    // lead to the old answer.
    expect(t.platform.screens.navigations.at(-1)).toMatchObject({ kind: 'replace', url: '/pages/asking/index?id=12' })
  })

  it.each([
    ['not reported yet', false],
    ['already reported: a tap posts again', true],
  ])('adding to the plan, %s', async (_n, reported) => {
    // Turn 12 has no answer and turn 14 has one. The AI answer that permits the action comes from
    // the last turn, yet the post goes to 12, the question the screen was opened for.
    const t = await setup({ reported, turns: [turn(12, []), turn(14, [aiAnswer(100)])] })
    t.platform.http.on('POST /api/v1/app/questions/12/report_to_plan', { body: { reported: true } })
    // The starting text comes from the plan check made during setup.
    expect(t.model.reportText.value).toBe(reported ? '已加入计划' : '加入计划')
    await t.model.reportToPlan()
    expect(t.platform.http.to('POST /api/v1/app/questions/12/report_to_plan')).toHaveLength(1)
    expect([t.model.reported.value, t.model.reportText.value]).toEqual([true, '已加入计划'])
    expect(t.platform.feedback.toastTexts()).toEqual(['已加入计划，待技术员确认'])
  })

  // Here the request goes to the last turn, 14, unlike adding to the plan.
  it('a hand-over posts for the last turn, then reloads and records the shown events again', async () => {
    const t = await setup({ turns: [turn(12, [aiAnswer(90)]), turn(14, [aiAnswer(100, SUGGESTING)])] })
    const held = deferred<HttpAnswer>()
    t.platform.http.once('POST /api/v1/app/questions/14/escalate', held)
    const run = t.model.escalateToTechnician()
    expect([t.model.escalateText.value, t.model.escalateBlockText.value]).toEqual(['提交中', '提交中...'])
    await t.model.escalateToTechnician()
    held.resolve({ status: 200, body: {} })
    await run
    expect(t.platform.http.to(/escalate$/)).toHaveLength(1)
    // One request from the opening and one from the reload after the hand-over.
    expect(t.platform.http.to(THREAD)).toHaveLength(2)
    expect(t.platform.feedback.toastTexts()).toEqual(['已提交茶厂技术员处理'])
    // The submission is recorded before the reload, whose shown events then come a second time.
    expect(t.names().filter((n) => n !== 'page.enter')).toEqual(['follow_up.shown', 'expert.cta_shown', 'work_order.submitted', 'follow_up.shown', 'expert.cta_shown'])
    expect(t.model.escalating.value).toBe(false)
  })

  it('a suggestion fills the field without sending; a failed follow-up keeps the text; no factory: no post', async () => {
    const t = await setup()
    // The user's own text is overwritten by a tapped suggestion, not joined with it.
    t.model.followUpText.value = '我写的'
    t.model.tapSuggestion('用什么药？')
    expect(t.model.followUpText.value).toBe('用什么药？')
    expect(t.events.at(-1)).toEqual(['follow_up.tapped', { question_id: 12, text: '用什么药？' }])
    t.platform.http.once('POST /api/v1/app/questions', { status: 429, body: { message: '提问太频繁' } })
    await t.model.sendFollowUp()
    // One address in the stack means that no progress screen was opened, and the text is there for
    // another try.
    expect([t.model.followUpText.value, t.model.sending.value, t.platform.screens.urls().length]).toEqual(['用什么药？', false, 1])

    // The factory is checked before posting, so the user gets a message and no request leaves.
    const unbound = await setup({ farmId: null })
    unbound.model.followUpText.value = '问一下'
    await unbound.model.sendFollowUp()
    expect(unbound.platform.feedback.toastTexts()).toEqual(['未绑定茶厂，无法追问'])
    expect(unbound.platform.http.to('POST /api/v1/app/questions')).toEqual([])
  })

  it('a second follow-up while one is sent is ignored; blank text sends nothing', async () => {
    const held = deferred<HttpAnswer>()
    const t = await setup({ script: (p) => p.http.once('POST /api/v1/app/questions', held) })
    // Blank text ends before the request, so the held answer is still unused when the real
    // follow-up is sent.
    t.model.followUpText.value = '   '
    await t.model.sendFollowUp()
    t.model.followUpText.value = '还想问'
    const run = t.model.sendFollowUp()
    expect(t.model.sendText.value).toBe('...')
    await t.model.sendFollowUp()
    held.resolve({ status: 200, body: { id: 20 } })
    await run
    // Three calls, one post: the blank one and the one made while busy sent nothing.
    expect(t.platform.http.to('POST /api/v1/app/questions')).toHaveLength(1)
  })
})

describe('recordings', () => {
  it('one plays at a time; a second stops the first; one that fails returns to play; closing releases it', async () => {
    const t = await setup({ turns: [turn(12, [aiAnswer(100)], { audio_segments: [{ url: 'http://f/0.m4a', segment_index: 0, duration: 1 }, { url: 'http://f/1.m4a', segment_index: 1, duration: 1 }] })] })
    // Reads the computed turns anew at each call, since the control texts change with what is
    // playing.
    const controls = () => t.model.turns.value[0]?.recordings.map((r) => r.control)
    // The key is the turn id, a colon and the recording's position from 0.
    t.model.togglePlay('12:0')
    expect(controls()).toEqual(['■ 停止', '▶ 播放'])
    t.model.togglePlay('12:1')
    // Players are listed in the order they were created, so the indexes below count the recordings
    // started.
    const [first, second] = t.platform.media.players
    expect([first?.destroyed, second?.src, controls()]).toEqual([true, 'http://f/1.m4a', ['▶ 播放', '■ 停止']])
    // An error releases the player just as reaching the end does.
    second?.fail('decode error')
    expect([controls(), second?.destroyed]).toEqual([['▶ 播放', '▶ 播放'], true])
    t.model.togglePlay('12:0')
    // The same key a second time means stop: nothing is playing and the third player is gone.
    t.model.togglePlay('12:0')
    expect([t.model.playingKey.value, t.platform.media.players[2]?.destroyed]).toEqual([null, true])
    t.model.togglePlay('12:1')
    // Leaving for the login screen destroys this page while a recording plays, and the page's
    // destroy hook must release the player.
    await t.platform.screens.restartAt('/pages/login/index')
    expect(t.platform.media.players[3]?.destroyed).toBe(true)
  })
})
