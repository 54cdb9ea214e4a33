// The question history: the own or the team's questions page by page, with filters, keyword search, and retry from a card.
import { computed, ref, shallowRef } from 'vue'
import type { PageLifecycle } from '../../platform/types.js'
import { appContext, type AppContext } from '../../app/context.js'
import { hideTabBar, showTabBar } from '../../app/account.js'
import { screenUrl } from '../../app/screens.js'
import { listOwnQuestions, listTeamQuestions, retryQuestion, type OwnListQuery, type QuestionRecord } from '../../api/questions.js'
import { useUserStore } from '../../stores/user.js'
import { trackPageEnter } from '../../utils/tracker.js'
import { formatBeijingTime } from '../../utils/format.js'
import {
  PRIMARY_TABS,
  categoryLabel,
  filterStatus,
  statusBadge,
  subTabsOf,
  takeHistoryIntent,
  waitingText,
  type BadgeLook,
  type PrimaryFilter,
} from './filters.js'

export const HISTORY_ROUTE = '/pages/history/index'
export const PAGE_SIZE = 10
export const RETRIED_TEXT = '已重新提交'
export const RETRY_FAILED_TEXT = '重试失败，请稍后再试'

export interface HistoryDeps {
  page: PageLifecycle
  ctx?: AppContext
  user?: ReturnType<typeof useUserStore>
  /** The usage tracker's page entry; the app's tracker unless a test gives its own. */
  trackPageEnter?: (route: string) => void
}

/** What one card shows. */
export interface HistoryCard {
  id: number
  /** The asker, in team mode only. */
  askerName: string
  text: string
  badge: { label: string; look: BadgeLook }
  /** "等待回答中..." and the like; empty when nothing is awaited. */
  waiting: string
  failed: boolean
  retrying: boolean
  category: string
  /** "含 {count} 条追问"; empty without follow-ups. */
  followUps: string
  time: string
}

/** The user record's factory as the own list's `farm_id`; none when the record has no usable one. */
function farmIdOf(value: unknown): number | undefined {
  const id = typeof value === 'string' && value.trim() !== '' ? Number(value) : value
  return typeof id === 'number' && Number.isInteger(id) && id > 0 ? id : undefined
}

export function createHistoryModel(deps: HistoryDeps) {
  const ctx = deps.ctx ?? appContext()
  const user = deps.user ?? useUserStore()
  const track = deps.trackPageEnter ?? trackPageEnter
  const { client, platform } = ctx

  const teamMode = ref(user.isFactoryManager)
  const keyword = ref('')
  const primary = ref<PrimaryFilter>('')
  const sub = ref('')
  const intentStatus = ref('')
  const page = ref(1)
  const hasMore = ref(true)
  const loading = ref(false)
  const items = shallowRef<readonly QuestionRecord[]>([])
  const retrying = shallowRef<ReadonlySet<number>>(new Set())

  const isManager = computed(() => user.isFactoryManager)
  const showTeamToggle = computed(() => user.isOwner)
  const subTabs = computed(() => subTabsOf(primary.value))
  const empty = computed(() => items.value.length === 0 && !loading.value)
  const ended = computed(() => !loading.value && !hasMore.value && items.value.length > 0)
  const cards = computed<HistoryCard[]>(() =>
    items.value.map((q) => {
      const count = typeof q.follow_up_count === 'number' ? q.follow_up_count : 0
      return {
        id: q.id,
        askerName: teamMode.value ? (q.user_name ?? '') : '',
        text: q.content_text ?? '',
        badge: statusBadge(q.status ?? ''),
        waiting: waitingText(q.status ?? ''),
        failed: q.status === 'failed',
        retrying: retrying.value.has(q.id),
        category: q.category ? categoryLabel(q.category) : '',
        followUps: count > 0 ? `含 ${count} 条追问` : '',
        time: formatBeijingTime(q.created_at),
      }
    }),
  )

  // each load takes a number; an answer for an older one than the newest is dropped, so a search confirmed
  // while a page is on its way is never overwritten by that page
  let latest = 0

  /**
   * Loads the next page, or the first one afresh on a reset. A page already on its way or the end of the list
   * stops a next page; a reset always starts over.
   */
  async function loadHistory(reset = false): Promise<void> {
    if (!reset && (loading.value || !hasMore.value)) return
    const run = ++latest
    loading.value = true
    if (reset) {
      page.value = 1
      items.value = []
      hasMore.value = true
    }
    const asked = page.value
    const query: OwnListQuery = { page: asked, page_size: PAGE_SIZE }
    if (keyword.value !== '') query.keyword = keyword.value
    try {
      let result
      if (teamMode.value) {
        const status = intentStatus.value || filterStatus(primary.value, sub.value)
        result = await listTeamQuestions(client, status === undefined ? query : { ...query, status })
      } else {
        const status = filterStatus(primary.value, sub.value)
        const farmId = farmIdOf(user.userInfo?.farm_id)
        if (farmId !== undefined) query.farm_id = farmId
        if (status !== undefined) query.status = status
        result = await listOwnQuestions(client, query)
      }
      if (run !== latest) return
      const fresh: QuestionRecord[] = Array.isArray(result?.items) ? result.items : []
      const held = reset ? [] : items.value
      const total = typeof result?.total === 'number' ? result.total : held.length + fresh.length
      items.value = [...held, ...fresh]
      hasMore.value = items.value.length < total && fresh.length > 0
      page.value = asked + 1
    } catch {
      // the backend client has shown its message; the same page is asked for again next time
    } finally {
      if (run === latest) loading.value = false
    }
  }

  function confirmSearch(): Promise<void> {
    return loadHistory(true)
  }

  function clearKeyword(): Promise<void> {
    keyword.value = ''
    return loadHistory(true)
  }

  /** The owner's choice between the team's questions and their own; a status from the home screen stays. */
  function toggleTeamMode(): Promise<void> {
    teamMode.value = !teamMode.value
    primary.value = ''
    sub.value = ''
    return loadHistory(true)
  }

  function choosePrimary(value: PrimaryFilter): Promise<void> {
    primary.value = value
    sub.value = ''
    intentStatus.value = ''
    return loadHistory(true)
  }

  /** Tapping the chosen sub tab again lists the whole primary group. */
  function chooseSub(value: string): Promise<void> {
    sub.value = sub.value === value ? '' : value
    intentStatus.value = ''
    return loadHistory(true)
  }

  function openCard(id: number): Promise<boolean> {
    return platform.screens.open(screenUrl('pages/answer/index', { id }))
  }

  async function retryFromList(id: number): Promise<void> {
    if (retrying.value.has(id)) return
    retrying.value = new Set([...retrying.value, id])
    try {
      let sent = false
      try {
        await retryQuestion(client, id)
        sent = true
      } catch {
        client.toastError(RETRY_FAILED_TEXT)
      }
      if (sent) {
        client.toastSuccess(RETRIED_TEXT)
        await platform.screens.open(screenUrl('pages/asking/index', { id }))
      }
    } finally {
      const left = new Set(retrying.value)
      left.delete(id)
      retrying.value = left
    }
  }

  function applyIntent(): void {
    const intent = takeHistoryIntent(platform.storage)
    if (!intent) return
    // the team's list is for managers: a grower stays on their own questions whatever the record says
    if (intent.teamMode !== undefined) teamMode.value = intent.teamMode && user.isFactoryManager
    if (intent.kind === 'status') {
      intentStatus.value = intent.status
      primary.value = ''
      sub.value = ''
    } else if (intent.kind === 'tabs') {
      intentStatus.value = ''
      primary.value = intent.primary
      sub.value = intent.sub
    }
  }

  async function onShow(): Promise<void> {
    if (user.isFactoryManager) {
      await hideTabBar(ctx)
      if (!user.isOwner) teamMode.value = true
    } else {
      await showTabBar(ctx)
    }
    track(HISTORY_ROUTE)
    applyIntent()
    await loadHistory(true)
  }

  deps.page.onShow(() => void onShow())
  deps.page.onReachBottom(() => void loadHistory())

  return {
    teamMode,
    keyword,
    primary,
    sub,
    intentStatus,
    page,
    hasMore,
    loading,
    items,
    cards,
    isManager,
    showTeamToggle,
    primaryTabs: PRIMARY_TABS,
    subTabs,
    empty,
    ended,
    loadHistory,
    confirmSearch,
    clearKeyword,
    toggleTeamMode,
    choosePrimary,
    chooseSub,
    openCard,
    retryFromList,
  }
}

export type HistoryModel = ReturnType<typeof createHistoryModel>
