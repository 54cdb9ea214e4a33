// The user's text size, kept across starts, and the style that carries it to a screen's root view.
import { computed, ref } from 'vue'
import { defineStore } from 'pinia'
import { usePlatform } from '../app/context.js'
import { FONT_SCALE } from './keys.js'

export interface FontScalePreset {
  label: string
  value: number
}

export const FONT_SCALE_PRESETS: readonly FontScalePreset[] = Object.freeze([
  { label: '标准', value: 1 },
  { label: '大', value: 1.2 },
  { label: '特大', value: 1.4 },
])

export const useFontScaleStore = defineStore('fontScale', () => {
  const platform = usePlatform()
  const presets = FONT_SCALE_PRESETS

  let stored: unknown
  try {
    stored = platform.storage.get(FONT_SCALE)
  } catch {
    stored = undefined
  }
  // only a stored number counts: the text "1.2" is read as 1
  const scale = ref(typeof stored === 'number' && Number.isFinite(stored) ? stored : 1)

  /** Style for a screen's root view; scalable sizes multiply by var(--font-scale). */
  const fontScaleStyle = computed<Record<string, string>>(() => ({ '--font-scale': String(scale.value) }))

  function setScale(next: number): void {
    scale.value = next
    platform.storage.set(FONT_SCALE, next)
  }

  return { presets, scale, fontScaleStyle, setScale }
})
