// What the app sends about itself: uploads, usage events, and the release check.
import { Type } from 'typebox'
import type { Static } from 'typebox'
import { Int, Text } from './common.js'

/** Multipart, the file under the field `file`. */
export const UploadAnswer = Type.Object({
  /** Capability URL of the file: whoever holds it can read the file. */
  url: Type.String(),
  /** What later requests send to refer to the file (`image_urls`, `audio_url`, ...). */
  file_key: Type.String(),
})

/** One usage event as the app records it; the server checks each on its own, so one bad event does not sink a batch. */
export const UsageEvent = Type.Object({
  client_event_id: Type.String(),
  event_type: Type.String(),
  event_payload: Type.Record(Type.String(), Type.Unknown()),
  /** ISO 8601 UTC with milliseconds and "Z". */
  client_ts: Type.String(),
  session_id: Type.String(),
  client_version: Type.String(),
  platform: Type.String(),
})

/** The largest batch the server takes. */
export const MAX_EVENTS_BATCH = 100

export const EventsBody = Type.Object({
  // Items are checked one by one in the service, so the schema takes anything here.
  events: Type.Array(Type.Unknown(), { title: '事件列表', maxItems: MAX_EVENTS_BATCH }),
})

/** Malformed events are skipped and listed; the rest of the batch is stored. */
export const EventsAnswer = Type.Object({
  accepted: Type.Integer(),
  duplicates: Type.Integer(),
  rejected: Type.Array(Type.Object({ index: Type.Integer(), field: Type.String(), message: Type.String() })),
})

const PackageName = (title: string) => Text(title, { minLength: 1, maxLength: 20, pattern: '^[a-z0-9_-]+$' })

export const ReleaseQuery = Type.Object({
  platform: PackageName('平台'),
  package_type: PackageName('安装包类型'),
  version_code: Int('版本号', 0),
})

export const Release = Type.Object({
  version_code: Type.Integer(),
  version_name: Type.String(),
  release_notes: Type.Array(Type.String()),
  /** True when any release newer than the installed one is forced. */
  force_update: Type.Boolean(),
  download_url: Type.String(),
})

export const ReleaseCheckAnswer = Type.Object({
  has_update: Type.Boolean(),
  /** Present only with `has_update`. */
  release: Type.Optional(Release),
})

export type UploadAnswer = Static<typeof UploadAnswer>
export type UsageEvent = Static<typeof UsageEvent>
export type EventsBody = Static<typeof EventsBody>
export type EventsAnswer = Static<typeof EventsAnswer>
export type ReleaseQuery = Static<typeof ReleaseQuery>
export type Release = Static<typeof Release>
export type ReleaseCheckAnswer = Static<typeof ReleaseCheckAnswer>
