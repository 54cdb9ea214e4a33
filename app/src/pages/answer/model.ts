// One question's thread: each turn's AI and expert answer with citations, and the asker's actions on the latest one
// (like, rating, follow-up, regenerate, share, adding to the plan, hand-over to technicians), with its recordings played.
import { computed, nextTick, ref } from 'vue'
import type { AudioPlayer, PageLifecycle } from '../../platform/types.js'
import { appContext, type AppContext } from '../../app/context.js'
import { screenUrl } from '../../app/screens.js'
import {
  escalateQuestion,
  getReportedToPlan,
  getThread,
  likeAnswer,
  postQuestion,
  rateAnswer as postRating,
  reportToPlan as postReportToPlan,
  retryQuestion,
  unlikeAnswer,
  type QuestionRecord,
} from '../../api/questions.js'
import { createShare, shareRequestId } from '../../api/shares.js'
import { useUserStore } from '../../stores/user.js'
import { formatBeijingTime } from '../../utils/format.js'
import { trackEvent, trackPageEnter } from '../../utils/tracker.js'
import {
  citationMeta,
  citationSummary,
  expertAnswer,
  technicianAnswer,
  followUpSuggestions,
  isAnswerLiked,
  latestAiAnswer,
  normalizeCitations,
  uncoveredSubquestions,
  type Subquestion,
} from '../../components/answer/records.js'

/**
 * Sent as the route with each page.enter event.
 */
export const PAGE_PATH = '/pages/answer/index'
/** Past any page's height: the screen host clamps it to the bottom. */
const PAGE_BOTTOM = Number.MAX_SAFE_INTEGER

/**
 * The two calls the model makes to record events, kept as an interface so that a caller can pass
 * its own recorder.
 */
export interface AnswerTracker {
  trackEvent(type: string, payload?: Record<string, unknown>): void
  trackPageEnter(route: string): void
}

/**
 * The page is required, since its hooks start the load and release the player. The rest falls back
 * to the app's context, the user store and the shared tracker.
 */
export interface AnswerDeps {
  page: PageLifecycle
  ctx?: AppContext
  user?: ReturnType<typeof useUserStore>
  tracker?: AnswerTracker
}

export interface RecordingView {
  /**
   * "{turn id}:{position}", for example "12:0". togglePlay takes it apart again, so both ends must
   * change together.
   */
  key: string
  /** "▶ 播放" or "■ 停止" */
  control: string
  /**
   * Numbered from 1 within each turn.
   */
  label: string
  playing: boolean
}

export interface CitationView {
  n: string
  title: string
  meta: string
  /** "来源文档：…", or empty */
  docLine: string
  keywords: string[]
  quote: string
  /** The passage's text where it says more than the quote; else empty. */
  source: string
  sources: string[]
}

/**
 * A turn ready for display, built anew whenever the data it reads changes. Change the thread or
 * the refs behind it, not this object.
 */
export interface TurnView {
  /**
   * The turn id as text, or "turn-{index}" when the id is not a number. previewImage looks turns
   * up by it.
   */
  key: string
  id: number | undefined
  isLast: boolean
  /** "提问人：…" for managers, else empty. */
  asker: string
  content: string
  recordings: RecordingView[]
  images: string[]
  time: string
  ai: {
    content: string
    /** Only on the last turn. */
    uncovered: Subquestion[]
    /** Empty when the answer cites nothing. */
    citationHead: string
    toggleText: string
    expanded: boolean
    citations: CitationView[]
  } | null
  expert: { content: string } | null
  /** The factory's resolution of a handed-over question, shown as an expert's answer is. */
  technician: { content: string } | null
}

interface Recording {
  src: string
}

/**
 * Segments win over the single audio_url. A segment without an address still gets an entry with an
 * empty src, so positions, and with them keys and labels, match the segments; togglePlay creates
 * no player for such an entry.
 */
function recordingsOf(turn: QuestionRecord): Recording[] {
  const segments = Array.isArray(turn.audio_segments) ? turn.audio_segments : []
  if (segments.length > 0) {
    return segments.map((s) => {
      // An empty url also falls through to serverUrl, which is why this uses || and not ??.
      const loose = s as { url?: string; serverUrl?: string }
      return { src: loose.url || loose.serverUrl || '' }
    })
  }
  return turn.audio_url ? [{ src: turn.audio_url }] : []
}

/**
 * Builds the state, the computed view data and the actions, and registers the page hooks before
 * returning. Actions that send a request set their busy flag, where they have one, before the
 * first wait and clear it in a finally block, so a second tap returns at once and a failure does
 * not leave the button blocked.
 */
export function createAnswerModel(deps: AnswerDeps) {
  const ctx = deps.ctx ?? appContext()
  const { platform, client } = ctx
  const user = deps.user ?? useUserStore()
  const tracker: AnswerTracker = deps.tracker ?? { trackEvent, trackPageEnter }

  // Kept as text from the query. Empty means no question, and then nothing is loaded.
  const questionId = ref('')
  // The order matters: the last element is taken as the current turn, which the actions and the
  // scroll to the bottom rely on.
  const thread = ref<QuestionRecord[]>([])
  // Starts true so that the screen is in its loading state before the first request; without a
  // question id it stays so.
  const loading = ref(true)
  // 0 stands for no rating and fills no star.
  const rating = ref(0)
  const liked = ref(false)
  const likeBusy = ref(false)
  const shareBusy = ref(false)
  const sending = ref(false)
  const regenerating = ref(false)
  const reporting = ref(false)
  const escalating = ref(false)
  const reported = ref(false)
  const followUpText = ref('')
  // Ids of the turns whose citations are open. It is separate from the thread, so a reload does
  // not close them.
  const expandedTurns = ref(new Set<number>())
  const playingKey = ref<string | null>(null)

  // Undefined while the thread is empty, so the actions check it before use.
  const lastTurn = computed<QuestionRecord | undefined>(() => thread.value[thread.value.length - 1])
  const clarifying = computed(() => lastTurn.value?.status === 'clarifying')
  const followUpPlaceholder = computed(() => (clarifying.value ? '请补充信息帮助 AI 更准确回答' : '例如：那它一般什么时候出现？'))
  // Looks at the last turn alone: an AI answer in an earlier turn does not enable stars, likes or
  // the plan.
  const latestAnswer = computed(() => latestAiAnswer(lastTurn.value))
  const latestAiAnswerId = computed<number | undefined>(() => latestAnswer.value?.id)
  const mayReportToPlan = computed(() => user.role !== 'expert')
  const showAskers = computed(() => user.isFactoryManager)
  const suggestions = computed(() => (lastTurn.value ? followUpSuggestions(lastTurn.value) : []))
  const showSuggestions = computed(() => !clarifying.value && suggestions.value.length > 0)

  // The question the screen was opened for, which can differ from the last turn's id in a thread
  // with follow-ups. The plan and several events use this one; sharing, retry, follow-up and
  // hand-over use the last turn.
  const screenQuestionId = () => Number(questionId.value)

  // ---- the view's data --------------------------------------------------------------------------------------

  const turns = computed<TurnView[]>(() =>
    thread.value.map((turn, index) => {
      const isLast = index === thread.value.length - 1
      const ai = latestAiAnswer(turn)
      const expert = expertAnswer(turn)
      const technician = technicianAnswer(turn)
      // Without a numeric id the turn can still be shown, under its fallback key, but its
      // citations cannot be opened.
      const id = typeof turn.id === 'number' ? turn.id : undefined
      const expanded = id !== undefined && expandedTurns.value.has(id)
      // Stays null for a turn without an AI answer, which leaves out the whole AI card.
      let aiView: TurnView['ai'] = null
      if (ai) {
        const citations = normalizeCitations(turn)
        const summary = citationSummary(turn)
        aiView = {
          content: ai.content_text ?? '',
          uncovered: isLast ? uncoveredSubquestions(turn) : [],
          citationHead: summary !== '' ? summary : citations.length > 0 ? `本回答引用了 ${citations.length} 条茶园知识库内容` : '',
          toggleText: expanded ? '收起 ▲' : '展开 ▼',
          expanded,
          citations: citations.map((c, i) => ({
            n: `#${i + 1}`,
            title: c.title,
            meta: citationMeta(c),
            docLine: c.doc_title ? `来源文档：${c.doc_title}` : '',
            keywords: c.keywords,
            quote: c.quote,
            source: c.source_content && c.source_content !== c.quote ? c.source_content : '',
            sources: c.sources,
          })),
        }
      }
      return {
        key: id !== undefined ? String(id) : `turn-${index}`,
        id,
        isLast,
        asker: showAskers.value && turn.user_name ? `提问人：${turn.user_name}` : '',
        content: turn.content_text ?? '',
        recordings: recordingsOf(turn).map((_r, position) => {
          // Must have the same form as togglePlay expects, or the playing mark and the lookup no
          // longer match.
          const key = `${turn.id}:${position}`
          const playing = playingKey.value === key
          return { key, control: playing ? '■ 停止' : '▶ 播放', label: `语音 ${position + 1}`, playing }
        }),
        images: Array.isArray(turn.image_urls) ? turn.image_urls : [],
        time: formatBeijingTime(turn.created_at),
        ai: aiView,
        expert: expert ? { content: expert.content_text ?? '' } : null,
        technician: technician ? { content: technician.content_text ?? '' } : null,
      }
    }),
  )

  // With a rating of 4 the first four glyphs are filled and the fifth is hollow. Without an AI
  // answer the list is empty, so there is nothing to tap.
  const stars = computed(() =>
    latestAiAnswerId.value === undefined ? [] : [1, 2, 3, 4, 5].map((n) => ({ n, glyph: n <= rating.value ? '⭐' : '☆' })),
  )
  // liked changes after the server has answered, so during the request it still holds the old
  // state and tells which of the two busy texts fits.
  const likeView = computed(() => ({
    icon: liked.value ? '♥' : '♡',
    text: likeBusy.value ? (liked.value ? '取消中' : '点赞中') : liked.value ? '取消点赞' : '点赞',
  }))
  const regenerateText = computed(() => (regenerating.value ? '生成中' : '重新回答'))
  const shareText = computed(() => (shareBusy.value ? '生成中' : '分享'))
  const reportText = computed(() => (reported.value ? '已加入计划' : '加入计划'))
  const escalateText = computed(() => (escalating.value ? '提交中' : '请技术员处理'))
  const escalateBlockText = computed(() => (escalating.value ? '提交中...' : '请技术员处理这些问题'))
  const sendText = computed(() => (sending.value ? '...' : '发送'))

  // ---- loading --------------------------------------------------------------------------------------------

  function checkReported(): void {
    // Not awaited by loadThread, so the thread appears without waiting for it and a failure here
    // cannot count as a failed load. Anything but an exact true is taken as not reported.
    getReportedToPlan(client, screenQuestionId())
      .then((answer) => {
        reported.value = answer?.reported === true
      })
      .catch(() => {
        // the client has shown its message; the screen keeps what it showed
      })
  }

  // Loads the thread and sets the rating and like from its last AI answer. It does not reject on a
  // failed request: the error is caught and the earlier thread kept, so callers need no handling
  // of their own. Each successful load records the shown events again.
  async function loadThread(id: string): Promise<void> {
    loading.value = true
    // The catch below swallows the error, so this flag is what keeps a failed load from scrolling
    // the page.
    let loaded = false
    try {
      const answer = await getThread(client, Number(id))
      // A reply without a list of turns becomes an empty thread. The assignment comes first
      // because lastTurn, read on the next line, is computed from it.
      thread.value = Array.isArray(answer?.turns) ? answer.turns : []
      const latest = latestAiAnswer(lastTurn.value)
      // A missing or zero rating leaves the stars as they are, so a reload does not wipe a value
      // just tapped.
      if (latest?.rating) rating.value = latest.rating
      liked.value = isAnswerLiked(latest)
      loaded = true
      if (questionId.value && mayReportToPlan.value) checkReported()
      const last = lastTurn.value
      if (last) {
        const shown = followUpSuggestions(last)
        if (shown.length > 0) tracker.trackEvent('follow_up.shown', { question_id: last.id, count: shown.length })
        // The offer to hand over counts as shown when there is an AI answer and no expert has
        // replied yet.
        if (latestAiAnswer(last) && !expertAnswer(last)) tracker.trackEvent('expert.cta_shown', { question_id: last.id })
      }
    } catch {
      // the client has shown its message; the thread held before stays
    } finally {
      loading.value = false
    }
    if (loaded) {
      // Waits until the new turns are rendered; scrolling earlier would use the page height from
      // before they were added.
      await nextTick()
      platform.screens.pageScrollTo(PAGE_BOTTOM)
    }
  }

  // ---- actions --------------------------------------------------------------------------------------------

  async function toggleLike(): Promise<void> {
    if (likeBusy.value) return
    // This is the object held in the thread, so changing it below updates the view without another
    // load.
    const answer = latestAiAnswer(lastTurn.value)
    if (!answer || typeof answer.id !== 'number') {
      client.toastError('暂无可点赞的回答')
      return
    }
    // Either source is enough: the screen's own flag or what the held answer says.
    const wasLiked = liked.value || isAnswerLiked(answer)
    likeBusy.value = true
    try {
      if (wasLiked) {
        const result = await unlikeAnswer(client, answer.id)
        // The old feedback text has to go when the server sends none, since a leftover "like"
        // would make the answer count as liked again.
        if (typeof result?.user_feedback === 'string') answer.user_feedback = result.user_feedback
        else delete answer.user_feedback
        answer.liked = false
        liked.value = false
        tracker.trackEvent('answer.unliked', { question_id: screenQuestionId(), answer_id: answer.id })
        client.toastSuccess('已取消点赞')
      } else {
        const result = await likeAnswer(client, answer.id)
        // Writes the same mark the server would be read for, so the held answer and the liked flag
        // agree.
        answer.user_feedback = typeof result?.user_feedback === 'string' ? result.user_feedback : 'like'
        answer.liked = true
        liked.value = true
        tracker.trackEvent('answer.liked', { question_id: screenQuestionId(), answer_id: answer.id })
        client.toastSuccess('已点赞')
      }
    } catch {
      // nothing was changed before the answer came
    } finally {
      likeBusy.value = false
    }
  }

  // Accepts whole numbers from 1 to 5 and ignores the rest, as it does when the last turn has no
  // AI answer. There is no busy flag: a later tap sends its own request.
  async function rateAnswer(n: number): Promise<void> {
    const answerId = latestAiAnswerId.value
    if (answerId === undefined || !Number.isInteger(n) || n < 1 || n > 5) return
    // the stars keep the tapped value even when the request fails
    rating.value = n
    try {
      await postRating(client, answerId, n)
      tracker.trackEvent('answer.rated', { question_id: screenQuestionId(), rating: n })
      client.toastSuccess('感谢评价')
    } catch {
      // the client has shown its message
    }
  }

  async function shareAnswer(): Promise<void> {
    const last = lastTurn.value
    if (shareBusy.value || !last) return
    // An answer from either the AI or an expert is enough. A technician's resolution is not looked
    // at here.
    if (!latestAiAnswer(last) && !expertAnswer(last)) {
      client.toastError('回答尚未生成，暂时无法分享')
      return
    }
    shareBusy.value = true
    try {
      // The request id is made from the clock for each attempt, so a new tap after a failure makes
      // a new one.
      const share = await createShare(client, last.id, shareRequestId(platform.clock.now()))
      tracker.trackEvent('answer.shared', { question_id: last.id, answer_id: share.answer_id, share_id: share.id })
      // Awaited inside the try, so the button stays busy until the preview has opened.
      await platform.screens.open(screenUrl('pages/shares/preview/index', { id: share.id }))
    } catch {
      // the backend client has shown why
    } finally {
      shareBusy.value = false
    }
  }

  // Fills the field and leaves sending to the user, who may edit the text first.
  function tapSuggestion(text: string): void {
    followUpText.value = text
    tracker.trackEvent('follow_up.tapped', { question_id: screenQuestionId(), text })
  }

  async function sendFollowUp(): Promise<void> {
    const text = followUpText.value.trim()
    const last = lastTurn.value
    // Blank text counts as nothing to send, and without a last turn there is no parent to attach
    // the question to.
    if (!text || sending.value || !last) return
    const farmId = user.userInfo?.farm_id
    // The empty string is checked too, because Number('') is 0 and would be posted as a factory
    // id.
    if (farmId === undefined || farmId === null || farmId === '') {
      client.toastError('未绑定茶厂，无法追问')
      return
    }
    sending.value = true
    try {
      // The new question hangs on the last turn, not on the one the screen was opened for, so the
      // conversation continues from its end.
      const created = await postQuestion(client, { content_text: text, parent_question_id: last.id }, Number(farmId))
      // Cleared after the post succeeded and before the screen changes, so coming back finds an
      // empty field.
      followUpText.value = ''
      await platform.screens.open(screenUrl('pages/asking/index', { id: created.id }))
    } catch {
      // the text stays in the field for another try
    } finally {
      sending.value = false
    }
  }

  async function regenerateAnswer(): Promise<void> {
    const last = lastTurn.value
    if (regenerating.value || !last) return
    regenerating.value = true
    try {
      // Must succeed before the screen is replaced; a refusal leaves the user on the answer they
      // have.
      await retryQuestion(client, last.id)
      client.toastSuccess('正在重新回答...')
      await platform.screens.replace(screenUrl('pages/asking/index', { id: last.id }))
    } catch {
      // the client has shown its message
    } finally {
      regenerating.value = false
    }
  }

  async function reportToPlan(): Promise<void> {
    // Stops silently for experts and without an AI answer. Being reported already does not stop
    // it, so a tap then posts again.
    if (!mayReportToPlan.value || reporting.value || latestAiAnswerId.value === undefined) return
    reporting.value = true
    try {
      // Uses the same question id as checkReported, so the flag set here and the one read at the
      // next load speak of the same question.
      await postReportToPlan(client, screenQuestionId())
      reported.value = true
      client.toastSuccess('已加入计划，待技术员确认')
    } catch {
      // the client has shown its message
    } finally {
      reporting.value = false
    }
  }

  async function escalateToTechnician(): Promise<void> {
    const last = lastTurn.value
    if (escalating.value || !last) return
    escalating.value = true
    try {
      await escalateQuestion(client, last.id)
      tracker.trackEvent('work_order.submitted', { question_id: last.id })
      client.toastSuccess('已提交茶厂技术员处理')
      // Fetches the thread again to show its state after the hand-over. The button stays busy
      // until this is done, and a failed reload keeps the old turns without undoing the
      // submission.
      if (questionId.value) await loadThread(questionId.value)
    } catch {
      // the client has shown its message
    } finally {
      escalating.value = false
    }
  }

  function toggleCitations(turnId: number | undefined): void {
    if (turnId === undefined) return
    // Works on a copy and assigns it at the end, so the change reaches the view as one
    // replacement.
    const next = new Set(expandedTurns.value)
    if (next.has(turnId)) next.delete(turnId)
    else next.add(turnId)
    expandedTurns.value = next
  }

  function previewImage(turnKey: string, index: number): void {
    const view = turns.value.find((t) => t.key === turnKey)
    if (!view || view.images.length === 0) return
    // Hands over a copy, so the array held in the thread is not shared with the viewer.
    platform.media.previewImages([...view.images], index)
  }

  // ---- recordings -----------------------------------------------------------------------------------------

  let player: AudioPlayer | null = null

  // Safe to call with no player. The variable is emptied first, so that an ended or error callback
  // fired by stop() finds it changed and does nothing.
  function releasePlayer(): void {
    const p = player
    player = null
    if (!p) return
    try {
      p.stop()
    } catch {
      // a player that already ended may refuse to stop
    }
    // In a try of its own, so that a refused stop does not prevent the destroy.
    try {
      p.destroy()
    } catch {
      // nothing left to release
    }
  }

  // Plays the recording with this key, or stops it if it is the one playing. At most one player is
  // held, since the previous one is released before a new one is created.
  function togglePlay(key: string): void {
    if (playingKey.value === key) {
      releasePlayer()
      playingKey.value = null
      return
    }
    releasePlayer()
    // Splits at the last colon: "12:1" gives turn "12" and position 1.
    const colon = key.lastIndexOf(':')
    const turn = thread.value.find((t) => String(t.id) === key.slice(0, colon))
    const recording = turn ? recordingsOf(turn)[Number(key.slice(colon + 1))] : undefined
    if (!recording?.src) return
    const p = platform.media.createPlayer(recording.src)
    const finished = () => {
      // A late callback from a player that has since been replaced must not stop the one playing
      // now.
      if (player !== p) return
      playingKey.value = null
      releasePlayer()
    }
    // The callbacks are attached and the player stored before play(), so an error raised during
    // the start is already handled.
    p.onEnded(finished)
    p.onError(finished)
    player = p
    playingKey.value = null
    try {
      p.play()
    } catch {
      finished()
      return
    }
    // If play() reported a failure at once, finished has already released this player, and marking
    // the key would show a recording as playing when none is.
    if (player === p) playingKey.value = key
  }

  // ---- lifecycle ------------------------------------------------------------------------------------------

  deps.page.onLoad((query) => {
    // A query without a text id leaves the question empty, and no load is started.
    questionId.value = typeof query.id === 'string' ? query.id : ''
    if (questionId.value) void loadThread(questionId.value)
  })
  // Runs at the first showing and at each return. The view is recorded once an AI answer is held,
  // so the first showing normally records the page enter alone.
  deps.page.onShow(() => {
    tracker.trackPageEnter(PAGE_PATH)
    const answerId = latestAiAnswerId.value
    if (questionId.value && answerId !== undefined) tracker.trackEvent('answer.viewed', { question_id: screenQuestionId(), answer_id: answerId })
  })
  // Without this a recording could go on playing after the page is closed.
  deps.page.onDestroy(() => {
    releasePlayer()
    playingKey.value = null
  })

  // Returns refs and computed values as they are, so the view stays reactive. The player is left
  // out: it is reached through togglePlay and the destroy hook.
  return {
    questionId,
    thread,
    loading,
    rating,
    liked,
    likeBusy,
    shareBusy,
    sending,
    regenerating,
    reporting,
    escalating,
    reported,
    followUpText,
    expandedTurns,
    playingKey,
    lastTurn,
    clarifying,
    followUpPlaceholder,
    latestAiAnswerId,
    mayReportToPlan,
    showAskers,
    suggestions,
    showSuggestions,
    turns,
    stars,
    likeView,
    regenerateText,
    shareText,
    reportText,
    escalateText,
    escalateBlockText,
    sendText,
    loadThread,
    toggleLike,
    rateAnswer,
    shareAnswer,
    tapSuggestion,
    sendFollowUp,
    regenerateAnswer,
    reportToPlan,
    escalateToTechnician,
    toggleCitations,
    previewImage,
    togglePlay,
  }
}

/**
 * Derived from the function, so it follows whatever the model returns.
 */
export type AnswerModel = ReturnType<typeof createAnswerModel>
