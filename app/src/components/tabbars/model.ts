// Entries and taps of the in-page tab bars that factory managers and experts use instead of the grower's.
import type { ScreenStack } from '../../platform/types'
import type { ScreenUrl } from '../../app/screens'

export type FactoryTabKey = 'home' | 'plan' | 'qa' | 'orders' | 'records' | 'profile'
export type ExpertTabKey = 'orders' | 'answers' | 'profile'

export interface RoleTab<K extends string> {
  key: K
  label: string
  /** One character drawn large above the label (factory bar only). */
  glyph?: string
  target: ScreenUrl
}

export const FACTORY_TABS: ReadonlyArray<RoleTab<FactoryTabKey>> = Object.freeze([
  { key: 'home', label: '本周', glyph: '周', target: '/pages/factory/home/index' },
  { key: 'plan', label: '计划', glyph: '计', target: '/pages/factory/plan/index' },
  { key: 'qa', label: '问答', glyph: '问', target: '/pages/ask/index' },
  { key: 'orders', label: '工单', glyph: '单', target: '/pages/factory/orders/index' },
  { key: 'records', label: '记录', glyph: '记', target: '/pages/factory/records/index' },
  { key: 'profile', label: '我的', glyph: '我', target: '/pages/factory/profile/index' },
])

export const EXPERT_TABS: ReadonlyArray<RoleTab<ExpertTabKey>> = Object.freeze([
  { key: 'orders', label: '问题', target: '/pages/expert/orders/index' },
  { key: 'answers', label: '答复', target: '/pages/expert/my-answers/index' },
  { key: 'profile', label: '我的', target: '/pages/expert/profile/index' },
])

/** Targets that are tab screens of the grower's bar, reached by switching tab. */
const PLATFORM_TAB_TARGETS: ReadonlySet<ScreenUrl> = new Set(['/pages/ask/index', '/pages/history/index'])

/** The factory bar's tap: nothing on the active entry, switch tab to ask/history, else restart at the target. */
export async function tapFactoryTab(screens: ScreenStack, key: string, active: string): Promise<boolean> {
  if (key === active) return false
  const tab = FACTORY_TABS.find((t) => t.key === key)
  if (!tab) return false
  if (PLATFORM_TAB_TARGETS.has(tab.target)) return screens.switchTab(tab.target)
  return screens.restartAt(tab.target)
}

/** The expert bar's tap: always replaces the current screen, the active entry included. */
export async function tapExpertTab(screens: ScreenStack, key: string): Promise<boolean> {
  const tab = EXPERT_TABS.find((t) => t.key === key)
  if (!tab) return false
  return screens.replace(tab.target)
}
