// The share preview: the share polled every 1500 ms while its image is drawn, then the image downloaded and shown,
// shared, saved or revoked; a failed share made again.
import { computed, ref, shallowRef } from 'vue'
import type { PageLifecycle } from '../../../platform/types.js'
import { appContext, type AppContext } from '../../../app/context.js'
import { screenUrl } from '../../../app/screens.js'
import { createShare, downloadSharePoster, fetchShare, revokeShare, shareRequestId, type ShareRecord } from '../../../api/shares.js'
import { formatBeijingTime } from '../../../utils/format.js'
import { isClosed, previewStatusText } from '../status.js'

/**
 * Counted from the handling of one answer to the next request, so a slow answer delays the
 * following poll instead of overlapping with it.
 */
export const POLL_MS = 1500
export const DANGER_COLOR = '#C94A4A'

export interface SharePreviewDeps {
  page: PageLifecycle
  ctx?: AppContext
}

/**
 * Tells a closed share sheet from a real failure by the error text: "shareImage:fail cancel" gives
 * true, "shareImage:fail" false. A rejection with null or without a text errMsg counts as a
 * failure.
 */
const isCancel = (err: unknown): boolean => {
  const text = (err as { errMsg?: unknown } | null)?.errMsg
  return typeof text === 'string' && text.includes('cancel')
}

export function createSharePreviewModel(deps: SharePreviewDeps) {
  const ctx = deps.ctx ?? appContext()
  const { platform, client } = ctx

  // 0 stands for no usable id; the load handler fetches nothing then.
  const shareId = ref(0)
  const share = shallowRef<ShareRecord | null>(null)
  const loading = ref(true)
  const localImage = ref<string | null>(null)
  const regenerating = ref(false)

  // Holds the one poll that is waiting, or null when none is.
  let timer: number | null = null
  let destroyed = false
  // a revocation outdates any fetch still on its way
  let era = 0

  const status = computed(() => share.value?.status)
  // Without a share, before the first answer or after a failed first fetch, the text is that of
  // `generating`.
  const statusText = computed(() => (share.value ? previewStatusText(status.value) : previewStatusText('generating')))
  const validUntil = computed(() => (share.value ? `有效至 ${formatBeijingTime(share.value.expires_at)}` : ''))
  // Both halves are needed: loading covers the first fetch and, if that answer is ready, its image
  // download; the status covers the time between polls, when loading is already false.
  const waiting = computed(() => loading.value || status.value === 'generating')
  const showImage = computed(() => !waiting.value && status.value === 'ready' && localImage.value !== null)
  const failed = computed(() => status.value === 'failed')
  // A status the app does not know is not closed, so such a share can still be revoked.
  const canRevoke = computed(() => share.value !== null && !isClosed(status.value))
  const regenerateText = computed(() => (regenerating.value ? '重新生成中...' : '重新生成一张'))

  const stopPolling = () => {
    if (timer !== null) platform.clock.clearTimeout(timer)
    timer = null
  }

  async function loadShare(): Promise<void> {
    // Remembered before the fetch and compared after each await, so that an answer begun before a
    // revocation is dropped.
    const run = era
    let record: ShareRecord
    try {
      record = await fetchShare(client, shareId.value)
    } catch {
      // A share already held stays, and since no timer is set here, one failed fetch ends the
      // poll.
      loading.value = false
      return
    }
    if (destroyed || run !== era) return
    share.value = record
    if (record.status === 'ready' && record.poster_url) {
      // The image is downloaded once; a later load of a ready share keeps the file it has.
      if (localImage.value === null) {
        const path = await downloadSharePoster(platform, client.baseUrl, record.poster_url)
        // The download can outlast a revocation or the screen too. Without this second check a
        // late file would set localImage again after revoke had cleared it.
        if (destroyed || run !== era) return
        if (path) localImage.value = path
        else client.toastError('分享图片下载失败')
      }
      loading.value = false
      return
    }
    loading.value = false
    if (record.status === 'generating') {
      // A loadShare called while a poll is waiting would otherwise leave two timers running, each
      // starting its own chain of requests.
      stopPolling()
      timer = platform.clock.setTimeout(() => {
        timer = null
        void loadShare()
      }, POLL_MS)
    }
  }

  async function regenerate(): Promise<void> {
    const questionId = share.value?.question_id
    // The flag is set before the first await, so a second tap during the request stops here.
    // Without a loaded share there is no question to make a new one for.
    if (regenerating.value || !questionId) return
    regenerating.value = true
    try {
      const made = await createShare(client, questionId, shareRequestId(platform.clock.now()))
      // Replaces this screen, so going back does not lead to the failed share.
      await platform.screens.replace(screenUrl('pages/shares/preview/index', { id: made.id }))
    } catch {
      // the backend client has shown why
    } finally {
      regenerating.value = false
    }
  }

  async function revoke(): Promise<void> {
    const held = share.value
    if (!held || isClosed(held.status)) return
    const answer = await platform.feedback.dialog({
      title: '撤销分享',
      content: '撤销后二维码将立即失效，已经保存的图片无法收回。',
      confirmColor: DANGER_COLOR,
    })
    // The screen may have been closed while the dialog was open; nothing is sent then.
    if (!answer.confirm || destroyed) return
    try {
      const record = await revokeShare(client, held.id, null)
      // Raised only once the backend has accepted: a refused revocation leaves a fetch or poll in
      // progress valid.
      era++
      stopPolling()
      share.value = record
      localImage.value = null
      client.toastSuccess('分享已撤销')
    } catch {
      // the backend client has shown why; the share stays as it was
    }
  }

  function viewImage(): void {
    if (localImage.value) platform.media.previewImages([localImage.value], 0)
  }

  /** The share sheet with the image where the device takes it; else the public page's address, copied. */
  async function shareImage(): Promise<void> {
    const path = localImage.value
    if (!path) return
    if (!platform.media.canShareImage(path)) {
      await copyLink()
      return
    }
    try {
      await platform.media.shareImage(path, '分享图片')
    } catch (err) {
      // Closing the sheet is the user's choice and copies nothing; other failures fall back to the
      // link.
      if (!isCancel(err)) await copyLink()
    }
  }

  async function copyLink(): Promise<void> {
    const url = share.value?.public_url
    if (!url) {
      client.toastError('分享失败，请保存图片后发送')
      return
    }
    try {
      await platform.device.setClipboard(url)
      client.toastSuccess('链接已复制')
    } catch {
      client.toastError('复制链接失败，请保存图片后发送')
    }
  }

  async function saveImage(): Promise<void> {
    const path = localImage.value
    if (!path) return
    try {
      await platform.media.saveImageToAlbum(path)
      client.toastSuccess('图片已保存到相册')
    } catch {
      client.toastError('保存失败，请检查相册权限')
    }
  }

  deps.page.onLoad((query) => {
    // '5' gives 5 and a missing id gives 0; 'abc' gives NaN, which the next line turns into 0.
    const id = Number(query.id ?? 0)
    shareId.value = Number.isFinite(id) ? id : 0
    if (shareId.value === 0) {
      client.toastError('分享记录不存在')
      return
    }
    void loadShare()
  })
  deps.page.onDestroy(() => {
    // Both steps are needed: stopPolling removes a waiting timer, while the flag stops a fetch
    // already under way from setting a new one.
    destroyed = true
    stopPolling()
  })

  return {
    shareId,
    share,
    loading,
    localImage,
    regenerating,
    statusText,
    validUntil,
    waiting,
    showImage,
    failed,
    canRevoke,
    regenerateText,
    loadShare,
    regenerate,
    revoke,
    viewImage,
    shareImage,
    saveImage,
  }
}

export type SharePreviewModel = ReturnType<typeof createSharePreviewModel>
