// The plan task editor: one candidate task's texts, schedule, photo rule and agronomy rule, saved together, and its
// checklist, each step added, saved, deleted and moved on its own at once.
import { computed, ref, shallowRef } from 'vue'
import type { PageLifecycle } from '../../../platform/types.js'
import { appContext, type AppContext } from '../../../app/context.js'
import {
  addPlanSubtask,
  deletePlanSubtask,
  fetchCandidatePlanById,
  reorderPlanSubtasks,
  updatePlanSubtask,
  updatePlanTask,
  type PlanSubtask,
  type PlanTask,
} from '../../../api/plans.js'
import { listFactoryRules, type AgronomyRule } from '../../../api/rules.js'
import { positiveId } from '../../../utils/ids.js'

export type Priority = 'high' | 'medium' | 'low'
export type PriorityLook = 'danger' | 'warning' | 'muted'

export const PRIORITY_OPTIONS: ReadonlyArray<{ value: Priority; label: string }> = [
  { value: 'high', label: '高' },
  { value: 'medium', label: '中' },
  { value: 'low', label: '低' },
]

const PRIORITY_CHIPS: Readonly<Record<Priority, { label: string; look: PriorityLook }>> = {
  high: { label: '高优先', look: 'danger' },
  medium: { label: '中优先', look: 'warning' },
  low: { label: '低优先', look: 'muted' },
}

function isPriority(value: unknown): value is Priority {
  return typeof value === 'string' && Object.hasOwn(PRIORITY_CHIPS, value)
}

/** The chip of the chosen priority; none for a value outside the three. */
export function priorityChip(priority: string): { label: string; look: PriorityLook } | null {
  return isPriority(priority) ? PRIORITY_CHIPS[priority] : null
}

export const TITLE_MAX = 120
export const SUMMARY_MAX = 200
export const SUBTASK_MAX = 120
export const NO_RULE = '不关联规则'

export const TEXTS = {
  missing: '任务不存在',
  emptyFields: '标题和说明不能为空',
  saved: '已保存',
  emptyNewSubtask: '请先填写子任务',
  subtaskAdded: '子任务已添加',
  emptySubtask: '子任务不能为空',
  subtaskSaved: '子任务已保存',
  subtaskDeleted: '子任务已删除',
  reordered: '排序已更新',
} as const

/** A query id as a number; 0 when missing or not a positive whole number. */
export function queryId(value: string | undefined): number {
  return positiveId(value) ?? 0
}

/** One checklist row as the screen holds it; `title` carries edits not yet saved. */
export interface SubtaskRow {
  id: number
  order_index: number
  title: string
}

function rowsOf(items: readonly PlanSubtask[] | null | undefined): SubtaskRow[] {
  return (items ?? []).map((s) => ({ id: s.id, order_index: s.order_index, title: s.title ?? '' }))
}

function renumbered(rows: SubtaskRow[]): SubtaskRow[] {
  return rows.map((row, i) => ({ ...row, order_index: i + 1 }))
}

/** The chosen options of a task's rule snapshot, as texts by choice key. */
function choicesOf(task: PlanTask): Record<string, string> {
  const snapshot: unknown = task.rule_snapshot_json
  const selected = snapshot !== null && typeof snapshot === 'object' ? (snapshot as { selected_choices?: unknown }).selected_choices : undefined
  if (selected === null || typeof selected !== 'object' || Array.isArray(selected)) return {}
  const out: Record<string, string> = {}
  for (const [key, option] of Object.entries(selected as Record<string, unknown>)) if (typeof option === 'string') out[key] = option
  return out
}

export interface PlanDetailDeps {
  page: PageLifecycle
  ctx?: AppContext
}

export function createPlanDetailModel(deps: PlanDetailDeps) {
  const ctx = deps.ctx ?? appContext()
  const { client, platform } = ctx

  const planId = ref(0)
  const taskId = ref(0)
  const task = shallowRef<PlanTask | null>(null)
  const title = ref('')
  const summary = ref('')
  const priority = ref<Priority>('medium')
  const startDate = ref('')
  const dueDate = ref('')
  const requiresPhoto = ref(false)
  const rules = shallowRef<readonly AgronomyRule[]>([])
  const ruleId = ref<number | null>(null)
  const ruleChoices = ref<Record<string, string>>({})
  const subtasks = ref<SubtaskRow[]>([])
  const newSubtask = ref('')

  const saving = ref(false)
  const adding = ref(false)
  const reordering = ref(false)
  const rowsBusy = shallowRef<ReadonlySet<number>>(new Set())

  // a longer text that came with the task is not cut short by the input's limit, which would lose it unseen
  const summaryMax = computed(() => Math.max(SUMMARY_MAX, [...(task.value?.summary ?? '')].length))
  const chip = computed(() => priorityChip(priority.value))
  /** A rule id that is not in the list shows as no rule, but stays and is sent. */
  const chosenRule = computed<AgronomyRule | null>(() => rules.value.find((r) => r.id === ruleId.value) ?? null)
  const ruleLabel = computed(() => chosenRule.value?.title ?? NO_RULE)

  function fill(found: PlanTask): void {
    task.value = found
    title.value = found.title ?? ''
    summary.value = found.summary ?? ''
    priority.value = isPriority(found.priority) ? found.priority : 'medium'
    startDate.value = found.start_date ?? ''
    dueDate.value = found.due_date ?? ''
    requiresPhoto.value = Boolean(found.requires_photo)
    ruleId.value = typeof found.agronomy_rule_id === 'number' ? found.agronomy_rule_id : null
    ruleChoices.value = choicesOf(found)
    subtasks.value = rowsOf(found.subtasks)
  }

  async function open(query: Record<string, string>): Promise<void> {
    planId.value = queryId(query.plan_id)
    taskId.value = queryId(query.task_id)
    if (planId.value === 0 || taskId.value === 0) return
    const [bundle, ruleList] = await Promise.allSettled([fetchCandidatePlanById(client, planId.value), listFactoryRules(client)])
    // without the rules the task can still be edited: its rule shows as none and is kept as it was
    if (ruleList.status === 'fulfilled') rules.value = ruleList.value?.items ?? []
    if (bundle.status === 'rejected') return
    const found = (bundle.value?.tasks ?? []).find((t) => t.id === taskId.value)
    if (found) fill(found)
    else client.toastError(TEXTS.missing)
  }

  function setPriority(value: Priority): void {
    priority.value = value
  }

  async function pickStartDate(): Promise<void> {
    const picked = await platform.feedback.pickDate({ title: '开始日期', value: startDate.value || undefined, max: dueDate.value || undefined })
    if (picked) startDate.value = picked
  }

  async function pickDueDate(): Promise<void> {
    const picked = await platform.feedback.pickDate({ title: '截止日期', value: dueDate.value || undefined, min: startDate.value || undefined })
    if (picked) dueDate.value = picked
  }

  async function pickRule(): Promise<void> {
    const list = rules.value
    const at = chosenRule.value ? list.indexOf(chosenRule.value) + 1 : 0
    const picked = await platform.feedback.pickFromList({ title: '选择农技规则', items: [NO_RULE, ...list.map((r) => r.title)], selected: at })
    if (picked === null) return
    ruleId.value = picked === 0 ? null : (list[picked - 1]?.id ?? null)
    ruleChoices.value = {}
  }

  function chooseOption(key: string, option: string): void {
    ruleChoices.value = { ...ruleChoices.value, [key]: option }
  }

  /** Saves the task's fields and goes back; a second tap while the save is on its way would go back twice. */
  async function save(): Promise<void> {
    if (saving.value || task.value === null) return
    const cleanTitle = title.value.trim()
    const cleanSummary = summary.value.trim()
    if (cleanTitle === '' || cleanSummary === '') {
      client.toastError(TEXTS.emptyFields)
      return
    }
    saving.value = true
    try {
      await updatePlanTask(client, planId.value, taskId.value, {
        title: cleanTitle,
        summary: cleanSummary,
        priority: priority.value,
        start_date: startDate.value,
        due_date: dueDate.value,
        requires_photo: requiresPhoto.value,
        agronomy_rule_id: ruleId.value,
        rule_choice_values: { ...ruleChoices.value },
      })
    } catch {
      saving.value = false
      return // the backend client has shown why; the form stays as typed
    }
    client.toastSuccess(TEXTS.saved)
    await platform.screens.back()
    saving.value = false
  }

  async function addSubtask(): Promise<void> {
    if (adding.value || task.value === null) return
    const text = newSubtask.value.trim()
    if (text === '') {
      client.toastError(TEXTS.emptyNewSubtask)
      return
    }
    adding.value = true
    try {
      const created = await addPlanSubtask(client, planId.value, taskId.value, text)
      subtasks.value = [...subtasks.value, { id: created.id, order_index: created.order_index, title: created.title ?? text }]
      // what was typed after tapping "添加" stays
      if (newSubtask.value.trim() === text) newSubtask.value = ''
      client.toastSuccess(TEXTS.subtaskAdded)
    } catch {
      // the text stays in the add box
    } finally {
      adding.value = false
    }
  }

  /** An edit of a row's title, kept on the screen until that row is saved. */
  function editSubtask(id: number, text: string): void {
    subtasks.value = subtasks.value.map((r) => (r.id === id ? { ...r, title: text } : r))
  }

  function markBusy(id: number, on: boolean): void {
    const next = new Set(rowsBusy.value)
    if (on) next.add(id)
    else next.delete(id)
    rowsBusy.value = next
  }

  function rowFree(id: number): boolean {
    return !reordering.value && !rowsBusy.value.has(id)
  }

  async function saveSubtask(id: number): Promise<void> {
    const row = subtasks.value.find((r) => r.id === id)
    if (!row || !rowFree(id)) return
    const sent = row.title
    const text = sent.trim()
    if (text === '') {
      client.toastError(TEXTS.emptySubtask)
      return
    }
    markBusy(id, true)
    try {
      const answer = await updatePlanSubtask(client, planId.value, taskId.value, id, text)
      subtasks.value = subtasks.value.map((r) =>
        r.id === id ? { ...r, title: r.title === sent ? text : r.title, order_index: answer?.order_index ?? r.order_index } : r,
      )
      client.toastSuccess(TEXTS.subtaskSaved)
    } catch {
      // the edited text stays on the row
    } finally {
      markBusy(id, false)
    }
  }

  async function deleteSubtask(id: number): Promise<void> {
    const row = subtasks.value.find((r) => r.id === id)
    if (!row || !rowFree(id)) return
    const answer = await platform.feedback.dialog({ title: '删除子任务', content: `确认删除「${row.title.trim()}」？茶农端将不再看到这一项。` })
    if (!answer.confirm || !rowFree(id)) return
    markBusy(id, true)
    try {
      await deletePlanSubtask(client, planId.value, taskId.value, id)
      subtasks.value = renumbered(subtasks.value.filter((r) => r.id !== id))
      client.toastSuccess(TEXTS.subtaskDeleted)
    } catch {
      // the row stays
    } finally {
      markBusy(id, false)
    }
  }

  /** Moves a row one place up (-1) or down (+1) and stores the whole new order. */
  async function moveSubtask(position: number, step: -1 | 1): Promise<void> {
    const rows = subtasks.value
    const target = position + step
    if (target < 0 || target >= rows.length || position < 0 || position >= rows.length) return
    if (reordering.value || rowsBusy.value.size > 0) return
    const swapped = [...rows]
    ;[swapped[position], swapped[target]] = [swapped[target] as SubtaskRow, swapped[position] as SubtaskRow]
    subtasks.value = renumbered(swapped)
    reordering.value = true
    try {
      const answer = await reorderPlanSubtasks(
        client,
        planId.value,
        taskId.value,
        swapped.map((r) => r.id),
      )
      // an answer without the stored order leaves the new order as sent
      if (Array.isArray(answer?.items)) subtasks.value = rowsOf(answer.items)
      client.toastSuccess(TEXTS.reordered)
    } catch {
      // the swapped order stays on screen, unconfirmed
    } finally {
      reordering.value = false
    }
  }

  deps.page.onLoad((query) => void open(query))

  return {
    planId,
    taskId,
    task,
    title,
    summary,
    priority,
    startDate,
    dueDate,
    requiresPhoto,
    rules,
    ruleId,
    ruleChoices,
    subtasks,
    newSubtask,
    saving,
    adding,
    reordering,
    rowsBusy,
    summaryMax,
    chip,
    chosenRule,
    ruleLabel,
    priorityOptions: PRIORITY_OPTIONS,
    setPriority,
    pickStartDate,
    pickDueDate,
    pickRule,
    chooseOption,
    save,
    addSubtask,
    editSubtask,
    saveSubtask,
    deleteSubtask,
    moveSubtask,
  }
}

export type PlanDetailModel = ReturnType<typeof createPlanDetailModel>
