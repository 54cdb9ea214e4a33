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
  'pages/asking/index': () => import('../pages/asking/index.vue'),
  'pages/ask/index': () => import('../pages/ask/index.vue'),
  'pages/history/index': () => import('../pages/history/index.vue'),
  'pages/answer/index': () => import('../pages/answer/index.vue'),
  'pages/expert/orders/index': () => import('../pages/expert/orders/index.vue'),
  'pages/expert/order-detail/index': () => import('../pages/expert/order-detail/index.vue'),
  'pages/expert/order-decline/index': () => import('../pages/expert/order-decline/index.vue'),
  'pages/expert/my-answers/index': () => import('../pages/expert/my-answers/index.vue'),
  'pages/expert/profile/index': () => import('../pages/expert/profile/index.vue'),
  'pages/factory/home/index': () => import('../pages/factory/home/index.vue'),
  'pages/factory/plan/index': () => import('../pages/factory/plan/index.vue'),
  'pages/factory/plan-detail/index': () => import('../pages/factory/plan-detail/index.vue'),
  'pages/agronomy-rules/index': () => import('../pages/agronomy-rules/index.vue'),
  'pages/factory/agronomy-rules/index': () => import('../pages/factory/agronomy-rules/index.vue'),
  'pages/task-detail/index': () => import('../pages/task-detail/index.vue'),
  'pages/operation-records/index': () => import('../pages/operation-records/index.vue'),
  'pages/factory/records/index': () => import('../pages/factory/records/index.vue'),
  'pages/factory/record-detail/index': () => import('../pages/factory/record-detail/index.vue'),
  'pages/factory/experience/index': () => import('../pages/factory/experience/index.vue'),
  'pages/factory/orders/index': () => import('../pages/factory/orders/index.vue'),
  'pages/factory/work-order-detail/index': () => import('../pages/factory/work-order-detail/index.vue'),
  'pages/notifications/index': () => import('../pages/notifications/index.vue'),
  ...(import.meta.env.VITE_TEST_PAGES === '1'
    ? { [TEST_MEDIA_ROUTE]: () => import('../pages/dev/media-test/index.vue') }
    : {}),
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
  const load = BUILT[route]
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
  return SCREENS.map((s) => s.route).filter((r) => !BUILT[r])
}
