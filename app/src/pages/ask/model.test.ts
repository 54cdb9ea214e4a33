/*
 * Runs the ask model against a test app whose HTTP, media, clock and navigation are simulated, and
 * checks it through its refs, the requests sent and the screens opened. Each case builds a model
 * with setup, usually emits a page showing to load the task references, fills in the question and
 * submits. The cases cover refused submissions, posted bodies, retries, double taps, drafts, task
 * loading and the manager variant. Drafts hang on the platform object, so cases that hand the same
 * app to setup again see the earlier draft, while a fresh app starts empty.
 */
import { describe, expect, it } from 'vitest'
import { createPageController } from '../../platform/stack-core.js'
import { createTestApp, flush, type TestApp } from '../../../test/app.js'
import { Deferred } from '../../../test/platform/index.js'
import { useUserStore } from '../../stores/user.js'
import { createAskModel, type AskModel } from './model.js'
import type { PlanTask, TaskReferenceSource } from './references.js'

/**
 * Month indexes start at 0, so 4 means May. Noon UTC falls on the same calendar day in zones from
 * UTC-12 up to, but not including, UTC+12.
 */
const NOON = Date.UTC(2026, 4, 1, 12, 0, 0)
const QUESTIONS = 'POST /api/v1/app/questions'

/**
 * For farmId, leaving it out and passing null differ: left out gives factory 5, null gives a user
 * without one. Passing app reuses its platform and therefore its drafts; storage is then ignored,
 * because it is only read when a new app is created.
 */
interface Setup {
  role?: string
  farmId?: number | null
  userId?: number
  storage?: Record<string, unknown>
  tasks?: Partial<TaskReferenceSource>
  app?: TestApp
}

/**
 * Builds a signed-in user, numbered upload answers, an event log and a model on one page
 * controller. The page has not been shown yet, so no tasks are loaded until a case emits 'show'.
 */
function setup(opts: Setup = {}) {
  const t = opts.app ?? createTestApp({ now: NOON, storage: { user_token: 'tok', ...opts.storage } })
  const user = useUserStore()
  // The user has to be set before createAskModel runs, because the model picks its draft by user
  // id once, at creation.
  user.setUserInfo({
    id: opts.userId ?? 7,
    name: '王茶农',
    phone: '13900000007',
    role: (opts.role ?? 'farmer') as 'farmer',
    status: 'active',
    farm_id: opts.farmId === undefined ? 5 : opts.farmId,
  })
  // Answers are numbered in the order the uploads arrive, so the number in an expected URL also
  // proves the order: a photo followed by a recording gives 1 and 2.
  let uploaded = 0
  t.platform.http.uploads.on('/api/v1/app/upload', () => {
    uploaded++
    return { data: JSON.stringify({ url: `https://files.test/${uploaded}`, file_key: `k${uploaded}` }) }
  })
  // Page entries and tracked events go into one list, so their relative order can be checked.
  const events: Array<[string, unknown]> = []
  const track = {
    trackEvent: (type: string, payload?: unknown) => void events.push([type, payload]),
    trackPageEnter: (route: string) => void events.push(['page', route]),
  }
  const calls: string[] = []
  // The default sources log their call and return nothing. An override replaces the default
  // altogether and is not logged, so calls only tells about sources a case left alone.
  const tasks: TaskReferenceSource = {
    fetchCurrentPlan: opts.tasks?.fetchCurrentPlan ?? (() => (calls.push('plan'), Promise.resolve([]))),
    weeklySelectedIds: opts.tasks?.weeklySelectedIds ?? (() => (calls.push('weekly'), Promise.resolve([]))),
    fetchTask: opts.tasks?.fetchTask ?? ((id) => (calls.push(`task ${id}`), Promise.resolve(null))),
  }
  const page = createPageController('pages/ask/index', {})
  const model = createAskModel({ page, ctx: t.ctx, user, track, tasks })
  return { t, page, model, events, calls, uploads: () => uploaded, posts: () => t.platform.http.to(QUESTIONS) }
}

/**
 * Starts a recording, moves the simulated clock by ms and stops it, so 3000 becomes a segment of 3
 * seconds. The flush after starting lets the recorder's pending work settle before time moves.
 * Nothing is uploaded here; that happens on submission.
 */
async function record(t: TestApp, model: AskModel, ms: number) {
  model.toggleRecord()
  await flush()
  t.platform.clock.advance(ms)
  model.toggleRecord()
  await flush()
}

/**
 * The picker's answer has to be queued before uploadImage asks for it. Unlike a recording, a photo
 * is uploaded as soon as it is picked, so it takes its upload number before submission.
 */
async function addPhoto(t: TestApp, model: AskModel, path = '/tmp/leaf.jpg') {
  t.platform.media.answerPicks([path])
  await model.media.uploadImage()
}

/** A grower whose week offers task 3 (with a summary) and task 8. */
const weekTasks = (list: PlanTask[] = [
  { id: 3, title: '春茶采摘', summary: '一芽一叶', status: 'todo' },
  { id: 8, title: '除草', status: 'todo' },
]): Partial<TaskReferenceSource> => ({
  // Ids and tasks come from the same list, and the month's plan keeps its empty default, so the
  // references offered come from the weekly tasks alone.
  weeklySelectedIds: () => Promise.resolve(list.map((x) => x.id)),
  fetchTask: (id) => Promise.resolve(list.find((x) => x.id === id) ?? null),
})

/**
 * One flush is enough for the whole load when the sources resolve at once; a case holding a source
 * back has to flush again after releasing it.
 */
async function shown(s: ReturnType<typeof setup>) {
  s.page.emit('show')
  await flush()
}

describe('what cannot be posted', () => {
  // Each row passes the checks that come before the one it targets. The rows for the missing
  // factory and the running recording therefore have text, otherwise the empty-question toast
  // would appear first.
  it.each([
    { name: 'nothing at all', text: '', photo: false, farmId: 5, recordingRuns: false, toast: '请输入问题或录音' },
    { name: 'only spaces', text: '   ', photo: false, farmId: 5, recordingRuns: false, toast: '请输入问题或录音' },
    { name: 'only photos', text: '', photo: true, farmId: 5, recordingRuns: false, toast: '请输入问题或录音' },
    { name: 'no factory bound', text: '叶子发黄', photo: true, farmId: null, recordingRuns: false, toast: '未绑定茶厂，无法提问' },
    { name: 'a recording still running', text: '叶子发黄', photo: false, farmId: 5, recordingRuns: true, toast: '请先停止录音' },
  ])('$name: "$toast", nothing posted, everything stays', async ({ text, photo, farmId, recordingRuns, toast }) => {
    const s = setup({ farmId })
    s.model.text.value = text
    if (photo) await addPhoto(s.t, s.model)
    if (recordingRuns) {
      s.model.toggleRecord()
      await flush()
    }
    // Counted after the photo was added, so the comparison below covers only uploads caused by the
    // submission itself.
    const uploadsBefore = s.uploads()
    await s.model.submitQuestion()
    expect(s.t.platform.feedback.toastTexts()).toEqual([toast])
    expect(s.posts()).toEqual([])
    expect(s.uploads()).toBe(uploadsBefore)
    expect(s.model.text.value).toBe(text)
    expect(s.model.media.files.length).toBe(photo ? 1 : 0)
    expect(s.model.submitting.value).toBe(false)
  })

  // Recordings are uploaded before the factory is checked, so the first refused submission already
  // uploads one. The second finds its server URL set and skips it, leaving the count at 1.
  it('with no factory bound the recordings stay uploaded and are not uploaded again', async () => {
    const s = setup({ farmId: null })
    await record(s.t, s.model, 3000)
    await s.model.submitQuestion()
    await s.model.submitQuestion()
    expect(s.uploads()).toBe(1)
    expect(s.model.media.segments[0]?.serverUrl).toBe('https://files.test/1')
  })
})

describe('posting', () => {
  // Bodies are compared whole, so an unexpected optional key such as an empty image_urls would
  // fail the row. One recording is sent as audio_url, two as audio_segments with indexes from 0
  // and durations in seconds. The event column holds what is expected besides question_id, and
  // task_id appears only with a chosen task.
  it.each([
    {
      name: 'text only, trimmed',
      text: '  叶子发黄怎么办  ',
      photos: 0,
      recordings: [],
      pick: false,
      category: '',
      body: { content_text: '叶子发黄怎么办' },
      event: { has_audio: false, has_image: false },
    },
    {
      name: 'one recording, no text: empty text and audio_url',
      text: '',
      photos: 0,
      recordings: [2000],
      pick: false,
      category: '',
      body: { content_text: '', audio_url: 'https://files.test/1' },
      event: { has_audio: true, has_image: false },
    },
    {
      name: 'two recordings with a task: the context block alone and audio_segments',
      text: '',
      photos: 0,
      recordings: [2000, 4000],
      pick: true,
      category: '',
      body: {
        content_text: '【当前任务】春茶采摘\n【任务说明】一芽一叶',
        audio_segments: [
          { segment_index: 0, url: 'https://files.test/1', duration: 2 },
          { segment_index: 1, url: 'https://files.test/2', duration: 4 },
        ],
      },
      event: { has_audio: true, has_image: false, task_id: 3 },
    },
    {
      name: 'text, two photos, a category and a task',
      text: '何时开采？',
      photos: 2,
      recordings: [],
      pick: true,
      category: 'harvest',
      body: {
        content_text: '【当前任务】春茶采摘\n【任务说明】一芽一叶\n\n【问题】何时开采？',
        image_urls: ['https://files.test/1', 'https://files.test/2'],
        category: 'harvest',
      },
      event: { has_audio: false, has_image: true, task_id: 3 },
    },
  ])('$name', async ({ text, photos, recordings, pick, category, body, event }) => {
    const s = setup({ tasks: weekTasks() })
    // The references must be loaded first, since the pick further down takes entry 0 of the list,
    // which is task 3.
    await shown(s)
    s.t.platform.http.on(QUESTIONS, { body: { id: 41, status: 'pending_ai' } })
    s.model.text.value = text
    // Photos come before recordings, and photos upload straight away, so two photos get the
    // numbers 1 and 2 that the body expects.
    for (let i = 0; i < photos; i++) await addPhoto(s.t, s.model, `/tmp/p${i}.jpg`)
    for (const ms of recordings) await record(s.t, s.model, ms)
    if (pick) s.model.toggleReference(s.model.references.value[0]!)
    if (category) s.model.chooseCategory(category)
    await s.model.submitQuestion()

    const [post] = s.posts()
    expect(post?.req.url).toMatch(/\/api\/v1\/app\/questions\?farm_id=5$/)
    expect(post?.req.body).toEqual(body)
    expect(post?.req.headers['Idempotency-Key']).toBeTruthy()
    expect(s.t.platform.feedback.toastTexts()).toEqual(['提问成功'])
    expect(s.events.filter(([type]) => type === 'question.submit')).toEqual([['question.submit', { question_id: 41, ...event }]])
    expect(s.t.platform.screens.navigations.at(-1)).toMatchObject({ kind: 'open', url: '/pages/asking/index?id=41' })
    // After a successful post the same refs must be empty again, as they belong to the draft that
    // the next visit will reuse.
    expect([s.model.text.value, s.model.category.value, s.model.selectedReference.value]).toEqual(['', '', null])
    expect([s.model.media.files, s.model.media.segments]).toEqual([[], []])
  })

  // The 500 answer is queued for a single request, so the second submission reaches the success
  // answer registered later.
  it('a failed post keeps text, task, category, photos and recordings; the retry uploads nothing again', async () => {
    const s = setup({ tasks: weekTasks() })
    await shown(s)
    s.t.platform.http.once(QUESTIONS, { status: 500, body: { message: '服务繁忙，请稍后再试' } })
    s.model.text.value = '芽头发紫'
    s.model.chooseCategory('pest')
    s.model.toggleReference(s.model.references.value[1]!)
    await addPhoto(s.t, s.model)
    await record(s.t, s.model, 3000)
    await s.model.submitQuestion()

    expect(s.t.platform.feedback.toastTexts()).toEqual(['服务繁忙，请稍后再试'])
    expect(s.model.text.value).toBe('芽头发紫')
    expect(s.model.category.value).toBe('pest')
    expect(s.model.selectedReference.value?.id).toBe(8)
    // The photo was uploaded when picked and got number 1; the recording followed during
    // submission and got number 2.
    expect(s.model.media.files.map((f) => f.serverUrl)).toEqual(['https://files.test/1'])
    expect(s.model.media.segments.map((x) => x.serverUrl)).toEqual(['https://files.test/2'])
    expect(s.t.platform.screens.navigations).toEqual([])
    expect(s.model.submitting.value).toBe(false)

    s.t.platform.http.on(QUESTIONS, { body: { id: 42 } })
    await s.model.submitQuestion()
    // Still two after both attempts: the retry reuses the URLs stored on the attachments.
    expect(s.uploads()).toBe(2)
    // Both requests are compared with the first body, which proves that there were exactly two
    // posts and that the retry sent the same content.
    expect(s.posts().map((p) => p.req.body)).toEqual([s.posts()[0]?.req.body, s.posts()[0]?.req.body])
    expect(s.t.platform.screens.navigations.at(-1)?.url).toBe('/pages/asking/index?id=42')
  })

  it('a recording whose upload fails ends the submission; the next one uploads only what is left', async () => {
    const s = setup()
    s.model.text.value = '茶芽冻伤'
    await record(s.t, s.model, 2000)
    await record(s.t, s.model, 3000)
    // Two queued answers serve the first submission: segment 0 succeeds, segment 1 fails. The
    // numbering handler is not reached until the retry, so the remaining segment gets number 1
    // there.
    s.t.platform.http.uploads.once('/api/v1/app/upload', { data: JSON.stringify({ url: 'https://files.test/a', file_key: 'ka' }) }, { status: 500, data: '{}' })
    await s.model.submitQuestion()
    expect(s.posts()).toEqual([])
    expect(s.model.submitting.value).toBe(false)
    expect(s.model.media.segments.map((x) => x.serverUrl)).toEqual(['https://files.test/a', undefined])

    s.t.platform.http.on(QUESTIONS, { body: { id: 12 } })
    await s.model.submitQuestion()
    // Two requests from the first submission plus one from the retry; a fourth would mean segment
    // 0 was sent again.
    expect(s.t.platform.http.uploads.requests).toHaveLength(3)
    expect(s.posts()[0]?.req.body).toMatchObject({
      audio_segments: [
        { segment_index: 0, url: 'https://files.test/a', duration: 2 },
        { segment_index: 1, url: 'https://files.test/1', duration: 3 },
      ],
    })
  })

  it('a second tap while posting posts nothing more', async () => {
    const s = setup()
    // Holding the response keeps the first submission in flight while the second tap is made.
    const held = s.t.platform.http.deferred()
    s.t.platform.http.once(QUESTIONS, held)
    s.model.text.value = '茶饼病'
    const first = s.model.submitQuestion()
    await flush()
    expect(s.model.submitBusy.value).toBe(true)
    // Returns at the busy check, so awaiting it does not hang although the first response is still
    // held.
    await s.model.submitQuestion()
    held.resolve({ status: 200, body: { id: 9 } })
    await first
    expect(s.posts()).toHaveLength(1)
    expect(s.t.platform.screens.navigations.map((n) => n.url)).toEqual(['/pages/asking/index?id=9'])
  })

  it('no tap posts while a photo is still uploading', async () => {
    const s = setup()
    // The picker itself is held here, so the model must count as busy from the moment picking
    // starts, before a file is even known.
    const held = new Deferred<string[]>()
    s.t.platform.media.answerPicks(held)
    const picking = s.model.media.uploadImage()
    s.model.text.value = '叶片卷曲'
    // Here the busy state comes from the media instance, not from submitting, which is still
    // false.
    expect(s.model.submitBusy.value).toBe(true)
    await s.model.submitQuestion()
    expect(s.posts()).toEqual([])
    held.resolve(['/tmp/a.jpg'])
    await picking
    expect(s.model.submitBusy.value).toBe(false)
  })
})

describe('the draft', () => {
  it('survives leaving the screen and coming back, per signed-in user, until it is posted', async () => {
    const first = setup({ tasks: weekTasks() })
    await shown(first)
    first.model.text.value = '新梢枯萎'
    first.model.chooseCategory('planting')
    first.model.toggleReference(first.model.references.value[0]!)
    await addPhoto(first.t, first.model)
    await record(first.t, first.model, 2000)
    // Destroying the page disposes of the media instance, yet the photo and the recording must
    // still be in the draft afterwards.
    first.page.emit('destroy')

    // Same platform and same user id 7, so the new model has to find the draft of the destroyed
    // one.
    const back = setup({ app: first.t, tasks: weekTasks() })
    await shown(back)
    expect(back.model.text.value).toBe('新梢枯萎')
    expect(back.model.category.value).toBe('planting')
    expect(back.model.selectedReference.value?.key).toBe('task-3')
    expect(back.model.media.files.map((f) => f.url)).toEqual(['/tmp/leaf.jpg'])
    expect(back.model.media.segments.map((x) => x.duration)).toEqual([2])

    // User 8 on the same platform gets a draft of their own; the next setup signs user 7 in again
    // and must find the first draft untouched.
    const other = setup({ app: first.t, userId: 8 })
    expect([other.model.text.value, other.model.media.files.length]).toEqual(['', 0])

    const again = setup({ app: first.t, tasks: weekTasks() })
    first.t.platform.http.on(QUESTIONS, { body: { id: 50 } })
    await again.model.submitQuestion()
    // Posting clears the stored draft itself, so a model created later starts empty too.
    const after = setup({ app: first.t })
    expect([after.model.text.value, after.model.selectedReference.value, after.model.media.files, after.model.media.segments]).toEqual(['', null, [], []])
  })
})

describe('the task references', () => {
  it('are built each showing; a selected task gone from the new list is deselected', async () => {
    // The sources read this variable on each call, so reassigning it changes what the next showing
    // loads.
    let week: PlanTask[] = [{ id: 3, title: '春茶采摘', status: 'todo' }]
    const s = setup({
      tasks: {
        weeklySelectedIds: () => Promise.resolve(week.map((x) => x.id)),
        fetchTask: (id) => Promise.resolve(week.find((x) => x.id === id) ?? null),
      },
    })
    await shown(s)
    s.model.toggleReference(s.model.references.value[0]!)
    expect(s.model.selectedReference.value?.key).toBe('task-3')
    // The task is still in the week, but its status is now done, which takes it out of the offered
    // list and so also ends the selection.
    week = [{ id: 3, title: '春茶采摘', status: 'done' }]
    s.page.emit('hide')
    await shown(s)
    expect(s.model.references.value).toEqual([])
    expect(s.model.selectedReference.value).toBeNull()
  })

  // The last column lists the expected source calls in order. Either farm id is enough to start
  // loading; with neither, no source may be asked.
  it.each([
    ['the user has a factory', 5, {}, ['plan', 'weekly']],
    ['only the stored farm id is there', null, { user_farm_id: '5' }, ['plan', 'weekly']],
    ['neither is there', null, {}, []],
  ])('when %s the plan is read: %j', async (_name, farmId, storage, calls) => {
    const s = setup({ farmId, storage })
    await shown(s)
    expect(s.calls).toEqual(calls)
    expect(s.model.referenceCountText.value).toBe('0 项')
  })

  // The plan fails, task 4 fails and has no plan entry to fall back on, and the ids '6' and 6
  // count as one task. Of three raw ids a single reference remains, for task 6.
  it('failures are ignored: what could be read is offered, and fetched tasks win over the plan', async () => {
    const s = setup({
      tasks: {
        fetchCurrentPlan: () => Promise.reject(new Error('请求失败 (500)')),
        weeklySelectedIds: () => Promise.resolve([4, '6', 6]),
        fetchTask: (id) => (id === 4 ? Promise.reject(new Error('x')) : Promise.resolve({ id, title: '施春肥', source_type: 'technician_custom' })),
      },
    })
    await shown(s)
    expect(s.model.references.value.map((r) => [r.key, r.title, r.source, r.source_type])).toEqual([['task-6', '施春肥', 'weekly', 'technician_custom']])
    expect(s.model.loadingReferences.value).toBe(false)
  })

  it('a grower\'s showing is recorded only after the list is built', async () => {
    // Holding the weekly ids stops the load halfway, which makes the state between showing the tab
    // bar and recording the visit observable.
    const weekly = new Deferred<unknown[]>()
    const s = setup({ tasks: { weeklySelectedIds: () => weekly.promise } })
    s.page.emit('show')
    await flush()
    expect(s.model.referenceCountText.value).toBe('加载中')
    expect(s.events).toEqual([])
    // The tab bar must not wait for the tasks: it is already shown while the list is still
    // loading.
    expect(s.t.platform.screens.tabBarLog).toEqual(['show'])
    weekly.resolve([])
    await flush()
    expect(s.events).toEqual([
      ['page', '/pages/ask/index'],
      ['question.draft_start', { entry: 'tab' }],
    ])
  })
})

describe('for factory managers', () => {
  // Two showings give two hide calls and two pairs of events. The default sources stay in place,
  // so the empty call log proves that loading was skipped, not that it returned nothing.
  it.each(['owner', 'technician'])('%s: the tab bar is hidden, no plan is read, each showing is recorded, the chip opens the history', async (role) => {
    const s = setup({ role })
    await shown(s)
    s.page.emit('hide')
    await shown(s)
    expect(s.model.isManager.value).toBe(true)
    expect(s.t.platform.screens.tabBarLog).toEqual(['hide', 'hide'])
    expect(s.calls).toEqual([])
    expect(s.events.map(([type]) => type)).toEqual(['page', 'question.draft_start', 'page', 'question.draft_start'])
    await s.model.openHistory()
    expect(s.t.platform.screens.navigations.at(-1)).toMatchObject({ kind: 'switchTab', url: '/pages/history/index' })
  })
})
