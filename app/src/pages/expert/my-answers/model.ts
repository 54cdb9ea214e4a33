// The expert's submitted answers: those waiting for review and those adopted, page by page.
import { computed, ref, shallowRef } from 'vue'
import type { PageLifecycle } from '../../../platform/types.js'
import { appContext, type AppContext } from '../../../app/context.js'
import { screenUrl } from '../../../app/screens.js'
import { listMyOrders, type ExpertOrder } from '../../../api/expert.js'
import { formatBeijingMinute } from '../../../utils/format.js'
import { orderNumber, type Look } from '../../../components/expert/display.js'

export const PAGE_SIZE = 20

export type AnswersTabKey = 'review_pending' | 'answered'

export const ANSWER_TABS: ReadonlyArray<{ key: AnswersTabKey; label: string; look: Look; empty: string }> = Object.freeze([
  { key: 'review_pending', label: '待审核', look: 'yellow', empty: '暂无待审核答复' },
  { key: 'answered', label: '已采纳', look: 'green', empty: '暂无已采纳答复' },
])

export interface AnswerCard {
  id: number
  number: string
  text: string
  time: string
}

export interface MyAnswersDeps {
  page: PageLifecycle
  ctx?: AppContext
}

export function createMyAnswersModel(deps: MyAnswersDeps) {
  const ctx = deps.ctx ?? appContext()
  const { client, platform } = ctx

  const tab = ref<AnswersTabKey>('review_pending')
  const items = shallowRef<readonly ExpertOrder[]>([])
  const page = ref(1)
  const hasMore = ref(true)
  const loading = ref(false)

  const currentTab = computed(() => ANSWER_TABS.find((t) => t.key === tab.value) ?? ANSWER_TABS[0]!)
  const empty = computed(() => items.value.length === 0 && !loading.value)
  const ended = computed(() => !loading.value && !hasMore.value && items.value.length > 0)
  const cards = computed<AnswerCard[]>(() =>
    items.value.map((o) => ({
      id: o.id,
      number: orderNumber(o.id),
      text: o.question_text ?? '',
      time: `提交于 ${formatBeijingMinute(o.answered_at)}`,
    })),
  )

  let run = 0

  async function loadMyAnswers(reset = false): Promise<void> {
    // a reset while a page is on its way (a tab switch) starts over, and that page's answer is dropped
    if (!reset && (loading.value || !hasMore.value)) return
    const mine = ++run
    loading.value = true
    if (reset) {
      page.value = 1
      items.value = []
      hasMore.value = true
    }
    const asked = page.value
    try {
      const result = await listMyOrders(client, { status: tab.value, page: asked, page_size: PAGE_SIZE })
      if (mine !== run) return
      const fresh = Array.isArray(result?.items) ? result.items : []
      const total = typeof result?.total === 'number' ? result.total : 0
      items.value = reset ? fresh : [...items.value, ...fresh]
      hasMore.value = items.value.length < total && fresh.length > 0
      page.value = asked + 1
    } catch {
      // the backend client has shown its message; the list stays ended until the screen shows again
      if (mine === run) hasMore.value = false
    } finally {
      if (mine === run) loading.value = false
    }
  }

  function chooseTab(key: AnswersTabKey): Promise<void> {
    if (key === tab.value) return Promise.resolve()
    tab.value = key
    return loadMyAnswers(true)
  }

  function openOrder(id: number): Promise<boolean> {
    return platform.screens.open(screenUrl('pages/expert/order-detail/index', { id }))
  }

  deps.page.onShow(() => void loadMyAnswers(true))
  deps.page.onReachBottom(() => void loadMyAnswers())

  return { tabs: ANSWER_TABS, tab, currentTab, items, page, hasMore, loading, empty, ended, cards, loadMyAnswers, chooseTab, openOrder }
}

export type MyAnswersModel = ReturnType<typeof createMyAnswersModel>
