// Operation records: field work recorded by voice, by text or both (a grower's day, a manager's own round, or one
// plan task), and the user's records with how far their reading has got and whether they were reviewed.
import { computed, ref, shallowRef, watch } from 'vue'
import type { PageLifecycle } from '../../platform/types.js'
import { appContext, type AppContext } from '../../app/context.js'
import { screenUrl } from '../../app/screens.js'
import { createVoiceRecord, listOwnRecords, type OperationRecord, type VoiceRecordBody } from '../../api/records.js'
import { useMediaAttachments, type MediaAttachments } from '../../components/media/index.js'
import { isNoAnswer, refreshOutbox, sendOrKeep } from '../../offline/outbox.js'
import { useKeptRecords } from '../../offline/kept.js'
import { OPERATION_RECORD } from '../../offline/kinds.js'
import { formatBeijingTime } from '../../utils/format.js'
import { positiveId } from '../../utils/ids.js'
import { errorMessage } from '../../utils/request.js'

export const TEXT_MAX = 4000
export const NOTHING_TEXT = '请先录音或填写文字'
export const SAVED_TEXT = '已保存，整理完成前也可以回放录音'
export const KEPT_TEXT = '网络不可用，已保存在本机，联网后自动上传'

export type Look = 'success' | 'danger' | 'warning'

/** "voice_", the time in ms, "_", and up to 8 random base-36 characters. */
export function recordRequestId(now: number, random: () => number = Math.random): string {
  // The random part begins with '0.', which the slice drops. With now 1000 and random 0.5, '0.i'
  // leaves 'i' and the id is 'voice_1000_i'.
  return `voice_${now}_${random().toString(36).slice(2, 10)}`
}

/**
 * Reads values of unknown shape: whatever is not a string becomes empty and is passed over by the
 * callers.
 */
const text = (v: unknown): string => (typeof v === 'string' ? v : '')

/**
 * The reading may be absent or of another shape; then there are simply no items, and callers need
 * no check of their own.
 */
function structuredItems(record: OperationRecord): Array<{ operation_summary?: unknown }> {
  const items = (record.structured_json as { items?: unknown } | undefined)?.items
  return Array.isArray(items) ? (items as Array<{ operation_summary?: unknown }>) : []
}

/** The first non-empty of the reading's summaries and the texts, by how far the reading got. */
export function entryTitle(record: OperationRecord): string {
  const first = text(structuredItems(record)[0]?.operation_summary)
  const whole = text((record.structured_json as { operation_summary?: unknown } | undefined)?.operation_summary)
  // Once reading has failed, the task title is left out, so the user's own words come before the
  // fixed text. With the title '排水' and the raw text '今天排水', a failed record shows the raw text
  // and one under way the title.
  const candidates =
    record.processing_status === 'failed'
      ? [first, whole, text(record.raw_text), '录音待人工整理']
      : [first, whole, text(record.task_title), text(record.raw_text), '语音记录整理中']
  // Texts of spaces alone are skipped. The last candidate is fixed and not blank, so a title is
  // found; the fallback only satisfies the type.
  return candidates.find((c) => c.trim() !== '') ?? ''
}

/**
 * A status other than ready or failed counts as still under way.
 */
export function processingBadge(status: string): { label: string; look: Look } {
  if (status === 'ready') return { label: '已整理', look: 'success' }
  if (status === 'failed') return { label: '待人工整理', look: 'danger' }
  return { label: '整理中', look: 'warning' }
}

/**
 * A status other than approved or flagged reads as awaiting review.
 */
export function reviewLabel(status: string): string {
  return status === 'approved' ? '已审核' : status === 'flagged' ? '有疑问' : '待审核'
}

/**
 * Texts ready for display; the id is what openEntry needs to reach the record.
 */
export interface HistoryEntry {
  id: number
  title: string
  badge: { label: string; look: Look }
  line: string
  taskTitle: string
  /** One line per reading item, when the record has more than one. */
  items: string[]
}

export function historyEntry(record: OperationRecord): HistoryEntry {
  // A single item already serves as the title, so lines are made from two items up. They are
  // numbered from 1, and an item without a summary gets a placeholder.
  const items = structuredItems(record)
  return {
    id: record.id,
    title: entryTitle(record),
    badge: processingBadge(record.processing_status),
    line: `${formatBeijingTime(record.occurred_at)} · ${reviewLabel(record.review_status)}`,
    taskTitle: text(record.task_title),
    items: items.length > 1 ? items.map((item, n) => `第 ${n + 1} 条 ${text(item.operation_summary) || '待整理'}`) : [],
  }
}

export interface OperationRecordsDeps {
  page: PageLifecycle
  ctx?: AppContext
  /** Makes the screen's media instance (tests pass one on their platform). */
  makeMedia?: () => MediaAttachments
}

/**
 * Builds the screen's state and hooks it to the page. The mode is set on load, the lists refresh
 * on show, and the media instance is disposed with the page.
 */
export function createOperationRecordsModel(deps: OperationRecordsDeps) {
  const ctx = deps.ctx ?? appContext()
  const { client, platform } = ctx
  // This model owns the instance, including one passed in: it clears it after a save and disposes
  // of it at the end.
  const media = deps.makeMedia?.() ?? useMediaAttachments({ keepWhenOffline: true })

  const factoryMode = ref(false)
  // Null means no task; a number puts the screen in task mode.
  const taskId = ref<number | null>(null)
  const taskTitle = ref('')
  const note = ref('')
  const saving = ref(false)
  const records = shallowRef<OperationRecord[]>([])
  // Belongs to the record being written, not to one request. It stays the same over failed tries
  // and changes once the record is sent or kept.
  const clientRequestId = ref(recordRequestId(platform.clock.now()))

  const taskMode = computed(() => taskId.value !== null)
  const heading = computed(() => (taskMode.value ? '记录任务执行' : factoryMode.value ? '补充现场记录' : '说说今天做了什么'))
  const hint = computed(() =>
    taskMode.value
      ? '可以录音，也可以直接写文字。系统会把这次执行情况关联到当天任务，后面技术员统一后审。'
      : factoryMode.value
        ? '巡园、排水、复核、沟通等现场情况，随手记下来，后面方便回看和入库。'
        : '不要求每天记录；做完重要农事时说一遍即可。',
  )
  // The title from the query is optional, so the task's number stands in for it.
  const taskBox = computed(() => (taskMode.value ? taskTitle.value || `任务 ${taskId.value}` : ''))
  // Reads busy, which is declared on the next line. That works because a computed runs its
  // function only when its value is read, after setup has finished.
  const saveLabel = computed(() => (busy.value ? '保存中...' : factoryMode.value ? '保存现场记录' : '保存农事记录'))
  // Uploads count as busy too, so a save cannot start while the media instance is uploading.
  const busy = computed(() => saving.value || media.uploading)
  const entries = computed(() => records.value.map(historyEntry))

  // Counts and actions for records of this kind held on the device; the waiting count also drives
  // the list reload below.
  const { keptWaiting, keptRefused, retryRefused, discardRefused } = useKeptRecords(platform, OPERATION_RECORD)

  async function loadHistory(): Promise<void> {
    try {
      const answer = await listOwnRecords(client)
      records.value = Array.isArray(answer.items) ? answer.items : []
    } catch {
      // the backend client has shown why; the list keeps what it held
    }
  }

  async function save(): Promise<void> {
    // Stops a second tap from sending the same record twice while the first is still on its way.
    if (busy.value) return
    const typed = note.value.trim()
    if (media.segments.length === 0 && typed === '') {
      client.toastError(NOTHING_TEXT)
      return
    }
    // A running recording is not yet a finished segment, so saving now would leave it out.
    if (media.recording) {
      client.toastError('请先停止录音')
      return
    }
    saving.value = true
    // Taken once before any waiting, so the kept entry and the request body carry the same id.
    const id = clientRequestId.value
    // Shared by the kept body and the sent one. A key without a value is left out instead of being
    // sent as null or empty.
    const fields = {
      ...(taskId.value !== null ? { task_id: taskId.value } : {}),
      ...(typed ? { transcript_hint: typed } : {}),
    }
    try {
      const result = await sendOrKeep(
        platform,
        // a record sent later keeps the time the work was recorded
        { kind: OPERATION_RECORD, id, body: { ...fields, occurred_at: new Date(platform.clock.now()).toISOString() }, media },
        async (files) => {
          // Built once the files are known. The segment list is present in the body even when
          // empty, while audio_key appears only if there is one.
          const body: VoiceRecordBody = {
            ...fields,
            ...(files.audio_key ? { audio_key: files.audio_key } : {}),
            audio_segments: files.audio_segments ?? [],
            client_request_id: id,
          }
          try {
            // Silent because the handler below picks which failures get a toast; otherwise an
            // answered error could show twice and a kept record would look like a failure.
            await createVoiceRecord(client, body, { silent: true })
          } catch (err) {
            // no answer at all keeps the record on the device instead
            if (!isNoAnswer(err)) client.toastError(errorMessage(err))
            // Thrown on so that sendOrKeep learns of the failure; swallowing it here would pass
            // for a sent record and the form would be emptied.
            throw err
          }
        },
      )
      client.toastSuccess(result === 'sent' ? SAVED_TEXT : KEPT_TEXT)
      // Reached for sent and kept records alike. The form and id may be reset only from here on,
      // as a failed try needs both.
      note.value = ''
      clientRequestId.value = recordRequestId(platform.clock.now())
      media.clear()
      // A kept record is not on the backend yet, so there is nothing new to load until the sender
      // has passed it on.
      if (result === 'sent') await loadHistory()
    } catch {
      // text, recordings and the request id stay for another try
    } finally {
      // Runs after the reload as well, so the button stays busy until the list is up to date.
      saving.value = false
    }
  }

  async function openEntry(entry: HistoryEntry): Promise<void> {
    // Outside factory mode a tap on an entry does nothing.
    if (!factoryMode.value) return
    await platform.screens.open(screenUrl('pages/factory/record-detail/index', { id: entry.id }))
  }

  function toggleRecord(): void {
    if (media.recording) media.stopRecord()
    else media.startRecord()
  }

  // a kept record the sender got through shows up in the list
  watch(keptWaiting, (now, before) => {
    // A fall such as 1 to 0 means a record has left the waiting ones, so the list may have
    // changed. A rise comes from a record being kept, which adds nothing to the backend's list.
    if (now < before) void loadHistory()
  })

  deps.page.onLoad((query) => {
    // Mode and task are independent: a query can set both, and the computed texts decide which one
    // wins.
    factoryMode.value = query.from === 'factory'
    // The query holds strings; '0' is not a positive id and gives null, which means no task.
    taskId.value = positiveId(query.task_id)
    taskTitle.value = query.task_title ?? ''
  })
  deps.page.onShow(() => {
    // The two run side by side without waiting for each other, so a slow outbox does not delay the
    // history.
    void refreshOutbox(platform)
    void loadHistory()
  })
  deps.page.onDestroy(() => media.dispose())

  return {
    factoryMode,
    taskId,
    taskTitle,
    taskMode,
    heading,
    hint,
    taskBox,
    saveLabel,
    busy,
    note,
    saving,
    records,
    entries,
    clientRequestId,
    keptWaiting,
    keptRefused,
    media,
    loadHistory,
    save,
    openEntry,
    toggleRecord,
    retryRefused,
    discardRefused,
  }
}

export type OperationRecordsModel = ReturnType<typeof createOperationRecordsModel>
