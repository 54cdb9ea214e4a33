// The week's arrangement on the factory home: choosing candidate tasks, custom items with a drafted checklist,
// publishing and withdrawing through the weekly-plan save rule, and the candidate generation with its progress poll.
import { computed, ref, type ComputedRef, type Ref, type ShallowRef } from 'vue'
import type { AppContext } from '../../../app/context.js'
import {
  draftCustomItem,
  fetchCandidatePlan,
  fetchWeeklyPlan,
  generateCandidatePlan,
  saveWeeklyPlan,
  type PlanBundle,
  type PlanTask,
  type WeeklyPlan,
} from '../../../api/plans.js'
import { currentWeekStart } from '../../../utils/planDates.js'
import {
  MAX_CHECKLIST_ITEMS,
  MAX_CUSTOM_DRAFTS,
  draftOf,
  idsAsNumbers,
  normaliseChecklist,
  normaliseCustomItems,
  type CustomDraft,
  type CustomItem,
} from './display.js'

/** The candidate poll: the first read after 1800 ms, then every 2500 ms, 36 reads in all. */
export const POLL_FIRST_MS = 1800
export const POLL_EVERY_MS = 2500
export const POLL_ATTEMPTS = 36
/** How long the finished panel stays before it hides. */
export const FINISHED_PANEL_MS = 800

export interface ArrangementDeps {
  ctx: AppContext
  bundle: ShallowRef<PlanBundle>
  weeklyPlan: ShallowRef<WeeklyPlan | null>
  candidates: ComputedRef<readonly PlanTask[]>
  hasWeeklyPlan: ComputedRef<boolean>
  /** The dashboard's month, else today's. */
  month: () => string
  today: () => string
  /** Chooses the current week when the weeks have just become known. */
  selectWeekIfNone: () => void
}

export function createArrangement(deps: ArrangementDeps) {
  const { ctx, bundle, weeklyPlan, candidates, hasWeeklyPlan } = deps
  const { platform, client } = ctx

  const chosenIds: Ref<number[]> = ref([])
  const drafts: Ref<CustomDraft[]> = ref([])
  const publishing = ref(false)
  const generating = ref(false)
  const progressText = ref('')
  const progressPercent = ref(0)
  let generationRun = 0
  let pollTimer: number | null = null

  const customItems = computed<CustomItem[]>(() => normaliseCustomItems(drafts.value))
  const count = computed(() => chosenIds.value.length + customItems.value.length)
  const chosen = computed(() => new Set(chosenIds.value))
  const showProgress = computed(() => generating.value || progressText.value !== '')

  const candidateIds = () => candidates.value.map((t) => Number(t.id))
  const weekStart = () => currentWeekStart(platform.clock.now())

  /** Nothing chosen under a saved plan; otherwise everything open in the selected week. */
  function chooseForWeek(): void {
    chosenIds.value = hasWeeklyPlan.value ? [] : candidateIds()
  }

  // the weekly plan the arrangement was last reset from, as JSON
  let resetFrom: string | null = null

  /**
   * Starts the arrangement afresh from the weekly plan. With `keepEdits` (the home shown again, e.g. back from a
   * task's editor) choices and drafts not yet published stay, as long as the weekly plan is still the one they
   * were made against: a manager does not lose what was typed by looking at a task.
   */
  function resetArrangement(plan: WeeklyPlan | null, opts: { keepEdits?: boolean } = {}): void {
    const key = JSON.stringify(plan ?? null)
    if (opts.keepEdits && key === resetFrom) {
      const open = new Set(candidateIds())
      chosenIds.value = chosenIds.value.filter((id) => open.has(id))
      return
    }
    resetFrom = key
    chooseForWeek()
    drafts.value = (plan?.custom_items ?? []).map(draftOf)
  }

  function toggleCandidate(task: Pick<PlanTask, 'id'>): void {
    const id = Number(task.id)
    chosenIds.value = chosenIds.value.includes(id) ? chosenIds.value.filter((x) => x !== id) : [...chosenIds.value, id]
  }

  function addCustomDraft(): void {
    if (drafts.value.length >= MAX_CUSTOM_DRAFTS) {
      client.toastError('最多添加 10 条补充计划')
      return
    }
    drafts.value.push({ title: '', note: '', subtasks: [], generating_subtasks: false })
  }

  function removeCustomDraft(index: number): void {
    drafts.value.splice(index, 1)
  }

  function addChecklistItem(draft: CustomDraft): void {
    if (draft.subtasks.length >= MAX_CHECKLIST_ITEMS) {
      client.toastError('最多 8 个检查项')
      return
    }
    draft.subtasks.push('')
  }

  function removeChecklistItem(draft: CustomDraft, index: number): void {
    draft.subtasks.splice(index, 1)
  }

  async function draftChecklist(index: number): Promise<void> {
    const draft = drafts.value[index]
    if (!draft || draft.generating_subtasks) return
    const title = draft.title.trim()
    const note = draft.note.trim()
    if (title === '' && note === '') {
      client.toastError('先填写事项标题或补充说明')
      return
    }
    draft.generating_subtasks = true
    try {
      const result = await draftCustomItem(client, { title, note })
      draft.title = result.title || title
      draft.note = result.note || note
      draft.subtasks = normaliseChecklist(result.subtasks)
      if (draft.subtasks.length === 0) client.toastError('AI 没有生成检查清单，请补充说明后重试')
      else client.toastSuccess('AI 已整理成任务和检查清单，可修改后发布')
    } catch {
      client.toastError('AI 整理失败，请稍后重试或先手动填写检查项')
    } finally {
      draft.generating_subtasks = false
    }
  }

  /** The home's form of the weekly-plan save rule; a failure leaves everything as it was and is passed on. */
  async function saveArrangement(ids: number[], items: CustomItem[]): Promise<void> {
    const saved = await saveWeeklyPlan(client, ids, items, weekStart())
    if (saved === null) {
      weeklyPlan.value = null
      chosenIds.value = candidateIds()
      drafts.value = []
      return
    }
    weeklyPlan.value = saved
    chosenIds.value = []
    drafts.value = (saved.custom_items ?? []).map(draftOf)
    // The plan is saved by now: a failed reload (the client has shown its toast) leaves the older candidates shown
    // and does not undo the save.
    if (items.length > 0) bundle.value = await fetchCandidatePlan(client, deps.month()).catch(() => bundle.value)
  }

  async function publishWeek(): Promise<void> {
    if (publishing.value) return
    const items = customItems.value
    const ids = [...new Set([...idsAsNumbers(weeklyPlan.value?.selected_task_ids), ...chosenIds.value])]
    if (ids.length === 0 && items.length === 0) {
      client.toastError('请先选择任务或填写补充计划')
      return
    }
    const updating = hasWeeklyPlan.value
    publishing.value = true
    try {
      await saveArrangement(ids, items)
      client.toastSuccess(updating ? '本周计划已更新' : '本周计划已发布给茶农')
    } catch {
      // the backend client has shown its toast
    } finally {
      publishing.value = false
    }
  }

  async function confirm(title: string, content: string): Promise<boolean> {
    const answer = await platform.feedback.dialog({ title, content, showCancel: true })
    return answer.confirm
  }

  async function withdrawAll(): Promise<void> {
    if (!hasWeeklyPlan.value) return
    const ok = await confirm(
      '全部撤回本周计划',
      '全部撤回后，茶农将不再看到本周任务和补充计划；已产生的完成记录仍会保留。确认全部撤回？',
    )
    if (!ok) return
    publishing.value = true
    try {
      await saveArrangement([], [])
      client.toastSuccess('本周计划已全部撤回')
    } catch {
      // the backend client has shown its toast
    } finally {
      publishing.value = false
    }
  }

  const savedItems = (plan: WeeklyPlan): CustomItem[] =>
    (plan.custom_items ?? []).map((item) => ({ title: item.title, ...(item.note ? { note: item.note } : {}), subtasks: [...(item.subtasks ?? [])] }))

  async function withdrawTask(task: Pick<PlanTask, 'id' | 'title'>): Promise<void> {
    if (!hasWeeklyPlan.value || publishing.value) return
    const ok = await confirm('撤回单个任务', `撤回「${task.title}」后，茶农将不再看到这个任务，其他本周安排保留。确认撤回？`)
    const plan = weeklyPlan.value
    if (!ok || !plan || plan.id === undefined || plan.id === null) return
    publishing.value = true
    try {
      const id = Number(task.id)
      await saveArrangement(
        idsAsNumbers(plan.selected_task_ids).filter((x) => x !== id),
        savedItems(plan),
      )
      client.toastSuccess('任务已撤回')
    } catch {
      // the backend client has shown its toast
    } finally {
      publishing.value = false
    }
  }

  async function withdrawCustomItem(index: number): Promise<void> {
    if (!hasWeeklyPlan.value || publishing.value) return
    const item = weeklyPlan.value?.custom_items?.[index]
    if (!item) return
    const ok = await confirm('撤回补充计划', `撤回「${item.title}」后，茶农端将不再看到这条事项。确认撤回？`)
    const plan = weeklyPlan.value
    if (!ok || !plan || plan.id === undefined || plan.id === null) return
    publishing.value = true
    try {
      await saveArrangement(
        idsAsNumbers(plan.selected_task_ids),
        savedItems(plan).filter((_, i) => i !== index),
      )
      client.toastSuccess('补充计划已撤回')
    } catch {
      // the backend client has shown its toast
    } finally {
      publishing.value = false
    }
  }

  function wait(ms: number): Promise<void> {
    return new Promise((resolve) => {
      pollTimer = platform.clock.setTimeout(() => {
        pollTimer = null
        resolve()
      }, ms)
    })
  }

  async function generateCandidates(): Promise<void> {
    if (generating.value) return
    const month = deps.month()
    const run = ++generationRun
    const stale = () => run !== generationRun
    generating.value = true
    progressPercent.value = 12
    progressText.value = '正在提交生成请求…'
    let started: { already_running?: boolean }
    try {
      started = await generateCandidatePlan(client, month)
    } catch (err) {
      if (stale()) return
      progressText.value = '生成请求失败，请稍后重试'
      progressPercent.value = 0
      generating.value = false
      platform.console.warn('weekly_candidate_generation_failed', err)
      return
    }
    if (stale()) return
    progressText.value = started.already_running ? '已有任务表正在生成，正在等待结果…' : '正在生成本周候选任务…'
    progressPercent.value = 24
    for (let r = 0; r < POLL_ATTEMPTS; r++) {
      await wait(r === 0 ? POLL_FIRST_MS : POLL_EVERY_MS)
      if (stale()) return
      progressPercent.value = Math.min(92, 24 + 3 * r)
      progressText.value = r < 4 ? '正在生成任务内容…' : '正在等待候选发布完成…'
      try {
        const fresh = await fetchCandidatePlan(client, month)
        if (stale()) return
        if (fresh.plan?.status !== 'published') continue
        bundle.value = fresh
        const weekly = await fetchWeeklyPlan(client)
        if (stale()) return
        weeklyPlan.value = weekly
        deps.selectWeekIfNone()
        resetArrangement(weekly)
        finish(run)
        return
      } catch (err) {
        if (stale()) return
        platform.console.warn('weekly_candidate_poll_failed', err)
      }
    }
    progressText.value = '任务仍在生成中，可稍后刷新查看'
    progressPercent.value = 96
    client.toastSuccess('任务仍在生成中，稍后会显示在本周候选')
    generating.value = false
  }

  function finish(run: number): void {
    progressText.value = '候选任务已生成，页面已刷新'
    progressPercent.value = 100
    client.toastSuccess('候选任务已生成')
    pollTimer = platform.clock.setTimeout(() => {
      pollTimer = null
      if (run !== generationRun) return
      generating.value = false
      progressPercent.value = 0
      progressText.value = ''
    }, FINISHED_PANEL_MS)
  }

  /** The screen is going away: a running poll stops at its next check. */
  function abandonGeneration(): void {
    generationRun++
    platform.clock.clearTimeout(pollTimer)
    pollTimer = null
    generating.value = false
    progressPercent.value = 0
    progressText.value = ''
  }

  return {
    chosenIds,
    chosen,
    drafts,
    publishing,
    generating,
    progressText,
    progressPercent,
    showProgress,
    customItems,
    count,
    chooseForWeek,
    resetArrangement,
    toggleCandidate,
    addCustomDraft,
    removeCustomDraft,
    addChecklistItem,
    removeChecklistItem,
    draftChecklist,
    publishWeek,
    withdrawAll,
    withdrawTask,
    withdrawCustomItem,
    generateCandidates,
    abandonGeneration,
  }
}

export type Arrangement = ReturnType<typeof createArrangement>
