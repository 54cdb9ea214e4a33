// Local "paths" of picked, recorded and downloaded files: object URLs whose Blob the uploader can find again.

interface LocalFile {
  blob: Blob
  name: string
}

const files = new Map<string, LocalFile>()

const EXT: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/webp': 'webp',
  'image/gif': 'gif',
  'audio/mp4': 'm4a',
  'audio/webm': 'webm',
  'audio/ogg': 'ogg',
  'audio/mpeg': 'mp3',
}

/** File extension for a MIME type such as `audio/webm;codecs=opus`. */
export function extensionFor(type: string, fallback = 'bin'): string {
  const base = (type.split(';')[0] ?? '').trim().toLowerCase()
  return EXT[base] ?? fallback
}

/** Keeps the Blob and gives its local path. `stem` becomes the file name sent on upload. */
export function registerLocalFile(blob: Blob, stem: string): string {
  const path = URL.createObjectURL(blob)
  files.set(path, { blob, name: `${stem}.${extensionFor(blob.type)}` })
  return path
}

export function localFile(path: string): LocalFile | undefined {
  return files.get(path)
}

/** The Blob behind a local path; other URLs (same-origin or server files) are fetched. */
export async function blobOf(path: string): Promise<LocalFile> {
  const known = files.get(path)
  if (known) return known
  const res = await fetch(path)
  if (!res.ok) throw new Error(`file:fail status ${res.status}`)
  const blob = await res.blob()
  const last = path.split('?')[0]?.split('/').pop() || 'file'
  return { blob, name: last.includes('.') ? last : `${last}.${extensionFor(blob.type)}` }
}

export function releaseLocalFile(path: string): void {
  if (!files.delete(path)) return
  URL.revokeObjectURL(path)
}
