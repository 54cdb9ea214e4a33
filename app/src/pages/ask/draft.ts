// The unsent question of each signed-in user, kept for the run of the app outside the ask screen, so leaving
// the screen (a restart at another tab, a factory manager's bar) and coming back finds it as it was.
import { ref, type Ref } from 'vue'
import type { Platform } from '../../platform/types.js'
import type { MediaAttachments } from '../../components/media/index.js'
import type { TaskReference } from './references.js'

export interface AskDraft {
  text: Ref<string>
  category: Ref<string>
  selected: Ref<TaskReference | null>
  /** Photos and recordings with their server URLs and keys: what is uploaded stays uploaded. */
  media: MediaAttachments
}

// per device, so each test's platform starts without drafts
const drafts = new WeakMap<Platform, Map<string, AskDraft>>()

/** The user's draft, made on first use with a media instance from `makeMedia`. */
export function askDraft(platform: Platform, userKey: string, makeMedia: () => MediaAttachments): AskDraft {
  let byUser = drafts.get(platform)
  if (!byUser) {
    byUser = new Map()
    drafts.set(platform, byUser)
  }
  let draft = byUser.get(userKey)
  if (!draft) {
    draft = { text: ref(''), category: ref(''), selected: ref(null), media: makeMedia() }
    byUser.set(userKey, draft)
  }
  return draft
}

/** Empties the draft after its question was posted. */
export function clearAskDraft(draft: AskDraft): void {
  draft.text.value = ''
  draft.category.value = ''
  draft.selected.value = null
  draft.media.clear()
}
