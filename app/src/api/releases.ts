// The release check endpoint: is a newer Android package out, and where to download it.
import type { Answer, Query } from '@orvane/contract'
import { paths } from '@orvane/contract/paths'
import type { BackendClient } from '../utils/request'

export type ReleaseCheckAnswer = Answer<'releaseCheck'>
export type ReleaseInfo = NonNullable<ReleaseCheckAnswer['release']>

/** Silent: the update check decides what the user sees. */
export function checkRelease(client: BackendClient, versionCode: number): Promise<ReleaseCheckAnswer> {
  const query: Query<'releaseCheck'> = { platform: 'android', package_type: 'apk', version_code: versionCode }
  return client.apiGet<ReleaseCheckAnswer>(paths.releaseCheck, query, { silent: true })
}
