// The planting plan: this week's published plan as the growers see it, with withdrawal of one entry or of everything.
import { computed, ref, shallowRef } from 'vue'
import type { PageLifecycle } from '../../../platform/types.js'
import { appContext, type AppContext } from '../../../app/context.js'
import { screenUrl } from '../../../app/screens.js'
import {
  fetchCandidatePlan,
  fetchWeeklyPlan,
  saveWeeklyPlan,
  type CustomPlanItem,
  type CustomPlanItemInput,
  type PlanBundle,
  type PlanTask,
  type WeeklyPlan,
} from '../../../api/plans.js'
import { currentWeekStart, localDateText } from '../../../utils/planDates.js'

export type PriorityLook = 'danger' | 'warning' | 'muted'

const PRIORITY_LABELS: Readonly<Record<string, { label: string; look: PriorityLook }>> = {
  high: { label: '高优', look: 'danger' },
  medium: { label: '中优', look: 'warning' },
  low: { label: '低优', look: 'muted' },
}

/** The chip of a task's priority; an unknown value is shown as it came, muted. */
export function priorityChip(priority: string | undefined | null): { label: string; look: PriorityLook } {
  const value = priority ?? ''
  return PRIORITY_LABELS[value] ?? { label: value, look: 'muted' }
}

/** A selected id as a number; entries may arrive as numeric text. NaN for anything else. */
export function idNumber(value: unknown): number {
  if (typeof value === 'number') return value
  if (typeof value === 'string' && value.trim() !== '') return Number(value)
  return Number.NaN
}

/** A held custom item as it is saved again: its texts, the note left out when empty. */
function itemInput(item: CustomPlanItem): CustomPlanItemInput {
  return { title: item.title, ...(item.note ? { note: item.note } : {}), subtasks: [...(item.subtasks ?? [])] }
}

export const TASK_WITHDRAWN = '任务已撤回'
export const ITEM_WITHDRAWN = '补充计划已撤回'
export const ALL_WITHDRAWN = '本周计划已全部撤回'

export interface PlanScreenDeps {
  page: PageLifecycle
  ctx?: AppContext
}

const EMPTY_BUNDLE: PlanBundle = { plan: null, tasks: [] }

export function createPlanModel(deps: PlanScreenDeps) {
  const ctx = deps.ctx ?? appContext()
  const { client, platform } = ctx

  // fixed at creation: a screen left open over a month's end keeps showing the month it opened with
  const month = localDateText(platform.clock.now()).slice(0, 7)
  const bundle = shallowRef<PlanBundle>(EMPTY_BUNDLE)
  const weekly = shallowRef<WeeklyPlan | null>(null)
  const loading = ref(false)
  const busy = ref(false)

  const selectedIds = computed<number[]>(() => (weekly.value?.selected_task_ids ?? []).map(idNumber).filter((id) => !Number.isNaN(id)))
  const tasksById = computed(() => {
    const byId = new Map<number, PlanTask>()
    for (const task of bundle.value.tasks ?? []) if (!byId.has(task.id)) byId.set(task.id, task)
    return byId
  })
  const publishedTasks = computed<PlanTask[]>(() =>
    selectedIds.value.flatMap((id) => {
      const task = tasksById.value.get(id)
      return task ? [task] : []
    }),
  )
  const unknownIds = computed<number[]>(() => selectedIds.value.filter((id) => !tasksById.value.has(id)))
  const customItems = computed<CustomPlanItem[]>(() => weekly.value?.custom_items ?? [])
  const count = computed(() => publishedTasks.value.length + unknownIds.value.length + customItems.value.length)
  const held = computed(() => typeof weekly.value?.id === 'number')
  const arranged = computed(() => held.value && count.value > 0)

  // a slower answer of an earlier showing must not overwrite a newer one
  let latest = 0
  // and a week read before a withdrawal was saved must not bring the withdrawn entries back
  let saves = 0

  async function load(): Promise<void> {
    const run = ++latest
    const savesBefore = saves
    loading.value = true
    const [candidate, current] = await Promise.allSettled([fetchCandidatePlan(client, month), fetchWeeklyPlan(client)])
    if (run !== latest) return
    // each part that failed keeps what was shown before; the backend client has said why
    if (candidate.status === 'fulfilled') bundle.value = candidate.value ?? EMPTY_BUNDLE
    if (current.status === 'fulfilled' && savesBefore === saves) weekly.value = current.value ?? null
    loading.value = false
  }

  async function save(taskIds: number[], items: CustomPlanItem[], done: string): Promise<void> {
    busy.value = true
    try {
      weekly.value = await saveWeeklyPlan(client, taskIds, items.map(itemInput), currentWeekStart(platform.clock.now()))
      saves++
      client.toastSuccess(done)
    } catch {
      // the backend client has shown the failure; the plan on screen stays as it was
    } finally {
      busy.value = false
    }
  }

  async function confirmed(title: string, content: string): Promise<boolean> {
    const answer = await platform.feedback.dialog({ title, content })
    // the plan may have gone (or a save begun) while the dialog stood open
    return answer.confirm && held.value && !busy.value
  }

  async function withdrawTask(id: number, title?: string): Promise<void> {
    if (!held.value || busy.value) return
    const name = title || `任务 #${id}`
    if (!(await confirmed('撤回单个任务', `撤回「${name}」后，茶农将不再看到这个任务，其他本周安排保留。确认撤回？`))) return
    const plan = weekly.value
    const rest = (plan?.selected_task_ids ?? []).map(idNumber).filter((entry) => !Number.isNaN(entry) && entry !== id)
    await save(rest, [...(plan?.custom_items ?? [])], TASK_WITHDRAWN)
  }

  async function withdrawCustomItem(position: number): Promise<void> {
    if (!held.value || busy.value) return
    const item = customItems.value[position]
    if (!item) return
    if (!(await confirmed('撤回补充计划', `撤回「${item.title}」后，茶农端将不再看到这条补充计划。确认撤回？`))) return
    const plan = weekly.value
    const ids = (plan?.selected_task_ids ?? []).map(idNumber).filter((entry) => !Number.isNaN(entry))
    const items = (plan?.custom_items ?? []).filter((_, i) => i !== position)
    await save(ids, items, ITEM_WITHDRAWN)
  }

  async function withdrawAll(): Promise<void> {
    if (!held.value || busy.value) return
    if (!(await confirmed('全部撤回本周计划', '全部撤回后，茶农将不再看到本周任务和补充计划；已产生的完成记录仍会保留。确认全部撤回？'))) return
    await save([], [], ALL_WITHDRAWN)
  }

  function openTask(task: PlanTask): Promise<boolean> {
    return platform.screens.open(screenUrl('pages/factory/plan-detail/index', { plan_id: task.plan_id, task_id: task.id }))
  }

  function goArrange(): Promise<boolean> {
    return platform.screens.restartAt(screenUrl('pages/factory/home/index'))
  }

  deps.page.onShow(() => void load())

  return {
    month,
    bundle,
    weekly,
    loading,
    busy,
    selectedIds,
    publishedTasks,
    unknownIds,
    customItems,
    count,
    arranged,
    load,
    withdrawTask,
    withdrawCustomItem,
    withdrawAll,
    openTask,
    goArrange,
  }
}

export type PlanScreenModel = ReturnType<typeof createPlanModel>
