// The loaders of the screens a start does not land on, in a chunk of their own (see MORE_ROUTES in pages.ts).
import type { Component } from 'vue'

/**
 * A loader gives either the component or a module holding it as default export, which is what
 * importing a `.vue` file yields. `viaMore` in `pages.ts` passes the result on to
 * `defineAsyncComponent`, which takes both.
 */
type ViewLoader = () => Promise<Component | { default: Component }>

/**
 * Keys are routes without a leading slash and must be the same set as `MORE_ROUTES`. A route named
 * only here gets the placeholder, because `loaderOf` does not know it; one named only there throws
 * when its view loads. Each import sits in a function, so loading this table fetches no view: a
 * first visit loads the table, then the view. Keep `pages.ts` importing this module dynamically,
 * since a static import would pull the table into the entry chunk.
 */
export const MORE_SCREENS: Partial<Record<string, ViewLoader>> = {
  'pages/asking/index': () => import('../pages/asking/index.vue'),
  'pages/ask/index': () => import('../pages/ask/index.vue'),
  'pages/history/index': () => import('../pages/history/index.vue'),
  'pages/answer/index': () => import('../pages/answer/index.vue'),
  'pages/expert/order-detail/index': () => import('../pages/expert/order-detail/index.vue'),
  'pages/expert/order-decline/index': () => import('../pages/expert/order-decline/index.vue'),
  'pages/expert/my-answers/index': () => import('../pages/expert/my-answers/index.vue'),
  'pages/expert/profile/index': () => import('../pages/expert/profile/index.vue'),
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
  'pages/shares/preview/index': () => import('../pages/shares/preview/index.vue'),
  'pages/shares/index': () => import('../pages/shares/index.vue'),
  'pages/factory/shares/index': () => import('../pages/factory/shares/index.vue'),
  'pages/factory/profile/index': () => import('../pages/factory/profile/index.vue'),
  'pages/factory/team/index': () => import('../pages/factory/team/index.vue'),
  'pages/settings/index': () => import('../pages/settings/index.vue'),
  'pages/about/index': () => import('../pages/about/index.vue'),
  'pages/help/index': () => import('../pages/help/index.vue'),
  'pages/profile/index': () => import('../pages/profile/index.vue'),
  'pages/team/index': () => import('../pages/team/index.vue'),
}
