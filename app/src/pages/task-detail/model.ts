// The task detail: a grower reads a task, ticks its checklist, follows its activity feed and submits a completion
// with photos, voice and a note; a factory manager picks one grower and ticks that grower's progress on their behalf.
import { computed, reactive, ref, shallowRef, watch } from 'vue'
import type { PageLifecycle } from '../../platform/types.js'
import { appContext, type AppContext } from '../../app/context.js'
import {
  completeTask,
  fetchFactoryMembers,
  fetchFarmMembers,
  fetchTask,
  fetchTaskComments,
  postTaskComment,
  setSubtaskProgress,
  type MemberEntry,
  type TaskComment,
  type TaskRecord,
  type TaskSubtask,
} from '../../api/tasks.js'
import { useMediaAttachments, type MediaAttachments } from '../../components/media/index.js'
import { isNoAnswer, refreshOutbox, sendOrKeep } from '../../offline/outbox.js'
import { useKeptRecords } from '../../offline/kept.js'
import { TASK_COMPLETION } from '../../offline/kinds.js'
import { useUserStore } from '../../stores/user.js'
import { USER_FARM_ID, readText } from '../../stores/keys.js'
import { formatBeijingTime } from '../../utils/format.js'
import { positiveId } from '../../utils/ids.js'
import { errorMessage } from '../../utils/request.js'
import * as tracker from '../../utils/tracker.js'

export const TASK_DETAIL_ROUTE = '/pages/task-detail/index'
export const NOTE_MAX = 1000
export const PHOTO_MAX = 3
/**
 * Shown from two places in submitCompletion: before anything is uploaded, and again when the
 * upload has yielded no image key.
 */
export const PHOTO_REQUIRED_TEXT = '该任务要求拍照后才能提交'
export const COMPLETED_TEXT = '已提交，等待技术员后审'
/**
 * The toast for a completion that was kept instead of sent; the task's status does not change
 * then.
 */
export const KEPT_TEXT = '网络不可用，已保存在本机，联网后自动上传'

export type Look = 'success' | 'brand' | 'muted' | 'danger' | 'warning'

const STATUS: Record<string, { label: string; look: Look }> = {
  done: { label: '已完成', look: 'success' },
  in_progress: { label: '进行中', look: 'brand' },
  pending: { label: '待开始', look: 'muted' },
}
const PRIORITY: Record<string, { label: string; look: Look }> = {
  high: { label: '高优先', look: 'danger' },
  medium: { label: '中优先', look: 'warning' },
  low: { label: '低优先', look: 'muted' },
}
const PLAN_ROLE: Record<string, string> = { main: '本月主任务', carryover_from_last: '上月延续', prep_for_next: '下月准备' }
const MEMBER_ROLE: Record<string, string> = { owner: '茶厂主', technician: '技术员', farmer: '茶农', expert: '专家', admin: '管理员' }

/**
 * A status outside the table is shown as its raw text in the muted look, so a new backend value
 * still displays.
 */
export const statusBadge = (status: string) => STATUS[status] ?? { label: status, look: 'muted' as Look }
export const priorityBadge = (priority: string) => PRIORITY[priority] ?? { label: priority, look: 'muted' as Look }
/**
 * An unknown role is shown as it came; the member role lookup below works the same way.
 */
export const planRoleLabel = (role: string) => PLAN_ROLE[role] ?? role
export const memberRoleLabel = (role: string) => MEMBER_ROLE[role] ?? role

/** A comment's text cut at its mentions: each "@" with the non-space characters after it. */
export function mentionParts(content: string): Array<{ text: string; mention: boolean }> {
  const parts: Array<{ text: string; mention: boolean }> = []
  let last = 0
  for (const m of content.matchAll(/@\S+/g)) {
    // Skips the empty run that would arise when the text starts with a mention.
    if (m.index > last) parts.push({ text: content.slice(last, m.index), mention: false })
    parts.push({ text: m[0], mention: true })
    last = m.index + m[0].length
  }
  // Whatever follows the last mention, or the whole text if there is none; empty content gives no
  // parts at all.
  if (last < content.length) parts.push({ text: content.slice(last), mention: false })
  return parts
}

/** "task-", the time in ms, "-", and up to 8 random base-36 characters. */
export function taskRequestId(now: number, random: () => number = Math.random): string {
  // Slicing from 2 drops the leading "0." of the base-36 fraction. A short fraction gives a short
  // suffix: 0.5 is "0.i" and yields just "i".
  return `task-${now}-${random().toString(36).slice(2, 10)}`
}

/**
 * Strings pass through and numbers are written out, so an id of 5 and '5' read the same. Anything
 * else, undefined and null included, becomes ''.
 */
const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '')

/**
 * The two calls the model makes on its tracker; neither result is awaited or read.
 */
export interface TaskDetailTracker {
  trackEvent(type: string, payload?: Record<string, unknown>): void
  trackPageEnter(route: string): void
}

/**
 * Only the page is required. The rest default to the running app's context, store, tracker and a
 * new media instance.
 */
export interface TaskDetailDeps {
  page: PageLifecycle
  ctx?: AppContext
  user?: ReturnType<typeof useUserStore>
  track?: TaskDetailTracker
  /** Makes the screen's media instance (tests pass one on their platform). */
  makeMedia?: () => MediaAttachments
}

/** Stops a completion attempt that has already told the user why. */
class Stopped extends Error {}

export function createTaskDetailModel(deps: TaskDetailDeps) {
  const ctx = deps.ctx ?? appContext()
  const user = deps.user ?? useUserStore()
  const track = deps.track ?? tracker
  const { client, platform } = ctx
  const media = deps.makeMedia?.() ?? useMediaAttachments({ keepWhenOffline: true })

  // Kept as text because it comes from the page query; '' means no task was named, and nothing is
  // loaded then.
  const taskId = ref('')
  const task = ref<TaskRecord | null>(null)
  // Copies of the record's rows, changed as ticks are saved. Read progress from here:
  // task.value.subtasks does not follow those changes.
  const subtasks = ref<TaskSubtask[]>([])
  const comments = ref<TaskComment[]>([])
  const hasMore = ref(false)
  const commentInput = ref('')
  const loading = ref(true)
  const submitting = ref(false)
  const note = ref('')
  // Made once per model, so a repeat after a failure carries the same id. It is also the id of the
  // kept record, and so the one to pass to retryRefused and discardRefused.
  const clientRequestId = taskRequestId(platform.clock.now())
  // Ids of subtasks whose save is under way; reactive, so a view can show them as busy.
  const saving = reactive(new Set<number>())
  // Null until a load finds a grower or one is chosen; a manager cannot tick anything before that.
  const selectedGrowerId = ref<number | null>(null)
  // Shallow, so the list has to be replaced as a whole; changing it in place would not update the
  // computed values built on it.
  const members = shallowRef<MemberEntry[]>([])
  const mentionOpen = ref(false)
  const mentionQuery = ref('')
  const growerPickerOpen = ref(false)

  const isManager = computed(() => user.isFactoryManager)
  const myId = computed(() => positiveId(user.userInfo?.id))
  // Keeps the order of the member list. chooseGrower takes a position in this filtered list, not
  // in members.
  const growers = computed(() => members.value.filter((m) => m.role === 'farmer'))
  const selectedGrowerName = computed(() => growers.value.find((g) => g.id === selectedGrowerId.value)?.name || '茶农')
  const checklistHint = computed(() =>
    isManager.value ? `当前代 ${selectedGrowerName.value} 标记子任务完成` : '可以逐项勾选；做完后提交完成记录。',
  )
  const doneCount = computed(() => subtasks.value.filter((s) => s.completed).length)
  // Recordings do not count, so a voice note alone cannot satisfy a task that requires a photo.
  const photoCount = computed(() => media.files.filter((f) => f.type === 'image').length)
  const requiresPhoto = computed(() => task.value?.requires_photo === true)

  /** This task's completions kept on the device, waiting for the network (or refused on arrival). */
  const { kept, keptWaiting, keptRefused, retryRefused, discardRefused } = useKeptRecords(
    platform,
    TASK_COMPLETION,
    (b) => String(b.task_id) === taskId.value,
  )
  // A completion kept on the device hides the form even though the task is not done, so the user
  // does not fill in the same completion twice. Giving up the kept record brings the form back.
  const showCompletion = computed(
    () => !isManager.value && !!task.value && task.value.status !== 'done' && kept.value.length === 0,
  )

  // The signed-in user is checked before the member list, so their name shows even if that list
  // never loaded. An empty id gives '?', and an id found nowhere gives its number, as in '用户55'.
  function memberDisplayName(id: unknown): string {
    const n = positiveId(id)
    if (id === null || id === undefined || id === '') return '?'
    if (n !== null && n === myId.value) return user.userInfo?.name || '我'
    const member = members.value.find((m) => m.id === n)
    if (member?.name) return member.name
    return `用户${text(id)}`
  }

  // Goes from the most to the least specific source: the name on the record, the signed-in user,
  // the member list by id, and last the selected grower for a done task that names nobody. It is
  // empty when the task is neither done nor has a completer.
  const completerName = computed(() => {
    const t = task.value
    if (!t || (!t.completed_by && t.status !== 'done')) return ''
    if (t.completed_by_name) return t.completed_by_name
    if (t.completed_by && positiveId(t.completed_by) === myId.value) return user.userInfo?.name || '我'
    if (t.completed_by) return memberDisplayName(t.completed_by)
    return selectedGrowerName.value
  })

  // The time is added only when the record has one; 01:30 UTC is written as 09:30, Beijing time.
  const completionLine = computed(() => {
    const t = task.value
    if (!t || t.status !== 'done') return ''
    const line = `已由 ${completerName.value || '茶农'} 提交完成`
    return t.completed_at ? `${line} · ${formatBeijingTime(t.completed_at)}` : line
  })

  // An empty query, as after a bare "@", offers everyone. Otherwise the query may match anywhere
  // in the name, not just at its start.
  const mentionCandidates = computed(() => {
    const q = mentionQuery.value
    return q === '' ? members.value : members.value.filter((m) => text(m.name).includes(q))
  })

  // The profile's farm wins if it is a valid id; the stored one is the fallback, and '' means no
  // farm is known.
  function farmId(): string {
    const recorded = user.userInfo?.farm_id
    if (positiveId(recorded) !== null) return text(recorded)
    return readText(platform.storage, USER_FARM_ID).trim()
  }

  // A list that has entries is kept for the life of the model. An empty or failed one is asked for
  // again on the next load. Without a farm nothing is fetched, for managers as well.
  async function loadMembers(): Promise<void> {
    if (members.value.length > 0) return
    const farm = farmId()
    if (farm === '') return
    try {
      members.value = isManager.value ? await fetchFactoryMembers(client) : await fetchFarmMembers(client, farm)
    } catch {
      // names fall back to "用户{id}"; the next load tries again
    }
  }

  // Replaces the record and the checklist together, so they come from the same answer. The rows
  // are copied so that a tick does not alter the record, and a missing list becomes an empty one.
  function keep(record: TaskRecord): void {
    task.value = record
    subtasks.value = Array.isArray(record.subtasks) ? record.subtasks.map((s) => ({ ...s })) : []
  }

  // Reads the task, then the first page of its feed, then the members. A failed task read skips
  // the rest, while a failed feed or member read does not stop the load.
  async function loadTask(id: string): Promise<void> {
    loading.value = true
    try {
      const progressId = isManager.value && selectedGrowerId.value !== null ? selectedGrowerId.value : undefined
      // The record is shown as soon as it arrives, before the feed and members are asked for.
      keep(await fetchTask(client, id, progressId))
      try {
        const page = await fetchTaskComments(client, id)
        comments.value = Array.isArray(page.items) ? page.items : []
        hasMore.value = page.has_more === true
      } catch {
        // the feed stays empty
      }
      await loadMembers()
      const list = growers.value
      // Runs when no grower is selected yet or the selected one has left the list. With growers 7
      // and 9 and no selection it takes 7 and reads the task again, as the first read did not name
      // a grower.
      if (isManager.value && list.length > 0 && !list.some((g) => g.id === selectedGrowerId.value)) {
        selectedGrowerId.value = list[0]!.id
        keep(await fetchTask(client, id, selectedGrowerId.value))
      }
    } catch {
      // the backend client has shown why; the record held before stays
    } finally {
      loading.value = false
    }
  }

  // Closes the picker even for a position outside the list, but then changes nothing else. A valid
  // choice reloads through loadTask, which also puts the feed back to its first page.
  function chooseGrower(n: number): void {
    growerPickerOpen.value = false
    const grower = growers.value[n]
    if (!grower) return
    selectedGrowerId.value = grower.id
    void loadTask(taskId.value)
  }

  // The tick changes only after the backend has answered, so a failed save needs no undoing.
  async function toggleSubtask(subtask: TaskSubtask): Promise<void> {
    const id = subtask.id
    // The guard is per subtask: a second tap on the same row is ignored while other rows can still
    // be saved.
    if (!id || saving.has(id)) return
    if (isManager.value && selectedGrowerId.value === null) {
      client.toastError('请先选择茶农')
      return
    }
    const next = !subtask.completed
    saving.add(id)
    try {
      const answer = await setSubtaskProgress(client, taskId.value, id, next, isManager.value ? selectedGrowerId.value! : undefined)
      // Looked up again after the wait, because a reload in the meantime may have replaced the
      // rows.
      const row = subtasks.value.find((s) => s.id === id)
      // The answer decides and not the value asked for; a missing field unticks the row.
      if (row) row.completed = answer.completed === true
      // Saving a tick can change the status of the whole task, and a done status takes the
      // completion form away.
      if (answer.task_status && task.value) task.value = { ...task.value, status: answer.task_status }
    } catch {
      // the backend client has shown why; the tick stays as it was
    } finally {
      saving.delete(id)
    }
  }

  // Shows the completion without another read. The name comes from the signed-in user and the time
  // from the device clock, until the next load brings the backend's record.
  function markCompletedHere(): void {
    if (!task.value) return
    task.value = {
      ...task.value,
      status: 'done',
      completed_by: myId.value,
      completed_by_name: user.userInfo?.name || null,
      completed_at: new Date(platform.clock.now()).toISOString(),
    }
    subtasks.value = subtasks.value.map((s) => ({ ...s, completed: true }))
  }

  // Checks the task, then hands files and note to sendOrKeep, which either sends them or keeps
  // them on the device. Both outcomes empty the form; any failure leaves it filled in for another
  // try.
  async function submitCompletion(): Promise<void> {
    const t = task.value
    if (submitting.value || !t || t.status === 'done') return
    // Refused here before anything is uploaded.
    if (t.requires_photo && photoCount.value === 0) {
      client.toastError(PHOTO_REQUIRED_TEXT)
      return
    }
    // Set before the first wait, so a second tap cannot start a parallel attempt.
    submitting.value = true
    try {
      // Inside the try block, so the throw still passes through the finally that releases the
      // submitting flag.
      if (media.recording) {
        client.toastError('请先停止录音')
        throw new Stopped('recording')
      }
      const trimmed = note.value.trim()
      // task_id ties a kept record to this screen: the filter on kept records compares it with the
      // page's id as text. A note of spaces alone is left out altogether.
      const body = { task_id: t.id ?? positiveId(taskId.value), ...(trimmed ? { note: trimmed } : {}) }
      const result = await sendOrKeep(platform, { kind: TASK_COMPLETION, id: clientRequestId, body, media }, async (files) => {
        // The first check counted files on the device; this one counts the keys that the upload
        // actually produced.
        if (t.requires_photo && files.image_keys.length === 0) {
          client.toastError(PHOTO_REQUIRED_TEXT)
          throw new Stopped('photo')
        }
        try {
          // Silent leaves the message to the catch below, so a missing answer does not show an
          // error for a completion that is then kept.
          await completeTask(client, taskId.value, { ...files, ...(trimmed ? { note: trimmed } : {}), client_request_id: clientRequestId }, { silent: true })
        } catch (err) {
          // no answer at all keeps the completion on the device instead
          if (!isNoAnswer(err)) client.toastError(errorMessage(err))
          // Passed on so that sendOrKeep learns of the failure and can choose between keeping the
          // completion and failing the attempt.
          throw err
        }
      })
      // Only a sent completion marks the task done. A kept one leaves the status alone, and the
      // form is hidden by the kept record instead.
      if (result === 'sent') {
        markCompletedHere()
        client.toastSuccess(COMPLETED_TEXT)
      } else {
        client.toastSuccess(KEPT_TEXT)
      }
      // Reached only after sending or keeping; an error jumps past it, which is what preserves the
      // files and the note.
      media.clear()
      note.value = ''
    } catch (err) {
      // Logged without a toast, because the places that throw in this method have already told the
      // user why.
      platform.console.warn('task_complete_failed', err)
    } finally {
      submitting.value = false
    }
  }

  // The last entry's id is the cursor: with entries 1 and 4 held it asks for what follows 4. With
  // an empty feed there is no cursor, so nothing is asked.
  async function loadMoreComments(): Promise<void> {
    const last = comments.value[comments.value.length - 1]
    if (!hasMore.value || !last) return
    try {
      const page = await fetchTaskComments(client, taskId.value, last.id)
      comments.value = [...comments.value, ...(Array.isArray(page.items) ? page.items : [])]
      hasMore.value = page.has_more === true
    } catch {
      // the list stays as it was
    }
  }

  // The input is emptied only once the backend has returned the new entry, so a failed comment can
  // be sent again as typed.
  async function sendComment(): Promise<void> {
    const content = commentInput.value.trim()
    if (content === '') return
    mentionOpen.value = false
    try {
      const entry = await postTaskComment(client, taskId.value, content)
      comments.value = [...comments.value, entry]
      commentInput.value = ''
    } catch {
      client.toastError('动态发送失败')
    }
  }

  /** Every change of the comment input: an "@" with no space after it before the cursor opens the picker. */
  function onCommentInput(value: string, cursor?: number | null): void {
    commentInput.value = value
    // Without a cursor position the whole text counts as being before the cursor.
    const before = typeof cursor === 'number' ? value.slice(0, cursor) : value
    const at = before.lastIndexOf('@')
    const after = at >= 0 ? before.slice(at + 1) : ''
    if (at >= 0 && !/\s/.test(after)) {
      mentionQuery.value = after
      mentionOpen.value = true
    } else {
      mentionOpen.value = false
    }
  }

  function chooseMention(member: MemberEntry): void {
    const value = commentInput.value
    const at = value.lastIndexOf('@')
    const q = mentionQuery.value
    if (at >= 0) {
      const tail = value.slice(at + 1)
      const rest = tail.startsWith(q) ? tail.slice(q.length) : tail
      commentInput.value = `${value.slice(0, at)}@${member.name} ${rest}`
    }
    mentionOpen.value = false
    mentionQuery.value = ''
  }

  function toggleRecord(): void {
    if (media.recording) media.stopRecord()
    else media.startRecord()
  }

  // a kept completion the sender got through: the task as the backend now has it, without the loading screen
  watch(
    () => kept.value.length,
    async (now, before) => {
      // Only a falling count matters, so adding a record reads nothing. Giving up a refused record
      // also lowers the count and leads here.
      if (now >= before || taskId.value === '' || !task.value) return
      try {
        const progressId = isManager.value && selectedGrowerId.value !== null ? selectedGrowerId.value : undefined
        // Silent, since the user did not ask for this read, and for a manager it names the
        // selected grower just as loadTask does.
        keep(await fetchTask(client, taskId.value, progressId, { silent: true }))
      } catch {
        // the record shown stays until the next load
      }
    },
  )

  deps.page.onLoad((query) => {
    // A query without an id becomes '', which skips the load.
    taskId.value = text(query.id)
    if (taskId.value !== '') void loadTask(taskId.value)
  })
  // Runs on every return to the page, so each showing is recorded. It relies on the load handler
  // having stored the id, and it refreshes the outbox state so the kept counts are current.
  deps.page.onShow(() => {
    track.trackPageEnter(TASK_DETAIL_ROUTE)
    const n = Number(taskId.value)
    if (taskId.value !== '') track.trackEvent('monthly_plan.viewed', { task_id: n })
    void refreshOutbox(platform)
  })
  // Media is disposed with the page, including an instance supplied through makeMedia.
  deps.page.onDestroy(() => media.dispose())

  return {
    taskId,
    task,
    subtasks,
    comments,
    hasMore,
    commentInput,
    loading,
    submitting,
    note,
    clientRequestId,
    saving,
    selectedGrowerId,
    members,
    growers,
    selectedGrowerName,
    growerPickerOpen,
    checklistHint,
    doneCount,
    photoCount,
    requiresPhoto,
    showCompletion,
    completionLine,
    keptWaiting,
    keptRefused,
    mentionOpen,
    mentionQuery,
    mentionCandidates,
    isManager,
    myId,
    media,
    memberDisplayName,
    loadTask,
    chooseGrower,
    toggleSubtask,
    submitCompletion,
    retryRefused,
    discardRefused,
    loadMoreComments,
    sendComment,
    onCommentInput,
    chooseMention,
    toggleRecord,
  }
}

/**
 * Derived from the factory, so whatever it returns is the single definition of the model's shape.
 */
export type TaskDetailModel = ReturnType<typeof createTaskDetailModel>
