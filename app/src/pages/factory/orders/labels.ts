// How a work order's status and reason read on the two work order screens.
import type { WorkOrder } from '../../../api/workOrders.js'
import { formatBeijingTime } from '../../../utils/format.js'

export type StatusLook = 'warning' | 'brand' | 'accent' | 'success' | 'muted'

interface StatusText {
  label: string
  look: StatusLook
  hint: string
}

const STATUS: Readonly<Record<string, StatusText>> = {
  pending: { label: '待处理', look: 'warning', hint: '打开详情后会自动进入处理中。' },
  processing: { label: '处理中', look: 'brand', hint: '填写判断、建议和后续安排后，可关闭工单。' },
  waiting_expert: { label: '等待专家', look: 'accent', hint: '已转外部专家，仍可补充本茶厂处理意见。' },
  closed: { label: '已关闭', look: 'success', hint: '工单已处理完成，处理结果仅供查看。' },
}

const REASON: Readonly<Record<string, string>> = {
  farmer_requested: '茶农请求技术员处理',
  knowledge_gap: 'AI 未找到足够依据',
  abnormal_record: '农事记录异常',
  system_detected: '系统识别需要跟进',
}

/** The list's label: empty for a status this app does not know. */
export function statusLabel(status: string | null | undefined): string {
  return STATUS[status ?? '']?.label ?? ''
}

/** The detail's badge: an unknown status shows its raw value. */
export function statusBadge(status: string | null | undefined): { label: string; look: StatusLook } {
  const known = STATUS[status ?? '']
  return known ? { label: known.label, look: known.look } : { label: status ?? '', look: 'muted' }
}

/** The hint under the facts; none for an unknown status. */
export function statusHint(status: string | null | undefined): string {
  return STATUS[status ?? '']?.hint ?? ''
}

export function reasonLabel(reason: string | null | undefined): string {
  if (!reason) return ''
  return REASON[reason] ?? reason
}

/** "{creator} · {time}": an order nobody raised was found by the system. */
export function raisedLine(order: Pick<WorkOrder, 'creator_name' | 'created_at'>): string {
  const creator = order.creator_name ? order.creator_name : '系统发现'
  return `${creator} · ${formatBeijingTime(order.created_at)}`
}
