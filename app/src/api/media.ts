// The upload endpoint: one local file through the platform's uploader, answered with its key and URL.
import type { Answer } from '@orvane/contract'
import * as routes from '@orvane/contract/routes/device'
import { TransportError, type Platform, type UploadResponse } from '../platform/types.js'
import { networkMessage } from '../utils/request.js'
import { NETWORK_TIMEOUT_MS } from '../app/screens.js'
import { storedToken } from './events.js'

export interface UploadedFile {
  fileKey: string
  serverUrl: string
}

/** A refused or unreadable upload answer; `message` is shown to the user as is. */
export class UploadError extends Error {
  readonly status: number
  constructor(message: string, status: number) {
    super(message)
    this.name = 'UploadError'
    this.status = status
  }
}

/**
 * Uploads one local file. No loading indicator, no toast, no token refresh: callers decide what to say.
 * Rejects with UploadError: for refusals, and with the network text when nothing came back.
 */
export async function uploadFile(platform: Platform, baseUrl: string, path: string): Promise<UploadedFile> {
  let res: UploadResponse
  try {
    res = await platform.http.upload({
      url: baseUrl.replace(/\/+$/, '') + routes.upload.path,
      filePath: path,
      name: 'file',
      // the header goes out even without a token so the backend answers with its own refusal
      headers: { Authorization: `Bearer ${storedToken(platform)}` },
      timeoutMs: NETWORK_TIMEOUT_MS,
    })
  } catch (err) {
    // the transport's own text is the browser's English; the user is told in the app's words
    if (err instanceof TransportError) throw new UploadError(networkMessage(err), 0)
    throw err
  }
  if (res.status !== 200) throw new UploadError(`上传失败 (${res.status})`, res.status)
  let body: unknown
  try {
    body = typeof res.data === 'string' ? JSON.parse(res.data) : res.data
  } catch {
    throw new UploadError('解析上传响应失败', res.status)
  }
  // Read defensively: a proxy or an old server may answer 200 with something else.
  const record = body && typeof body === 'object' ? (body as Partial<Answer<'upload'>> & { message?: unknown }) : {}
  const url: unknown = record.url
  const key: unknown = record.file_key
  if (typeof url === 'string' && url && typeof key === 'string' && key) return { fileKey: key, serverUrl: url }
  const message = typeof record.message === 'string' && record.message ? record.message : '上传失败'
  throw new UploadError(message, res.status)
}
