// The factory home: the manager and factory, the month's weeks, today's weather, the counters of open work, the week's
// arrangement and the plan already published, loaded each time the screen is shown.
import { computed, ref, shallowRef } from 'vue'
import type { PageLifecycle } from '../../../platform/types.js'
import { appContext, type AppContext } from '../../../app/context.js'
import { screenUrl, type ScreenUrl } from '../../../app/screens.js'
import {
  fetchCandidatePlan,
  fetchDashboard,
  fetchFactoryProfile,
  fetchFactoryWeather,
  fetchPendingRecordsTotal,
  fetchWeeklyPlan,
  type FactoryDashboard,
  type FactoryProfile,
  type PlanBundle,
  type PlanTask,
  type PlanWeek,
  type WeatherDay,
  type WeatherForecast,
  type WeeklyPlan,
} from '../../../api/plans.js'
import { currentWeekIndex, localDateText, solarTermLine, todayHeading } from '../../../utils/planDates.js'
import { idsAsNumbers, planStatusLabel, uvText, windText, withUnit } from './display.js'
import { badgeText } from '../../../utils/format.js'
import { createArrangement } from './arrangement.js'
import { fetchUnreadCount } from '../../../api/notifications.js'
import { fetchCurrentExperienceReport } from '../../../api/experience.js'

/**
 * Minimum age of a fetched report before refreshReport asks again. A show 59 seconds after the
 * last answer reuses the report; one at exactly 60000 ms fetches.
 */
export const REPORT_REFRESH_MS = 60000

/** This week's experience report as the home reads it: each entry for its status. */
export interface ExperienceReport {
  /**
   * Null or missing entries in a fetched report count as zero pending, not as a missing report, so
   * the dashboard's figure is not used then.
   */
  entries?: readonly { status?: string | null }[] | null
}

/**
 * What the home reads from screens not built yet. Each is one function: wiring one in is giving it here (or as the
 * default below) with no other change. Without one the home asks nothing: the bell shows no badge and the experience
 * card counts from the dashboard.
 */
export interface HomeSources {
  /** The bell's unread count; called silently, a failure counts as no result. */
  unreadCount?: (ctx: AppContext) => Promise<{ unread_count?: number | null } | null>
  /** This week's experience report. */
  experienceReport?: (ctx: AppContext) => Promise<ExperienceReport>
}

/**
 * Used only when the deps name no sources at all. A given object replaces this one whole and is
 * not merged with it, so passing an empty object turns both requests off.
 */
export const DEFAULT_SOURCES: HomeSources = {
  unreadCount: (ctx) => fetchUnreadCount(ctx.client),
  experienceReport: (ctx) => fetchCurrentExperienceReport(ctx.client),
}

export interface FactoryHomeDeps {
  page: PageLifecycle
  ctx?: AppContext
  sources?: HomeSources
}

/**
 * Both fields are ready to draw: the value already carries its unit.
 */
export interface WeatherTile {
  label: string
  value: string
}

/** The header's top padding: the status bar and 16 px, or 20 px when the bar's height is unknown. */
function headerTopOf(ctx: AppContext): number {
  try {
    const h = ctx.platform.device.info().statusBarHeight
    // A bar of 44 px gives 60. Zero, NaN or a missing height gives 20, the same as when reading
    // the device info throws.
    return typeof h === 'number' && Number.isFinite(h) && h > 0 ? h + 16 : 20
  } catch {
    return 20
  }
}

const EMPTY_BUNDLE: PlanBundle = { plan: null, tasks: [] }

/**
 * Load replaces the fetched refs and the computed values below derive from them. The arrangement
 * is handed the same bundle, weekly plan and candidates refs, so both sides work from one load.
 */
export function createFactoryHomeModel(deps: FactoryHomeDeps) {
  const ctx = deps.ctx ?? appContext()
  const { platform } = ctx
  const sources = deps.sources ?? DEFAULT_SOURCES

  // Shallow refs react only when their value is replaced. Changing a field inside a held answer
  // would not refresh the screen, so assign a new object instead.
  const profile = shallowRef<FactoryProfile | null>(null)
  const dashboard = shallowRef<FactoryDashboard | null>(null)
  const weather = shallowRef<WeatherForecast | null>(null)
  const bundle = shallowRef<PlanBundle>(EMPTY_BUNDLE)
  const weeklyPlan = shallowRef<WeeklyPlan | null>(null)
  const report = shallowRef<ExperienceReport | null>(null)
  const pendingRecords = ref(0)
  const unreadCount = ref(0)
  const loading = ref(false)
  const reportLoading = ref(false)
  // 0 means no report has arrived yet, which lets the first refresh through whatever the clock
  // says.
  const reportFetchedAt = ref(0)
  const weatherDetailsOpen = ref(false)
  // A position in weeks, not a week_index: in a plan whose only week has week_index 2, that week
  // is selected as 0. Null means nothing has been chosen yet.
  const selectedWeek = ref<number | null>(null)

  const headerTop = headerTopOf(ctx)
  // An empty name falls back like a missing one, so the avatar below has a character to take: 赵厂长
  // gives 赵, no profile gives 技.
  const managerName = computed(() => profile.value?.user?.name || '技术员')
  const avatarText = computed(() => managerName.value.slice(0, 1))
  const factoryName = computed(() => profile.value?.farm?.name || '茶厂')
  // Strictly true: until the profile arrives, or when the capability is absent, the right is
  // treated as not granted.
  const canManageMembers = computed(() => profile.value?.capabilities?.can_manage_members === true)
  const badge = computed(() => badgeText(unreadCount.value))

  const plan = computed(() => bundle.value.plan ?? null)
  const weeks = computed<readonly PlanWeek[]>(() => plan.value?.content_json?.weeks ?? [])
  const tasks = computed<readonly PlanTask[]>(() => bundle.value.tasks ?? [])
  // A function rather than a computed value, so each call reads the clock again.
  const today = () => localDateText(platform.clock.now())
  const currentWeek = computed(() => currentWeekIndex(weeks.value, platform.clock.now()))
  // If a reload brings fewer weeks than the held position needs, this is null; the week's tasks
  // are then empty and the published card is hidden.
  const selected = computed<PlanWeek | null>(() => (selectedWeek.value === null ? null : (weeks.value[selectedWeek.value] ?? null)))
  const heading = computed(() => todayHeading(platform.clock.now()))
  const solarTerms = computed(() => solarTermLine(weeks.value))

  // Tasks are matched by the week's own week_index, not by its position in the list.
  const weekOpenTasks = computed(() => {
    const week = selected.value
    if (!week) return []
    return tasks.value.filter((t) => t.week_index === week.week_index && t.status !== 'done')
  })
  const publishedIds = computed(() => idsAsNumbers(weeklyPlan.value?.selected_task_ids))
  // The week's open tasks minus the published ones: with tasks 1 and 2 open and 2 published, only
  // 1 is left to arrange. Number() lets an id that came as text match too.
  const candidates = computed(() => {
    const published = new Set(publishedIds.value)
    return weekOpenTasks.value.filter((t) => !published.has(Number(t.id)))
  })
  // Looks through the tasks of every week, not just the selected one, so switching weeks leaves
  // the published list as it is. Finished tasks drop out.
  const publishedTasks = computed(() => {
    const published = new Set(publishedIds.value)
    if (published.size === 0) return []
    return tasks.value.filter((t) => published.has(Number(t.id)) && t.status !== 'done')
  })
  const publishedCustomItems = computed(() => weeklyPlan.value?.custom_items ?? [])
  // The id decides: a weekly answer that holds only empty lists and no id counts as no plan.
  const hasWeeklyPlan = computed(() => weeklyPlan.value?.id !== undefined && weeklyPlan.value?.id !== null)
  const hasPublishedContent = computed(() => hasWeeklyPlan.value && (publishedTasks.value.length > 0 || publishedCustomItems.value.length > 0))
  const showPublishedCard = computed(() => selected.value !== null && hasPublishedContent.value)

  // The dashboard's count wins even when it is 0; the separately fetched total is used only when
  // the dashboard gives none.
  const pendingReview = computed(() => dashboard.value?.pending_review_records ?? pendingRecords.value)
  const backlog = computed(() => dashboard.value?.backlog_tasks ?? dashboard.value?.overdue_tasks ?? 0)
  // Once a report is held it outranks the dashboard: entries of status pending, done and pending
  // give 2, whatever the dashboard says.
  const entriesToConfirm = computed(() => {
    if (report.value) return (report.value.entries ?? []).filter((e) => e.status === 'pending').length
    return dashboard.value?.pending_experience_entries ?? 0
  })
  const doneTasks = computed(() => dashboard.value?.done_tasks ?? 0)
  const memberCount = computed(() => dashboard.value?.member_count ?? 0)
  const planStatus = computed(() => planStatusLabel(plan.value?.status))
  /** The month the home loads and generates: the dashboard's, else today's. */
  const month = () => dashboard.value?.year_month || today().slice(0, 7)

  // The forecast's first day is taken as today. Without one the summary is an empty string and
  // both tile lists are empty.
  const todayWeather = computed<WeatherDay | null>(() => weather.value?.days?.[0] ?? null)
  const weatherSummary = computed(() => {
    const day = todayWeather.value
    if (!day) return ''
    // Only a missing value becomes a dash; 0 degrees still shows as 0. A low of 12 with no high
    // and no rain chance reads 12~-℃ · 降雨 0%.
    const t = (v: number | null | undefined) => (v === null || v === undefined ? '-' : String(v))
    return `${t(day.temperature_min)}~${t(day.temperature_max)}℃ · 降雨 ${day.precipitation_probability ?? 0}%`
  })
  const weatherTiles = computed<WeatherTile[]>(() => {
    const d = todayWeather.value
    if (!d) return []
    return [
      { label: '降水量', value: withUnit(d.precipitation_sum, ' mm') },
      { label: '湿度', value: withUnit(d.humidity, '%') },
      { label: '风向风级', value: windText(d.wind_dir, d.wind_scale) },
      { label: '紫外线', value: uvText(d.uv_index) },
    ]
  })
  const advancedWeather = computed<WeatherTile[]>(() => {
    const d = todayWeather.value
    if (!d) return []
    return [
      { label: '露点', value: withUnit(d.dew_point, '℃') },
      { label: 'ET₀', value: withUnit(d.et0_evapotranspiration, ' mm') },
      { label: '太阳辐射', value: withUnit(d.solar_radiation, ' MJ/m²') },
      { label: '最大阵风', value: withUnit(d.wind_gust_max, ' km/h') },
      { label: '降水时长', value: withUnit(d.precip_hours, ' h') },
    ]
  })

  // selectWeekIfNone can be passed ahead of its own text because function declarations are
  // hoisted; month and today are constants and must stay above this call.
  const arrangement = createArrangement({
    ctx,
    bundle,
    weeklyPlan,
    candidates,
    hasWeeklyPlan,
    month,
    today,
    selectWeekIfNone,
  })

  /** The current week (the first when none holds today) once the weeks are known and none is chosen. */
  function selectWeekIfNone(): void {
    // Only a null selection is filled, so a reload does not move the manager off the week they
    // chose. The ?? keeps a current week at position 0.
    if (selectedWeek.value === null && weeks.value.length > 0) selectedWeek.value = currentWeek.value ?? 0
  }

  function selectWeek(index: number): void {
    // With four weeks, positions 0 to 3 are accepted; others leave the selection and the
    // arrangement untouched.
    if (index < 0 || index >= weeks.value.length) return
    selectedWeek.value = index
    // Runs after the selection is set, since candidates follows the selected week.
    arrangement.chooseForWeek()
  }

  async function refreshReport(): Promise<void> {
    const source = sources.experienceReport
    if (!source || reportLoading.value) return
    // The age is counted from the arrival of the last successful answer. A failure does not move
    // that time, so the next show may try again at once.
    if (reportFetchedAt.value > 0 && platform.clock.now() - reportFetchedAt.value < REPORT_REFRESH_MS) return
    reportLoading.value = true
    try {
      report.value = await source(ctx)
      reportFetchedAt.value = platform.clock.now()
    } catch (err) {
      // Only logged: the previous report, if there was one, stays and keeps feeding the counter.
      platform.console.warn('factory_experience_report_unavailable', err)
    } finally {
      reportLoading.value = false
    }
  }

  // Catches its own failure because load awaits it inside Promise.all, where one rejection would
  // discard the other four answers.
  async function readUnread(): Promise<{ unread_count?: number | null } | null> {
    if (!sources.unreadCount) return null
    try {
      return await sources.unreadCount(ctx)
    } catch {
      return null
    }
  }

  async function load(): Promise<void> {
    loading.value = true
    let complete = false
    try {
      // Nothing is assigned until all five have answered. If one of the four required requests
      // fails, profile, dashboard, weather and counters all keep their previous values.
      const [me, dash, forecast, records, unread] = await Promise.all([
        fetchFactoryProfile(ctx.client),
        fetchDashboard(ctx.client),
        fetchFactoryWeather(ctx.client),
        fetchPendingRecordsTotal(ctx.client),
        readUnread(),
      ])
      profile.value = me
      dashboard.value = dash
      weather.value = forecast
      pendingRecords.value = records.total ?? 0
      unreadCount.value = unread?.unread_count ?? 0
      // Needs the dashboard stored first, because month() reads it. If this second pair fails, the
      // values assigned above stay new while the plan and the arrangement stay as they were.
      const [candidatePlan, weekly] = await Promise.all([fetchCandidatePlan(ctx.client, month()), fetchWeeklyPlan(ctx.client)])
      bundle.value = candidatePlan
      weeklyPlan.value = weekly
      // Comes after the bundle is stored: the weeks derive from it, and with no weeks nothing
      // would be selected.
      selectWeekIfNone()
      arrangement.resetArrangement(weekly, { keepEdits: true })
      complete = true
    } catch {
      // the backend client has shown its toast; the screen keeps what it held
    } finally {
      loading.value = false
    }
    // Starts after loading has been cleared, so a slow report does not hold back the screen, and
    // is skipped when the load failed.
    if (complete) await refreshReport()
  }

  function go(url: ScreenUrl): void {
    void platform.screens.open(url)
  }
  const nav = {
    notifications: () => go(screenUrl('pages/notifications/index')),
    records: () => go(screenUrl('pages/factory/records/index')),
    plan: () => go(screenUrl('pages/factory/plan/index')),
    experience: () => go(screenUrl('pages/factory/experience/index')),
    fieldRecord: () => go(screenUrl('pages/operation-records/index', { from: 'factory' })),
    orders: () => go(screenUrl('pages/factory/orders/index')),
    rules: () => go(screenUrl('pages/factory/agronomy-rules/index')),
    team: () => go(screenUrl('pages/factory/team/index')),
    // The detail needs both ids: task 1 of plan 40 opens with plan_id=40&task_id=1.
    task: (task: Pick<PlanTask, 'id' | 'plan_id'>) => go(screenUrl('pages/factory/plan-detail/index', { plan_id: task.plan_id, task_id: task.id })),
  }

  function toggleWeatherDetails(): void {
    weatherDetailsOpen.value = !weatherDetailsOpen.value
  }

  deps.page.onShow(() => void load())
  // Tied to destroy and not to hide, so opening another screen on top does not trigger it.
  deps.page.onDestroy(() => arrangement.abandonGeneration())

  return {
    profile,
    dashboard,
    weather,
    bundle,
    weeklyPlan,
    report,
    pendingRecords,
    unreadCount,
    loading,
    reportLoading,
    weatherDetailsOpen,
    selectedWeek,
    headerTop,
    managerName,
    avatarText,
    factoryName,
    canManageMembers,
    badge,
    plan,
    weeks,
    tasks,
    currentWeek,
    selected,
    heading,
    solarTerms,
    weekOpenTasks,
    publishedIds,
    candidates,
    publishedTasks,
    publishedCustomItems,
    hasWeeklyPlan,
    hasPublishedContent,
    showPublishedCard,
    pendingReview,
    backlog,
    entriesToConfirm,
    doneTasks,
    memberCount,
    planStatus,
    todayWeather,
    weatherSummary,
    weatherTiles,
    advancedWeather,
    arrangement,
    load,
    selectWeek,
    toggleWeatherDetails,
    nav,
  }
}

export type FactoryHomeModel = ReturnType<typeof createFactoryHomeModel>
