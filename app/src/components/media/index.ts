// MediaAttachments for screens: one instance per screen, built on the running app's device and backend.
import { appContext } from '../../app/context'
import { createMediaAttachments } from './attachments'
import type { MediaAttachmentsDeps } from './attachments'
import type { MediaAttachments } from './types'
import { uploadFile as uploadToBackend } from '../../api/media'
import type { UploadedFile } from '../../api/media'

export * from './types'
export { createMediaAttachments, MAX_PHOTOS, MAX_SEGMENTS, MAX_RECORD_MS, RECORDER_OPTIONS, RECORDING_IN_PROGRESS } from './attachments'
export type { MediaAttachmentsDeps } from './attachments'
export { UploadError } from '../../api/media'
export type { UploadedFile } from '../../api/media'

/** A screen's instance on the installed app context; pass `deps` to override parts of it (tests). */
export function useMediaAttachments(deps: Partial<MediaAttachmentsDeps> = {}): MediaAttachments {
  const needsContext = !deps.platform || deps.baseUrl === undefined || !deps.toastError
  const ctx = needsContext ? appContext() : null
  const platform = deps.platform ?? ctx!.platform
  return createMediaAttachments({
    platform,
    baseUrl: deps.baseUrl ?? ctx!.client.baseUrl,
    toastError: deps.toastError ?? ((text) => ctx!.client.toastError(text)),
    ...(deps.uploadFile ? { uploadFile: deps.uploadFile } : {}),
  })
}

/** Uploads one local file of the running app: `fileKey` and `serverUrl`, or a failure with its message. */
export function uploadFile(path: string): Promise<UploadedFile> {
  const { platform, client } = appContext()
  return uploadToBackend(platform, client.baseUrl, path)
}
