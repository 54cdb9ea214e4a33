// One work order: its facts, taking it up on opening, the resolution typed or dictated and tidied by the backend,
// closing it and passing it to an outside expert. The screen always shows the record the backend last returned.
import { computed, ref, shallowRef } from 'vue'
import type { PageLifecycle } from '../../../platform/types.js'
import { appContext, type AppContext } from '../../../app/context.js'
import { draftResolution, escalateWorkOrder, getWorkOrder, resolveWorkOrder, startWorkOrder, type WorkOrder } from '../../../api/workOrders.js'
import { useMediaAttachments, RECORDING_IN_PROGRESS, type MediaAttachments } from '../../../components/media/index.js'
import { ApiError } from '../../../utils/request.js'
import { raisedLine, reasonLabel, statusBadge, statusHint } from '../orders/labels.js'

export const RESOLUTION_LIMIT = 4000
export const START_FAILED = '进入处理中失败，请刷新重试'
export const DICTATION_FAILED = '语音整理失败'

export interface WorkOrderDetailDeps {
  page: PageLifecycle
  ctx?: AppContext
  /** Makes the screen's media instance (tests pass one on their platform). */
  makeMedia?: () => MediaAttachments
}

export function createWorkOrderDetailModel(deps: WorkOrderDetailDeps) {
  const ctx = deps.ctx ?? appContext()
  const { client } = ctx
  const media = deps.makeMedia?.() ?? useMediaAttachments()

  const order = shallowRef<WorkOrder | null>(null)
  const resolution = ref('')
  const starting = ref(false)
  const dictating = ref(false)

  const status = computed(() => order.value?.status ?? '')
  const closed = computed(() => status.value === 'closed')
  const header = computed(() => {
    const o = order.value
    if (!o) return null
    return { title: o.question_text ?? '', badge: statusBadge(o.status), meta: raisedLine(o) }
  })
  /** The facts of the "处理信息" card, each only when the order has it. */
  const facts = computed(() => {
    const o = order.value
    if (!o) return []
    const rows: Array<{ label: string; value: string }> = []
    if (o.task_title) rows.push({ label: '关联任务', value: o.task_title })
    if (o.reason) rows.push({ label: '提交原因', value: reasonLabel(o.reason) })
    if (o.assignee_name) rows.push({ label: '处理人', value: o.assignee_name })
    if (o.expert_order_status) rows.push({ label: '外部专家状态', value: o.expert_order_status })
    return rows
  })
  const hint = computed(() => statusHint(status.value))
  const stateText = computed(() => (starting.value ? '正在进入处理中...' : '当前状态：处理中'))
  const segmentsText = computed(() => `已录 ${media.segments.length} 段，录完点“整理语音”。`)
  const recordText = computed(() => (media.recording ? '停止' : '录音'))
  const dictateText = computed(() => (dictating.value ? '整理中' : '整理语音'))
  const canEscalate = computed(() => !closed.value && status.value !== 'waiting_expert')

  function show(found: WorkOrder): void {
    order.value = found
  }

  async function start(id: number): Promise<void> {
    if (starting.value) return
    starting.value = true
    try {
      show(await startWorkOrder(client, id))
    } catch (err) {
      // the backend client has shown its message; anything else gets the screen's own text
      if (!(err instanceof ApiError)) client.toastError(START_FAILED)
    } finally {
      starting.value = false
    }
  }

  async function open(idText: string | undefined): Promise<void> {
    const id = Number(idText)
    if (!Number.isInteger(id) || id <= 0) return
    let found: WorkOrder
    try {
      found = await getWorkOrder(client, id)
    } catch {
      // the backend client has shown why; the screen stays empty
      return
    }
    show(found)
    resolution.value = found.resolution_text ?? ''
    if (found.status === 'pending') await start(id)
  }

  function toggleRecord(): void {
    if (media.recording) media.stopRecord()
    else media.startRecord()
  }

  async function dictate(): Promise<void> {
    const current = order.value
    if (!current || dictating.value) return
    if (media.segments.length === 0) {
      client.toastError('请先录音')
      return
    }
    dictating.value = true
    try {
      const drafted = await draftResolution(client, current.id, await uploadedPayload())
      const typed = resolution.value.trim()
      const text = drafted.resolution_text ?? ''
      resolution.value = (typed !== '' ? `${typed}\n\n${text}` : text).slice(0, RESOLUTION_LIMIT)
      media.clearAudio()
      client.toastSuccess('已整理为处理意见，可继续修改')
    } catch (err) {
      // a running recording and the backend client have each said why already
      const told = err instanceof ApiError || (err instanceof Error && err.message === RECORDING_IN_PROGRESS)
      if (!told) client.toastError(err instanceof Error && err.message ? err.message : DICTATION_FAILED)
    } finally {
      dictating.value = false
    }
  }

  async function uploadedPayload() {
    await media.uploadAllAudio()
    const storage = media.getStoragePayload()
    return {
      ...(storage.audio_key !== undefined ? { audio_key: storage.audio_key } : {}),
      audio_segments: storage.audio_segments ?? [],
    }
  }

  async function resolve(): Promise<void> {
    const current = order.value
    if (!current) return
    const text = resolution.value.trim()
    if (text === '') {
      client.toastError('请填写处理结果')
      return
    }
    try {
      show(await resolveWorkOrder(client, current.id, text))
      client.toastSuccess('问题已处理')
    } catch {
      // the backend client has shown why; the record and the text stay
    }
  }

  async function escalate(): Promise<void> {
    const current = order.value
    if (!current) return
    try {
      show(await escalateWorkOrder(client, current.id))
      client.toastSuccess('已转外部专家')
    } catch {
      // the backend client has shown why; the record and the text stay
    }
  }

  deps.page.onLoad((query) => void open(query.id))
  deps.page.onDestroy(() => media.dispose())

  return {
    order,
    resolution,
    starting,
    dictating,
    media,
    status,
    closed,
    header,
    facts,
    hint,
    stateText,
    segmentsText,
    recordText,
    dictateText,
    canEscalate,
    toggleRecord,
    dictate,
    resolve,
    escalate,
  }
}

export type WorkOrderDetailModel = ReturnType<typeof createWorkOrderDetailModel>
