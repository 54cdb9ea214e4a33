// Test-build screen for the media attachments: pick, record, upload, and show what the backend gave back.
import { computed, ref } from 'vue'
import type { Platform } from '../../../platform/types.js'
import type { MediaAttachments } from '../../../components/media/index.js'

export interface MediaTestDeps {
  platform: Platform
  media: MediaAttachments
}

export function createMediaTestModel({ platform, media }: MediaTestDeps) {
  const status = ref('')
  const busy = ref(false)

  const addPhoto = () => media.uploadImage()

  const removePhoto = (position: number) => media.removeFile(position)

  const previewPhoto = (position: number) => {
    const images = media.files.filter((f) => f.type === 'image')
    const target = media.files[position]
    const urls = images.map((f) => f.serverUrl || f.url)
    platform.media.previewImages(urls, Math.max(0, target ? images.indexOf(target) : 0))
  }

  const uploadAll = async () => {
    if (busy.value) return
    busy.value = true
    status.value = '上传中…'
    try {
      await media.uploadAllAudio()
      status.value = '录音已全部上传'
    } catch (err) {
      const text = err instanceof Error ? err.message : String(err)
      status.value = text === 'recording_in_progress' ? '请先停止录音' : `上传失败：${text}`
    } finally {
      busy.value = false
    }
  }

  const clearAll = () => {
    media.clear()
    status.value = ''
  }

  /** Plain text of every file and segment with its key and URL, for the browser test to read. */
  const resultText = computed(() => {
    const lines: string[] = []
    media.files.forEach((f, i) => lines.push(`file ${i} ${f.type} key=${f.fileKey ?? ''} url=${f.serverUrl ?? ''}`))
    media.segments.forEach((s) =>
      lines.push(`segment ${s.segment_index} ${s.duration}s key=${s.fileKey ?? ''} url=${s.serverUrl ?? ''}`),
    )
    lines.push(`storage ${JSON.stringify(media.getStoragePayload())}`)
    lines.push(`audio ${JSON.stringify(media.getAudioPayload())}`)
    return lines.join('\n')
  })

  return { media, status, busy, resultText, addPhoto, removePhoto, previewPhoto, uploadAll, clearAll }
}

export type MediaTestModel = ReturnType<typeof createMediaTestModel>
