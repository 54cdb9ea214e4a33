// Declining an expert order: a reason, an optional explanation, and the expert's own decline rate against the
// warning threshold. A waiting order one passes over and an accepted one handed back may both be declined.
import { computed, ref, shallowRef } from 'vue'
import type { PageLifecycle } from '../../../platform/types.js'
import { appContext, type AppContext } from '../../../app/context.js'
import { getExpertOrder, rejectExpertOrder, type ExpertOrder } from '../../../api/expert.js'
import { isPastDue } from '../../../utils/format.js'
import { DECLINE_REASONS, countOf, isDeclineWarning, orderNumber, percent, type DeclineReasonCode } from '../../../components/expert/display.js'

/** The states the backend lets an expert decline. */
export const DECLINABLE: readonly string[] = ['pending', 'accepted']
export const DETAIL_LIMIT = 500

export interface OrderDeclineDeps {
  page: PageLifecycle
  ctx?: AppContext
}

export function createOrderDeclineModel(deps: OrderDeclineDeps) {
  const ctx = deps.ctx ?? appContext()
  const { client, platform } = ctx

  const orderId = ref('')
  const order = shallowRef<ExpertOrder | null>(null)
  const reasonCode = ref<DeclineReasonCode | ''>('')
  const detail = ref('')
  const submitting = ref(false)
  const declined = ref(false)

  const stats = computed(() => order.value?.expert_stats ?? null)
  const warning = computed(() => isDeclineWarning(stats.value))
  const number = computed(() => (order.value ? orderNumber(order.value.id) : ''))
  const rule = computed(() => {
    const s = stats.value
    if (!s) return null
    return { rate: percent(s.decline_rate_30d), counts: `（${countOf(s.declined_count)}/${countOf(s.total_count)}）` }
  })
  const reasons = computed(() => DECLINE_REASONS.map((r) => ({ ...r, chosen: r.code === reasonCode.value })))
  const confirmDisabled = computed(() => reasonCode.value === '' || submitting.value || declined.value)
  const confirmText = computed(() => (submitting.value ? '提交中...' : '确认拒接'))

  async function load(id: string): Promise<void> {
    orderId.value = id
    if (id === '') return
    let loaded: ExpertOrder
    try {
      loaded = await getExpertOrder(client, Number(id))
    } catch {
      return // the backend client has shown its message; the spinner stays
    }
    if (!DECLINABLE.includes(loaded.status ?? '')) {
      client.toastError('当前状态无法拒接')
      void platform.screens.back()
      return
    }
    if (isPastDue(loaded.deadline_at, platform.clock.now())) {
      client.toastError('问题已超时，无需处理')
      void platform.screens.back()
      return
    }
    order.value = loaded
  }

  function chooseReason(code: DeclineReasonCode) {
    reasonCode.value = code
  }

  async function submitDecline(): Promise<void> {
    if (reasonCode.value === '' || submitting.value || declined.value || !order.value) return
    submitting.value = true
    try {
      await rejectExpertOrder(client, order.value.id, { reason_code: reasonCode.value, reason_detail: detail.value === '' ? null : detail.value })
      declined.value = true
      client.toastSuccess('已拒接')
      void platform.screens.back()
    } catch {
      // the backend client has shown its message; the reason and the text stay
    } finally {
      submitting.value = false
    }
  }

  function cancel(): Promise<boolean> {
    return platform.screens.back()
  }

  deps.page.onLoad((query) => void load(query.id ?? ''))

  return { orderId, order, reasonCode, detail, submitting, stats, warning, number, rule, reasons, confirmDisabled, confirmText, chooseReason, submitDecline, cancel }
}

export type OrderDeclineModel = ReturnType<typeof createOrderDeclineModel>
