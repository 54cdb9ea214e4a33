// The grower's home: who is signed in, today and the month's weeks, the weather, this week's published tasks (open
// first, completed apart) and, for the owner, the month's overview, the chosen week's open tasks and the team's counters.
import { computed, ref, shallowRef, watch } from 'vue'
import type { PageLifecycle } from '../../platform/types.js'
import { appContext, type AppContext } from '../../app/context.js'
import { showTabBar } from '../../app/account.js'
import { screenUrl, type ScreenUrl } from '../../app/screens.js'
import { fetchGrowerWeather, fetchGrowerWeeklyPlan, type PlanTask, type PlanWeek, type WeatherDay, type WeatherForecast, type WeeklyPlan } from '../../api/plans.js'
import { fetchTask } from '../../api/tasks.js'
import { fetchUnreadCount } from '../../api/notifications.js'
import { fetchMeStats, type MeStatsAnswer } from '../../api/me.js'
import { useUserStore } from '../../stores/user.js'
import { useFarmStore } from '../../stores/farm.js'
import { useMonthlyPlanStore } from '../../stores/monthlyPlan.js'
import { HISTORY_INTENT } from '../../stores/keys.js'
import { trackPageEnter } from '../../utils/tracker.js'
import { currentWeekIndex, solarTermLine, todayHeading } from '../../utils/planDates.js'
import { badgeText } from '../../utils/format.js'
import { doneRows, narrativeSentences, planRows, selectedIdsOf, themeLines, type HomeTask } from './rows.js'

export const HOME_ROUTE = '/pages/home/index'

export interface HomeDeps {
  page: PageLifecycle
  ctx?: AppContext
  user?: ReturnType<typeof useUserStore>
  farm?: ReturnType<typeof useFarmStore>
  monthlyPlan?: ReturnType<typeof useMonthlyPlanStore>
  trackPageEnter?: (route: string) => void
}

export type TeamStats = Pick<MeStatsAnswer, 'total_questions' | 'answered_questions' | 'pending_questions' | 'total_orders' | 'farm_users'>

const NO_STATS: TeamStats = { total_questions: 0, answered_questions: 0, pending_questions: 0, total_orders: 0, farm_users: 0 }

function statsOf(answer: Partial<Record<keyof TeamStats, unknown>>): TeamStats {
  const n = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0)
  return {
    total_questions: n(answer.total_questions),
    answered_questions: n(answer.answered_questions),
    pending_questions: n(answer.pending_questions),
    total_orders: n(answer.total_orders),
    farm_users: n(answer.farm_users),
  }
}

/** The header's top padding: the status bar's height (20 px when unknown) and 16 px. */
function headerTopOf(ctx: AppContext): number {
  let h = 20
  try {
    const reported = ctx.platform.device.info().statusBarHeight
    if (typeof reported === 'number' && Number.isFinite(reported) && reported > 0) h = reported
  } catch {
    // unknown: the default height
  }
  return h + 16
}

export function createHomeModel(deps: HomeDeps) {
  const ctx = deps.ctx ?? appContext()
  const { platform, client } = ctx
  const user = deps.user ?? useUserStore()
  const farm = deps.farm ?? useFarmStore()
  const monthlyPlan = deps.monthlyPlan ?? useMonthlyPlanStore()
  const track = deps.trackPageEnter ?? trackPageEnter

  const loading = ref(true)
  const unreadCount = ref(0)
  const weather = shallowRef<WeatherForecast | null>(null)
  const weeklyPlan = shallowRef<WeeklyPlan | null>(null)
  const weeklyTasks = shallowRef<HomeTask[]>([])
  const stats = ref<TeamStats>({ ...NO_STATS })
  const selectedWeek = ref<number | null>(null)
  const overviewOpen = ref(false)
  /** The moment of the last load: today's heading and the current week follow it. */
  const now = ref(platform.clock.now())

  const headerTop = headerTopOf(ctx)
  const displayName = computed(() => user.userInfo?.name || '茶农')
  const avatarText = computed(() => displayName.value.slice(0, 1))
  const farmName = computed(() => {
    const name = farm.farmInfo?.name
    return typeof name === 'string' ? name : ''
  })
  const badge = computed(() => badgeText(unreadCount.value))
  const isOwner = computed(() => user.isOwner)

  const weeks = computed<readonly PlanWeek[]>(() => monthlyPlan.currentPlan?.content_json?.weeks ?? [])
  const currentWeek = computed(() => currentWeekIndex(weeks.value, now.value))
  const heading = computed(() => todayHeading(now.value))
  const solarTerms = computed(() => solarTermLine(weeks.value))
  const selected = computed<PlanWeek | null>(() => (selectedWeek.value === null ? null : (weeks.value[selectedWeek.value] ?? null)))

  const todayWeather = computed<WeatherDay | null>(() => weather.value?.days?.[0] ?? null)
  const weatherLine = computed(() => {
    const day = todayWeather.value
    if (!day) return ''
    const t = (v: number | null | undefined) => (v === null || v === undefined ? '-' : String(v))
    return `${t(day.temperature_min)}~${t(day.temperature_max)}℃ · 降雨 ${day.precipitation_probability ?? 0}%`
  })

  const selectedIds = computed(() => selectedIdsOf(weeklyPlan.value?.selected_task_ids))
  const openTasks = computed(() => {
    const ids = new Set(selectedIds.value)
    return weeklyTasks.value.filter((t) => ids.has(Number(t.id)) && t.status !== 'done')
  })
  const doneTasks = computed(() => weeklyTasks.value.filter((t) => t.status === 'done'))
  const missingIds = computed(() => {
    const fetched = new Set(weeklyTasks.value.map((t) => Number(t.id)))
    return selectedIds.value.filter((id) => !fetched.has(id))
  })
  const publishedCount = computed(() => openTasks.value.length + missingIds.value.length)
  const weekRows = computed(() => planRows(openTasks.value, missingIds.value))
  const completedRows = computed(() => doneRows(doneTasks.value, user.userInfo))
  const showEmptyWeek = computed(() => !isOwner.value && publishedCount.value === 0 && doneTasks.value.length === 0)

  // the owner's part: the month of the store
  const monthlyOpenTasks = computed<readonly PlanTask[]>(() => (isOwner.value ? monthlyPlan.tasks.filter((t) => t.status !== 'done') : []))
  const weekTasks = computed(() => {
    const week = selected.value
    if (!week) return []
    return monthlyOpenTasks.value.filter((t) => t.week_index === week.week_index)
  })
  const monthlyCounts = computed(() => ({ all: monthlyPlan.tasks.length, done: monthlyPlan.tasks.filter((t) => t.status === 'done').length }))
  const summary = computed(() => monthlyPlan.currentPlan?.content_json?.summary)
  const sentences = computed(() => narrativeSentences(summary.value))
  const themes = computed(() => themeLines(summary.value))
  const showOverview = computed(() => isOwner.value && (themes.value.length > 0 || sentences.value.length > 0))
  const overviewCounts = computed(() => (monthlyCounts.value.all > 0 ? ` · ${monthlyCounts.value.done}/${monthlyCounts.value.all} 完成 ` : ''))
  const showWeekTasks = computed(() => isOwner.value && selected.value !== null)
  const weekTasksHeading = computed(() => {
    const week = selected.value
    if (!week) return ''
    return week.focus ? `第 ${week.week_index} 周 · ${week.focus}` : `第 ${week.week_index} 周`
  })
  const showNoPlan = computed(() => isOwner.value && !monthlyPlan.currentPlan)

  // the current week, once the weeks are known while none is chosen; the choice is kept while the tab lives
  const stopWeekWatch = watch(
    weeks,
    (list) => {
      if (selectedWeek.value === null && list.length > 0) selectedWeek.value = currentWeek.value ?? 0
    },
    { immediate: true },
  )

  function selectWeek(index: number): void {
    if (index >= 0 && index < weeks.value.length) selectedWeek.value = index
  }

  function toggleOverview(): void {
    overviewOpen.value = !overviewOpen.value
  }

  async function readStats(): Promise<void> {
    try {
      const answer = await fetchMeStats(client)
      // an empty answer leaves the counters as they were
      if (answer && typeof answer === 'object' && Object.keys(answer).length > 0) stats.value = statsOf(answer)
    } catch {
      // silent: the counters stay
    }
  }

  async function readUnread(): Promise<void> {
    try {
      const answer = await fetchUnreadCount(client)
      unreadCount.value = typeof answer?.unread_count === 'number' ? answer.unread_count : 0
    } catch {
      // silent: the badge stays
    }
  }

  async function readWeather(): Promise<void> {
    try {
      weather.value = await fetchGrowerWeather(client, { silent: true })
    } catch {
      // silent: the last forecast stays
    }
  }

  async function readWeek(): Promise<void> {
    try {
      const plan = await fetchGrowerWeeklyPlan(client, { silent: true })
      const ids = selectedIdsOf(plan?.selected_task_ids)
      const found = await Promise.all(
        ids.map(async (id) => {
          try {
            const task = (await fetchTask(client, id, undefined, { silent: true })) as HomeTask | null
            return task && task.id !== undefined && task.id !== null && (task.id as unknown) !== '' ? task : null
          } catch {
            return null
          }
        }),
      )
      weeklyPlan.value = plan ?? null
      weeklyTasks.value = found.filter((t): t is HomeTask => t !== null)
    } catch {
      weeklyPlan.value = null
      weeklyTasks.value = []
    }
  }

  let runs = 0
  /** The whole load, one request after another (only the week's tasks are read together). */
  async function load(): Promise<void> {
    const run = ++runs
    if (!user.isFactoryManager && user.role !== 'expert') await showTabBar(ctx)
    track(HOME_ROUTE)
    loading.value = true
    now.value = platform.clock.now()
    try {
      await monthlyPlan.fetchCurrentPlan()
      if (user.isOwner) await readStats()
      await readUnread()
      await readWeather()
      await readWeek()
    } finally {
      if (run === runs) loading.value = false
    }
  }

  function open(url: ScreenUrl): void {
    void platform.screens.open(url)
  }

  function openTask(id: number | string | null | undefined): void {
    if (id === null || id === undefined || String(id).trim() === '') return
    open(screenUrl('pages/task-detail/index', { id }))
  }

  /** Leaves the history screen its one-shot filter, then switches to that tab. */
  function toHistory(intent: Record<string, unknown>): void {
    try {
      platform.storage.set(HISTORY_INTENT, JSON.stringify(intent))
    } catch (err) {
      platform.console.warn('history_intent_not_stored', err)
    }
    void platform.screens.switchTab(screenUrl('pages/history/index'))
  }

  const nav = {
    notifications: () => open(screenUrl('pages/notifications/index')),
    task: openTask,
    allQuestions: () => toHistory({ primary: '', sub: '', teamMode: true }),
    answered: () => toHistory({ primary: 'answered', sub: '', teamMode: true }),
    unanswered: () => toHistory({ primary: 'unanswered', sub: '', teamMode: true }),
    followUps: () => toHistory({ status: 'pending_factory,pending_expert,expert_answered', teamMode: true }),
    team: () => open(screenUrl('pages/team/index')),
  }

  /** The voice assistant did something: everything is read again. */
  function assistantDone(): Promise<void> {
    return load()
  }

  deps.page.onShow(() => void load())
  deps.page.onDestroy(() => stopWeekWatch())

  return {
    loading,
    unreadCount,
    weather,
    weeklyPlan,
    weeklyTasks,
    stats,
    selectedWeek,
    overviewOpen,
    headerTop,
    displayName,
    avatarText,
    farmName,
    badge,
    isOwner,
    weeks,
    currentWeek,
    heading,
    solarTerms,
    todayWeather,
    weatherLine,
    selectedIds,
    openTasks,
    doneTasks,
    missingIds,
    publishedCount,
    weekRows,
    completedRows,
    showEmptyWeek,
    monthlyOpenTasks,
    weekTasks,
    monthlyCounts,
    sentences,
    themes,
    showOverview,
    overviewCounts,
    showWeekTasks,
    weekTasksHeading,
    showNoPlan,
    load,
    selectWeek,
    toggleOverview,
    assistantDone,
    nav,
  }
}

export type HomeModel = ReturnType<typeof createHomeModel>
