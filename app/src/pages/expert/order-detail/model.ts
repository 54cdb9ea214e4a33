// One expert order: the grower's question, context and what the automated search found; accepting a waiting order;
// answering an accepted one from a machine draft (polled until it is written) or by hand, with the hand-written
// answer kept on the device on request; nothing can be answered once the deadline has passed.
import { computed, ref, shallowRef } from 'vue'
import type { PageLifecycle } from '../../../platform/types.js'
import { appContext, type AppContext } from '../../../app/context.js'
import { screenUrl } from '../../../app/screens.js'
import {
  acceptExpertOrder,
  adoptOrderDraft,
  answerExpertOrder,
  getExpertOrder,
  getOrderDraft,
  regenerateOrderDraft,
  type AdoptBody,
  type DraftCandidate,
  type ExpertOrder,
  type OrderDraft,
} from '../../../api/expert.js'
import { orderDraftKey, readText } from '../../../stores/keys.js'
import { dueCountdown, formatBeijingMinute, isPastDue } from '../../../utils/format.js'
import { countOf, levelLook, orderNumber, percent, scoreLook, type Look } from '../../../components/expert/display.js'
import { priceText } from '../orders/model.js'

/**
 * The computeds below compare deadlines with `now`, not with the live clock, so a deadline that
 * passes is noticed at the next tick, up to 30 seconds later.
 */
export const NOW_REFRESH_MS = 30000
/**
 * The first poll goes out one interval after the start, not at once; with the default limit the
 * last of the ten goes out after 10 × 3 s = 30 s.
 */
export const POLL_INTERVAL_MS = 3000
export const POLL_LIMIT = 10
/** How long the success toast shows before the screen goes back. */
export const BACK_DELAY_MS = 500
/** The platform's default toast duration. */
const PLAIN_TOAST_MS = 1500

export const SUBMITTED_TEXT = '答复已提交'
export const LIMITS = { manual: 2000, diagnosis: 1000, actions: 1500, cautions: 1000, note: 500 } as const

export interface OrderDetailDeps {
  page: PageLifecycle
  ctx?: AppContext
}

export interface ContextRow {
  label: string
  value: string
}

export interface RetrievalView {
  title: string
  score: { label: string; look: Look }
  quote: string
}

/**
 * Values from the backend are not taken at their declared type: anything that is not a string
 * becomes '', so the screen and later `trim` calls do not meet null or a number.
 */
const text = (v: unknown) => (typeof v === 'string' ? v : '')

/** The edited sections as the adopt call takes them: trimmed, one action per non-empty line. */
export function editedSections(diagnosis: string, actionsText: string, cautions: string): AdoptBody['edited_sections'] {
  // For example '修剪\r\n\n 施肥 ' gives actions ['修剪', '施肥']. Blank input gives an empty array rather
  // than [''], which the emptiness check in `adoptDraft` relies on.
  return {
    diagnosis: diagnosis.trim(),
    actions: actionsText
      .split(/\r?\n/)
      .map((line) => line.trim())
      .filter((line) => line !== ''),
    cautions: cautions.trim(),
  }
}

/** The context grid of the grower and their factory; none when the order carries neither. */
export function contextRows(order: Partial<ExpertOrder>): ContextRow[] {
  const rows: ContextRow[] = []
  // This return comes before the `user_context` rows, so question counts on their own do not open
  // a grid.
  if (!order.user && !order.farm) return rows
  if (order.user) rows.push({ label: '茶农', value: text(order.user.name) })
  if (order.farm) {
    rows.push({ label: '茶厂', value: text(order.farm.name) })
    // The factory name keeps its row even when blank, while variety and area get one only when
    // they hold something. The two counts further down are shown at 0 as well, because zero is an
    // answer there.
    if (text(order.farm.variety) !== '') rows.push({ label: '主营', value: text(order.farm.variety) })
    if (countOf(order.farm.area) !== 0) rows.push({ label: '面积', value: `${countOf(order.farm.area)} 亩` })
  }
  if (order.user_context) {
    rows.push({ label: '近30天提问', value: `${countOf(order.user_context.recent_question_count_30d)} 条` })
    rows.push({ label: '已闭环', value: `${countOf(order.user_context.closed_count_30d)} 条` })
  }
  return rows
}

export function createOrderDetailModel(deps: OrderDetailDeps) {
  const ctx = deps.ctx ?? appContext()
  const { client, platform } = ctx

  // Kept as the text from the page query: the storage key is built from this string, while the API
  // calls take the number from `numericId`.
  const orderId = ref('')
  // Shallow, so the computeds follow only a replacement of the whole order; changing a field
  // inside the held object would leave the screen as it was.
  const order = shallowRef<ExpertOrder | null>(null)
  const now = ref(platform.clock.now())
  const draft = shallowRef<OrderDraft | null>(null)
  // An index into `candidates`, with -1 for no choice; `adoptDisabled` and `adoptDraft` both test
  // for a negative value.
  const selected = ref(-1)
  const diagnosis = ref('')
  const actionsText = ref('')
  const cautions = ref('')
  const expertNote = ref('')
  const manualMode = ref(false)
  const manualAnswer = ref('')
  const submitting = ref(false)
  const accepting = ref(false)
  const regenerating = ref(false)
  // once an answer went through, the screen is only waiting to go back
  const submitted = ref(false)

  const candidates = computed<DraftCandidate[]>(() => {
    const list = draft.value?.draft?.candidates
    return Array.isArray(list) ? list : []
  })
  // A draft that claims to be ready but holds no candidates does not count as ready, since there
  // would be nothing to select.
  const draftReady = computed(() => draft.value?.status === 'ready' && candidates.value.length > 0)
  const draftGenerating = computed(() => draft.value?.status === 'generating')
  const draftFailed = computed(() => draft.value?.status === 'failed')
  const countdown = computed(() => {
    const due = dueCountdown(order.value?.deadline_at, now.value)
    return { text: due.text, look: levelLook(due.level) }
  })
  // An order without a deadline is never past due, so its status alone decides whether it can be
  // accepted or answered.
  const pastDue = computed(() => !!order.value?.deadline_at && isPastDue(order.value.deadline_at, now.value))
  // Needs the status 'accepted' where `canAccept` needs 'pending', so the two are never true
  // together, and both turn false once `now` passes the deadline.
  const canAnswer = computed(() => order.value !== null && order.value.status === 'accepted' && !pastDue.value)
  const canAccept = computed(() => order.value !== null && order.value.status === 'pending' && !pastDue.value)
  // an adopted answer is finished like one waiting for review: past its deadline it is no timeout
  const timedOut = computed(
    () =>
      order.value !== null &&
      pastDue.value &&
      !canAnswer.value &&
      !['review_pending', 'declined', 'answered'].includes(order.value.status ?? ''),
  )

  const header = computed(() => {
    const o = order.value
    if (!o) return null
    return { number: orderNumber(o.id), price: priceText(o.price), time: formatBeijingMinute(o.created_at) }
  })
  // Unusable entries are dropped here, so an index given to `previewImage` counts positions in
  // this filtered list and not in the order's own `image_urls`.
  const images = computed(() => {
    const urls = order.value?.question?.image_urls
    return Array.isArray(urls) ? urls.filter((u) => typeof u === 'string' && u !== '') : []
  })
  const context = computed(() => (order.value ? contextRows(order.value) : []))
  const retrieval = computed<RetrievalView[]>(() => {
    const list = order.value?.retrieval_results
    return (Array.isArray(list) ? list : []).map((r) => ({
      title: text(r.doc_title),
      score: { label: percent(r.score), look: scoreLook(r.score) },
      quote: text(r.quote),
    }))
  })
  const gapAnalysis = computed(() => text(order.value?.knowledge_gap_analysis))
  // Takes the first answer only, and its time comes from the order's `answered_at`, not from the
  // answer itself.
  const expertAnswer = computed(() => {
    const first = order.value?.expert_answers?.[0]
    if (!first) return null
    return { content: text(first.content_text), time: formatBeijingMinute(order.value?.answered_at) }
  })
  // The label counts from 1 but `index` stays zero-based, as `selectCandidate` and
  // `candidate_index` expect: the chip '候选 1' carries index 0.
  const chips = computed(() =>
    candidates.value.map((c, i) => ({ index: i, label: `候选 ${i + 1} · ${percent(c.score)}`, selected: i === selected.value })),
  )
  // `submitted` is needed besides `submitting`, which is already false again while the screen
  // waits to go back.
  const adoptDisabled = computed(() => submitting.value || submitted.value || selected.value < 0)
  const submitText = computed(() => (submitting.value ? '提交中...' : '提交答复'))
  const adoptText = computed(() => (submitting.value ? '提交中...' : '采纳并提交'))

  const numericId = () => Number(orderId.value)

  // ---- the draft poll ---------------------------------------------------------------------------------------

  let pollTimer: number | null = null
  // Identifies the current poll. Clearing the timer cannot recall requests already sent, so each
  // reply compares its own run with this number and is dropped if it has moved on.
  let pollRun = 0

  function stopPoll() {
    if (pollTimer !== null) platform.clock.clearInterval(pollTimer)
    pollTimer = null
    pollRun++
  }

  function pollDraft(limit = POLL_LIMIT) {
    // At most one poll runs at a time. `run` must be read after this call, because `stopPoll`
    // raises `pollRun` and an earlier reading would make every reply look outdated.
    stopPoll()
    const run = pollRun
    const id = numericId()
    let count = 0
    // Ticks do not wait for earlier replies, so slow requests can overlap; the first one with a
    // final status wins, since its `stopPoll` outdates the rest.
    pollTimer = platform.clock.setInterval(() => {
      count++
      const reached = count >= limit
      // the last tick stops the timer at once; its answer may still bring the finished draft
      if (reached) {
        // Clears the timer directly instead of through `stopPoll`, which would also raise
        // `pollRun` and so discard the reply to the request sent just below.
        if (pollTimer !== null) platform.clock.clearInterval(pollTimer)
        pollTimer = null
      }
      getOrderDraft(client, id).then(
        (d) => {
          if (run !== pollRun) return
          if (d?.status === 'ready' || d?.status === 'failed') {
            draft.value = d
            stopPoll()
          }
        },
        () => {
          // a failed read counts like one without a final status
        },
      )
    }, POLL_INTERVAL_MS)
  }

  // ---- loading ----------------------------------------------------------------------------------------------

  let loadRun = 0
  // The id being fetched, or '' when no load is running. It lets `openOrder` tell a load still
  // under way from one that failed, as `order` is null in both cases.
  let loadingId = ''

  async function loadOrder(): Promise<void> {
    // A newer call outdates this one, which then stops after its next successful read without
    // touching the newer call's state.
    const run = ++loadRun
    const idText = orderId.value
    loadingId = idText
    try {
      let loaded: ExpertOrder
      try {
        loaded = await getExpertOrder(client, Number(idText))
      } catch {
        return // the backend client has shown its message; the spinner stays
      }
      if (run !== loadRun) return
      // Set before the draft is requested, so the order can be shown while that second read is
      // still pending or if it fails.
      order.value = loaded
      // Text kept by `saveLocalDraft` comes back and switches to writing by hand; an empty string
      // means nothing was kept and leaves the mode alone.
      const kept = readText(platform.storage, orderDraftKey(idText))
      if (kept !== '') {
        manualAnswer.value = kept
        manualMode.value = true
      }
      if (loaded.status !== 'accepted') return
      let read: OrderDraft | null = null
      try {
        read = await getOrderDraft(client, Number(idText))
      } catch {
        read = null
      }
      if (run !== loadRun) return
      draft.value = read
      // a draft still being written is polled as well as one not begun, or it would never leave the spinner
      if (read?.status === 'none' || read?.status === 'generating') {
        // 'none' is rewritten to 'generating' so that `draftGenerating` holds while polling; the
        // poll replaces this object only on 'ready' or 'failed'.
        draft.value = { ...read, status: 'generating' }
        pollDraft()
      }
    } finally {
      // Runs on the early returns too, so after a failed load the next show tries again. An
      // outdated run leaves the value alone, because it belongs to the newer load.
      if (run === loadRun) loadingId = ''
    }
  }

  function openOrder(id: string | undefined): Promise<void> {
    const next = id ?? ''
    if (next === '') return Promise.resolve()
    // Load and show both arrive here with the same id. The second call is dropped while the order
    // is held or being fetched, so returning to the screen neither refetches nor wipes typed text.
    if (next === orderId.value && (order.value !== null || loadingId === next)) return Promise.resolve()
    // Must happen before the new load starts, or a late poll reply for the previous order could be
    // stored as the draft of this one.
    stopPoll()
    orderId.value = next
    order.value = null
    draft.value = null
    selected.value = -1
    diagnosis.value = ''
    actionsText.value = ''
    cautions.value = ''
    expertNote.value = ''
    return loadOrder()
  }

  // ---- actions ----------------------------------------------------------------------------------------------

  async function acceptOrder(): Promise<void> {
    // `accepting` stays true until the reload below is done, so a second tap cannot send another
    // accept while the held order still reads 'pending'.
    if (accepting.value || !canAccept.value) return
    accepting.value = true
    try {
      try {
        await acceptExpertOrder(client, numericId())
      } catch {
        return
      }
      client.toastSuccess('已领取')
      // Calls `loadOrder` directly, since `openOrder` would return early for an order already
      // held. The reload brings the new status and, once it is 'accepted', the draft.
      await loadOrder()
    } finally {
      accepting.value = false
    }
  }

  function declineOrder(): Promise<boolean> {
    return platform.screens.open(screenUrl('pages/expert/order-decline/index', { id: orderId.value }))
  }

  async function regenerateDraft(): Promise<void> {
    if (regenerating.value) return
    regenerating.value = true
    try {
      await regenerateOrderDraft(client, numericId())
      // Only after the backend has agreed is the old draft replaced. Its candidates go with it, so
      // the selection is reset too, or the index would point into a list that is gone.
      draft.value = { status: 'generating' }
      selected.value = -1
      pollDraft()
    } catch {
      // the backend client has shown its message; the draft stays as it was
    } finally {
      regenerating.value = false
    }
  }

  function selectCandidate(i: number) {
    const c = candidates.value[i]
    if (!c) return
    selected.value = i
    // Choosing a candidate overwrites the three section fields, edits included, even when the same
    // one is chosen again; the expert note is left alone.
    const sections = c.sections ?? {}
    diagnosis.value = text(sections.diagnosis)
    // One action per line, the form `editedSections` splits again: ['a', 'b'] becomes 'a\nb' and
    // back. An action with a line break inside would return as two.
    actionsText.value = (Array.isArray(sections.actions) ? sections.actions : []).join('\n')
    cautions.value = text(sections.cautions)
  }

  function setManualMode(on: boolean) {
    manualMode.value = on
  }

  // Errors are swallowed because `afterSubmit` runs inside its callers' `try`: a throw here would
  // end in their `catch` and skip the toast and the way back, although the answer went through.
  function clearLocalDraft() {
    try {
      platform.storage.remove(orderDraftKey(orderId.value))
    } catch {
      // a kept text that cannot be removed is only shown again next time
    }
  }

  // Held so that destroying the screen within the delay cancels the pending `back`, which would
  // otherwise act on whatever screen is then on top.
  let backTimer: number | null = null

  function afterSubmit() {
    // Set before the caller's `finally` clears `submitting`, so there is no moment in which a
    // second submit gets through.
    submitted.value = true
    clearLocalDraft()
    client.toastSuccess(SUBMITTED_TEXT)
    backTimer = platform.clock.setTimeout(() => {
      backTimer = null
      void platform.screens.back()
    }, BACK_DELAY_MS)
  }

  async function adoptDraft(): Promise<void> {
    if (submitting.value || submitted.value) return
    if (selected.value < 0) {
      client.toastError('请选择一个草稿候选')
      return
    }
    const sections = editedSections(diagnosis.value, actionsText.value, cautions.value)
    // The sections are already trimmed, so spaces and blank lines alone count as empty; one filled
    // section is enough to submit.
    if (sections.diagnosis === '' && sections.actions.length === 0 && sections.cautions === '') {
      client.toastError('答复内容不能为空')
      return
    }
    const note = expertNote.value.trim()
    const body: AdoptBody = { candidate_index: selected.value, edited_sections: sections }
    if (note !== '') body.expert_note = note
    submitting.value = true
    try {
      await adoptOrderDraft(client, numericId(), body)
      afterSubmit()
    } catch {
      // the backend client has shown its message; every field keeps its text
    } finally {
      submitting.value = false
    }
  }

  async function submitManualAnswer(): Promise<void> {
    if (submitting.value || submitted.value) return
    if (manualAnswer.value.trim() === '') {
      client.toastError('请输入答复内容')
      return
    }
    submitting.value = true
    try {
      // The check above trims, but the text is sent exactly as typed, with its outer spaces and
      // line breaks.
      await answerExpertOrder(client, numericId(), manualAnswer.value)
      afterSubmit()
    } catch {
      // the backend client has shown its message; the answer keeps its text
    } finally {
      submitting.value = false
    }
  }

  function saveLocalDraft() {
    // Blank text is not stored, and a text kept earlier stays in place rather than being cleared.
    if (manualAnswer.value.trim() === '') return
    try {
      platform.storage.set(orderDraftKey(orderId.value), manualAnswer.value)
    } catch {
      client.toastError('草稿保存失败，请重试')
      return
    }
    platform.feedback.toast({ title: '草稿已保存', icon: 'none', durationMs: PLAIN_TOAST_MS })
  }

  function previewImage(index: number) {
    const urls = images.value
    if (urls.length === 0) return
    // An index outside the list opens the first image.
    platform.media.previewImages(urls, urls[index] === undefined ? 0 : index)
  }

  // ---- lifecycle --------------------------------------------------------------------------------------------

  const nowTimer = platform.clock.setInterval(() => {
    now.value = platform.clock.now()
  }, NOW_REFRESH_MS)

  deps.page.onLoad((query) => void openOrder(query.id))
  deps.page.onShow(() => void openOrder(deps.page.query.id))
  deps.page.onDestroy(() => {
    platform.clock.clearInterval(nowTimer)
    stopPoll()
    if (backTimer !== null) platform.clock.clearTimeout(backTimer)
  })

  return {
    orderId,
    order,
    now,
    draft,
    selected,
    diagnosis,
    actionsText,
    cautions,
    expertNote,
    manualMode,
    manualAnswer,
    submitting,
    accepting,
    regenerating,
    candidates,
    draftReady,
    draftGenerating,
    draftFailed,
    countdown,
    pastDue,
    canAnswer,
    canAccept,
    timedOut,
    header,
    images,
    context,
    retrieval,
    gapAnalysis,
    expertAnswer,
    chips,
    adoptDisabled,
    submitText,
    adoptText,
    openOrder,
    acceptOrder,
    declineOrder,
    regenerateDraft,
    selectCandidate,
    setManualMode,
    adoptDraft,
    submitManualAnswer,
    saveLocalDraft,
    previewImage,
    pollDraft,
  }
}

export type OrderDetailModel = ReturnType<typeof createOrderDetailModel>
