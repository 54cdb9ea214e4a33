// The three tab bars as data: the grower's platform bar and the in-page bars of factory managers and experts, each with its tap rule.
import type { ScreenStack } from '../../platform/types.js'
import { TAB_BAR, screenUrl, type ScreenUrl } from '../../app/screens.js'

export type FactoryTabKey = 'home' | 'plan' | 'qa' | 'orders' | 'records' | 'profile'
export type ExpertTabKey = 'orders' | 'answers' | 'profile'

export interface RoleTab<K extends string = string> {
  key: K
  label: string
  /** One character drawn large above the label (factory bar). */
  glyph?: string
  /** Images above the label, under the app's base path (grower bar). */
  icon?: string
  selectedIcon?: string
  target: ScreenUrl
}

export interface TabBarDef<K extends string = string> {
  /** The bar's accessible name. */
  name: string
  /** What stands above each label; 'label' draws the label alone, larger. */
  look: 'glyph' | 'icon' | 'label'
  tabs: ReadonlyArray<RoleTab<K>>
  tap(screens: ScreenStack, key: string, active: string): Promise<boolean>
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

/** The grower's entries are the platform tab screens; a tab's key is its route. */
export const GROWER_TABS: ReadonlyArray<RoleTab> = Object.freeze(
  TAB_BAR.map((t) => ({ key: t.route, label: t.label, icon: t.icon, selectedIcon: t.selectedIcon, target: screenUrl(t.route) })),
)

/** Targets that are tab screens of the grower's bar, reached by switching tab. */
const PLATFORM_TAB_TARGETS = new Set<string>(GROWER_TABS.map((t) => t.target))

/** The factory bar's tap: nothing on the active entry, switch tab to a platform tab screen (ask, history), else restart at the target. */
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

/** The grower bar's tap: switch tab, nothing on the tab already shown. */
export async function tapGrowerTab(screens: ScreenStack, key: string, active: string): Promise<boolean> {
  if (key === active) return false
  const tab = GROWER_TABS.find((t) => t.key === key)
  if (!tab) return false
  return screens.switchTab(tab.target)
}

export const FACTORY_BAR: TabBarDef<FactoryTabKey> = { name: '茶厂导航', look: 'glyph', tabs: FACTORY_TABS, tap: tapFactoryTab }
export const EXPERT_BAR: TabBarDef<ExpertTabKey> = { name: '专家导航', look: 'label', tabs: EXPERT_TABS, tap: (s, key) => tapExpertTab(s, key) }
export const GROWER_BAR: TabBarDef = { name: '主导航', look: 'icon', tabs: GROWER_TABS, tap: tapGrowerTab }
