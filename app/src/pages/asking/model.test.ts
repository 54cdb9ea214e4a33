/*
 * Drives the answer progress model on a test app with a hand-advanced clock, scripted HTTP answers
 * and a recorded screen stack. Creating the model on an open page starts the first poll, and later
 * polls come only as the clock moves. Cases check what each record does to the visible state, then
 * advance well past the next interval to prove that polling or navigation has really stopped.
 * Request counts and pending timers serve as evidence, because a leaked interval would not show in
 * the model's state.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp, flush } from '../../../test/app.js'
import { deferred, type HttpAnswer } from '../../../test/platform/index.js'
import type { ScreenUrl } from '../../app/screens.js'
import { createAskingModel, DONE_HOLD_MS, POLL_INTERVAL_MS } from './model.js'

const Q = 'GET /api/v1/app/questions/12'
const RETRY = 'POST /api/v1/app/questions/12/retry'
const ASKING: ScreenUrl = '/pages/asking/index?id=12'
const ANSWER = '/pages/answer/index?id=12'

type Platform = ReturnType<typeof createTestApp>['platform']

/**
 * With pending_ai, no answers and no stage, the record matches no branch of settle, so polling
 * goes on unless a case overrides something.
 */
const record = (over: Record<string, unknown> = {}) => ({ id: 12, content_text: '茶树叶子发黄怎么办', status: 'pending_ai', answers: [], ...over })
const aiAnswer = (text: string) => ({ id: 70, source: 'ai', content_text: text, liked: false, created_at: '2026-05-01T00:00:00Z' })

/**
 * Answers are scripted before the model is created, because loading the page sends the first poll
 * at once. The history screen lies underneath, so a replace changes only the top entry and going
 * back has somewhere to land.
 */
function setup(script: (p: Platform) => void = () => {}, entry: ScreenUrl = ASKING) {
  const app = createTestApp({ entry: '/pages/history/index', storage: { user_token: 't', user_role: 'farmer' } })
  script(app.platform)
  void app.platform.screens.open(entry)
  const model = createAskingModel({ page: app.platform.screens.current()!.page })
  return { ...app, model }
}

/**
 * The panel reads null when hidden, since panelText still holds a text then. An active of -1 means
 * no step is lit, and empty flags mean none of the four end states is set.
 */
const view = (m: ReturnType<typeof setup>['model']) => ({
  stage: m.stage.value,
  panel: m.showPanel.value ? m.panelText.value : null,
  active: m.steps.value.findIndex((s) => s.active),
  done: m.steps.value.filter((s) => s.done).map((s) => s.label),
  answer: m.answerText.value,
  flags: (['done', 'timedOut', 'clarifying', 'failed'] as const).filter((f) => m[f].value),
})

describe('answer progress screen', () => {
  // The last row is a stage outside the known list: its position is -1, so the panel falls back to
  // the general text and no step is active or done.
  it.each([
    ['rewriting', '理解你的问题…', 0, []],
    ['planning', '正在拆解问题…', 1, ['理解']],
    ['searching', '正在查阅知识库…', 2, ['理解', '拆解']],
    ['composing', '正在整理答案…', 3, ['理解', '拆解', '检索']],
    ['verifying', '正在自我校验…', 4, ['理解', '拆解', '检索', '整理']],
    ['reranking', '处理中…', -1, []],
  ])('stage %s shows "%s"', async (stage, panel, active, done) => {
    const { model } = setup((p) => p.http.on(Q, { body: record({ stage }) }))
    await model.ready()
    expect(view(model)).toMatchObject({ stage, panel, active, done, flags: [] })
  })

  it('shows the first stage before any answer, keeps it when the record has none, and takes the question text once', async () => {
    const first = deferred<HttpAnswer>()
    // Holding the first answer open lets the state be read while the poll is still in flight. The
    // one-time answer is used before the standing one.
    const { platform, model } = setup((p) => p.http.once(Q, first))
    platform.http.on(Q, { body: record({ content_text: '改过的文字', stage: 'searching' }) })
    expect(view(model)).toMatchObject({ stage: 'rewriting', panel: '理解你的问题…', active: 0 })
    first.resolve({ status: 200, body: record({ stage: '' }) })
    await model.ready()
    expect([model.stage.value, model.questionText.value]).toEqual(['rewriting', '茶树叶子发黄怎么办'])
    await platform.clock.advanceAsync(POLL_INTERVAL_MS)
    // The second record carries a different text, but the question text is filled only while it is
    // empty.
    expect([model.stage.value, model.questionText.value]).toEqual(['searching', '茶树叶子发黄怎么办'])
  })

  it('polls at once and every 3 s, silently through failures, and gives up on the 31st poll at 90 s', async () => {
    const { platform, model } = setup((p) => {
      // Failed polls count towards the limit too; they leave the interval running and the stage
      // untouched.
      p.http.once(Q, { status: 503, body: { message: '服务维护中' } }, { status: 500, body: {} })
      p.http.on(Q, { body: record({ stage: 'planning' }) })
    })
    await model.ready()
    // 87 s holds 29 intervals, which with the immediate poll makes 30 requests.
    await platform.clock.advanceAsync(87_000)
    expect(platform.http.to(Q).map((r) => r.at - platform.http.to(Q)[0]!.at)).toEqual(Array.from({ length: 30 }, (_, i) => i * POLL_INTERVAL_MS))
    expect([model.timedOut.value, platform.feedback.toastTexts()]).toEqual([false, []])
    await platform.clock.advanceAsync(3000)
    // The tick at 90 s raises the count to 31, over the limit of 30, and gives up before sending,
    // so the number of requests stays at 30.
    expect(platform.http.to(Q)).toHaveLength(30)
    expect(view(model)).toMatchObject({ panel: null, flags: ['timedOut'] })
    expect(platform.feedback.toastTexts()).toEqual(['处理时间较长，请稍后在历史记录中查看'])
    expect(platform.clock.pending()).toBe(0)
    expect(platform.screens.urls()).toEqual(['/pages/history/index', ASKING])
  })

  // An answer in the record means done whatever the status says, because that test comes before
  // the clarifying one. The last two rows depend on this order.
  it.each([
    ['answered with an answer', { status: 'answered', answers: [aiAnswer('第一段\n第二段')] }, '第一段\n第二段'],
    ['answered without answers', { status: 'answered' }, ''],
    ['clarifying that holds an answer', { status: 'clarifying', answers: [aiAnswer('请说说叶片颜色')] }, '请说说叶片颜色'],
    ['pending_ai already holding an expert answer', { answers: [{ ...aiAnswer('专家：先排水'), source: 'expert' }] }, '专家：先排水'],
  ])('%s: done, then the answer screen in its place 2 s later', async (_n, over, answer) => {
    const { platform, model } = setup((p) => p.http.on(Q, { body: record({ stage: 'composing', ...over }) }))
    await model.ready()
    // The record's stage is stored first and cleared again by settle, so null here shows that
    // settling comes last.
    expect(view(model)).toMatchObject({ stage: null, panel: null, answer, flags: ['done'] })
    // One millisecond short of the hold, the progress screen must still be on top.
    await platform.clock.advanceAsync(DONE_HOLD_MS - 1)
    expect(platform.screens.urls()).toEqual(['/pages/history/index', ASKING])
    await platform.clock.advanceAsync(1)
    expect(platform.screens.urls()).toEqual(['/pages/history/index', ANSWER])
    expect(platform.screens.navigations.at(-1)).toMatchObject({ kind: 'replace', url: ANSWER })
    await platform.clock.advanceAsync(60_000)
    expect(platform.http.to(Q)).toHaveLength(1)
  })

  // Clarifying without answers keeps the panel, as only done, timed out and failed hide it. The
  // two statuses that hand over do so without the 2 s hold.
  it.each([
    ['clarifying without answers', { status: 'clarifying' }, { panel: '处理中…', active: -1, answer: '', flags: ['clarifying'] }, false],
    ['failed', { status: 'failed' }, { panel: null, flags: ['failed'] }, false],
    ['pending_factory', { status: 'pending_factory' }, { flags: [] }, true],
    ['pending_expert', { status: 'pending_expert' }, { flags: [] }, true],
  ])('%s stops polling', async (_n, over, shown, handedOver) => {
    const { platform, model } = setup((p) => p.http.on(Q, { body: record({ stage: 'verifying', ...over }) }))
    await model.ready()
    // The hand-over is started without being awaited by the poll, so it needs a flush to finish.
    await flush()
    expect(view(model)).toMatchObject({ stage: null, ...shown })
    expect(platform.screens.urls()).toEqual(['/pages/history/index', handedOver ? ANSWER : ASKING])
    await platform.clock.advanceAsync(60_000)
    expect(platform.http.to(Q)).toHaveLength(1)
    expect(platform.clock.pending()).toBe(0)
  })

  it.each([
    ['"查看完整答复" once done', (m: ReturnType<typeof setup>['model']) => m.openAnswer(), [ANSWER]],
    ['"继续提问" within the 2 s', (m: ReturnType<typeof setup>['model']) => m.askMore(), ['/pages/ask/index']],
    ['"查看历史" within the 2 s', (m: ReturnType<typeof setup>['model']) => m.openHistory(), ['/pages/history/index']],
  ])('%s: leaves at once and nothing navigates later', async (_n, act, urls) => {
    const { platform, model } = setup((p) => p.http.on(Q, { body: record({ status: 'answered', answers: [aiAnswer('答')] }) }))
    await model.ready()
    // openAnswer cancels the pending hand-over itself, while the two tab switches leave that to
    // the page's destroy handler. Without either, the answer screen would open on top of the
    // user's choice 2 s later.
    await act(model)
    expect(platform.screens.urls().slice(-1)).toEqual(urls)
    const moves = platform.screens.navigations.length
    await platform.clock.advanceAsync(10_000)
    expect(platform.screens.navigations).toHaveLength(moves)
    expect(platform.clock.pending()).toBe(0)
  })

  it('closing the screen mid-poll stops the timer and drops the answer in flight', async () => {
    const slow = deferred<HttpAnswer>()
    const { platform, model } = setup((p) => p.http.on(Q, { body: record({ stage: 'planning' }) }))
    await model.ready()
    platform.http.once(Q, slow)
    // Sends the second poll, which stays unanswered while the screen closes.
    await platform.clock.advanceAsync(POLL_INTERVAL_MS)
    await platform.screens.back()
    // The late record would mark the question done and start the hand-over timer if the poll did
    // not check, after its await, that the screen is still alive.
    slow.resolve({ status: 200, body: record({ status: 'answered', answers: [aiAnswer('迟到')] }) })
    await flush()
    await platform.clock.advanceAsync(60_000)
    expect(platform.http.to(Q)).toHaveLength(2)
    expect([model.done.value, platform.clock.pending(), platform.screens.urls()]).toEqual([false, 0, ['/pages/history/index']])
  })

  it('a follow-up is followed by its own id, and the first question is polled no more', async () => {
    const FOLLOW = 'GET /api/v1/app/questions/13'
    const { platform, model } = setup((p) => {
      p.http.on(Q, { body: record({ status: 'answered', answers: [aiAnswer('答')] }) })
      p.http.on(FOLLOW, { body: record({ id: 13, content_text: '那用什么肥？', parent_question_id: 12, stage: 'searching' }) })
    })
    await model.ready()
    await platform.clock.advanceAsync(DONE_HOLD_MS)
    // the answer screen posts the follow-up and puts this screen in its place
    await platform.screens.replace('/pages/asking/index?id=13')
    const follow = createAskingModel({ page: platform.screens.current()!.page })
    await follow.ready()
    await platform.clock.advanceAsync(2 * POLL_INTERVAL_MS)
    // The follow-up is polled at 0, 3 and 6 s, while the first question stays at its single
    // request.
    expect([platform.http.to(Q).length, platform.http.to(FOLLOW).length]).toEqual([1, 3])
    expect([follow.questionText.value, follow.panelText.value, follow.steps.value[2]?.active]).toEqual(['那用什么肥？', '正在查阅知识库…', true])
  })

  it('a retry after giving up starts over at the first stage and counts 30 new polls', async () => {
    const { platform, model } = setup((p) => {
      p.http.on(Q, { body: record({ stage: 'verifying' }) })
      p.http.on(RETRY, { body: record() })
    })
    await model.ready()
    await platform.clock.advanceAsync(90_000)
    expect(model.timedOut.value).toBe(true)
    const before = platform.http.to(Q).length
    // Not awaited, so that the busy state can be seen while the request is out.
    const retry = model.retryQuestion()
    expect([model.retrying.value, model.retryText.value]).toEqual([true, '重试中...'])
    // This second call returns at once because a retry is already running, which keeps the count
    // of retry posts at 1.
    await model.retryQuestion()
    await retry
    expect(platform.http.to(RETRY)).toHaveLength(1)
    // The retry resolves without waiting for the new poll's answer, so the stage is still the one
    // set when polling starts.
    expect(view(model)).toMatchObject({ stage: 'rewriting', flags: [] })
    // the count started again from 0 and the new run's first poll is out
    expect([model.retrying.value, model.retryText.value, model.pollCount.value]).toEqual([false, '重试', 1])
    await flush()
    expect(view(model)).toMatchObject({ stage: 'verifying', panel: '正在自我校验…', active: 4 })
    // The new run's first poll is already out, and 29 more intervals bring it to 30, the same
    // budget as a fresh question.
    await platform.clock.advanceAsync(87_000)
    expect(platform.http.to(Q).length - before).toBe(30)
    await platform.clock.advanceAsync(3000)
    expect(model.timedOut.value).toBe(true)
  })

  it('a failed question retried: the pipeline runs again and its answer hands over', async () => {
    const { platform, model } = setup((p) => {
      // Only the first poll sees the failure; the one sent after the retry gets the answered
      // record.
      p.http.once(Q, { body: record({ status: 'failed' }) })
      p.http.on(Q, { body: record({ status: 'answered', answers: [aiAnswer('新的答复')] }) })
      p.http.on(RETRY, { body: record() })
    })
    await model.ready()
    expect(model.failed.value).toBe(true)
    await model.retryQuestion()
    await flush()
    expect(view(model)).toMatchObject({ answer: '新的答复', flags: ['done'] })
    await platform.clock.advanceAsync(DONE_HOLD_MS)
    expect(platform.screens.urls()).toEqual(['/pages/history/index', ANSWER])
  })

  it('a retry that fails keeps the failed state, after the client\'s own message', async () => {
    const { platform, model } = setup((p) => {
      p.http.on(Q, { body: record({ status: 'failed' }) })
      p.http.on(RETRY, { status: 409, body: { message: '问题正在处理中' } })
    })
    await model.ready()
    await model.retryQuestion()
    // The retry post is not silent, so the client reports the backend's message before the model
    // adds its own.
    expect(platform.feedback.toastTexts()).toEqual(['问题正在处理中', '重试失败，请稍后再试'])
    // The flags are reset only after the post succeeds, so a refused retry leaves the failed view
    // in place and starts no poll.
    expect(view(model)).toMatchObject({ panel: null, flags: ['failed'] })
    expect([model.retrying.value, platform.http.to(Q).length]).toEqual([false, 1])
  })

  it('without an id says so and polls nothing; retry does nothing', async () => {
    const { platform, model } = setup(() => {}, '/pages/asking/index')
    // With no id, no poll is started and ready() gives the promise that was resolved from the
    // beginning, so it cannot hang.
    await model.ready()
    await model.retryQuestion()
    await platform.clock.advanceAsync(10_000)
    expect(platform.feedback.toastTexts()).toEqual(['参数缺失，请重新提问'])
    expect(platform.http.requests).toHaveLength(0)
  })
})
