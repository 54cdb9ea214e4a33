// The release check endpoint: is a newer Android package out, and where to download it.
import type { Answer } from '@orvane/contract'
import type { BackendClient } from '../utils/request.js'
import * as routes from '@orvane/contract/routes/device'
import { callEndpoint } from './endpoint.js'

export type ReleaseCheckAnswer = Answer<'releaseCheck'>
export type ReleaseInfo = NonNullable<ReleaseCheckAnswer['release']>

/** Silent: the update check decides what the user sees. */
export function checkRelease(client: BackendClient, versionCode: number): Promise<ReleaseCheckAnswer> {
  return callEndpoint(client, routes.releaseCheck, { query: { platform: 'android', package_type: 'apk', version_code: versionCode } }, { silent: true })
}
