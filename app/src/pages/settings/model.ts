// The settings screen: the text size, clearing what the app keeps on the device (the sign-in and the text size stay),
// and the way to the privacy policy and the terms.
import { computed } from 'vue'
import type { KeyValueStore, PageLifecycle } from '../../platform/types.js'
import { appContext, type AppContext } from '../../app/context.js'
import { screenUrl } from '../../app/screens.js'
import { useFontScaleStore } from '../../stores/fontScale.js'
import { KEPT_ON_CLEAR_CACHE } from '../../stores/keys.js'

export interface SettingsDeps {
  page: PageLifecycle
  ctx?: AppContext
  fontScale?: ReturnType<typeof useFontScaleStore>
}

export const CLEARED_TEXT = '缓存已清除'
export const CLEAR_FAILED_TEXT = '清除缓存失败，请稍后重试'
export const SCALE_NOT_KEPT_TEXT = '字体大小未能保存，下次打开需重新设置'

const held = (v: unknown): boolean => v !== undefined && v !== null && v !== ''

/**
 * Removes every stored key and writes back the sign-in and the text size as they were stored (the scale stays a
 * number). Unsent field work lives in the outbox, not in this store, so it is never touched. Gives the keys written
 * back; throws only when the store refuses to clear.
 */
export function clearStoredData(storage: KeyValueStore, warn: (...args: unknown[]) => void = () => {}): string[] {
  const kept: Array<[string, unknown]> = []
  for (const key of KEPT_ON_CLEAR_CACHE) {
    let value: unknown
    try {
      value = storage.get(key)
    } catch {
      value = undefined
    }
    if (held(value)) kept.push([key, value])
  }
  storage.clear()
  const written: string[] = []
  for (const [key, value] of kept) {
    try {
      storage.set(key, value)
      written.push(key)
    } catch (err) {
      warn('[settings] could not keep', key, err)
    }
  }
  return written
}

export function createSettingsModel(deps: SettingsDeps) {
  const ctx = deps.ctx ?? appContext()
  const { platform, client } = ctx
  const fontScale = deps.fontScale ?? useFontScaleStore()

  const presets = computed(() => fontScale.presets.map((p) => ({ ...p, selected: p.value === fontScale.scale })))

  function chooseScale(value: number): void {
    try {
      fontScale.setScale(value)
    } catch (err) {
      // the size is in use for this run; only keeping it for the next start failed
      platform.console.warn('[settings] font scale not stored', err)
      client.toastError(SCALE_NOT_KEPT_TEXT)
    }
  }

  function clearCache(): void {
    try {
      clearStoredData(platform.storage, (...args) => platform.console.warn(...args))
    } catch (err) {
      platform.console.warn('[settings] clear failed', err)
      client.toastError(CLEAR_FAILED_TEXT)
      return
    }
    client.toastSuccess(CLEARED_TEXT)
  }

  const openPrivacy = () => platform.screens.open(screenUrl('pages/about/index', { tab: 'privacy' }))
  const openTerms = () => platform.screens.open(screenUrl('pages/about/index', { tab: 'terms' }))

  return { presets, chooseScale, clearCache, openPrivacy, openTerms }
}

export type SettingsModel = ReturnType<typeof createSettingsModel>
