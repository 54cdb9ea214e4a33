// Answer progress: follows a posted question through the answering pipeline by polling, shows its stage, and hands over
// to the answer screen once the question is answered or given to people.
import { computed, ref } from 'vue'
import type { PageLifecycle } from '../../platform/types.js'
import { appContext, type AppContext } from '../../app/context.js'
import { screenUrl } from '../../app/screens.js'
import { getQuestion, retryQuestion as postRetry, type QuestionRecord } from '../../api/questions.js'

export const POLL_INTERVAL_MS = 3000
/** Polls at 0, 3, … 87 s; the one at 90 s gives up. */
export const POLL_LIMIT = 30
/** How long "回答完成" shows before the answer screen takes over. */
export const DONE_HOLD_MS = 2000

/** The pipeline's stages in order, with the panel text and the step label of each. */
export const STAGES = [
  { stage: 'rewriting', text: '理解你的问题…', label: '理解' },
  { stage: 'planning', text: '正在拆解问题…', label: '拆解' },
  { stage: 'searching', text: '正在查阅知识库…', label: '检索' },
  { stage: 'composing', text: '正在整理答案…', label: '整理' },
  { stage: 'verifying', text: '正在自我校验…', label: '校验' },
] as const
export const UNKNOWN_STAGE_TEXT = '处理中…'

export interface StepView {
  label: string
  active: boolean
  done: boolean
}

export interface AskingDeps {
  page: PageLifecycle
  ctx?: AppContext
}

export function createAskingModel(deps: AskingDeps) {
  const ctx = deps.ctx ?? appContext()
  const { platform, client } = ctx
  const { clock, screens } = platform

  const questionId = ref('')
  const questionText = ref('')
  /** As the backend last gave it; any text, known to the step list or not. */
  const stage = ref<string | null>(null)
  const answerText = ref('')
  const done = ref(false)
  const timedOut = ref(false)
  const clarifying = ref(false)
  const failed = ref(false)
  const retrying = ref(false)
  const pollCount = ref(0)

  let alive = true
  let timer: number | null = null
  let handOver: number | null = null
  // Each start of polling is a run; answers of an earlier run arriving late are dropped.
  let run = 0

  const position = computed(() => STAGES.findIndex((s) => s.stage === stage.value))
  const panelText = computed(() => STAGES[position.value]?.text ?? UNKNOWN_STAGE_TEXT)
  const steps = computed<StepView[]>(() =>
    STAGES.map((s, i) => ({ label: s.label, active: position.value >= 0 && i === position.value, done: position.value >= 0 && i < position.value })),
  )
  const showPanel = computed(() => !done.value && !timedOut.value && !failed.value)
  const retryText = computed(() => (retrying.value ? '重试中...' : '重试'))

  function stopTimer(): void {
    if (timer !== null) clock.clearInterval(timer)
    timer = null
  }

  function answerUrl() {
    return screenUrl('pages/answer/index', { id: questionId.value })
  }

  function openAnswer(): Promise<boolean> {
    if (handOver !== null) clock.clearTimeout(handOver)
    handOver = null
    if (!alive) return Promise.resolve(false)
    return screens.replace(answerUrl())
  }

  function settle(record: QuestionRecord): void {
    const answers = Array.isArray(record.answers) ? record.answers : []
    const first = answers[0]
    const firstText = typeof first?.content_text === 'string' ? first.content_text : ''
    if (record.status === 'answered' || answers.length > 0) {
      stopTimer()
      stage.value = null
      done.value = true
      if (firstText !== '') answerText.value = firstText
      handOver = clock.setTimeout(() => void openAnswer(), DONE_HOLD_MS)
    } else if (record.status === 'clarifying') {
      stopTimer()
      stage.value = null
      clarifying.value = true
      if (firstText !== '') answerText.value = firstText
    } else if (record.status === 'failed') {
      stopTimer()
      stage.value = null
      failed.value = true
    } else if (record.status === 'pending_factory' || record.status === 'pending_expert') {
      stopTimer()
      stage.value = null
      void openAnswer()
    }
  }

  async function pollQuestion(): Promise<void> {
    const mine = run
    pollCount.value += 1
    if (pollCount.value > POLL_LIMIT) {
      stopTimer()
      timedOut.value = true
      client.toastError('处理时间较长，请稍后在历史记录中查看')
      return
    }
    let record: QuestionRecord
    try {
      record = await getQuestion(client, Number(questionId.value), { silent: true })
    } catch {
      return
    }
    // the screen closed, the poll stopped, or a retry started over meanwhile
    if (!alive || mine !== run || timer === null || record === null || typeof record !== 'object') return
    const text = typeof record.content_text === 'string' ? record.content_text : ''
    if (text !== '' && questionText.value === '') questionText.value = text
    // any text the backend sends counts; one outside the known stages shows as "处理中…"
    const got: unknown = record.stage
    if (typeof got === 'string' && got !== '') stage.value = got
    settle(record)
  }

  function startPolling(): Promise<void> {
    stopTimer()
    run += 1
    stage.value = 'rewriting'
    timer = clock.setInterval(() => void pollQuestion(), POLL_INTERVAL_MS)
    return pollQuestion()
  }

  async function retryQuestion(): Promise<void> {
    if (retrying.value || questionId.value === '') return
    retrying.value = true
    try {
      await postRetry(client, Number(questionId.value))
      if (!alive) return
      timedOut.value = false
      done.value = false
      failed.value = false
      answerText.value = ''
      pollCount.value = 0
      void startPolling()
    } catch {
      if (alive) client.toastError('重试失败，请稍后再试')
    } finally {
      retrying.value = false
    }
  }

  function openHistory(): Promise<boolean> {
    return screens.switchTab(screenUrl('pages/history/index'))
  }

  function askMore(): Promise<boolean> {
    return screens.switchTab(screenUrl('pages/ask/index'))
  }

  let first: Promise<void> = Promise.resolve()
  deps.page.onLoad((query) => {
    const id = typeof query.id === 'string' ? query.id.trim() : ''
    questionId.value = id
    if (id === '') client.toastError('参数缺失，请重新提问')
    else first = startPolling()
  })
  deps.page.onDestroy(() => {
    alive = false
    stopTimer()
    if (handOver !== null) clock.clearTimeout(handOver)
    handOver = null
  })

  return {
    questionId,
    questionText,
    stage,
    answerText,
    done,
    timedOut,
    clarifying,
    failed,
    retrying,
    pollCount,
    panelText,
    steps,
    showPanel,
    retryText,
    retryQuestion,
    /** "查看完整答复" and "补充信息": the answer screen in this one's place, at once. */
    openAnswer,
    openHistory,
    askMore,
    /** Settles when the first poll has finished. */
    ready: () => first,
  }
}

export type AskingModel = ReturnType<typeof createAskingModel>
