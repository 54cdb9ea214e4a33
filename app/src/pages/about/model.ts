// The about screen: the introduction, the privacy policy and the terms under three tabs; the query key `tab` picks one.
import { computed, ref } from 'vue'
import type { PageLifecycle } from '../../platform/types.js'
import { ABOUT_TABS, type AboutTab } from '../../content/about.js'

export interface AboutDeps {
  page: PageLifecycle
}

export type AboutTabKey = AboutTab['key']

const isTabKey = (v: string): v is AboutTabKey => ABOUT_TABS.some((t) => t.key === v)

export function createAboutModel(deps: AboutDeps) {
  /** The open tab; null when the query named none of the three, until the user taps one. */
  const active = ref<AboutTabKey | null>('about')

  const tabs = computed(() => ABOUT_TABS.map((t) => ({ ...t, selected: t.key === active.value })))

  function selectTab(key: AboutTabKey): void {
    active.value = key
  }

  deps.page.onLoad((query) => {
    const tab = query.tab
    if (tab === undefined || tab === '') return
    active.value = isTabKey(tab) ? tab : null
  })

  return { active, tabs, selectTab }
}

export type AboutModel = ReturnType<typeof createAboutModel>
