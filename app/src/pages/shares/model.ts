// The user's own shares: listed each time the screen shows and on pull-to-refresh, each opening its preview.
import { computed } from 'vue'
import type { PageLifecycle } from '../../platform/types.js'
import { appContext, type AppContext } from '../../app/context.js'
import { screenUrl } from '../../app/screens.js'
import { listMyShares, type ShareRecord } from '../../api/shares.js'
import { formatBeijingTime } from '../../utils/format.js'
import { listLabel, lookOf, summaryOf, type ShareLook } from './status.js'
import { createShareList } from './list.js'

export interface MySharesDeps {
  page: PageLifecycle
  ctx?: AppContext
}

export interface MyShareCard {
  id: number
  created: string
  label: string
  look: ShareLook
  summary: string
  validUntil: string
}

/**
 * An empty question_summary gives the placeholder whatever the status, so a failed share without
 * one still reads 摘要生成中...; an unknown status gives an empty label and the muted look.
 */
export function myShareCard(share: ShareRecord): MyShareCard {
  return {
    id: share.id,
    created: formatBeijingTime(share.created_at),
    label: listLabel(share.status),
    look: lookOf(share.status),
    summary: summaryOf(share),
    validUntil: `有效至 ${formatBeijingTime(share.expires_at)}`,
  }
}

export function createMySharesModel(deps: MySharesDeps) {
  const ctx = deps.ctx ?? appContext()
  const { platform, client } = ctx

  // This registers the show and refresh handlers on the page, so the model has to be created
  // before the page's first show.
  const { items, loading, empty, load } = createShareList(deps.page, () => listMyShares(client))
  // `items` is a shallowRef: the cards follow when load assigns a new array, not when a record is
  // changed in place.
  const cards = computed(() => items.value.map(myShareCard))

  function openShare(id: number): Promise<boolean> {
    // Id 7 opens /pages/shares/preview/index?id=7, and the preview turns the text back into a
    // number.
    return platform.screens.open(screenUrl('pages/shares/preview/index', { id }))
  }

  return { items, loading, cards, empty, load, openShare }
}

export type MySharesModel = ReturnType<typeof createMySharesModel>
