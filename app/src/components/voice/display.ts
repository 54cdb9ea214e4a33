// What an action card and the confirm button say about the proposed actions.
import type { VoiceAction } from '../../api/voice.js'

/**
 * Keyed by action type. A type without an entry gets the general label, so `query_tasks` gives
 * '确认办理'.
 */
const CONFIRM_LABELS: Readonly<Record<string, string>> = {
  complete_task: '确认提交任务完成',
  add_weekly_plan_item: '确认加入本周计划',
  create_operation_record: '确认保存农事记录',
  create_agronomy_rule_draft: '确认生成规则草稿',
  create_work_order: '确认通知技术员处理',
  review_operation_record: '确认审核通过',
  retract_weekly_plan_item: '确认撤回这项计划',
}

/** The confirm button's label when exactly this one action is selected. */
export function confirmLabelOf(type: string): string {
  return CONFIRM_LABELS[type] ?? '确认办理'
}

export interface ConfirmLabelInput {
  executing: boolean
  transcriptChanged: boolean
  selected: readonly Pick<VoiceAction, 'type'>[]
}

/**
 * The order of the checks is their precedence: a running execution hides an edited transcript, and
 * both hide the count of selected actions.
 */
export function confirmLabel({ executing, transcriptChanged, selected }: ConfirmLabelInput): string {
  if (executing) return '正在办理…'
  if (transcriptChanged) return '请先按修改后的文字重新整理'
  // `only` is undefined for an empty selection, and past that check it is the first action, whose
  // own label is used when it stands alone.
  const [only] = selected
  if (!only) return '没有需要确认的事项'
  if (selected.length > 1) return `确认办理这 ${selected.length} 件事`
  return confirmLabelOf(only.type)
}

/**
 * Being ignored outranks the status. A pending action, or one with a status not listed here, falls
 * through to '待确认'.
 */
export function badgeOf(action: Pick<VoiceAction, 'status' | 'type'>, ignored: boolean): string {
  if (ignored) return '不办理'
  switch (action.status) {
    case 'needs_input':
      return '还差一步'
    case 'not_executable':
      return '暂不能办理'
    case 'done':
      return action.type === 'query_tasks' ? '已查询' : '已回答'
    default:
      return '待确认'
  }
}

/**
 * The number 0 counts as present, while a string of blanks does not.
 */
const present = (v: unknown): v is string | number => (typeof v === 'string' && v.trim() !== '') || typeof v === 'number'

/**
 * Gives an empty string for anything without a textual name, which the caller then filters out.
 */
function materialName(m: unknown): string {
  if (typeof m === 'string') return m
  if (m && typeof m === 'object' && typeof (m as { name?: unknown }).name === 'string') return (m as { name: string }).name
  return ''
}

/** The card's detail lines, each only when its value is there. */
export function detailLinesOf(payload: VoiceAction['payload'] | null | undefined): string[] {
  const p = (payload ?? {}) as Record<string, unknown>
  const lines: string[] = []
  if (present(p.plot_name)) lines.push(`茶园：${p.plot_name}`)
  if (present(p.area_or_scope)) lines.push(`范围：${p.area_or_scope}`)
  if (Array.isArray(p.materials)) {
    const names = p.materials.map(materialName).filter((n) => n.trim() !== '')
    if (names.length > 0) lines.push(`材料：${names.join('、')}`)
  }
  // The first present value wins: dosage '1000倍' with amount '8公斤' shows only '1000倍'. The check
  // against undefined lets a dose of 0 through.
  const amount = [p.dose_per_mu, p.dosage, p.amount].find(present)
  if (amount !== undefined) lines.push(`用量：${amount}`)
  if (present(p.pest_or_symptom)) lines.push(`异常：${p.pest_or_symptom}`)
  if (p.requires_photo === true) lines.push('完成要求：必须拍照')
  return lines
}

/**
 * Applied after blank entries are dropped, so they take up none of the eight places.
 */
export const CHECKLIST_MAX = 8

/** The card's checklist: the subtasks as trimmed texts, empty ones dropped, at most eight. */
export function checklistOf(payload: VoiceAction['payload'] | null | undefined): string[] {
  // The optional chaining lets a null or missing payload end in an empty list.
  const subtasks = (payload as Record<string, unknown> | null | undefined)?.subtasks
  if (!Array.isArray(subtasks)) return []
  return subtasks
    .map((s) => (s === null || s === undefined ? '' : String(s)).trim())
    .filter((s) => s !== '')
    .slice(0, CHECKLIST_MAX)
}
