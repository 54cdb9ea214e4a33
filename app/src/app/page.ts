// The lifecycle of the screen a view belongs to, handed down by the shell to each screen instance.
import { inject, provide, type InjectionKey } from 'vue'
import type { PageLifecycle } from '../platform/types.js'

export const PAGE_KEY: InjectionKey<PageLifecycle> = Symbol('orvane.page')

/** Gives the screen's lifecycle to the views below (the shell does this; tests of a view may too). */
export function providePage(page: PageLifecycle): void {
  provide(PAGE_KEY, page)
}

/** The lifecycle of the screen this view is rendered in; call it in a view's setup. */
export function usePage(): PageLifecycle {
  const page = inject(PAGE_KEY, null)
  if (!page) throw new Error('usePage() called outside a screen of the shell')
  return page
}
