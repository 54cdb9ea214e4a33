// The week's experience report for factory managers: the report of this week (or a chosen one) with its summary
// sections, its entries to approve into the knowledge base, edit before approving or ignore, and a new run on demand.
import { computed, reactive, ref, shallowRef } from 'vue'
import type { PageLifecycle } from '../../../platform/types.js'
import { appContext, type AppContext } from '../../../app/context.js'
import { errorMessage } from '../../../utils/request.js'
import { localDateText } from '../../../utils/planDates.js'
import {
  approveAllExperienceEntries,
  approveExperienceEntry,
  fetchCurrentExperienceReport,
  fetchExperienceReportByDate,
  fetchExperienceReportWeeks,
  generateExperienceReport,
  rejectExperienceEntry,
  type ApproveEntryBody,
  type ExperienceEntry,
  type ExperienceReport,
  type ExperienceWeek,
} from '../../../api/experience.js'
import {
  CURRENT_WEEK_LABEL,
  REJECT_REASON,
  entryCard,
  fallbackNotice,
  generationLine,
  pickerCaption,
  reportTitle,
  weekLabel,
} from './report.js'
import { summarySections, weekRecordsCount } from './summary.js'

/**
 * Sent as `limit` with each history request, so the week picker reaches back about a year.
 */
export const HISTORY_LIMIT = 52

/**
 * Texts exactly as typed; trimming waits until they are sent. A missing lesson is held as an empty
 * string, so all three fields can be bound to inputs.
 */
export interface EditBuffer {
  title: string
  summary: string
  lesson_text: string
}

/**
 * `page` supplies the events that trigger loads. Without `ctx` the model uses the app's shared
 * context; tests pass their own.
 */
export interface ExperienceDeps {
  page: PageLifecycle
  ctx?: AppContext
}

/** The failure's own text, or `fallback` when it carries none. */
function failureText(err: unknown, fallback: string): string {
  // Anything thrown that is not an object, such as a plain string, counts as carrying no text and
  // gives `fallback`.
  const said = err && typeof err === 'object' ? (err as { message?: unknown; errMsg?: unknown }) : null
  const has = (v: unknown) => typeof v === 'string' && v !== ''
  return said && (has(said.message) || has(said.errMsg)) ? errorMessage(err) : fallback
}

/**
 * Builds the screen's state and hooks it to the page. No request goes out until the page shows or
 * an action is called.
 */
export function createExperienceModel(deps: ExperienceDeps) {
  const ctx = deps.ctx ?? appContext()
  const { client, platform } = ctx

  // Shallow on purpose: only assigning a new report updates the screen, so a changed entry has to
  // come with a new report object, as `replaceEntry` makes.
  const report = shallowRef<ExperienceReport | null>(null)
  const weeks = shallowRef<ExperienceWeek[]>([])
  /** A `week_start` of the history or a picked date; null is the current week. */
  const selected = ref<string | null>(null)
  const loading = ref(false)
  const generating = ref(false)
  const saving = ref<ReadonlySet<number>>(new Set())
  const openEditor = ref<number | null>(null)
  /** Kept for the life of the screen, so a closed editor's texts are still what "入库" sends. */
  const buffers = reactive<Record<number, EditBuffer>>({})
  const weatherOpen = ref(false)

  // Without a report, or with `entries` that is no array, everything derived from it sees an empty
  // list.
  const entries = computed(() => (Array.isArray(report.value?.entries) ? report.value.entries : []))
  const pending = computed(() => entries.value.filter((e) => e.status === 'pending'))
  const approved = computed(() => entries.value.filter((e) => e.status === 'approved'))
  const rejected = computed(() => entries.value.filter((e) => e.status === 'rejected'))
  // Approved entries come first, whatever their order in the report. An entry whose status is none
  // of the three appears in no list.
  const results = computed(() => [...approved.value, ...rejected.value])
  const pendingCards = computed(() => pending.value.map(entryCard))

  const sections = computed(() => summarySections(report.value))
  const title = computed(() => reportTitle(report.value))
  const weekRange = computed(() => (report.value ? weekLabel(report.value) : ''))
  const generation = computed(() => generationLine(report.value))
  const headerTiles = computed(() => [
    { label: '待确认', value: pending.value.length },
    { label: '已入库', value: approved.value.length },
    { label: '本周农事', value: weekRecordsCount(report.value) },
  ])
  const notice = computed(() => (report.value?.is_fallback ? fallbackNotice(report.value) : ''))
  const caption = computed(() => pickerCaption(selected.value, weeks.value))
  const canApproveAll = computed(() => pending.value.length > 0)
  const canGenerate = computed(() => !loading.value && !generating.value)
  // The candidates to look back on show only when nothing is pending and the summary is of the
  // current form. `showEmpty` rejects the same condition, so the two never show together.
  const showCandidates = computed(() => pending.value.length === 0 && sections.value.current && sections.value.candidates.length > 0)
  const showEmpty = computed(
    () => !loading.value && pending.value.length === 0 && !(sections.value.current && sections.value.candidates.length > 0),
  )

  // a show, a pull and a week change can overlap: only the latest load may fill the screen
  let latest = 0

  // Handles its own failure, so a report that has just loaded is not thrown away because the
  // history is unavailable; the weeks held before stay.
  async function loadHistory(): Promise<void> {
    try {
      const answer = await fetchExperienceReportWeeks(client, HISTORY_LIMIT)
      weeks.value = Array.isArray(answer?.items) ? answer.items : []
    } catch (err) {
      platform.console.warn('factory_weekly_report_history_unavailable', err)
    }
  }

  async function loadReport(generate = false): Promise<void> {
    // Taken before the first await, so a later call makes this one stale at once. If a show is run
    // 1 and a date pick run 2, the answer to run 1 finds 1 !== 2 and changes nothing.
    const run = ++latest
    if (generate) generating.value = true
    else loading.value = true
    try {
      let next: ExperienceReport
      if (generate) {
        next = await generateExperienceReport(client, selected.value ?? undefined)
        if (run !== latest) return
        // Holds the week that was generated, so later loads ask for it by date even when the run
        // began from the current week. This must follow the stale check, or an old run would undo
        // a newer choice.
        selected.value = next.week_start
        client.toastSuccess('已重新整理')
      } else {
        const week = selected.value
        next = week === null ? await fetchCurrentExperienceReport(client) : await fetchExperienceReportByDate(client, week)
        if (run !== latest) return
      }
      report.value = next
      // Asked for only after the report has arrived, and awaited here, so the loading flag stays
      // up until the history has answered too.
      await loadHistory()
    } catch (err) {
      // A failure of an overtaken load is dropped silently; otherwise it would clear the report
      // that the newer one brought.
      if (run !== latest) return
      platform.console.warn('factory_experience_report_unavailable', err)
      report.value = null
      client.toastError(failureText(err, '周报读取失败'))
    } finally {
      // The early returns pass through here too, and a stale run must leave the flags to the
      // newest. Both are cleared because a load may have overtaken a run that had set the other
      // one.
      if (run === latest) {
        loading.value = false
        generating.value = false
      }
    }
  }

  function generate(): Promise<void> {
    if (!canGenerate.value) return Promise.resolve()
    return loadReport(true)
  }

  function select(week: string | null): Promise<void> {
    // Set before loading, because `loadReport` reads the selection to decide between the current
    // week and a date.
    selected.value = week
    return loadReport(false)
  }

  async function pickWeek(): Promise<void> {
    // Keeps the list that was offered, so the chosen index still points to the right week if the
    // history is replaced while the picker is open.
    const list = weeks.value
    // Row 0 is the current week, so history positions move up by one. A picked date that starts no
    // history week gives -1 + 1 = 0 and marks the first row.
    const at = selected.value === null ? 0 : list.findIndex((w) => w.week_start === selected.value) + 1
    const index = await platform.feedback.pickFromList({
      title: '历史周报',
      items: [CURRENT_WEEK_LABEL, ...list.map(weekLabel)],
      selected: Math.max(0, at),
    })
    if (index === null) return
    if (index === 0) return select(null)
    const week = list[index - 1]
    if (week) return select(week.week_start)
  }

  async function pickDate(): Promise<void> {
    const today = localDateText(platform.clock.now())
    // Opens on the week or date selected last, or on today, and allows no later date than today.
    const date = await platform.feedback.pickDate({ title: '按日期选', value: selected.value ?? today, max: today })
    if (date) return select(date)
  }

  function backToCurrent(): Promise<void> {
    return select(null)
  }

  async function approveAllEntries(): Promise<void> {
    // The week comes from the report on screen, not from `selected`, which is null for the current
    // week and may be a day in midweek.
    const held = report.value
    if (!held || pending.value.length === 0) return
    try {
      const answer = await approveAllExperienceEntries(client, held.week_start)
      client.toastSuccess(`已入库 ${answer.approved} 条`)
    } catch (err) {
      client.toastError(failureText(err, '操作失败'))
      return
    }
    // The answer is used only for its count, so the new statuses come from loading the week again.
    await loadReport(false)
  }

  function toggleEntryEditor(entry: ExperienceEntry): void {
    // Fills the buffer only on the first opening; later ones keep what was typed, even after the
    // entry was closed in between.
    buffers[entry.id] ??= { title: entry.title, summary: entry.summary, lesson_text: entry.lesson_text ?? '' }
    openEditor.value = openEditor.value === entry.id ? null : entry.id
  }

  function replaceEntry(updated: ExperienceEntry): void {
    const held = report.value
    if (!held) return
    // Swaps the entry in place, so the order stays. If another week has been loaded meanwhile, no
    // id matches and its entries stay as they are.
    report.value = { ...held, entries: held.entries.map((e) => (e.id === updated.id ? updated : e)) }
  }

  function mark(id: number, on: boolean): void {
    // Works on a copy of the current marks, so overlapping saves keep theirs: with 1 saving,
    // adding 2 gives 1 and 2, and removing 1 leaves 2.
    const next = new Set(saving.value)
    if (on) next.add(id)
    else next.delete(id)
    saving.value = next
  }

  /** The edited texts as they are sent, trimmed, an empty lesson left out; none when the editor never opened. */
  function editedBody(id: number): ApproveEntryBody | undefined {
    const buffer = buffers[id]
    if (!buffer) return undefined
    const lesson = buffer.lesson_text.trim()
    // An emptied title or summary is still sent, as an empty string; only the lesson is left out
    // when empty.
    return { title: buffer.title.trim(), summary: buffer.summary.trim(), ...(lesson === '' ? {} : { lesson_text: lesson }) }
  }

  async function approveEntry(entry: ExperienceEntry): Promise<void> {
    // Checked and marked before the first await, so a quick second tap finds the mark. Rejecting
    // uses the same set, so one entry cannot be approved and rejected at the same time.
    if (saving.value.has(entry.id)) return
    mark(entry.id, true)
    try {
      replaceEntry(await approveExperienceEntry(client, entry.id, editedBody(entry.id)))
      // Reached only after the save succeeded; a failure skips it and leaves the editor open for
      // another try.
      openEditor.value = null
      client.toastSuccess('已入库')
    } catch {
      // the backend client has shown why; the entry stays pending with its texts
    } finally {
      mark(entry.id, false)
    }
  }

  async function rejectEntry(entry: ExperienceEntry): Promise<void> {
    if (saving.value.has(entry.id)) return
    mark(entry.id, true)
    try {
      // Sends the fixed reason and none of the edited texts; the buffer and the open editor are
      // left alone.
      replaceEntry(await rejectExperienceEntry(client, entry.id, REJECT_REASON))
      client.toastSuccess('已忽略')
    } catch {
      // the backend client has shown why
    } finally {
      // Runs after success and failure alike; without it a failed entry would stay marked and
      // ignore further taps.
      mark(entry.id, false)
    }
  }

  function toggleWeather(): void {
    weatherOpen.value = !weatherOpen.value
  }

  deps.page.onShow(() => void loadReport(false))
  // Returns the promise, unlike the show handler, so the pull-down can end when the load does.
  // `loadReport` catches request failures itself, so a failed load ends it too.
  deps.page.onPullDownRefresh(() => loadReport(false))

  return {
    report,
    weeks,
    selected,
    loading,
    generating,
    saving,
    openEditor,
    buffers,
    weatherOpen,
    pending,
    approved,
    rejected,
    results,
    pendingCards,
    sections,
    title,
    weekRange,
    generation,
    headerTiles,
    notice,
    caption,
    canApproveAll,
    canGenerate,
    showCandidates,
    showEmpty,
    loadReport,
    generate,
    pickWeek,
    pickDate,
    backToCurrent,
    approveAllEntries,
    toggleEntryEditor,
    approveEntry,
    rejectEntry,
    toggleWeather,
  }
}

/**
 * Taken from the factory's return value, so a member added there is part of the type without a
 * second declaration.
 */
export type ExperienceModel = ReturnType<typeof createExperienceModel>
