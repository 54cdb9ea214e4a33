/*
 * Drives the task detail model against a simulated platform, with scripted HTTP answers, a clock
 * moved by hand, and recorded toasts and console lines. The model's tests start with setup, which
 * registers default answers, builds the model and then emits the page's load and show events.
 * Answers must be in place before load is emitted, because that event starts the first fetch at
 * once. Checks then read either the model's refs or the requests the platform recorded. The outbox
 * lives in module state shared between tests, so it is reset after each one.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { createPageController } from '../../platform/stack-core.js'
import { createTestApp, flush, type TestApp } from '../../../test/app.js'
import { outboxState } from '../../offline/outbox.js'
import { stopOutboxSender } from '../../offline/sender.js'
import { flushOutbox } from '../../offline/sender.js'
import { useUserStore } from '../../stores/user.js'
import { COMPLETED_TEXT, PHOTO_REQUIRED_TEXT, createTaskDetailModel, mentionParts, taskRequestId } from './model.js'

const TASK = 'GET /api/v1/app/tasks/5'
const COMMENTS = 'GET /api/v1/app/tasks/5/comments'
const COMPLETE = 'POST /api/v1/app/tasks/5/complete'
/**
 * The route key of one subtask's save, so a test can hold, fail or count that save apart from the
 * others.
 */
const subtaskPut = (id: number) => `PUT /api/v1/app/tasks/5/subtasks/${id}`

/**
 * Overrides are spread last, so a test names just the fields it depends on. The merge is shallow:
 * passing subtasks replaces the whole list. Each call builds a fresh object, so answers do not
 * share rows.
 */
const task = (over: Record<string, unknown> = {}) => ({
  id: 5,
  title: '春茶采摘前修剪',
  summary: '剪去病枝',
  status: 'pending',
  priority: 'high',
  role: 'main',
  source_type: 'rule',
  start_date: '2026-05-01',
  due_date: '2026-05-07',
  requires_photo: false,
  subtasks: [
    { id: 11, title: '检查枝条', completed: false },
    { id: 12, title: '剪去病枝', completed: false },
  ],
  comments_count: 0,
  completed_by: null,
  completed_by_name: null,
  completed_at: null,
  rule_snapshot_json: null,
  ...over,
})

/**
 * The technician sits between the two growers on purpose of indexing: in the filtered grower list,
 * position 1 is id 9, while in this list it is id 8.
 */
const MEMBERS = [
  { id: 7, name: '王茶农', role: 'farmer' },
  { id: 8, name: '李技术', role: 'technician' },
  { id: 9, name: '赵阿姨', role: 'farmer' },
]

/**
 * Everything is optional; the defaults give an online grower with an unfinished task that needs no
 * photo. A script runs after the default answers are registered and before the page loads, so a
 * one-time answer set there meets the very first request.
 */
interface Setup {
  role?: 'farmer' | 'owner' | 'technician'
  task?: Record<string, unknown>
  members?: Array<{ id: number; name: string; role: string }>
  online?: boolean
  script?: (t: TestApp) => void
}

// A completion left in the outbox would belong to task 5 again in the next test and hide its form,
// as the model filters kept records by task id.
afterEach(() => {
  stopOutboxSender()
  outboxState.records = []
})

/**
 * Returns the pieces a test acts on: the app, the page, the model and the recorded tracking calls.
 * It resolves after the first load has settled.
 */
async function setup(opts: Setup = {}) {
  const role = opts.role ?? 'farmer'
  const t = createTestApp({ storage: { user_token: 't' }, ...(opts.online === false ? { online: false } : {}) })
  const user = useUserStore()
  // Growers sign in as member 7, both manager roles as member 8, so the signed-in user is also
  // found in MEMBERS.
  const me = role === 'farmer' ? { id: 7, name: '王茶农' } : { id: 8, name: '李技术' }
  // The farm id in the profile is what lets the model fetch members at all; without it the model
  // would look in storage and, finding none, skip the request.
  user.setUserInfo({ ...me, phone: '13800000007', role, status: 'active', farm_id: 3 })
  // Uploads are numbered in order of arrival, so a photo followed by a recording gives key-1 and
  // key-2.
  let n = 0
  t.platform.http.uploads.on(/\/upload/, () => ({ data: JSON.stringify({ url: `https://files.test/${++n}`, file_key: `key-${n}` }) }))
  t.platform.http.on(TASK, { body: task(opts.task) })
  t.platform.http.on(COMMENTS, { body: { items: [], has_more: false } })
  const members = opts.members ?? MEMBERS
  // Both member routes get an answer because the role decides which one the model asks: the farm's
  // list for a grower, the factory's for a manager.
  t.platform.http.on('GET /api/v1/app/farms/3/members', { body: { members } })
  t.platform.http.on('GET /api/v1/factory/members', { body: { items: members } })
  opts.script?.(t)
  const events: Array<[string, unknown]> = []
  // Page entries and events go into one list, so their relative order can be checked too.
  const track = {
    trackEvent: (type: string, payload?: unknown) => void events.push([type, payload]),
    trackPageEnter: (route: string) => void events.push(['page', route]),
  }
  const page = createPageController('pages/task-detail/index', { id: '5' })
  const model = createTaskDetailModel({ page, ctx: t.ctx, user, track })
  // Load comes before show: the load handler stores the task id, and the show handler records the
  // view only when that id is set.
  page.emit('load')
  page.emit('show')
  // Lets the chained requests finish: the task, then its comments, then the members, and for a
  // manager a second read of the task.
  await flush()
  return { t, page, model, events }
}

/**
 * The picked path has to be queued before the upload is asked for, since the media code takes it
 * from the platform's picker.
 */
async function addPhoto(s: Awaited<ReturnType<typeof setup>>, path = '/tmp/leaf.jpg') {
  s.t.platform.media.answerPicks([path])
  await s.model.media.uploadImage()
}

/**
 * The first toggle starts the recording and the second stops it. The flushes let each change take
 * effect, and the clock moved between them gives the length. That advance also shifts later
 * timestamps.
 */
async function record(s: Awaited<ReturnType<typeof setup>>, ms: number) {
  s.model.toggleRecord()
  await flush()
  s.t.platform.clock.advance(ms)
  s.model.toggleRecord()
  await flush()
}

/**
 * Cuts each URL after the task's path, so a plain read shows as '' and a read for grower 7 as
 * '?progress_user_id=7'.
 */
const taskUrls = (t: TestApp) => t.platform.http.to(TASK).map((r) => r.req.url.replace(/^.*\/tasks\/5/, ''))

describe('loading a task', () => {
  it('a grower gets the task, its feed and the farm members, and the view is recorded', async () => {
    const s = await setup()
    expect(taskUrls(s.t)).toEqual([''])
    expect(s.model.task.value?.title).toBe('春茶采摘前修剪')
    expect(s.model.loading.value).toBe(false)
    expect(s.model.showCompletion.value).toBe(true)
    expect(s.model.checklistHint.value).toBe('可以逐项勾选；做完后提交完成记录。')
    expect(s.events).toEqual([
      ['page', '/pages/task-detail/index'],
      ['monthly_plan.viewed', { task_id: 5 }],
    ])
  })

  it('a manager with two growers sees the first grower\u2019s progress, and switching fetches the other\u2019s', async () => {
    const s = await setup({ role: 'technician' })
    // The first read cannot name a grower because the members are not loaded yet. Once they are,
    // the model selects grower 7 and reads the task again with that id.
    expect(taskUrls(s.t)).toEqual(['', '?progress_user_id=7'])
    expect(s.model.selectedGrowerName.value).toBe('王茶农')
    expect(s.model.checklistHint.value).toBe('当前代 王茶农 标记子任务完成')
    expect(s.model.showCompletion.value).toBe(false)
    s.model.chooseGrower(1)
    await flush()
    expect(taskUrls(s.t).at(-1)).toBe('?progress_user_id=9')
    expect(s.model.selectedGrowerName.value).toBe('赵阿姨')
    // Position 5 is outside the two growers, so the selection stays and no fourth read is made.
    s.model.chooseGrower(5)
    await flush()
    expect(taskUrls(s.t)).toHaveLength(3)
  })

  it('a manager in a factory without growers is told to pick one, and nothing is sent', async () => {
    const s = await setup({ role: 'owner', members: [{ id: 8, name: '李技术', role: 'technician' }] })
    expect(s.model.growers.value).toEqual([])
    // With no grower in the list the selection stays null, and the toggle stops at its toast
    // before any request.
    await s.model.toggleSubtask(s.model.subtasks.value[0]!)
    expect(s.t.platform.feedback.toastTexts()).toEqual(['请先选择茶农'])
    expect(s.t.platform.http.to(/subtasks/)).toHaveLength(0)
  })

  it('a first load that fails leaves no task; a later failure keeps the one shown', async () => {
    // The one-time 404 is used up by the page's own load; the explicit load below then gets the
    // default answer.
    const s = await setup({ script: (t) => t.platform.http.once(TASK, { status: 404, body: { message: '任务不存在' } }) })
    expect(s.model.task.value).toBeNull()
    await s.model.loadTask('5')
    expect(s.model.task.value?.id).toBe(5)
    s.t.platform.http.once(TASK, { status: 500, body: { message: '服务器错误' } })
    await s.model.loadTask('5')
    expect(s.model.task.value?.id).toBe(5)
  })
})

describe('the checklist', () => {
  it('a tap saves once while its save is in flight, and a returned done status hides the completion form', async () => {
    const s = await setup()
    // An answer held back keeps the first save open, so the second tap meets the guard on subtasks
    // being saved.
    const held = s.t.platform.http.deferred()
    s.t.platform.http.once(subtaskPut(11), held)
    const first = s.model.toggleSubtask(s.model.subtasks.value[0]!)
    await flush()
    expect(s.model.saving.has(11)).toBe(true)
    await s.model.toggleSubtask(s.model.subtasks.value[0]!)
    expect(s.t.platform.http.to(subtaskPut(11))).toHaveLength(1)
    expect(s.t.platform.http.to(subtaskPut(11))[0]?.req.body).toEqual({ completed: true })
    // One of two subtasks is ticked here, yet the form goes away: the status in the answer
    // decides, not the number of ticks.
    held.resolve({ status: 200, body: { completed: true, task_status: 'done' } })
    await first
    expect(s.model.subtasks.value[0]?.completed).toBe(true)
    expect(s.model.saving.has(11)).toBe(false)
    expect(s.model.showCompletion.value).toBe(false)
    expect(s.model.doneCount.value).toBe(1)
  })

  it('a failed save leaves the tick as it was; a manager\u2019s save names the grower', async () => {
    const s = await setup({ role: 'technician' })
    s.t.platform.http.once(subtaskPut(12), { status: 500, body: { message: '保存失败' } })
    await s.model.toggleSubtask(s.model.subtasks.value[1]!)
    expect(s.model.subtasks.value[1]?.completed).toBe(false)
    // The grower id comes from the selection made during load, where 7 is the first grower.
    expect(s.t.platform.http.to(subtaskPut(12))[0]?.req.body).toEqual({ completed: true, user_id: 7 })
    s.t.platform.http.on(subtaskPut(12), { body: {} })
    await s.model.toggleSubtask(s.model.subtasks.value[1]!)
    // a missing `completed` counts as false
    expect(s.model.subtasks.value[1]?.completed).toBe(false)
  })
})

describe('the completion', () => {
  it('a task that needs a photo and has none is refused on the spot', async () => {
    const s = await setup({ task: { requires_photo: true } })
    await s.model.submitCompletion()
    expect(s.t.platform.feedback.toastTexts()).toEqual([PHOTO_REQUIRED_TEXT])
    expect(s.t.platform.http.to(COMPLETE)).toHaveLength(0)
  })

  it('posts photo, recording and note with one request id across a failure, then shows the completion at once', async () => {
    const s = await setup({ task: { requires_photo: true } })
    await addPhoto(s)
    await record(s, 3000)
    s.model.note.value = '  修剪完了  '
    // A 500 is still an answer from the backend, so the attempt fails openly instead of being kept
    // on the device, and the photo and note remain for another try.
    s.t.platform.http.once(COMPLETE, { status: 500, body: { message: '服务器开小差了' } })
    await s.model.submitCompletion()
    expect(s.t.platform.feedback.toastTexts()).toEqual(['服务器开小差了'])
    expect(s.t.platform.console.texts('warn').some((l) => l.startsWith('task_complete_failed'))).toBe(true)
    expect(s.model.note.value).toBe('  修剪完了  ')
    expect(s.model.media.files).toHaveLength(1)

    s.t.platform.http.on(COMPLETE, { body: { task: task({ status: 'done' }), record_id: 1 } })
    await s.model.submitCompletion()
    const bodies = s.t.platform.http.to(COMPLETE).map((r) => r.req.body)
    // The note is trimmed for sending, though the input kept its spaces. Equal bodies also show
    // that the files were not uploaded afresh, as a repeat would have been numbered from key-3.
    expect(bodies[1]).toEqual({ image_keys: ['key-1'], audio_key: 'key-2', note: '修剪完了', client_request_id: s.model.clientRequestId })
    expect(bodies[0]).toEqual(bodies[1])
    expect(s.model.clientRequestId).toMatch(/^task-\d+-[0-9a-z]{1,8}$/)
    expect(s.t.platform.feedback.toastTexts().at(-1)).toBe(COMPLETED_TEXT)
    // The scripted answer leaves completed_by null, so these names come from the signed-in user
    // and not from the reply.
    expect(s.model.task.value).toMatchObject({ status: 'done', completed_by: 7, completed_by_name: '王茶农' })
    expect(s.model.subtasks.value.every((x) => x.completed)).toBe(true)
    // The time shown is Beijing time, eight hours ahead of UTC, and its 3 seconds are the 3000 ms
    // the clock moved during the recording.
    expect(s.model.completionLine.value).toBe('已由 王茶农 提交完成 · 2026-05-01 08:00:03')
    expect([s.model.media.files, s.model.media.segments, s.model.note.value]).toEqual([[], [], ''])
    expect(s.model.showCompletion.value).toBe(false)
    // done: a further tap sends nothing
    await s.model.submitCompletion()
    expect(s.t.platform.http.to(COMPLETE)).toHaveLength(2)
  })

  it('a recording still running stops the attempt with its toast and keeps everything', async () => {
    const s = await setup()
    s.model.toggleRecord()
    await flush()
    await s.model.submitCompletion()
    expect(s.t.platform.feedback.toastTexts()).toEqual(['请先停止录音'])
    expect(s.t.platform.http.to(COMPLETE)).toHaveLength(0)
    // The flag is released even when the attempt stops early; otherwise the user could not submit
    // after ending the recording.
    expect(s.model.submitting.value).toBe(false)
  })

  it('offline, the completion is kept and counted instead of the form, and sent with the same id when the network returns', async () => {
    const s = await setup({ online: false, task: { requires_photo: true } })
    await addPhoto(s)
    s.model.note.value = '做完了'
    await s.model.submitCompletion()
    expect(s.t.platform.http.to(COMPLETE)).toHaveLength(0)
    expect(s.model.keptWaiting.value).toBe(1)
    // The task itself is still pending; the kept record alone is what hides the form.
    expect(s.model.showCompletion.value).toBe(false)
    expect(s.model.task.value?.status).toBe('pending')

    s.t.platform.device.setOnline(true)
    s.t.platform.http.on(COMPLETE, { body: { task: task({ status: 'done' }), record_id: 1 } })
    // The new task answer must be registered before the flush, because the model reads the task
    // again as soon as the kept record is gone.
    s.t.platform.http.on(TASK, { body: task({ status: 'done', completed_by: 7 }) })
    await flushOutbox(s.t.ctx)
    // The request carries the same id the model was created with, and the task_id stored with the
    // kept record does not appear in it.
    expect(s.t.platform.http.to(COMPLETE).map((r) => r.req.body)).toEqual([
      { note: '做完了', image_keys: ['key-1'], client_request_id: s.model.clientRequestId },
    ])
    expect(s.model.keptWaiting.value).toBe(0)
    // the task is read again as the backend now has it, so the form does not come back
    await flush()
    // One read from the page load and one from the watcher on the number of kept records.
    expect(s.t.platform.http.to(TASK)).toHaveLength(2)
    expect([s.model.task.value?.status, s.model.showCompletion.value]).toEqual(['done', false])
  })

  it('a kept completion refused on arrival shows why, and can be sent again or given up', async () => {
    const s = await setup({ online: false })
    s.model.note.value = '做完了'
    await s.model.submitCompletion()
    s.t.platform.device.setOnline(true)
    // A 422 is a decision by the backend, so the record moves from waiting to refused and carries
    // the message.
    s.t.platform.http.once(COMPLETE, { status: 422, body: { message: '该任务要求拍照后才能提交' } })
    await flushOutbox(s.t.ctx)
    expect(s.model.keptRefused.value.map((r) => r.lastError)).toEqual(['该任务要求拍照后才能提交'])
    await s.model.retryRefused(s.model.clientRequestId)
    expect(s.model.keptRefused.value).toEqual([])
    // Sending again puts the record back among the waiting ones; it takes another flush to reach
    // the backend.
    expect(s.model.keptWaiting.value).toBe(1)
    s.t.platform.http.once(COMPLETE, { status: 422, body: { message: '不行' } })
    await flushOutbox(s.t.ctx)
    await s.model.discardRefused(s.model.clientRequestId)
    // With the record given up nothing is kept for this task any more, and as it is still pending
    // the form returns.
    expect([s.model.keptRefused.value, s.model.keptWaiting.value, s.model.showCompletion.value]).toEqual([[], 0, true])
  })
})

describe('who completed it', () => {
  // The rows follow the order in which the model looks for a name: the record's own, the signed-in
  // user, the member list, the bare id, then the general word. In the first row 01:30 UTC becomes
  // 09:30 in Beijing. The others have no completion time, so the line ends after the name.
  it.each([
    ['the name the record carries', { completed_by: 9, completed_by_name: '赵阿姨', completed_at: '2026-05-02T01:30:00Z' }, '已由 赵阿姨 提交完成 · 2026-05-02 09:30:00'],
    ['the signed-in grower', { completed_by: 7 }, '已由 王茶农 提交完成'],
    ['a member by id', { completed_by: 9 }, '已由 赵阿姨 提交完成'],
    ['someone unknown', { completed_by: 44 }, '已由 用户44 提交完成'],
    ['nobody named', {}, '已由 茶农 提交完成'],
  ])('%s', async (_name, over, line) => {
    const s = await setup({ task: { status: 'done', ...over } })
    expect(s.model.completionLine.value).toBe(line)
    expect(s.model.showCompletion.value).toBe(false)
  })
})

describe('the activity feed', () => {
  it('pages on with the last entry as cursor until the backend says there is no more', async () => {
    const s = await setup({
      script: (t) =>
        t.platform.http.once(COMMENTS, {
          body: { items: [{ id: 1, author_id: 7, content: '好', created_at: '2026-05-01T01:00:00Z' }, { id: 4, author_id: 55, content: '@王茶农 看看', created_at: '2026-05-01T02:00:00Z' }], has_more: true },
        }),
    })
    expect(s.model.hasMore.value).toBe(true)
    // Id 55 is in no list and falls back to its number, 7 is the signed-in user, and null has no
    // number to show.
    expect(s.model.memberDisplayName(55)).toBe('用户55')
    expect(s.model.memberDisplayName(7)).toBe('王茶农')
    expect(s.model.memberDisplayName(null)).toBe('?')
    // This answer leaves out has_more, which counts as the end of the feed.
    s.t.platform.http.once(COMMENTS, { body: { items: [{ id: 9, author_id: 9, content: '收到', created_at: '2026-05-01T03:00:00Z' }] } })
    await s.model.loadMoreComments()
    // The cursor is the id of the last entry held, here 4, and not a count of entries.
    expect(s.t.platform.http.to(COMMENTS).at(-1)?.req.url).toMatch(/\?cursor=4$/)
    expect(s.model.comments.value.map((c) => c.id)).toEqual([1, 4, 9])
    expect(s.model.hasMore.value).toBe(false)
  })

  it('sends the trimmed text and appends it; a failure keeps the input', async () => {
    const s = await setup()
    const POST = 'POST /api/v1/app/tasks/5/comments'
    // Blank text is dropped without a request or a toast.
    s.model.onCommentInput('   ')
    await s.model.sendComment()
    expect(s.t.platform.http.to(POST)).toHaveLength(0)
    s.model.onCommentInput(' 已剪完 ')
    s.t.platform.http.once(POST, { status: 500, body: { message: 'x' } })
    await s.model.sendComment()
    // The toast is the model's fixed text, not the message in the answer.
    expect(s.t.platform.feedback.toastTexts().at(-1)).toBe('动态发送失败')
    expect(s.model.commentInput.value).toBe(' 已剪完 ')
    s.t.platform.http.on(POST, { body: { id: 3, author_id: 7, content: '已剪完', created_at: '2026-05-01T01:00:00Z' } })
    await s.model.sendComment()
    expect(s.t.platform.http.to(POST).at(-1)?.req.body).toEqual({ content: '已剪完' })
    expect([s.model.comments.value.map((c) => c.id), s.model.commentInput.value]).toEqual([[3], ''])
  })

  it.each([
    ['an @ with part of a name opens the picker on the matches', '请 @赵', undefined, true, ['赵阿姨']],
    ['a bare @ offers everyone', '@', undefined, true, ['王茶农', '李技术', '赵阿姨']],
    ['a space after the name closes it', '请 @赵阿姨 ', undefined, false, []],
    ['only the text before the cursor counts', '@赵 说', 2, true, ['赵阿姨']],
    ['no @ at all', '今天下雨', undefined, false, []],
  ])('%s', async (_name, value, cursor, open, names) => {
    const s = await setup()
    s.model.onCommentInput(value, cursor)
    expect(s.model.mentionOpen.value).toBe(open)
    // A closed picker's candidates are not compared, because closing does not empty that list:
    // with an empty query it holds every member.
    if (open) expect(s.model.mentionCandidates.value.map((m) => m.name)).toEqual(names)
  })

  it('choosing a member completes the mention with one space', async () => {
    const s = await setup()
    s.model.onCommentInput('请 @李 看一下 @赵')
    s.model.chooseMention(MEMBERS[2]!)
    expect(s.model.commentInput.value).toBe('请 @李 看一下 @赵阿姨 ')
    expect([s.model.mentionOpen.value, s.model.mentionQuery.value]).toEqual([false, ''])
  })
})

describe('helpers', () => {
  it('marks mention runs', () => {
    // Spaces belong to the plain runs, and joining the texts gives the input back.
    expect(mentionParts('请@王茶农 和 @李 看')).toEqual([
      { text: '请', mention: false },
      { text: '@王茶农', mention: true },
      { text: ' 和 ', mention: false },
      { text: '@李', mention: true },
      { text: ' 看', mention: false },
    ])
  })

  it('makes request ids of the expected form', () => {
    // A fixed random source makes the result repeatable; the check is on the form only.
    expect(taskRequestId(1714521600000, () => 0.123456789)).toMatch(/^task-1714521600000-[0-9a-z]{1,8}$/)
  })
})
