/// <reference types="vite/client" />
interface ImportMetaEnv {
  /** Backend base URL baked in at build time; empty means the app's own origin. */
  readonly VITE_API_BASE_URL?: string
}
interface ImportMetaEnv {
  /** "1" in builds made for the browser tests: adds their test-only screens. */
  readonly VITE_TEST_PAGES?: string
}
// For tools that read the sources without Vue's language plugin (type-checked lint); vue-tsc reads the real views.
declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent
  export default component
}
