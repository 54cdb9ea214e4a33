// The factory's shares: every share its members made, with who made it, and revocation with a reason.
import { computed } from 'vue'
import type { PageLifecycle } from '../../../platform/types.js'
import { appContext, type AppContext } from '../../../app/context.js'
import { listFactoryShares, revokeFactoryShare, type ShareRecord } from '../../../api/shares.js'
import { formatBeijingTime } from '../../../utils/format.js'
import { isClosed, listLabel, lookOf, summaryOf, type ShareLook } from '../../shares/status.js'
import { createShareList } from '../../shares/list.js'

/**
 * Exported so that other code can share the colour of the revocation dialog's confirm button.
 */
export const DANGER_COLOR = '#C94A4A'
const PLAIN_TOAST_MS = 1500

export interface FactorySharesDeps {
  page: PageLifecycle
  /**
   * When left out, the app-wide context is used; a test passes its own to reach a fake platform.
   */
  ctx?: AppContext
}

export interface FactoryShareCard {
  id: number
  creator: string
  label: string
  look: ShareLook
  summary: string
  created: string
  expires: string
  /** "撤销原因：…", or empty. */
  reason: string
  canRevoke: boolean
}

/**
 * An empty creator name gets the fallback just as null does. canRevoke rests on the same isClosed
 * check that revoke makes, so what a card offers and what the model accepts agree.
 */
export function factoryShareCard(share: ShareRecord): FactoryShareCard {
  return {
    id: share.id,
    creator: share.creator_name || '茶园成员',
    label: listLabel(share.status),
    look: lookOf(share.status),
    summary: summaryOf(share),
    created: `创建 ${formatBeijingTime(share.created_at)}`,
    expires: `到期 ${formatBeijingTime(share.expires_at)}`,
    reason: share.revoke_reason ? `撤销原因：${share.revoke_reason}` : '',
    canRevoke: !isClosed(share.status),
  }
}

export function createFactorySharesModel(deps: FactorySharesDeps) {
  const ctx = deps.ctx ?? appContext()
  const { platform, client } = ctx

  const { items, loading, empty, load } = createShareList(deps.page, () => listFactoryShares(client))
  const cards = computed(() => items.value.map(factoryShareCard))
  let revoking = false

  async function revoke(id: number): Promise<void> {
    const share = items.value.find((s) => s.id === id)
    // The flag is raised before the dialog opens, so a second tap while the dialog is open or the
    // request is running stops here, as does an id that is not in the loaded list.
    if (!share || isClosed(share.status) || revoking) return
    revoking = true
    try {
      const answer = await platform.feedback.dialog({
        title: '撤销茶园分享',
        content: '',
        editable: true,
        placeholder: '请填写撤销原因（必填）',
        confirmColor: DANGER_COLOR,
      })
      if (!answer.confirm) return
      const reason = answer.content.trim()
      // Spreading counts whole code points, where length would count an emoji as two. "  错 " trims
      // to one character and is refused; "错误" has two and passes.
      if ([...reason].length < 2) {
        platform.feedback.toast({ title: '请填写撤销原因', icon: 'none', durationMs: PLAIN_TOAST_MS })
        return
      }
      await revokeFactoryShare(client, id, reason)
      client.toastSuccess('分享已撤销')
      // Reached after the backend accepted the revocation; the new status and reason on the card
      // come from this reload, not from a local edit.
      await load()
    } catch {
      // the backend client has shown why; nothing changed
    } finally {
      // Runs on cancel, on a refused reason and on failure too; otherwise one abandoned dialog
      // would block later revocations.
      revoking = false
    }
  }

  return { items, loading, cards, empty, load, revoke }
}

export type FactorySharesModel = ReturnType<typeof createFactorySharesModel>
