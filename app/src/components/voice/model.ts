// The voice assistant: a held instruction or a typed one interpreted into proposed actions, clarified, confirmed,
// executed with receipts, undone one at a time and read aloud.
import { computed, ref, shallowRef, watch } from 'vue'
import { appContext, type AppContext } from '../../app/context.js'
import { isTabRoute, parseUrl, toScreenUrl } from '../../app/screens.js'
import type { AudioPlayer } from '../../platform/types.js'
import { RECORDING_IN_PROGRESS, useMediaAttachments, type MediaAttachments } from '../media/index.js'
import { readText, VOICE_ASSISTANT_AUTO_SPEECH } from '../../stores/keys.js'
import {
  executeVoiceActions,
  interpretVoice,
  requestVoiceSpeech,
  undoVoiceAction,
  type VoiceAction,
  type VoiceInterpretBody,
  type VoiceInterpretation,
  type VoiceReceipt,
} from '../../api/voice.js'
import { confirmLabel } from './display.js'

/**
 * The counter shows whole seconds recomputed from the clock, so ticking four times a second keeps
 * the shown number at most about a quarter second behind.
 */
export const ELAPSED_TICK_MS = 250
/**
 * With three stage texts the last one is reached after two ticks, 4400 ms, and then stays until
 * the request ends.
 */
export const STAGE_TICK_MS = 2200
export const PREVIEW_DELAY_MS = 120
/** How far the finger must rise above the press point before the targets count. */
export const HOLD_RISE_PX = 90
/**
 * Counted in UTF-16 units by `slice`; the rest of a longer text is not read aloud.
 */
export const SPEECH_MAX_CHARS = 300
export const TYPED_MAX_CHARS = 1000
export const TRANSCRIPT_MAX_CHARS = 4000
export const STAGE_TEXTS = ['正在听写…', '正在结合本周任务和茶厂规则整理…', '正在核对可以办理的事项…'] as const

/**
 * What the release does: 'submit' interprets the recording, 'preview' opens the sheet and plays it
 * back, 'cancel' throws it away.
 */
export type HoldIntent = 'submit' | 'preview' | 'cancel'
/**
 * 'new' drops the shown result and the conversation before recording; 'followup' keeps both and
 * sends the conversation id with the next request.
 */
export type HoldPurpose = 'new' | 'followup'

/** The coordinates of a touch, as pointer and touch events give them. */
export interface TouchPoint {
  clientX?: number
  clientY?: number
  pageX?: number
  pageY?: number
}

export interface VoiceAssistantDeps {
  ctx?: AppContext
  /** The sheet's own media attachments; by default one on the installed context. */
  media?: MediaAttachments
  /** After each successful execution or undo. */
  onDone(): void
}

/**
 * Takes the first finite number of client, then page coordinate, and falls back to 0. `{ pageX: 12
 * }` gives x 12 and y 0, and a missing point gives 0, 0.
 */
function pointOf(p: TouchPoint | null | undefined): { x: number; y: number } {
  const num = (...vs: Array<number | undefined>) => vs.find((v) => typeof v === 'number' && Number.isFinite(v)) ?? 0
  return { x: num(p?.clientX, p?.pageX), y: num(p?.clientY, p?.pageY) }
}

/**
 * Returns an empty string for anything that is not an Error with a message, so callers can put
 * their own text after `||`.
 */
function messageOf(err: unknown): string {
  return err instanceof Error && err.message ? err.message : ''
}

/**
 * Written with a leading slash, so `openLink` has to add one to the parsed route before looking it
 * up here.
 */
const TAB_PATHS = new Set(['/pages/home/index', '/pages/ask/index', '/pages/history/index', '/pages/profile/index'])

/**
 * Builds one assistant whose state lives in this closure. The main path runs from a hold or typed
 * text through `interpret`, then `executeActions`, then `undoAction`; the flags `interpreting`,
 * `executing` and `undoing` keep each of these steps from overlapping itself. The owner has to
 * call `dispose`, since timers, the player and the media attachments outlive a single call.
 */
export function createVoiceAssistantModel(deps: VoiceAssistantDeps) {
  const ctx = deps.ctx ?? appContext()
  const { platform, client } = ctx
  const { clock } = platform
  const media = deps.media ?? useMediaAttachments({ platform, baseUrl: client.baseUrl, toastError: (t) => client.toastError(t) })

  const sheetOpen = ref(false)
  const interpreting = ref(false)
  const executing = ref(false)
  // The action id of the receipt being undone, or null when none is; a single value because undos
  // run one at a time.
  const undoing = ref<number | null>(null)
  const typedText = ref('')
  const transcriptEdit = ref('')
  const followupAnswer = ref('')
  // Shallow: dependents update only when the whole result is replaced, so changing an action in
  // place would not refresh the computed lists below.
  const interpretation = shallowRef<VoiceInterpretation | null>(null)
  const receipts = ref<VoiceReceipt[]>([])
  const ignoredIds = ref<number[]>([])
  const editorOpen = ref(false)
  // The backend's session id; an empty string means no conversation is under way.
  const conversationId = ref('')
  const holding = ref(false)
  const holdIntent = ref<HoldIntent>('submit')
  const holdPurpose = ref<HoldPurpose>('new')
  // What the last release asked for, kept until the recorder has stored the segment. While it is
  // null, a stored segment starts nothing.
  let pendingStop: { intent: HoldIntent; purpose: HoldPurpose } | null = null
  let pressPoint = { x: 0, y: 0 }
  const elapsedText = ref('0秒')
  const stage = ref(0)
  // On unless 'off' was stored, so a device with no saved choice reads results aloud.
  const autoSpeech = ref(readText(platform.storage, VOICE_ASSISTANT_AUTO_SPEECH) !== 'off')
  // True only while speech is being requested and started, not while it plays.
  let speechRequesting = false
  let player: AudioPlayer | null = null

  let elapsedTimer: number | null = null
  let stageTimer: number | null = null
  let previewTimer: number | null = null
  let holdStartedAt = 0

  const audioHeld = computed(() => media.segments.length > 0 || media.files.some((f) => f.type === 'audio'))
  const busy = computed(() => interpreting.value || executing.value || media.uploading)
  const actions = computed<VoiceAction[]>(() => interpretation.value?.actions ?? [])
  const pendingActions = computed(() => actions.value.filter((a) => a.status === 'pending'))
  const selectedActions = computed(() => pendingActions.value.filter((a) => !ignoredIds.value.includes(a.id)))
  // Taken as a difference so that ignored ids no longer pending do not count: three pending with
  // one of them ignored gives 1.
  const ignoredCount = computed(() => pendingActions.value.length - selectedActions.value.length)
  const answeredIds = computed(() => new Set((interpretation.value?.knowledge_answers ?? []).map((k) => k.action_id)))
  // A question already answered in `knowledge_answers` is left out, so it does not appear both as
  // an answer and as an action.
  const visibleActions = computed(() => actions.value.filter((a) => !(a.type === 'ask_question' && answeredIds.value.has(a.id))))
  // Both sides are trimmed, so spaces at the ends do not count as an edit. While this is true
  // `executeActions` refuses to run.
  const transcriptChanged = computed(
    () => interpretation.value !== null && transcriptEdit.value.trim() !== (interpretation.value.transcript ?? '').trim(),
  )
  const needsInputAction = computed(() => actions.value.find((a) => a.status === 'needs_input' && !!a.next_url) ?? null)
  const clarification = computed(() => interpretation.value?.clarification ?? null)
  const stageText = computed(() => STAGE_TEXTS[Math.min(stage.value, STAGE_TEXTS.length - 1)])
  const label = computed(() =>
    confirmLabel({ executing: executing.value, transcriptChanged: transcriptChanged.value, selected: selectedActions.value }),
  )
  /** Which footer the result shows: the first case that applies. */
  const footer = computed<'receipts' | 'confirm' | 'needs-input' | 'finish' | 'none'>(() => {
    // Receipts come first because the interpretation stays in place after execution, and its
    // actions may still read as pending.
    if (receipts.value.length > 0) return 'receipts'
    const clarifying = clarification.value !== null
    // An open clarification holds back confirming even when some actions are already selected.
    if (!clarifying && selectedActions.value.length > 0) return 'confirm'
    if (needsInputAction.value) return 'needs-input'
    if (!clarifying) return 'finish'
    return 'none'
  })
  const canStart = computed(() => typedText.value.trim() !== '' || audioHeld.value)

  const stopElapsed = () => {
    if (elapsedTimer !== null) clock.clearInterval(elapsedTimer)
    elapsedTimer = null
  }
  const stopStage = () => {
    if (stageTimer !== null) clock.clearInterval(stageTimer)
    stageTimer = null
  }
  // The device voice is obtained through a promise, so the stop happens a moment later; a device
  // without one is ignored.
  const stopDeviceSpeech = () => {
    void platform.media.speech().then(
      (s) => s.stop(),
      () => undefined,
    )
  }
  const stopAudio = () => {
    // The field is emptied before stopping, so an ended event fired by `stop` finds another value
    // in `player` and does not come back in here.
    const current = player
    player = null
    if (!current) return
    try {
      current.stop()
    } catch {
      // already ended
    }
    // Separate from the stop above, so a player that throws on `stop` is still destroyed.
    try {
      current.destroy()
    } catch {
      // already released
    }
  }
  const stopPlayer = () => {
    stopAudio()
    stopDeviceSpeech()
  }

  // Leaves `conversationId` alone: `continueTalking` relies on that to stay in the same session,
  // and callers that start afresh clear it themselves.
  function dropResult(): void {
    interpretation.value = null
    receipts.value = []
    ignoredIds.value = []
  }

  // --- holding ---

  function startHold(purpose: HoldPurpose, point?: TouchPoint | null): void {
    // A hold is refused while a request, an execution or an upload runs, because the lines below
    // would clear audio that is still in use.
    if (busy.value || media.recording) return
    pressPoint = pointOf(point)
    holding.value = true
    holdPurpose.value = purpose
    holdIntent.value = 'submit'
    // A release still waiting for its segment must not claim the recording that starts now.
    pendingStop = null
    if (purpose === 'new') {
      dropResult()
      conversationId.value = ''
      typedText.value = ''
    }
    // Earlier audio goes first, so the request made on release carries this recording alone.
    media.clearAudio()
    media.startRecord()
    holdStartedAt = clock.now()
    elapsedText.value = '0秒'
    stopElapsed()
    elapsedTimer = clock.setInterval(() => {
      // Rounded to the nearest second, so 1400 ms shows 1 and 1500 ms shows 2; the floor of 0
      // covers a clock that was set back.
      elapsedText.value = `${Math.max(0, Math.round((clock.now() - holdStartedAt) / 1000))}秒`
    }, ELAPSED_TICK_MS)
  }

  function windowWidth(): number {
    try {
      const w = platform.device.info().windowWidth
      if (typeof w === 'number' && w > 0) return w
    } catch {
      // no system information here
    }
    // Without a known width the press point becomes the middle: a press at x 150 gives 300, and
    // half of that is 150 again. The minimum of 1 keeps the width positive when x is 0.
    return Math.max(1, pressPoint.x * 2)
  }

  // Chooses the target by position. With a press at y 800 and a width of 400, moving to y 720 is a
  // rise of 80 and stays 'submit'; at y 650 the rise is 150, so x 120 means 'preview' and x 320
  // means 'cancel'. Moving back down returns to 'submit'.
  function moveHold(point: TouchPoint | null | undefined): void {
    if (!holding.value) return
    const { x, y } = pointOf(point)
    if (pressPoint.y - y < HOLD_RISE_PX) holdIntent.value = 'submit'
    else holdIntent.value = x < windowWidth() / 2 ? 'preview' : 'cancel'
  }

  function endHold(): void {
    if (!holding.value) return
    // Cleared first, so a second release or abort for the same hold returns at once.
    holding.value = false
    stopElapsed()
    if (holdIntent.value === 'cancel') {
      pendingStop = null
      media.cancelRecord()
      // a recording the cap already stored is discarded too
      if (!media.recording) media.clearAudio()
      client.toastSuccess('已取消本次录音')
      return
    }
    // Set before `stopRecord`, because the watcher on `lastStopAt` runs synchronously and may call
    // `segmentStored` during that call; with nothing pending the recording would not be sent.
    pendingStop = { intent: holdIntent.value, purpose: holdPurpose.value }
    // Read before `stopRecord`, which may change it; the check below needs to know whether the
    // recorder had already stopped by itself.
    const stillRecording = media.recording
    media.stopRecord()
    // the 60-second cap stored the segment while the finger was still down: the release is what sends it
    if (!stillRecording && audioHeld.value && media.lastStopAt >= holdStartedAt && media.lastStopAt > 0) segmentStored()
  }

  // Ends the hold without a toast and without sending. With `pendingStop` cleared, a segment that
  // still arrives is ignored.
  function abortHold(): void {
    if (!holding.value) return
    holding.value = false
    pendingStop = null
    stopElapsed()
    media.cancelRecord()
  }

  // Reached from the watcher on `lastStopAt` and directly from `endHold`. Taking `pendingStop` and
  // clearing it makes one release act once, even if both paths fire.
  function segmentStored(): void {
    const stop = pendingStop
    if (!stop) return
    pendingStop = null
    if (!audioHeld.value) return
    sheetOpen.value = true
    if (stop.intent === 'preview') {
      if (previewTimer !== null) clock.clearTimeout(previewTimer)
      previewTimer = clock.setTimeout(() => {
        previewTimer = null
        playLastSegment()
      }, PREVIEW_DELAY_MS)
    } else {
      // For a new hold the typed text was cleared at the start, so the audio goes alone; for a
      // follow-up, text in `followupAnswer` goes along as a hint.
      void interpret(undefined, stop.purpose)
    }
  }

  // a recorder that cannot record (no microphone, permission refused) ends the hold: the overlay would wait for nothing
  watch(
    () => media.recordError,
    (error) => {
      if (error === '' || !holding.value) return
      holding.value = false
      pendingStop = null
      stopElapsed()
    },
    { flush: 'sync' },
  )

  // Synchronous, so that a stored segment is handled while the `pendingStop` belonging to it is
  // still in place.
  watch(
    () => media.lastStopAt,
    (at, before) => {
      // A value of 0 is not a stop, so a change back to it starts nothing.
      if (at !== 0 && at !== before) segmentStored()
    },
    { flush: 'sync' },
  )

  // --- interpreting ---

  function requestId(): string {
    let random = ''
    // One draw can be short: 0.5 in base 36 is "0.i" and yields a single character. The loop
    // appends draws until there are eight.
    while (random.length < 8) random += Math.random().toString(36).slice(2)
    return `voice-${clock.now()}-${random.slice(0, 8)}`
  }

  // Sends text, held audio or both, and resolves to whether a new result was stored. Failures are
  // shown as toasts rather than thrown, so callers need only the boolean.
  async function interpret(text?: string, purpose: HoldPurpose = 'new'): Promise<boolean> {
    if (interpreting.value) return false
    // A passed text wins over the fields, even an empty one; only undefined falls back to the
    // follow-up answer or the typed sentence.
    const given = (text ?? (purpose === 'followup' ? followupAnswer.value : typedText.value)).trim()
    if (given === '' && !audioHeld.value) {
      client.toastError('请先按住说话，或输入一句话')
      return false
    }
    interpreting.value = true
    sheetOpen.value = true
    stage.value = 0
    stopStage()
    stageTimer = clock.setInterval(() => {
      if (stage.value < STAGE_TEXTS.length - 1) stage.value += 1
    }, STAGE_TICK_MS)
    // Kept so that a failed request leaves the sheet showing the result it had.
    const before = interpretation.value
    let ok = false
    try {
      // The id is made anew on each call, so a retry by the user is a separate request.
      const body: VoiceInterpretBody = { audio_key: null, audio_segments: [], client_request_id: requestId() }
      if (audioHeld.value) {
        // Uploading has to finish before the payload is read, since the storage keys come from it.
        await media.uploadAllAudio()
        const stored = media.getStoragePayload()
        body.audio_key = stored.audio_key ?? null
        body.audio_segments = stored.audio_segments ?? []
      }
      if (given !== '') body.transcript_hint = given
      // A 'new' request leaves the session out even when a conversation id is still held.
      if (purpose === 'followup' && conversationId.value !== '') body.session_id = conversationId.value
      const result = await interpretVoice(client, body)
      // Inputs are cleared only from here on, after the answer has come; a failed request keeps
      // the typed text and the audio for another try.
      interpretation.value = result
      conversationId.value = result.session_id ?? ''
      transcriptEdit.value = result.transcript ?? ''
      receipts.value = []
      ignoredIds.value = []
      editorOpen.value = false
      typedText.value = ''
      followupAnswer.value = ''
      media.clearAudio()
      ok = true
      // Not awaited: `speak` handles its own errors, and the result should not wait for the voice.
      if (autoSpeech.value && result.speech_text) void speak(result.speech_text)
    } catch (err) {
      interpretation.value = before
      const message = messageOf(err)
      // the attachments have already said that a recording is still running
      if (message !== RECORDING_IN_PROGRESS) client.toastError(message || '暂时没有整理成功，请重试或改用文字输入')
    } finally {
      stopStage()
      interpreting.value = false
    }
    return ok
  }

  async function reinterpretEdited(): Promise<void> {
    const text = transcriptEdit.value.trim()
    if (text === '') {
      client.toastError('请先确认文字内容')
      return
    }
    // The corrected text starts a conversation of its own, and the old id is gone even if the
    // request then fails.
    conversationId.value = ''
    if (await interpret(text, 'new')) client.toastSuccess('已按修改后的文字重新整理')
  }

  /** "开始办理" on the start card; within a conversation the typed sentence is its next turn. */
  function startTyped(): Promise<boolean> {
    return interpret(typedText.value, conversationId.value !== '' ? 'followup' : 'new')
  }

  /** "使用" on the audio card. */
  function useRecording(): Promise<boolean> {
    return interpret(undefined, clarification.value ? 'followup' : 'new')
  }

  function chooseClarification(label: string): Promise<boolean> {
    // Stored as well as passed, so the chosen answer is still in the field if the request fails.
    followupAnswer.value = label
    return interpret(label, 'followup')
  }

  function sendFollowup(): Promise<boolean> {
    return interpret(undefined, 'followup')
  }

  // --- executing and undoing ---

  async function executeActions(): Promise<void> {
    // Held in a local so the ids and the log id belong to the same result.
    const held = interpretation.value
    if (!held || selectedActions.value.length === 0 || executing.value) return
    // The actions were derived from the old wording, so they may not be carried out once the text
    // differs.
    if (transcriptChanged.value) {
      client.toastError('文字已经修改，请先重新整理')
      return
    }
    executing.value = true
    try {
      const result = await executeVoiceActions(
        client,
        held.log_id,
        selectedActions.value.map((a) => a.id),
      )
      receipts.value = (result.results ?? []).map((r) => ({ ...r }))
      deps.onDone()
      if (autoSpeech.value && result.speech_text) void speak(result.speech_text)
      // A request can succeed while single actions in it fail, so the receipts are counted apart
      // from the catch below.
      const failed = receipts.value.filter((r) => r.status === 'failed').length
      if (failed > 0) client.toastError(`有 ${failed} 项没有办理成功，请查看结果`)
    } catch (err) {
      client.toastError(messageOf(err) || '办理失败，请稍后重试')
    } finally {
      executing.value = false
    }
  }

  async function undoAction(receipt: VoiceReceipt): Promise<void> {
    const held = interpretation.value
    // Needs a receipt that still has its token, and no other undo running.
    if (!held || !receipt.undo_available || !receipt.undo_token || undoing.value !== null) return
    undoing.value = receipt.action_id
    try {
      const result = await undoVoiceAction(client, held.log_id, receipt.action_id, receipt.undo_token)
      // Looked up after the wait, as the receipts may have been replaced meanwhile; an index of -1
      // gives undefined and the update is skipped.
      const i = receipts.value.findIndex((r) => r.action_id === receipt.action_id)
      const current = receipts.value[i]
      // Dropping the token along with the flag keeps the same action from being undone twice.
      if (current) receipts.value[i] = { ...current, undo_available: false, undo_token: '', message: result.message }
      deps.onDone()
      client.toastSuccess(result.message)
    } catch (err) {
      client.toastError(messageOf(err) || '撤销失败')
    } finally {
      undoing.value = null
    }
  }

  // --- speech ---

  async function speak(text: string | null | undefined): Promise<void> {
    const t = (text ?? '').trim()
    // A text arriving while another is being requested is dropped, not queued.
    if (t === '' || speechRequesting) return
    speechRequesting = true
    const cut = t.slice(0, SPEECH_MAX_CHARS)
    try {
      const result = await requestVoiceSpeech(client, cut)
      if (!result.available || !result.audio_url) {
        // no speech from the backend: the device reads it itself where it has a Chinese voice
        stopAudio()
        // If the device has no voice either, the rejection ends in the catch below and nothing is
        // heard.
        const own = await platform.media.speech()
        own.speak(cut)
        return
      }
      // Silences both the previous player and the device voice, so two readings do not overlap.
      stopPlayer()
      // A path such as /files/1 gets the backend's base URL in front; anything else is used
      // unchanged.
      const src = result.audio_url.startsWith('/') ? client.baseUrl + result.audio_url : result.audio_url
      const created = platform.media.createPlayer(src)
      created.onEnded(() => {
        // A late ended event from an older player must not stop the one now playing.
        if (player === created) stopAudio()
      })
      player = created
      created.play()
    } catch {
      // speech is a nicety: without it the sheet simply stays silent
    } finally {
      speechRequesting = false
    }
  }

  function toggleAutoSpeech(): void {
    // Switched in memory first: if storing fails the choice still holds until the model is built
    // again.
    autoSpeech.value = !autoSpeech.value
    try {
      platform.storage.set(VOICE_ASSISTANT_AUTO_SPEECH, autoSpeech.value ? 'on' : 'off')
    } catch (err) {
      platform.console.warn('voice_auto_speech_not_stored', err)
    }
    if (!autoSpeech.value) stopPlayer()
    client.toastSuccess(autoSpeech.value ? '已开启语音播报' : '已关闭语音播报')
  }

  // --- the rest of the sheet ---

  function toggleIgnored(action: Pick<VoiceAction, 'id'>): void {
    const i = ignoredIds.value.indexOf(action.id)
    if (i >= 0) ignoredIds.value.splice(i, 1)
    else ignoredIds.value.push(action.id)
  }

  // Clears the result for another turn but keeps `conversationId`, so a typed sentence goes out as
  // a follow-up.
  function continueTalking(): void {
    dropResult()
    followupAnswer.value = ''
    editorOpen.value = false
    media.clearAudio()
  }

  function openTextEntry(): void {
    sheetOpen.value = true
    dropResult()
    transcriptEdit.value = ''
    followupAnswer.value = ''
    editorOpen.value = false
  }

  function closeSheet(): void {
    // Closing is refused while work is running, since its answer would otherwise fill a sheet that
    // had just been emptied.
    if (busy.value || media.recording) return
    sheetOpen.value = false
    typedText.value = ''
    transcriptEdit.value = ''
    followupAnswer.value = ''
    conversationId.value = ''
    dropResult()
    editorOpen.value = false
    media.clear()
    stopPlayer()
  }

  function toggleEditor(): void {
    editorOpen.value = !editorOpen.value
  }

  function openLink(route: string | null | undefined): void {
    if (!route) return
    const target = toScreenUrl(route)
    if (!target) {
      platform.console.warn('voice_link_unknown', route)
      return
    }
    // Only hides the sheet; unlike `closeSheet` it keeps the result and the conversation.
    sheetOpen.value = false
    const path = `/${parseUrl(route).route}`
    // Tab screens are switched to, others are opened; a path counts as a tab only if both this set
    // and `isTabRoute` say so.
    if (TAB_PATHS.has(path) && isTabRoute(path)) void platform.screens.switchTab(target)
    else void platform.screens.open(target)
  }

  function playLastSegment(): void {
    // With no segments the index is -1 and `last` is undefined, so nothing plays.
    const last = media.segments[media.segments.length - 1]
    if (last) media.playSegment(last)
  }

  function rerecord(): void {
    media.clearAudio()
  }

  function dispose(): void {
    stopElapsed()
    stopStage()
    // A preview still waiting would otherwise play after the sheet is gone.
    if (previewTimer !== null) clock.clearTimeout(previewTimer)
    previewTimer = null
    stopPlayer()
    media.dispose()
  }

  return {
    media,
    sheetOpen,
    interpreting,
    executing,
    undoing,
    typedText,
    transcriptEdit,
    followupAnswer,
    interpretation,
    receipts,
    ignoredIds,
    editorOpen,
    conversationId,
    holding,
    holdIntent,
    holdPurpose,
    elapsedText,
    stage,
    stageText,
    autoSpeech,
    audioHeld,
    busy,
    pendingActions,
    selectedActions,
    ignoredCount,
    visibleActions,
    transcriptChanged,
    needsInputAction,
    clarification,
    confirmLabel: label,
    footer,
    canStart,
    startHold,
    moveHold,
    endHold,
    abortHold,
    interpret,
    reinterpretEdited,
    startTyped,
    useRecording,
    chooseClarification,
    sendFollowup,
    executeActions,
    undoAction,
    speak,
    toggleAutoSpeech,
    toggleIgnored,
    continueTalking,
    openTextEntry,
    closeSheet,
    toggleEditor,
    openLink,
    playLastSegment,
    rerecord,
    dispose,
  }
}

export type VoiceAssistantModel = ReturnType<typeof createVoiceAssistantModel>
