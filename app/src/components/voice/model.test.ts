/*
 * Drives the voice assistant model from a hold or typed text through interpretation, confirmation,
 * execution, undo and speech, and checks the card texts on their own. `setup` builds a fresh model
 * over a fake platform whose clock, recorder, HTTP replies and players the cases steer. A case
 * registers its replies, calls the model, flushes pending work or advances the clock, then reads
 * the model's refs, the request bodies and the toasts. Replies given with `once` are used up
 * before the standing one given with `on`, so a case can script a sequence.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp, flush } from '../../../test/app.js'
import type { VoiceAction, VoiceInterpretation } from '../../api/voice.js'
import { createVoiceAssistantModel, type TouchPoint } from './model.js'
import { badgeOf, checklistOf, confirmLabel, detailLinesOf } from './display.js'

const INTERPRET = 'POST /api/v1/app/voice-assistant/interpret'
const SPEECH = 'POST /api/v1/app/voice-assistant/speech'
/**
 * The id in the path is the interpretation's `log_id`, so with the default reply below the
 * matching route is `execute(7)`.
 */
const execute = (logId: number) => `POST /api/v1/app/voice-assistant/${logId}/execute`
const undo = (logId: number) => `POST /api/v1/app/voice-assistant/${logId}/undo`

/**
 * `extra` is spread last and can override any default. The default status is pending, which makes
 * the action selectable for confirming.
 */
const action = (id: number, type: VoiceAction['type'], status: VoiceAction['status'] = 'pending', extra: Partial<VoiceAction> = {}): VoiceAction => ({
  id,
  type,
  status,
  title: `事项${id}`,
  payload: {},
  ...extra,
})

/**
 * The merge is shallow: passing `actions` replaces the whole list and does not add to the default
 * task.
 */
function interpretation(extra: Partial<VoiceInterpretation> = {}): VoiceInterpretation {
  return {
    log_id: 7,
    session_id: 's-1',
    transcript: '今天的修剪任务做完了',
    assistant_message: '把本周的修剪任务标为完成',
    clarification: null,
    knowledge_answers: [],
    actions: [action(1, 'complete_task')],
    ...extra,
  }
}

/**
 * The width of 400 puts the middle of the screen at x = 200, which the hold cases rely on to tell
 * left from right.
 */
function setup(opts: { storage?: Record<string, unknown> } = {}) {
  const app = createTestApp({ info: { windowWidth: 400 }, ...opts })
  const { platform: p } = app
  // The upload reply carries its data as JSON text. Its `file_key` is what the interpret request
  // later sends as `audio_key`.
  p.http.uploads.on('/api/v1/app/upload', () => ({ status: 200, data: JSON.stringify({ url: 'http://backend.test/files/a.m4a', file_key: 'voice/a.m4a' }) }))
  // Backend speech is unavailable unless a case scripts another reply, so reading a result aloud
  // creates no audio player by default.
  p.http.on(SPEECH, { body: { available: false, audio_url: '' } })
  let done = 0
  const model = createVoiceAssistantModel({ ctx: app.ctx, onDone: () => void done++ })
  // The count is handed out as a function because a plain number would stay at the value it had
  // when `setup` returned.
  return { ...app, p, model, doneCount: () => done }
}

type Setup = ReturnType<typeof setup>

/** Presses at `from`, records `ms`, moves through `moves` and lets go. */
async function hold(s: Setup, from: TouchPoint, moves: TouchPoint[], ms = 3000, purpose: 'new' | 'followup' = 'new') {
  s.model.startHold(purpose, from)
  // `startHold` is not awaited, so its pending work has to settle before the fake clock moves on.
  await flush()
  await s.p.clock.advanceAsync(ms)
  // All moves come after the recording time, so what counts at the release is where the pointer
  // was last.
  for (const m of moves) s.model.moveHold(m)
  s.model.endHold()
  // The release sets off a chain: the take is uploaded, then interpreted with the key from that
  // upload. The second flush gives the later steps room to finish.
  await flush()
  await flush()
}

/**
 * Bodies are in sending order, so index 1 is the second interpretation of the case.
 */
const bodies = (s: Setup) => s.p.http.to(INTERPRET).map((r) => r.req.body as Record<string, unknown>)

describe('holding the bar', () => {
  it.each([
    ['released in place interprets', [], 'interpret'],
    ['slid up on the left previews', [{ clientX: 100, clientY: 600 }], 'preview'],
    ['slid up on the right cancels', [{ clientX: 300, clientY: 600 }], 'cancel'],
    ['slid up and back below the line interprets', [{ clientX: 100, clientY: 600 }, { clientX: 100, clientY: 750 }], 'interpret'],
    ['on the right half without rising 90 px interprets', [{ clientX: 380, clientY: 711 }], 'interpret'],
    ['exactly 90 px up on the left previews', [{ clientX: 10, clientY: 710 }], 'preview'],
  ] as const)('%s', async (_name, moves, outcome) => {
    const s = setup()
    s.p.http.on(INTERPRET, { body: interpretation() })
    await hold(s, { clientX: 200, clientY: 800 }, [...moves])
    const players = () => s.p.media.players.length
    if (outcome === 'interpret') {
      expect(bodies(s)).toHaveLength(1)
      expect(bodies(s)[0]).toMatchObject({ audio_key: 'voice/a.m4a', audio_segments: [] })
      // A new conversation leaves the property out altogether; it is not sent as null.
      expect(bodies(s)[0]).not.toHaveProperty('session_id')
      expect(s.model.interpretation.value?.log_id).toBe(7)
    } else if (outcome === 'preview') {
      expect(s.model.sheetOpen.value).toBe(true)
      // The preview starts playing 120 ms after the sheet opens: at 119 ms there is no player yet,
      // and one more millisecond creates it.
      await s.p.clock.advanceAsync(119)
      expect(players()).toBe(0)
      await s.p.clock.advanceAsync(1)
      expect(players()).toBe(1)
      expect(bodies(s)).toHaveLength(0)
      expect(s.model.audioHeld.value).toBe(true)
    } else {
      // Sliding to cancel is the user's own choice and is confirmed by a toast, unlike a hold
      // aborted by the platform, which stays silent.
      expect(s.p.feedback.toastTexts()).toContain('已取消本次录音')
      expect(s.model.audioHeld.value).toBe(false)
      expect(s.model.sheetOpen.value).toBe(false)
      expect(bodies(s)).toHaveLength(0)
    }
  })

  it('shows the elapsed seconds every 250 ms while held, and the hint of the intent', async () => {
    const s = setup()
    s.model.startHold('new', { clientX: 200, clientY: 800 })
    await flush()
    // Both readings fall on a 250 ms tick and show rounding to the nearest second: 1250 ms reads
    // as 1, and 1750 ms as 2.
    await s.p.clock.advanceAsync(1250)
    expect(s.model.elapsedText.value).toBe('1秒')
    await s.p.clock.advanceAsync(500)
    expect(s.model.elapsedText.value).toBe('2秒')
    // The pointer is 150 px up and right of the middle. The intent changes during the move, before
    // any release.
    s.model.moveHold({ clientX: 300, clientY: 650 })
    expect(s.model.holdIntent.value).toBe('cancel')
  })

  it('a hold the platform cancels discards the take without a word', async () => {
    const s = setup()
    s.p.http.on(INTERPRET, { body: interpretation() })
    s.model.startHold('new', { clientX: 200, clientY: 800 })
    await flush()
    await s.p.clock.advanceAsync(3000)
    s.model.abortHold()
    await flush()
    // The extra second gives a late upload or interpretation time to show itself, so the checks
    // below also rule out a delayed send.
    await s.p.clock.advanceAsync(1000)
    expect(s.model.holding.value).toBe(false)
    expect(s.model.audioHeld.value).toBe(false)
    expect(bodies(s)).toHaveLength(0)
    expect(s.p.feedback.toastTexts()).toEqual([])
  })

  it('at the 60-second cap the take waits for the release, which sends it; a cancel then discards it', async () => {
    const s = setup()
    s.p.http.on(INTERPRET, { body: interpretation() })
    s.model.startHold('new', { clientX: 200, clientY: 800 })
    await flush()
    // One second past the cap the recorder has stopped by itself, but the take is only held: the
    // finger is still down and may yet slide to cancel.
    await s.p.clock.advanceAsync(61000)
    expect(s.model.media.recording).toBe(false)
    expect(s.model.audioHeld.value).toBe(true)
    expect(bodies(s)).toHaveLength(0)
    s.model.endHold()
    await flush()
    await flush()
    expect(bodies(s)).toHaveLength(1)

    s.model.closeSheet()
    s.model.startHold('new', { clientX: 200, clientY: 800 })
    await flush()
    await s.p.clock.advanceAsync(61000)
    // The slide comes after recording has already ended and still decides the take's fate. The
    // count of one body below comes from the first round alone.
    s.model.moveHold({ clientX: 350, clientY: 500 })
    s.model.endHold()
    await flush()
    expect(s.model.audioHeld.value).toBe(false)
    expect(bodies(s)).toHaveLength(1)
  })

  // A setup function in the second column makes the recorder refuse at the start. With null, the
  // recorder starts and is made to fail afterwards.
  it.each([
    ['refused at once', (s: Setup) => { s.p.media.recorderFake.isSupported = false; s.p.media.recorderFake.unsupportedReason = '当前浏览器不支持录音' }, '当前浏览器不支持录音'],
    ['failing after the start', null, '录音失败，请检查麦克风权限'],
  ] as const)('a recorder %s ends the hold with its message', async (_n, before, toast) => {
    const s = setup()
    before?.(s)
    s.model.startHold('new', { clientX: 200, clientY: 800 })
    await flush()
    if (!before) s.p.media.recorderFake.fail('')
    expect(s.model.holding.value).toBe(false)
    expect(s.p.feedback.toastTexts()).toEqual([toast])
    // The finger is still down when the recorder fails, so a release follows a hold that is
    // already over. It must neither open the sheet nor add a message.
    s.model.endHold()
    expect(s.model.sheetOpen.value).toBe(false)
  })

  it('a take too short to keep neither opens the sheet nor interprets, and the next hold works', async () => {
    const s = setup()
    s.p.http.on(INTERPRET, { body: interpretation() })
    // 200 ms is too short to keep and 2000 ms is enough. The single body at the end therefore
    // belongs to the second hold, which shows that the rejected take left nothing blocking.
    await hold(s, { clientX: 200, clientY: 800 }, [], 200)
    expect(s.p.feedback.toastTexts()).toContain('说话时间太短')
    expect(s.model.sheetOpen.value).toBe(false)
    await hold(s, { clientX: 200, clientY: 800 }, [], 2000)
    expect(bodies(s)).toHaveLength(1)
  })
})

describe('conversation', () => {
  it('a bar hold starts anew; after "继续说一句" the typed turn carries the conversation', async () => {
    const s = setup()
    s.p.http.on(INTERPRET, { body: interpretation({ session_id: 'conv-9' }) })
    s.model.openTextEntry()
    s.model.typedText.value = '  今天的修剪任务做完了  '
    expect(await s.model.startTyped()).toBe(true)
    // The typed text goes out trimmed, and the audio fields are sent explicitly as null and an
    // empty list.
    expect(bodies(s)[0]).toMatchObject({ transcript_hint: '今天的修剪任务做完了', audio_key: null, audio_segments: [] })
    expect(String(bodies(s)[0]?.client_request_id)).toMatch(/^voice-\d+-[0-9a-z]{8}$/)
    // Without this call the next typed turn would not be known to continue. The session id it
    // carries is the one from the reply, 'conv-9'.
    s.model.continueTalking()
    s.model.typedText.value = '还有三号地'
    await s.model.startTyped()
    expect(bodies(s)[1]).toMatchObject({ session_id: 'conv-9' })
    // The hold uses the default purpose 'new', so the earlier conversation is dropped although its
    // result was still there.
    await hold(s, { clientX: 200, clientY: 800 }, [])
    expect(bodies(s)[2]).not.toHaveProperty('session_id')
  })

  it('a clarification choice answers within the conversation with its label', async () => {
    const s = setup()
    const clarification = { question: '是哪一个修剪任务？', choices: [{ id: 1, label: '春茶修剪' }, { id: 2, label: '夏茶修剪', description: '6月' }] }
    // The first reply asks a question and offers no actions, which leaves the footer empty. The
    // standing reply then answers the choice.
    s.p.http.once(INTERPRET, { body: interpretation({ clarification, actions: [] }) })
    s.p.http.on(INTERPRET, { body: interpretation() })
    await s.model.interpret('修剪做完了')
    expect(s.model.footer.value).toBe('none')
    await s.model.chooseClarification('夏茶修剪')
    // The answer sent is the choice's label, not its id or description, together with the session
    // id of the reply that asked.
    expect(bodies(s)[1]).toMatchObject({ transcript_hint: '夏茶修剪', session_id: 's-1' })
    expect(s.model.footer.value).toBe('confirm')
  })

  it.each([
    ['an empty start', () => '', '请先按住说话，或输入一句话'],
  ])('%s says what is missing', async (_n, text, toast) => {
    const s = setup()
    // The model reports the refusal by resolving to false, so a caller needs no catch for missing
    // input.
    expect(await s.model.interpret(text())).toBe(false)
    expect(s.p.feedback.toastTexts()).toEqual([toast])
  })

  it('a failed interpretation keeps the earlier result and the typed text, and shows the message', async () => {
    const s = setup()
    // The replies are used in this order: a success, a failure without a message, which yields the
    // generic text with its status code, and a failure whose own message is shown.
    s.p.http.once(INTERPRET, { body: interpretation() }, { status: 500, body: {} }, { status: 422, body: { message: '文字内容过长' } })
    await s.model.interpret('第一句')
    s.model.continueTalking()
    s.model.openTextEntry()
    s.model.typedText.value = '第二句'
    await s.model.startTyped()
    expect(s.p.feedback.toastTexts().at(-1)).toBe('请求失败 (500)')
    expect(s.model.typedText.value).toBe('第二句')
    await s.model.startTyped()
    expect(s.p.feedback.toastTexts().at(-1)).toBe('文字内容过长')
    expect(s.model.interpreting.value).toBe(false)
  })

  it('"×" is ignored while an interpretation runs', async () => {
    const s = setup()
    // The held reply keeps the interpretation running for as long as the case needs to look at the
    // states in between.
    const held = s.p.http.deferred()
    s.p.http.once(INTERPRET, held)
    // Not awaited here: the promise cannot settle until the reply is resolved further down, so
    // awaiting it now would hang the test.
    const running = s.model.interpret('今天的修剪任务做完了')
    await flush()
    s.model.closeSheet()
    expect(s.model.sheetOpen.value).toBe(true)
    await s.p.clock.advanceAsync(2200)
    expect(s.model.stageText.value).toBe('正在结合本周任务和茶厂规则整理…')
    // The clock now stands at 2200 + 4400 = 6600 ms since the request began, by which time the
    // stage text has moved on again.
    await s.p.clock.advanceAsync(4400)
    expect(s.model.stageText.value).toBe('正在核对可以办理的事项…')
    held.resolve({ status: 200, headers: {}, body: interpretation() })
    await running
    s.model.closeSheet()
    expect(s.model.sheetOpen.value).toBe(false)
  })
})

describe('confirming', () => {
  const three = [action(1, 'complete_task'), action(2, 'create_work_order'), action(3, 'add_weekly_plan_item')]
  // The label depends on the pending actions that are not ignored. Ignoring 1 and 3 of three
  // leaves action 2, so its own label returns in place of the count. With none left the footer is
  // 'finish', unless an action still needs input, which takes precedence. A finished action is not
  // selectable.
  it.each([
    ['one work order', [action(2, 'create_work_order')], [], '确认通知技术员处理', 'confirm'],
    ['one plan item', [action(3, 'add_weekly_plan_item')], [], '确认加入本周计划', 'confirm'],
    ['a query', [action(4, 'query_tasks')], [], '确认办理', 'confirm'],
    ['three selected', three, [], '确认办理这 3 件事', 'confirm'],
    ['two of three ignored', three, [1, 3], '确认通知技术员处理', 'confirm'],
    ['all ignored', three, [1, 2, 3], '没有需要确认的事项', 'finish'],
    [
      'all ignored with a needs-input action',
      [action(1, 'complete_task'), action(5, 'complete_task', 'needs_input', { next_url: '/pages/task-detail/index?id=5' })],
      [1],
      '没有需要确认的事项',
      'needs-input',
    ],
    ['nothing pending', [action(6, 'query_tasks', 'done')], [], '没有需要确认的事项', 'finish'],
  ] as const)('%s', async (_n, actions, ignore, label, footer) => {
    const s = setup()
    s.p.http.on(INTERPRET, { body: interpretation({ actions: [...actions] }) })
    await s.model.interpret('x')
    for (const id of ignore) s.model.toggleIgnored({ id })
    expect(s.model.confirmLabel.value).toBe(label)
    expect(s.model.footer.value).toBe(footer)
    expect(s.model.ignoredCount.value).toBe(ignore.length)
  })

  it('a needs-input action leads to its screen, closing the sheet and keeping the result', async () => {
    const s = setup()
    s.p.http.on(INTERPRET, { body: interpretation({ actions: [action(5, 'complete_task', 'needs_input', { next_url: '/pages/task-detail/index?id=5' })] }) })
    await s.model.interpret('x')
    expect(s.model.needsInputAction.value?.id).toBe(5)
    s.model.openLink(s.model.needsInputAction.value?.next_url)
    await flush()
    expect(s.p.screens.navigations.at(-1)).toMatchObject({ kind: 'open', url: '/pages/task-detail/index?id=5' })
    expect(s.model.sheetOpen.value).toBe(false)
    // Closing the sheet by following a link keeps the interpretation, so the user can come back to
    // it.
    expect(s.model.interpretation.value).not.toBeNull()
    // The history page is a tab screen and is reached by switching tab, while the task page above
    // is opened on the stack. The model chooses between the two by the target.
    s.model.openLink('/pages/history/index')
    await flush()
    expect(s.p.screens.navigations.at(-1)).toMatchObject({ kind: 'switchTab', url: '/pages/history/index' })
  })

  it('a knowledge answer hides its question card, and the numbering skips it', async () => {
    const s = setup()
    s.p.http.on(INTERPRET, {
      body: interpretation({
        actions: [action(1, 'ask_question', 'done'), action(2, 'ask_question', 'done'), action(3, 'complete_task')],
        knowledge_answers: [{ action_id: 1, summary: '茶叶发红多为缺钾', next_url: '/pages/answer/index?id=4', source_labels: ['茶园施肥'] }],
      }),
    })
    await s.model.interpret('x')
    // Only action 1 has an answer naming its id. Action 2 has the same type and status but no
    // answer, so its card stays.
    expect(s.model.visibleActions.value.map((a) => a.id)).toEqual([2, 3])
  })

  it('an edited transcript blocks confirming until it is interpreted again or restored', async () => {
    const s = setup()
    s.p.http.on(INTERPRET, { body: interpretation() })
    await s.model.interpret('今天的修剪任务做完了')
    s.model.transcriptEdit.value = '今天的除草任务做完了'
    expect(s.model.confirmLabel.value).toBe('请先按修改后的文字重新整理')
    // The guard sits in the model and not only in the button's label, so a direct call is turned
    // away too.
    await s.model.executeActions()
    expect(s.p.feedback.toastTexts()).toEqual(['文字已经修改，请先重新整理'])
    // The comparison ignores surrounding blanks, so restoring the text with extra spaces unblocks
    // confirming.
    s.model.transcriptEdit.value = '  今天的修剪任务做完了 '
    expect(s.model.transcriptChanged.value).toBe(false)
    s.model.transcriptEdit.value = '今天的除草任务做完了'
    await s.model.reinterpretEdited()
    expect(bodies(s).at(-1)).toMatchObject({ transcript_hint: '今天的除草任务做完了' })
    // Corrected text replaces what was said, so it starts a new conversation and does not continue
    // the one built on the old wording.
    expect(bodies(s).at(-1)).not.toHaveProperty('session_id')
    expect(s.p.feedback.toastTexts().at(-1)).toBe('已按修改后的文字重新整理')
  })

  it('executes the selected actions in order, counts failures, and undoes one receipt once', async () => {
    const s = setup()
    s.p.http.on(INTERPRET, { body: interpretation({ actions: [action(1, 'complete_task'), action(2, 'create_work_order'), action(3, 'add_weekly_plan_item')] }) })
    s.p.http.on(execute(7), {
      body: {
        results: [
          { action_id: 1, status: 'done', message: '已完成修剪任务', undo_available: true, undo_token: 'u1' },
          { action_id: 3, status: 'failed', message: '本周计划已发布', undo_available: false, undo_token: '' },
        ],
      },
    })
    s.p.http.once(undo(7), { body: { message: '已撤销，任务重新打开' } })
    await s.model.interpret('x')
    s.model.toggleIgnored({ id: 2 })
    await s.model.executeActions()
    expect(s.p.http.last()?.req.body).toEqual({ action_ids: [1, 3] })
    // `onDone` runs once per execution, not once per action, and also when some of the actions
    // failed.
    expect(s.doneCount()).toBe(1)
    expect(s.model.footer.value).toBe('receipts')
    expect(s.p.feedback.toastTexts().at(-1)).toBe('有 1 项没有办理成功，请查看结果')

    const first = s.model.receipts.value[0]!
    await s.model.undoAction(first)
    expect(s.p.http.to(undo(7)).map((r) => r.req.body)).toEqual([{ action_id: 1, undo_token: 'u1' }])
    expect(s.model.receipts.value[0]).toMatchObject({ undo_available: false, undo_token: '', message: '已撤销，任务重新打开' })
    expect(s.doneCount()).toBe(2)
    // Neither call sends a request: the first receipt lost its token with the undo, and the second
    // never offered one. The count of undo requests stays at 1.
    await s.model.undoAction(s.model.receipts.value[0]!)
    await s.model.undoAction(s.model.receipts.value[1]!)
    expect(s.p.http.to(undo(7))).toHaveLength(1)
  })

  it('a failed execution or undo keeps everything as it was', async () => {
    const s = setup()
    s.p.http.on(INTERPRET, { body: interpretation() })
    // The first execution fails and the second succeeds, so the case also shows that the selection
    // survives a failure and can be sent again.
    s.p.http.once(execute(7), { status: 500, body: {} }, { body: { results: [{ action_id: 1, status: 'done', message: '好了', undo_available: true, undo_token: 'u' }] } })
    s.p.http.once(undo(7), { status: 409, body: { message: '撤销已过期' } })
    await s.model.interpret('x')
    await s.model.executeActions()
    expect(s.p.feedback.toastTexts().at(-1)).toBe('请求失败 (500)')
    expect(s.model.receipts.value).toEqual([])
    expect(s.doneCount()).toBe(0)
    await s.model.executeActions()
    await s.model.undoAction(s.model.receipts.value[0]!)
    expect(s.p.feedback.toastTexts().at(-1)).toBe('撤销已过期')
    // The receipt keeps its token after the failed undo, and `undoing` is cleared, so the user can
    // try again.
    expect(s.model.receipts.value[0]).toMatchObject({ undo_available: true, undo_token: 'u' })
    expect(s.model.undoing.value).toBeNull()
  })
})

describe('speech', () => {
  it.each([
    ['auto speech on speaks after interpreting', {}, 1],
    ['auto speech off stays silent', { voice_assistant_auto_speech: 'off' }, 0],
    ['anything but "off" is on', { voice_assistant_auto_speech: 'yes' }, 1],
  ])('%s', async (_n, storage, requests) => {
    const s = setup({ storage })
    s.p.http.on(INTERPRET, { body: interpretation({ speech_text: '好的' }) })
    await s.model.interpret('x')
    await flush()
    expect(s.p.http.to(SPEECH)).toHaveLength(requests)
    await s.model.speak(s.model.interpretation.value?.speech_text)
    // Speaking on request ignores the setting: with automatic speech off the count goes from 0 to
    // 1, and with it on from 1 to 2.
    expect(s.p.http.to(SPEECH)).toHaveLength(requests + 1)
  })

  it('plays the backend audio, cuts the text to 300 characters, and drops an overlapping request', async () => {
    const s = setup()
    const held = s.p.http.deferred()
    s.p.http.once(SPEECH, held)
    // The reply is still held, so the second `speak` overlaps this one. It is dropped, not queued:
    // its text never appears among the requests.
    const first = s.model.speak('长'.repeat(500))
    void s.model.speak('第二段')
    await flush()
    held.resolve({ status: 200, headers: {}, body: { available: true, audio_url: '/files/speech/1.mp3' } })
    await first
    expect(s.p.http.to(SPEECH).map((r) => r.req.body)).toEqual([{ text: '长'.repeat(300) }])
    // The reply's relative path is resolved against the backend's address before it reaches the
    // player.
    expect(s.p.media.players.map((p) => [p.src, p.playing])).toEqual([['http://backend.test/files/speech/1.mp3', true]])
    s.model.toggleAutoSpeech()
    // Turning automatic speech off also ends what is playing now, besides storing the choice for
    // later.
    expect(s.p.media.players[0]?.destroyed).toBe(true)
    expect(s.p.storage.get('voice_assistant_auto_speech')).toBe('off')
    expect(s.p.feedback.toastTexts().at(-1)).toBe('已关闭语音播报')
  })

  it.each([
    ['with a Chinese voice the device reads it', true, ['今天要修剪']],
    ['without one it stays silent', false, []],
  ])('backend speech not available: %s', async (_n, voice, spoken) => {
    const s = setup()
    // `setup` already answers that backend speech is unavailable, so this switch alone decides
    // between the device's voice and silence.
    s.p.media.speechFake.available = voice
    await s.model.speak(' 今天要修剪 ')
    expect(s.p.media.speechFake.spoken).toEqual(spoken)
    expect(s.p.media.players).toHaveLength(0)
  })
})

describe('card texts', () => {
  it.each([
    [action(1, 'complete_task'), true, '不办理'],
    [action(1, 'complete_task', 'needs_input'), false, '还差一步'],
    [action(1, 'complete_task', 'not_executable'), false, '暂不能办理'],
    [action(1, 'query_tasks', 'done'), false, '已查询'],
    [action(1, 'ask_question', 'done'), false, '已回答'],
    [action(1, 'complete_task'), false, '待确认'],
  ])('badge %#', (a, ignored, badge) => expect(badgeOf(a, ignored)).toBe(badge))

  it('detail lines in order, only what is present', () => {
    // Covers the two selecting rules: nameless materials are skipped, and `dosage` wins over
    // `amount`, so '8公斤' appears nowhere.
    expect(
      detailLinesOf({
        plot_name: '3号茶园',
        area_or_scope: '全园',
        materials: ['苦参碱', { name: '' }, { name: '复合肥' }, ''],
        dosage: '1000倍',
        amount: '8公斤',
        pest_or_symptom: '小绿叶蝉',
        requires_photo: true,
      }),
    ).toEqual(['茶园：3号茶园', '范围：全园', '材料：苦参碱、复合肥', '用量：1000倍', '异常：小绿叶蝉', '完成要求：必须拍照'])
    expect(detailLinesOf({ materials: [], requires_photo: false, plot_name: ' ' })).toEqual([])
  })

  it('the checklist keeps at most eight trimmed items', () => {
    // 13 entries go in: three written out and ten generated. One blank is dropped, and the 12 left
    // are cut to 8.
    expect(checklistOf({ subtasks: [' 剪枝 ', '', '清园', ...Array.from({ length: 10 }, (_, i) => `第${i}步`)] })).toHaveLength(8)
    expect(checklistOf({ subtasks: [' 剪枝 ', '', '清园'] })).toEqual(['剪枝', '清园'])
    expect(checklistOf({})).toEqual([])
  })

  it('the confirm label while executing wins', () => {
    // Both other inputs would give a text of their own here, so the result proves the precedence.
    expect(confirmLabel({ executing: true, transcriptChanged: true, selected: [] })).toBe('正在办理…')
  })
})
