// Picking photos through a hidden file input, and shrinking them on the device before upload.
import type { ImagePickOptions, PickError } from '../types'
import { registerLocalFile } from './files'

export const MAX_EDGE = 1600
export const JPEG_QUALITY = 0.8
/** After the picker closes, the change event may come this long after focus returns. */
const CANCEL_GRACE_MS = 1500

/** Size that fits within `maxEdge` on the long side, keeping the aspect ratio; never enlarges. */
export function fitWithin(width: number, height: number, maxEdge = MAX_EDGE): { width: number; height: number } {
  if (!(width > 0) || !(height > 0)) return { width: 0, height: 0 }
  const long = Math.max(width, height)
  if (long <= maxEdge) return { width: Math.round(width), height: Math.round(height) }
  const k = maxEdge / long
  return { width: Math.max(1, Math.round(width * k)), height: Math.max(1, Math.round(height * k)) }
}

const pickError = (errMsg: string): PickError => ({ errMsg })

async function decode(file: Blob): Promise<{ source: CanvasImageSource; width: number; height: number; close(): void }> {
  if (typeof createImageBitmap === 'function') {
    try {
      const bmp = await createImageBitmap(file, { imageOrientation: 'from-image' })
      return { source: bmp, width: bmp.width, height: bmp.height, close: () => bmp.close() }
    } catch {
      // some browsers refuse the options bag or the format; the <img> path below may still decode it
    }
  }
  const url = URL.createObjectURL(file)
  try {
    const img = new Image()
    img.decoding = 'async'
    img.src = url
    await img.decode()
    return { source: img, width: img.naturalWidth, height: img.naturalHeight, close: () => {} }
  } finally {
    URL.revokeObjectURL(url)
  }
}

/** A JPEG of at most MAX_EDGE px on the long side; the original when it cannot be decoded or is already smaller. */
export async function compressImage(file: Blob): Promise<Blob> {
  let img
  try {
    img = await decode(file)
  } catch {
    return file
  }
  try {
    const size = fitWithin(img.width, img.height)
    if (!size.width) return file
    const canvas = document.createElement('canvas')
    canvas.width = size.width
    canvas.height = size.height
    const ctx = canvas.getContext('2d')
    if (!ctx) return file
    // transparent PNG areas would turn black in a JPEG
    ctx.fillStyle = '#ffffff'
    ctx.fillRect(0, 0, size.width, size.height)
    ctx.drawImage(img.source, 0, 0, size.width, size.height)
    const out = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', JPEG_QUALITY))
    canvas.width = canvas.height = 0
    if (!out) return file
    const unchangedSize = size.width === img.width && size.height === img.height
    return unchangedSize && file.type === 'image/jpeg' && out.size >= file.size ? file : out
  } finally {
    img.close()
  }
}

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
        for (const [i, file] of picked.slice(0, count).entries()) {
          const blob = wantOriginal ? file : await compressImage(file)
          paths.push(registerLocalFile(blob, `photo-${Date.now()}-${i}`))
        }
        return paths
      }
      prepare().then(resolve, (err: unknown) => reject(pickError(`chooseImage:fail ${err instanceof Error ? err.message : String(err)}`)))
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
