// The screen table: every route of the app with its title and flags, and the grower's tab bar.

/** Roles of the signed-in users of the app. */
export type AppRole = 'farmer' | 'owner' | 'technician' | 'expert'

export interface ScreenDef {
  /** Route without leading "/". */
  route: string
  title: string
  /** Position in the grower's tab bar, for the four tab screens. */
  tab?: number
  /** 'own': the screen draws its own header; 'standard': the shell draws the title bar. */
  bar: 'own' | 'standard'
  refresh?: boolean
  /** The only roles that use the screen; every signed-in role when absent. */
  roles?: readonly AppRole[]
  /** Screens of signing in and onboarding: start-up decides them, a reload or a link never reopens them. */
  onboarding?: true
}

const FACTORY: readonly AppRole[] = ['owner', 'technician']
const EXPERT: readonly AppRole[] = ['expert']

export const APP_TITLE = 'Orvane'
export const ENTRY_ROUTE = 'pages/home/index' satisfies Route
export const VERSION_NAME = '1.0.5'
export const VERSION_CODE = 105
/** Requests, sockets, uploads and downloads. */
export const NETWORK_TIMEOUT_MS = 60000

export const TEST_MEDIA_ROUTE = 'pages/dev/media-test/index'

const TABLE = [
  { route: 'pages/home/index', title: 'Orvane', tab: 0, bar: 'own' },
  { route: 'pages/ask/index', title: '提问', tab: 1, bar: 'standard' },
  { route: 'pages/history/index', title: '历史', tab: 2, bar: 'standard' },
  { route: 'pages/profile/index', title: '我的', tab: 3, bar: 'standard' },
  { route: 'pages/login/index', title: '登录', bar: 'own', onboarding: true },
  { route: 'pages/task-detail/index', title: '任务详情', bar: 'standard' },
  { route: 'pages/operation-records/index', title: '农事记录', bar: 'standard' },
  { route: 'pages/agronomy-rules/index', title: '农技规则', bar: 'standard' },
  { route: 'pages/asking/index', title: '提问中', bar: 'standard' },
  { route: 'pages/answer/index', title: '答复详情', bar: 'standard' },
  { route: 'pages/shares/preview/index', title: '分享预览', bar: 'standard' },
  { route: 'pages/shares/index', title: '我的分享', bar: 'standard', refresh: true },
  { route: 'pages/team/index', title: '茶厂成员', bar: 'standard' },
  { route: 'pages/expert/orders/index', title: '待回答问题', bar: 'standard', roles: EXPERT },
  { route: 'pages/expert/order-detail/index', title: '问题详情', bar: 'standard', roles: EXPERT },
  { route: 'pages/expert/order-decline/index', title: '不接此问', bar: 'standard', roles: EXPERT },
  { route: 'pages/expert/my-answers/index', title: '我的答复', bar: 'standard', roles: EXPERT },
  { route: 'pages/expert/profile/index', title: '我的', bar: 'standard', roles: EXPERT },
  { route: 'pages/factory/home/index', title: '茶厂本周', bar: 'own', roles: FACTORY },
  { route: 'pages/factory/plan/index', title: '种植计划', bar: 'standard', roles: FACTORY },
  { route: 'pages/factory/plan-detail/index', title: '编辑任务', bar: 'standard', roles: FACTORY },
  { route: 'pages/factory/orders/index', title: '问题处理', bar: 'standard', roles: FACTORY },
  { route: 'pages/factory/work-order-detail/index', title: '问题详情', bar: 'standard', roles: FACTORY },
  { route: 'pages/factory/records/index', title: '农事记录', bar: 'standard', roles: FACTORY },
  { route: 'pages/factory/record-detail/index', title: '记录后审', bar: 'standard', roles: FACTORY },
  { route: 'pages/factory/profile/index', title: '我的', bar: 'standard', roles: FACTORY },
  { route: 'pages/factory/team/index', title: '人员管理', bar: 'standard', roles: FACTORY },
  { route: 'pages/factory/agronomy-rules/index', title: '农技规则', bar: 'standard', roles: FACTORY },
  { route: 'pages/factory/shares/index', title: '分享管理', bar: 'standard', refresh: true, roles: FACTORY },
  { route: 'pages/factory/experience/index', title: '本周待入库', bar: 'standard', refresh: true, roles: FACTORY },
  { route: 'pages/pending/index', title: '等待审核', bar: 'standard', onboarding: true },
  { route: 'pages/notifications/index', title: '消息', bar: 'standard', refresh: true },
  { route: 'pages/settings/index', title: '设置', bar: 'standard' },
  { route: 'pages/about/index', title: '关于Orvane', bar: 'standard' },
  { route: 'pages/help/index', title: '帮助与反馈', bar: 'standard' },
  { route: 'pages/agreement/index', title: '用户协议', bar: 'own', onboarding: true },
] as const satisfies readonly ScreenDef[]

/** Every route of the screen table (the test-only media screen included), without leading "/". */
export type Route = (typeof TABLE)[number]['route'] | typeof TEST_MEDIA_ROUTE

/** A navigation target: a route with its leading "/" and an optional query, e.g. `/pages/answer/index?id=12`. */
export type ScreenUrl = `/${Route}` | `/${Route}?${string}`

export const SCREENS: readonly ScreenDef[] = [
  ...TABLE,
  // a screen for the browser tests of photos and voice, only in builds made for the tests
  ...(import.meta.env.VITE_TEST_PAGES === '1' ? [{ route: TEST_MEDIA_ROUTE, title: '媒体测试', bar: 'standard' as const }] : []),
]

export const LOGIN_URL = '/pages/login/index' satisfies ScreenUrl
export const ENTRY_URL = `/${ENTRY_ROUTE}` as const satisfies ScreenUrl

export interface TabItem {
  route: Route
  label: string
  icon: string
  selectedIcon: string
}

/** The grower's tab bar, in position order. Icons live under `app/public/static/tab/`. */
export const TAB_BAR: readonly TabItem[] = [
  { route: 'pages/home/index', label: '首页', icon: 'static/tab/home.png', selectedIcon: 'static/tab/home-active.png' },
  { route: 'pages/ask/index', label: '提问', icon: 'static/tab/ask.png', selectedIcon: 'static/tab/ask-active.png' },
  { route: 'pages/history/index', label: '历史', icon: 'static/tab/history.png', selectedIcon: 'static/tab/history-active.png' },
  { route: 'pages/profile/index', label: '我的', icon: 'static/tab/profile.png', selectedIcon: 'static/tab/profile-active.png' },
]

const byRoute = new Map(SCREENS.map((s) => [s.route, s]))

export function screenOf(route: string): ScreenDef | undefined {
  return byRoute.get(route.replace(/^\//, ''))
}

export function isTabRoute(route: string): boolean {
  return screenOf(route)?.tab !== undefined
}

/** Splits `/pages/answer/index?id=12` into the route `pages/answer/index` and its query. */
export function parseUrl(url: string): { route: string; query: Record<string, string> } {
  const q = url.indexOf('?')
  const path = (q < 0 ? url : url.slice(0, q)).replace(/^\/+/, '')
  const query: Record<string, string> = {}
  if (q >= 0) {
    for (const part of url.slice(q + 1).split('&')) {
      if (!part) continue
      const eq = part.indexOf('=')
      const k = eq < 0 ? part : part.slice(0, eq)
      const v = eq < 0 ? '' : part.slice(eq + 1)
      try {
        query[decodeURIComponent(k)] = decodeURIComponent(v.replace(/\+/g, ' '))
      } catch {
        query[k] = v
      }
    }
  }
  return { route: path, query }
}

export type ScreenQuery = Record<string, string | number | boolean | undefined | null>

/** The navigation target of a route with its query; empty and missing values are left out. */
export function screenUrl(route: Route, query: ScreenQuery = {}): ScreenUrl {
  const parts = Object.entries(query)
    .filter(([, v]) => v !== undefined && v !== null && v !== '')
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`)
  return parts.length ? `/${route}?${parts.join('&')}` : `/${route}`
}

/** Builds a target from a route text of unknown origin; null when the screen table does not have it. */
export function toScreenUrl(url: string): ScreenUrl | null {
  const { route, query } = parseUrl(url)
  return isRoute(route) ? screenUrl(route, query) : null
}

export function isRoute(route: string): route is Route {
  return byRoute.has(route)
}

/** Whether a signed-in user of the role may be shown the route (onboarding screens excluded). */
export function mayUseRoute(role: string, route: string): boolean {
  const def = screenOf(route)
  if (!def || def.onboarding) return false
  return !def.roles || (def.roles as readonly string[]).includes(role)
}
