// Picking photos through a hidden file input; the shrinking code loads once a photo has been picked.
import type { ImagePickOptions } from '../types.js'
import { deviceError } from '../types.js'
import { registerLocalFile } from './files.js'

/** After the picker closes, the change event may come this long after focus returns. */
const CANCEL_GRACE_MS = 1500

const pickError = deviceError

interface PickTimers {
  set(fn: () => void, ms: number): unknown
  clear(id: unknown): void
}

const windowTimers: PickTimers = {
  set: (fn, ms) => window.setTimeout(fn, ms),
  clear: (id) => window.clearTimeout(id as number),
}

/** The picker still open, closed as cancelled when another one opens. */
let openPicker: (() => void) | null = null

/**
 * Opens the system picker. Must be called from a tap handler before any await, or the browser blocks it.
 * Rejects with an errMsg containing "cancel" when the user closes the picker without a choice.
 */
export function pickImageFiles(opts: ImagePickOptions, timers: PickTimers = windowTimers): Promise<string[]> {
  openPicker?.()
  const count = Math.max(1, Math.floor(opts.count || 1))
  const input = document.createElement('input')
  input.type = 'file'
  input.accept = 'image/*'
  input.multiple = count > 1
  // with `capture` Android goes straight to the camera and the album cannot be reached
  if (!opts.sourceType.includes('album') && opts.sourceType.includes('camera')) input.setAttribute('capture', 'environment')
  input.style.cssText = 'position:fixed;left:-9999px;width:1px;height:1px;opacity:0'
  document.body.appendChild(input)

  return new Promise<string[]>((resolve, reject) => {
    let settled = false
    let graceTimer: unknown
    const cancelled = () => reject(pickError('chooseImage:fail cancel'))
    const cleanUp = () => {
      settled = true
      if (graceTimer !== undefined) timers.clear(graceTimer)
      window.removeEventListener('focus', onReturn)
      document.removeEventListener('visibilitychange', onReturn)
      input.remove()
      if (openPicker === cancelNow) openPicker = null
    }
    const cancelNow = () => {
      if (settled) return
      cleanUp()
      cancelled()
    }
    // fallback for browsers without the input's cancel event: the page regains focus when the picker closes
    const onReturn = () => {
      if (settled || document.visibilityState === 'hidden') return
      if (graceTimer !== undefined) timers.clear(graceTimer)
      graceTimer = timers.set(() => {
        if (!input.files?.length) cancelNow()
      }, CANCEL_GRACE_MS)
    }
    openPicker = cancelNow
    input.addEventListener('cancel', cancelNow)
    input.addEventListener('change', () => {
      if (settled) return
      cleanUp()
      const all = Array.from(input.files ?? [])
      if (!all.length) return cancelled()
      const picked = all.filter((f) => !f.type || f.type.startsWith('image/'))
      if (!picked.length) return reject(pickError('请选择图片文件'))
      const wantOriginal = opts.sizeType.length > 0 && !opts.sizeType.includes('compressed')
      // one photo at a time: a decoded 12-megapixel photo takes about 48 MB
      const prepare = async () => {
        const paths: string[] = []
        // with the shrinking code out of reach (connection lost) the photo goes as taken rather than not at all
        const compress = wantOriginal ? null : await import('./image-compress.js').then((m) => m.compressImage, () => null)
        for (const [i, file] of picked.slice(0, count).entries()) {
          const blob = compress ? await compress(file) : file
          paths.push(registerLocalFile(blob, `photo-${Date.now()}-${i}`))
        }
        return paths
      }
      prepare().then(resolve, (err: unknown) => {
        console.warn('[MEDIA] photo could not be prepared', err)
        reject(pickError('图片处理失败，请重新选择'))
      })
    })
    input.click()
    // added after the click so the focus change caused by opening the picker is not mistaken for its closing
    timers.set(() => {
      if (settled) return
      window.addEventListener('focus', onReturn)
      document.addEventListener('visibilitychange', onReturn)
    }, 0)
  })
}
