// The release check endpoint: is a newer Android package out, and where to download it.
import type { BackendClient } from '../utils/request'

export const RELEASE_CHECK_PATH = '/api/v1/public/app/releases/check'

export interface ReleaseInfo {
  version_code: number
  version_name: string
  release_notes?: string[]
  force_update?: boolean
  download_url?: string
}

export interface ReleaseCheckAnswer {
  has_update: boolean
  release?: ReleaseInfo | null
}

/** Silent: the update check decides what the user sees. */
export function checkRelease(client: BackendClient, versionCode: number): Promise<ReleaseCheckAnswer> {
  return client.apiGet<ReleaseCheckAnswer>(
    RELEASE_CHECK_PATH,
    { platform: 'android', package_type: 'apk', version_code: versionCode },
    { silent: true },
  )
}
