// Which view each route of the screen table renders; routes whose screen is not built yet get the placeholder.
import { defineAsyncComponent, type Component, type InjectionKey } from 'vue'
import { SCREENS, TEST_MEDIA_ROUTE } from './screens.js'
import PlaceholderScreen from './PlaceholderScreen.vue'
import PageLoadFailed from './shell/PageLoadFailed.vue'
import PageLoading from './shell/PageLoading.vue'

type ViewLoader = () => Promise<Component | { default: Component }>

/**
 * Built screens, one line each: the route of the screen table and a lazy import of its view, e.g.
 *   'pages/answer/index': () => import('../pages/answer/index.vue'),
 */
const BUILT: Partial<Record<string, ViewLoader>> = {
  'pages/home/index': () => import('../pages/home/index.vue'),
  'pages/login/index': () => import('../pages/login/index.vue'),
  'pages/agreement/index': () => import('../pages/agreement/index.vue'),
  'pages/pending/index': () => import('../pages/pending/index.vue'),
  'pages/expert/orders/index': () => import('../pages/expert/orders/index.vue'),
  'pages/factory/home/index': () => import('../pages/factory/home/index.vue'),
  ...(import.meta.env.VITE_TEST_PAGES === '1'
    ? { [TEST_MEDIA_ROUTE]: () => import('../pages/dev/media-test/index.vue') }
    : {}),
}

/**
 * Every other built screen: its loader is in `pages-more.ts`, a chunk of its own fetched on the first visit to
 * any of them (and after start-up), so each new screen costs the first load one route name only. Add a screen
 * here and there (a test checks the two agree).
 */
export const MORE_ROUTES: readonly string[] = [
  'pages/asking/index',
  'pages/ask/index',
  'pages/history/index',
  'pages/answer/index',
  'pages/expert/order-detail/index',
  'pages/expert/order-decline/index',
  'pages/expert/my-answers/index',
  'pages/expert/profile/index',
  'pages/factory/plan/index',
  'pages/factory/plan-detail/index',
  'pages/agronomy-rules/index',
  'pages/factory/agronomy-rules/index',
  'pages/task-detail/index',
  'pages/operation-records/index',
  'pages/factory/records/index',
  'pages/factory/record-detail/index',
  'pages/factory/experience/index',
  'pages/factory/orders/index',
  'pages/factory/work-order-detail/index',
  'pages/notifications/index',
  'pages/shares/preview/index',
  'pages/shares/index',
  'pages/factory/shares/index',
  'pages/factory/profile/index',
  'pages/factory/team/index',
  'pages/settings/index',
  'pages/about/index',
  'pages/help/index',
  'pages/profile/index',
  'pages/team/index',
]

const moreRoutes = new Set(MORE_ROUTES)

/** Fetches the other screens' loaders; start-up calls it once the first screen is up. */
export const loadMoreScreens = () => import('./pages-more.js').then((m) => m.MORE_SCREENS)

function viaMore(route: string): ViewLoader {
  return () =>
    loadMoreScreens().then((screens) => {
      const load = screens[route]
      if (!load) throw new Error(`no screen for ${route}`)
      return load()
    })
}

function loaderOf(route: string): ViewLoader | undefined {
  return BUILT[route] ?? (moreRoutes.has(route) ? viaMore(route) : undefined)
}

export interface PageView {
  component: Component
  /** True while the route has no screen of its own. */
  placeholder: boolean
}

/** Given by the shell to a view that failed to load: loads it afresh. */
export const RELOAD_VIEW_KEY: InjectionKey<() => void> = Symbol('orvane.reloadView')

const cache = new Map<string, PageView>()

/** The view of a route; `fresh` drops a view whose code failed to load, so it is fetched again. */
export function pageView(route: string, fresh = false): PageView {
  const known = cache.get(route)
  if (known && !fresh) return known
  const load = loaderOf(route)
  const view: PageView = load
    ? {
        component: defineAsyncComponent({
          loader: load,
          loadingComponent: PageLoading,
          errorComponent: PageLoadFailed,
          delay: 200,
          onError: retryOnce,
        }),
        placeholder: false,
      }
    : { component: PlaceholderScreen, placeholder: true }
  cache.set(route, view)
  return view
}

/** A chunk that failed on a weak network gets one more try before the error shows. */
function retryOnce(_err: Error, retry: () => void, fail: () => void, attempts: number) {
  if (attempts <= 1) retry()
  else fail()
}

/** Routes of the screen table without a view of their own yet. */
export function unbuiltRoutes(): string[] {
  return SCREENS.map((s) => s.route).filter((r) => !loaderOf(r))
}
