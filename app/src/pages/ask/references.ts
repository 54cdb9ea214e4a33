// This week's tasks offered as context to a question: where they come from, how the list is built, and how the
// chosen one is written into the question text.
import { appContext } from '../../app/context.js'
import { fetchGrowerWeeklyPlan } from '../../api/plans.js'
import { fetchTask } from '../../api/tasks.js'
import { useMonthlyPlanStore } from '../../stores/monthlyPlan.js'

/** A task as the plan and task endpoints give it; every field may be missing. */
export interface PlanTask {
  id?: unknown
  title?: unknown
  summary?: unknown
  status?: unknown
  start_date?: unknown
  due_date?: unknown
  source_type?: unknown
}

export interface TaskReference {
  /** "task-{id}" */
  key: string
  id: number
  title: string
  summary: string
  source: 'weekly' | 'current'
  source_type: string
}

/**
 * Where the tasks come from. Each member may fail; the list is then built from whatever the others gave.
 */
export interface TaskReferenceSource {
  /** Refreshes the month's plan and gives its tasks (the month's plan request shows its own failure toast). */
  fetchCurrentPlan(): Promise<readonly PlanTask[]>
  /** `selected_task_ids` of this week's plan, asked for silently; no plan gives an empty list. */
  weeklySelectedIds(): Promise<readonly unknown[]>
  /** One task, asked for silently. */
  fetchTask(id: number): Promise<PlanTask | null>
}

/**
 * The grower's month from the `monthlyPlan` store, this week's selected ids and single tasks from the backend, both
 * asked for silently.
 */
export function planTaskSource(): TaskReferenceSource {
  return {
    async fetchCurrentPlan() {
      const plan = useMonthlyPlanStore()
      await plan.fetchCurrentPlan()
      return plan.tasks
    },
    async weeklySelectedIds() {
      const week = await fetchGrowerWeeklyPlan(appContext().client, { silent: true })
      return Array.isArray(week?.selected_task_ids) ? week.selected_task_ids : []
    },
    fetchTask: (id) => fetchTask(appContext().client, id, undefined, { silent: true }),
  }
}

const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '')

/** The plan's weekly ids as numbers: zero, non-numbers and repeats dropped, first occurrence kept, in order. */
export function weeklyIds(raw: readonly unknown[]): number[] {
  const seen = new Set<number>()
  const out: number[] = []
  for (const v of raw) {
    const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN
    if (!Number.isFinite(n) || n === 0 || seen.has(n)) continue
    seen.add(n)
    out.push(n)
  }
  return out
}

/** The device's local date as "YYYY-MM-DD". */
export function localDateText(ms: number): string {
  const d = new Date(ms)
  const pad = (n: number) => String(n).padStart(2, '0')
  return `${String(d.getFullYear()).padStart(4, '0')}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`
}

function taskId(task: PlanTask | null | undefined): number | null {
  if (!task) return null
  const n = Number(task.id)
  return task.id !== undefined && task.id !== null && task.id !== '' && Number.isFinite(n) ? n : null
}

/**
 * This week's selected tasks first (the fetched record, else the plan's), then the open tasks running today;
 * done tasks and repeats left out.
 */
export function buildTaskReferences(input: {
  weeklyIds: readonly number[]
  /** Fetched weekly tasks by id; an id without a usable record is missing. */
  fetched: ReadonlyMap<number, PlanTask>
  planTasks: readonly PlanTask[]
  today: string
}): TaskReference[] {
  const open = input.planTasks.filter((t) => t && t.status !== 'done')
  const openById = new Map<number, PlanTask>()
  for (const t of open) {
    const id = taskId(t)
    if (id !== null && !openById.has(id)) openById.set(id, t)
  }
  const weekly: PlanTask[] = []
  for (const id of input.weeklyIds) {
    const task = input.fetched.get(id) ?? openById.get(id)
    if (!task || task.status === 'done') continue
    weekly.push(task)
  }
  const current = open.filter((t) => {
    const start = text(t.start_date)
    const due = text(t.due_date)
    return start !== '' && due !== '' && start <= input.today && input.today <= due
  })
  const weeklySet = new Set(input.weeklyIds)
  const seen = new Set<number>()
  const refs: TaskReference[] = []
  for (const task of [...weekly, ...current]) {
    const id = taskId(task)
    if (id === null || seen.has(id)) continue
    seen.add(id)
    refs.push({
      key: `task-${id}`,
      id,
      title: text(task.title),
      summary: text(task.summary),
      source: weeklySet.has(id) ? 'weekly' : 'current',
      source_type: text(task.source_type),
    })
  }
  return refs
}

export function referenceBadge(ref: TaskReference): string {
  if (ref.source_type === 'technician_custom') return '技术员补充'
  return ref.source === 'weekly' ? '本周计划' : '当前任务'
}

/** The question as posted: the trimmed text, after the attached task's context block when one is chosen. */
export function composeQuestionText(questionText: string, selected: TaskReference | null): string {
  const body = questionText.trim()
  if (!selected) return body
  let block = `【当前任务】${selected.title}`
  if (selected.summary) block += `\n【任务说明】${selected.summary}`
  return body === '' ? block : `${block}\n\n【问题】${body}`
}
