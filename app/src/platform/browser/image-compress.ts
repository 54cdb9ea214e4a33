// Shrinking photos on the device before upload: loaded with the first picked photo, not with the app.

export const MAX_EDGE = 1600
export const JPEG_QUALITY = 0.8
/** Size that fits within `maxEdge` on the long side, keeping the aspect ratio; never enlarges. */
export function fitWithin(width: number, height: number, maxEdge = MAX_EDGE): { width: number; height: number } {
  if (!(width > 0) || !(height > 0)) return { width: 0, height: 0 }
  const long = Math.max(width, height)
  if (long <= maxEdge) return { width: Math.round(width), height: Math.round(height) }
  const k = maxEdge / long
  return { width: Math.max(1, Math.round(width * k)), height: Math.max(1, Math.round(height * k)) }
}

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
