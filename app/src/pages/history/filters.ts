// The history list's filter tabs, the status filter each choice sends, the cards' badges, and the home screen's one-shot filter.
import { HISTORY_INTENT } from '../../stores/keys.js'
import type { KeyValueStore } from '../../platform/types.js'

export type PrimaryFilter = '' | 'answered' | 'unanswered'

export interface FilterTab<V extends string = string> {
  label: string
  value: V
}

export const PRIMARY_TABS: ReadonlyArray<FilterTab<PrimaryFilter>> = [
  { label: '全部', value: '' },
  { label: '已回答', value: 'answered' },
  { label: '待回答', value: 'unanswered' },
]

export const SUB_TABS: Readonly<Record<Exclude<PrimaryFilter, ''>, ReadonlyArray<FilterTab>>> = {
  answered: [
    { label: 'AI已答', value: 'answered' },
    { label: '专家已答', value: 'expert_answered' },
  ],
  unanswered: [
    { label: '处理中', value: 'pending_ai,clarifying' },
    { label: '技术员处理中', value: 'pending_factory' },
    { label: '专家处理中', value: 'pending_expert' },
    { label: '生成失败', value: 'failed' },
  ],
}

/** The statuses of each primary tab, as one `status` filter. */
export const STATUS_GROUPS: Readonly<Record<Exclude<PrimaryFilter, ''>, string>> = {
  answered: 'answered,expert_answered',
  unanswered: 'pending_ai,clarifying,pending_factory,pending_expert,failed',
}

export function subTabsOf(primary: PrimaryFilter): ReadonlyArray<FilterTab> {
  return primary === '' ? [] : SUB_TABS[primary]
}

export function isPrimaryFilter(value: unknown): value is PrimaryFilter {
  return PRIMARY_TABS.some((t) => t.value === value)
}

/** The chosen sub tab, else the primary tab's group; nothing for "全部". */
export function filterStatus(primary: PrimaryFilter, sub: string): string | undefined {
  if (sub) return sub
  return primary === '' ? undefined : STATUS_GROUPS[primary]
}

export type BadgeLook = 'success' | 'expert' | 'warning' | 'accent' | 'danger' | 'neutral'

const BADGES: ReadonlyMap<string, { label: string; look: BadgeLook }> = new Map([
  ['answered', { label: 'AI已答', look: 'success' }],
  ['expert_answered', { label: '专家已答', look: 'expert' }],
  ['pending_ai', { label: '处理中', look: 'warning' }],
  ['clarifying', { label: '补充信息中', look: 'warning' }],
  ['pending_factory', { label: '技术员处理中', look: 'warning' }],
  ['pending_expert', { label: '专家处理中', look: 'accent' }],
  ['failed', { label: '生成失败', look: 'danger' }],
])

/** A status outside the table shows its own value in a neutral look. */
export function statusBadge(status: string): { label: string; look: BadgeLook } {
  return BADGES.get(status) ?? { label: status, look: 'neutral' }
}

/** The line under a question still on its way: waiting for the pipeline or for the asker. */
export function waitingText(status: string): string {
  if (status === 'pending_ai') return '等待回答中...'
  if (status === 'clarifying') return '等待补充信息...'
  return ''
}

// the ask screen's category choices; a value from elsewhere is shown as it came
const CATEGORY_LABELS: ReadonlyMap<string, string> = new Map([
  ['planting', '种植技术'],
  ['pest', '病虫害'],
  ['fertilizer', '施肥管理'],
  ['harvest', '采摘加工'],
  ['other', '其他'],
])

export function categoryLabel(category: string): string {
  return CATEGORY_LABELS.get(category) ?? category
}

/** A prepared filter left by the grower's home: a status filter, or primary and sub tabs; team mode when it says. */
export type HistoryIntent =
  | { kind: 'status'; status: string; teamMode?: boolean }
  | { kind: 'tabs'; primary: PrimaryFilter; sub: string; teamMode?: boolean }
  | { kind: 'team'; teamMode: boolean }

/**
 * Reads the one-shot filter and removes it, readable or not. Null when there was none or it could not be read.
 */
export function takeHistoryIntent(storage: KeyValueStore): HistoryIntent | null {
  let raw: unknown
  try {
    raw = storage.get(HISTORY_INTENT)
  } catch {
    return null
  }
  if (raw === undefined || raw === null || raw === '') return null
  try {
    storage.remove(HISTORY_INTENT)
  } catch {
    // read once all the same: the filter is applied now and a later showing finds it again at worst
  }
  return parseHistoryIntent(raw)
}

export function parseHistoryIntent(raw: unknown): HistoryIntent | null {
  let record: unknown = raw
  if (typeof raw === 'string') {
    try {
      record = JSON.parse(raw)
    } catch {
      return null
    }
  }
  if (typeof record !== 'object' || record === null || Array.isArray(record)) return null
  const r = record as Record<string, unknown>
  const team = typeof r.teamMode === 'boolean' ? { teamMode: r.teamMode } : {}
  if (typeof r.status === 'string' && r.status !== '') return { kind: 'status', status: r.status, ...team }
  if ('primary' in r) {
    const primary = isPrimaryFilter(r.primary) ? r.primary : ''
    const sub = primary !== '' && typeof r.sub === 'string' ? r.sub : ''
    return { kind: 'tabs', primary, sub, ...team }
  }
  return typeof r.teamMode === 'boolean' ? { kind: 'team', teamMode: r.teamMode } : null
}
