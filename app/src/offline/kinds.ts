// How each kind of kept record is posted once its files are uploaded. Posts are silent: the sender runs in the
// background, and the screens show what is still waiting.
import type { StoragePayload } from '../components/media/types.js'
import type { AppContext } from '../app/context.js'
import type { OutboxRecord } from '../platform/types.js'

export type KindSender = (ctx: AppContext, record: OutboxRecord, files: StoragePayload) => Promise<void>

export const KINDS: Partial<Record<string, KindSender>> = {}
