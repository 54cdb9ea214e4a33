// The review of one operation record: what was done and sent (photos, recordings, text, the task as completed or the
// machine's reading, the system's warnings) and the three decisions with their note, each replaceable by another.
import { computed, ref, shallowRef } from 'vue'
import type { AudioPlayer, PageLifecycle } from '../../../platform/types.js'
import { appContext, type AppContext } from '../../../app/context.js'
import { approveRecord, flagRecord, getFactoryRecord, reopenRecordTask, type OperationRecord } from '../../../api/records.js'
import { formatBeijingTime } from '../../../utils/format.js'
import { photosOf, recordTitle, reviewBadge, submitterName } from '../records/review.js'
import { recordingsOf, snapshotView, structuredItems, type Recording } from './record.js'

export const NOTE_LIMIT = 1000
export const NOTE_REQUIRED = '请填写异常原因'
export const PLAY_FAILED = '录音播放失败'
export const FAILED_NOTICE = '系统没有识别出有效语音，已保留原始录音。可以先听录音，再人工判断是否通过或标记异常。'

export type ReviewAction = 'approve' | 'flag' | 'reopen'

const DONE: Readonly<Record<ReviewAction, string>> = { approve: '已通过', flag: '已标记异常', reopen: '任务已重新打开' }

export interface RecordDetailDeps {
  page: PageLifecycle
  ctx?: AppContext
}

export function createRecordDetailModel(deps: RecordDetailDeps) {
  const ctx = deps.ctx ?? appContext()
  const { client, platform } = ctx

  // Replaced whole and never edited in place: a shallowRef does not notice a change to one field,
  // so the computed values below would go stale.
  const record = shallowRef<OperationRecord | null>(null)
  const note = ref('')
  const busy = ref<ReviewAction | null>(null)
  // Key of the recording now playing, as given by recordingsOf. 0 is a valid key, so test against
  // null and not for truthiness.
  const playingKey = ref<number | null>(null)

  const loose = computed(() => (record.value ?? {}) as unknown as Record<string, unknown>)
  const header = computed(() => {
    const r = record.value
    if (!r) return null
    return { title: recordTitle(r), badge: reviewBadge(r.review_status), submitter: submitterName(r), time: formatBeijingTime(r.occurred_at) }
  })
  const photos = computed(() => (record.value ? photosOf(record.value) : []))
  const recordings = computed<Recording[]>(() => (record.value ? recordingsOf(loose.value) : []))
  const readFailed = computed(() => record.value?.processing_status === 'failed')
  const rawText = computed(() => record.value?.raw_text ?? '')
  const warnings = computed(() => (Array.isArray(record.value?.warnings) ? record.value.warnings.filter((w) => w && typeof w.message === 'string' && w.message !== '') : []))
  const snapshot = computed(() => (record.value ? snapshotView(loose.value, recordings.value.length) : null))
  // Empty whenever a task snapshot exists, so a completion shows its frozen task instead of the
  // machine's reading. A record without a snapshot gets one entry per item of structured_json, or
  // a single entry for the reading itself when its item list is empty.
  const structured = computed(() => {
    const r = loose.value
    if (!record.value || r.structured_json === undefined || r.structured_json === null || snapshot.value !== null) return []
    return structuredItems(r.structured_json)
  })
  const canReopen = computed(() => typeof record.value?.task_id === 'number' && record.value.task_id > 0)

  // ---- playback: one player at a time -----------------------------------------------------------------------

  let player: AudioPlayer | null = null

  // Clears player and playingKey before stopping, so an ended or error event raised by stop()
  // finds another value in player and returns early. Does nothing harmful when no player exists,
  // which lets togglePlay and the page's destroy event both call it.
  function release(): void {
    const current = player
    player = null
    playingKey.value = null
    if (current) {
      current.stop()
      current.destroy()
    }
  }

  function togglePlay(key: number): void {
    // Read before release(), which resets playingKey. With key 0 playing, a second tap on 0 only
    // stops it, while a tap on 1 stops 0 and starts 1.
    const wasPlaying = playingKey.value === key
    release()
    if (wasPlaying) return
    const entry = recordings.value.find((r) => r.key === key)
    if (!entry) return
    const created = platform.media.createPlayer(entry.url)
    player = created
    playingKey.value = key
    created.onEnded(() => {
      // A late event from a player already replaced or released must not clear the state of the
      // one that followed it.
      if (player !== created) return
      player = null
      playingKey.value = null
      created.destroy()
    })
    created.onError(() => {
      if (player !== created) return
      player = null
      playingKey.value = null
      created.destroy()
      client.toastError(PLAY_FAILED)
    })
    created.play()
  }

  function previewPhoto(index: number): void {
    if (photos.value.length === 0) return
    platform.media.previewImages([...photos.value], index)
  }

  // ---- loading and review ------------------------------------------------------------------------------------

  async function open(idText: string | undefined): Promise<void> {
    // A missing id becomes NaN and an empty one becomes 0. Both are turned away here without a
    // request, as are "1.5" and "-3".
    const id = Number(idText)
    if (!Number.isInteger(id) || id <= 0) return
    try {
      const found = await getFactoryRecord(client, id)
      record.value = found
      note.value = found.review_note ?? ''
    } catch {
      // the backend client has shown why; the screen stays empty
    }
  }

  // Sends one decision at a time: busy blocks a second until the first settles. Approval may go
  // without a note, while flag and reopen need one that is not just spaces. Reopen also needs a
  // positive numeric task_id.
  async function review(action: ReviewAction): Promise<void> {
    const current = record.value
    if (!current || busy.value !== null) return
    if (action === 'reopen' && !canReopen.value) return
    const text = note.value.trim()
    if (action !== 'approve' && text === '') {
      client.toastError(NOTE_REQUIRED)
      return
    }
    busy.value = action
    try {
      const call = action === 'approve' ? approveRecord : action === 'flag' ? flagRecord : reopenRecordTask
      // The answer replaces the record, so the badge and everything else derived from it follow
      // the new status without another load. On failure the assignment is never reached.
      record.value = await call(client, current.id, text)
      client.toastSuccess(DONE[action])
    } catch {
      // the backend client has shown why; the record and the note stay as they were
    } finally {
      busy.value = null
    }
  }

  deps.page.onLoad((query) => void open(query.id))
  deps.page.onDestroy(release)

  return {
    record,
    note,
    busy,
    playingKey,
    header,
    photos,
    recordings,
    readFailed,
    rawText,
    warnings,
    snapshot,
    structured,
    canReopen,
    togglePlay,
    previewPhoto,
    review,
    release,
  }
}

export type RecordDetailModel = ReturnType<typeof createRecordDetailModel>
