// The font scale style for a screen's root view, for models and views that do not hold the store themselves.
import type { ComputedRef } from 'vue'
import { computed } from 'vue'
import { useFontScaleStore } from '../stores/fontScale.js'

/** Bind to the root view's `style`: it follows every change of the scale. */
export function fontScaleStyle(): ComputedRef<Record<string, string>> {
  const store = useFontScaleStore()
  return computed(() => store.fontScaleStyle)
}
