// MediaAttachments for screens: one instance per screen, built on the running app's device and backend.
import { appContext } from '../../app/context.js'
import { createMediaAttachments } from './attachments.js'
import type { MediaAttachmentsDeps } from './attachments.js'
import type { MediaAttachments } from './types.js'
import { uploadFile as uploadToBackend } from '../../api/media.js'
import type { UploadedFile } from '../../api/media.js'

export * from './types.js'
export { createMediaAttachments, MAX_PHOTOS, MAX_SEGMENTS, MAX_RECORD_MS, RECORDER_OPTIONS, RECORDING_IN_PROGRESS } from './attachments.js'
export type { MediaAttachmentsDeps } from './attachments.js'
export { UploadError } from '../../api/media.js'
export type { UploadedFile } from '../../api/media.js'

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
    ...(deps.keepWhenOffline ? { keepWhenOffline: true } : {}),
  })
}

/** Uploads one local file of the running app: `fileKey` and `serverUrl`, or a failure with its message. */
export function uploadFile(path: string): Promise<UploadedFile> {
  const { platform, client } = appContext()
  return uploadToBackend(platform, client.baseUrl, path)
}
