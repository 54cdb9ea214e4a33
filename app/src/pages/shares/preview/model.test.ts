/*
 * Drives the share preview from page load to closing, with scripted HTTP answers, downloads and
 * dialogs and a clock the tests move by hand. setup scripts the backend first, then builds the
 * model and emits `load`, because the first fetch starts inside that event; the tests flush before
 * reading what it left. Polls come due only as the clock is advanced, and `clock.pending()` tells
 * whether another one is waiting. The cases go from loading through polling to revoking,
 * regenerating, sharing and saving.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp, flush } from '../../../../test/app.js'
import { deferred, type HttpAnswer } from '../../../../test/platform/index.js'
import { createPageController } from '../../../platform/stack-core.js'
import { createSharePreviewModel, POLL_MS } from './model.js'

const SHARE = 'GET /api/v1/app/shares/5'
const POSTER = '/api/v1/app/shares/5/poster'

type Loose = Record<string, unknown>
/**
 * poster_url follows the status, and `extra` is spread last so that a case can override it, as the
 * ready share with a null poster_url does.
 */
const share = (status: string, extra: Loose = {}): Loose => ({
  id: 5,
  question_id: 12,
  answer_id: 100,
  status,
  poster_url: status === 'ready' ? POSTER : null,
  expires_at: '2026-05-01T12:00:00Z',
  created_at: '2026-05-01T00:00:00Z',
  question_summary: '茶小绿叶蝉怎么防治',
  creator_name: '王茶农',
  revoke_reason: null,
  public_url: 'http://backend.test/s/abc',
  ...extra,
})

/**
 * `script` runs before the page emits `load`, since the load handler fetches at once and the first
 * request has to meet the scripted answer.
 */
function setup(query: Record<string, string> = { id: '5' }, script?: (p: ReturnType<typeof createTestApp>['platform']) => void) {
  const app = createTestApp({ storage: { user_token: 'tok' } })
  script?.(app.platform)
  const page = createPageController('pages/shares/preview/index', query)
  const model = createSharePreviewModel({ page, ctx: app.ctx })
  page.emit('load')
  page.emit('show')
  // A function rather than a snapshot: each call reads the computed values again, so it shows the
  // state after the latest action.
  const view = () => ({
    status: model.statusText.value,
    until: model.validUntil.value,
    waiting: model.waiting.value,
    image: model.showImage.value,
    failed: model.failed.value,
    revoke: model.canRevoke.value,
  })
  return { ...app, page, model, view }
}

describe('loading the share', () => {
  it.each([
    ['generating', {}, { status: '正在生成分享图片', waiting: true, image: false, failed: false, revoke: true }],
    ['ready with its image', {}, { status: '图片已生成', waiting: false, image: true, failed: false, revoke: true }],
    ['ready without poster_url', { poster_url: null }, { status: '图片已生成', waiting: false, image: false, failed: false, revoke: true }],
    ['failed', {}, { status: '生成失败', waiting: false, image: false, failed: true, revoke: true }],
    ['revoked', {}, { status: '已撤销', waiting: false, image: false, failed: false, revoke: false }],
    ['expired', {}, { status: '已过期', waiting: false, image: false, failed: false, revoke: false }],
    ['archived', {}, { status: '', waiting: false, image: false, failed: false, revoke: true }],
  ])('%s', async (name, extra: Loose, want) => {
    // The first word of the case name is the status sent, so "ready without poster_url" sends
    // `ready`.
    const status = name.split(' ')[0] as string
    const t = setup({ id: '5' }, (p) => {
      p.http.on(SHARE, { body: share(status, extra) })
      p.http.downloads.on(POSTER, { status: 200, tempFilePath: 'memory://poster.png' })
    })
    await flush()
    // The `archived` case stands for a status the app does not know: its text is empty, yet it can
    // be revoked, because only revoked and expired count as closed.
    expect(t.view()).toEqual({ ...want, until: '有效至 2026-05-01 20:00:00' })
  })

  it('downloads the image once with the bearer token; a refused download says so and leaves the status card', async () => {
    const t = setup({ id: '5' }, (p) => {
      p.http.on(SHARE, { body: share('ready') })
      p.http.downloads.once(POSTER, { status: 200, tempFilePath: 'memory://poster.png' })
    })
    await flush()
    const got = t.platform.http.downloads.to(POSTER)
    // The record carries a path without a host; the request must go to the client's base address
    // joined with it, and carry the stored token.
    expect(got.map((d) => [d.req.url, d.req.headers.Authorization])).toEqual([['http://backend.test' + POSTER, 'Bearer tok']])
    expect(t.model.localImage.value).toBe('memory://poster.png')
    // The second load fetches the record again but finds localImage set and skips the download, so
    // the count stays at one.
    await t.model.loadShare()
    expect(t.platform.http.downloads.to(POSTER)).toHaveLength(1)

    // A refused download leaves localImage null: the toast appears and the image stays hidden,
    // while the status text still comes from the record, which is ready.
    const refused = setup({ id: '5' }, (p) => {
      p.http.on(SHARE, { body: share('ready') })
      p.http.downloads.once(POSTER, { status: 403, tempFilePath: '' })
    })
    await flush()
    expect([refused.view().image, refused.view().status, refused.platform.feedback.toastTexts()]).toEqual([false, '图片已生成', ['分享图片下载失败']])
  })

  it.each([
    ['no id', {}],
    ['a non-numeric id', { id: 'abc' }],
  ])('%s: "分享记录不存在", nothing fetched, the spinner stays', async (_n, query: Record<string, string>) => {
    const t = setup(query)
    await flush()
    // A missing id becomes 0, and 'abc' becomes NaN and then 0 as well. The load handler returns
    // before any fetch, so loading keeps its initial true, and without a share the text falls back
    // to that of `generating`.
    expect([t.platform.feedback.toastTexts(), t.platform.http.requests.length, t.view().waiting, t.view().status]).toEqual([['分享记录不存在'], 0, true, '正在生成分享图片'])
  })

  it('a failed first fetch: no share, the status card with "二维码已停止展示完整内容", silent, no repeat', async () => {
    const t = setup({ id: '5' }, (p) => p.http.on(SHARE, { status: 404, body: { message: '分享不存在' } }))
    await flush()
    // The text is again the fallback for a missing share, but waiting is false here because the
    // failed fetch cleared loading.
    expect([t.view().status, t.view().waiting, t.view().revoke, t.model.share.value]).toEqual(['正在生成分享图片', false, false, null])
    expect(t.platform.feedback.toastTexts()).toEqual([])
    // Scheduling comes after a successful answer only, so a failed fetch leaves no timer behind.
    expect(t.platform.clock.pending()).toBe(0)
  })
})

describe('the poll', () => {
  it('asks again every 1500 ms while generating, however long, until ready', async () => {
    const t = setup({ id: '5' }, (p) => {
      p.http.on(SHARE, { body: share('generating') })
      p.http.downloads.on(POSTER, { status: 200, tempFilePath: 'memory://poster.png' })
    })
    await flush()
    for (let i = 0; i < 40; i++) await t.platform.clock.advanceAsync(POLL_MS)
    // One fetch on load and 40 polls make 41.
    expect(t.platform.http.to(SHARE)).toHaveLength(41)
    // One millisecond short of the interval nothing more is sent. The ready answer is put in place
    // in that gap, so the last millisecond brings it in as request 42.
    await t.platform.clock.advanceAsync(POLL_MS - 1)
    expect(t.platform.http.to(SHARE)).toHaveLength(41)
    t.platform.http.on(SHARE, { body: share('ready') })
    await t.platform.clock.advanceAsync(1)
    // Three further intervals pass to show that a ready answer ended the poll.
    await t.platform.clock.advanceAsync(POLL_MS * 3)
    expect([t.platform.http.to(SHARE).length, t.view().image, t.platform.clock.pending()]).toEqual([42, true, 0])
  })

  it.each([
    ['closing the screen', (t: ReturnType<typeof setup>) => t.page.emit('destroy')],
    [
      'a failed fetch, keeping the share it held and its spinner',
      (t: ReturnType<typeof setup>) => t.platform.http.on(SHARE, { error: 'request:fail' }),
    ],
  ])('stops on %s', async (_n, act) => {
    const t = setup({ id: '5' }, (p) => p.http.on(SHARE, { body: share('generating') }))
    await flush()
    act(t)
    await t.platform.clock.advanceAsync(POLL_MS * 2)
    // Counted after two intervals because the cases differ: closing the screen sends nothing more,
    // while the failing case sends one more request before it stops. From here on the number must
    // stand still in both.
    const asked = t.platform.http.to(SHARE).length
    await t.platform.clock.advanceAsync(POLL_MS * 4)
    expect([t.platform.http.to(SHARE).length, t.platform.clock.pending()]).toEqual([asked, 0])
    // After the failed fetch loading is false, but the held record is still `generating`, and that
    // alone keeps waiting true.
    expect([t.model.share.value?.status, t.view().waiting]).toEqual(['generating', true])
  })

  it('an answer arriving after the screen closed schedules nothing', async () => {
    const held = deferred<HttpAnswer>()
    const t = setup({ id: '5' }, (p) => p.http.once(SHARE, held))
    // The fetch is still open when the screen closes, so there is no timer to clear yet. The check
    // after the fetch is what keeps the late answer from starting one.
    t.page.emit('destroy')
    held.resolve({ body: share('generating') })
    await flush()
    expect(t.platform.clock.pending()).toBe(0)
  })
})

describe('acting on the share', () => {
  it('revoking: the red dialog, no reason sent, the returned record held, the image gone; cancelling does nothing', async () => {
    const t = setup({ id: '5' }, (p) => {
      p.http.on(SHARE, { body: share('ready') })
      p.http.downloads.on(POSTER, { status: 200, tempFilePath: 'memory://poster.png' })
      p.http.on('POST /api/v1/app/shares/5/revoke', { body: share('revoked') })
    })
    await flush()
    // One answer for each of the two calls below: the first is declined and must send nothing, the
    // second is confirmed.
    t.platform.feedback.answerDialogs(false, true)
    await t.model.revoke()
    expect(t.platform.http.to('POST /api/v1/app/shares/5/revoke')).toEqual([])
    await t.model.revoke()
    expect(t.platform.feedback.dialogs[0]).toMatchObject({ title: '撤销分享', content: '撤销后二维码将立即失效，已经保存的图片无法收回。', confirmColor: '#C94A4A' })
    expect(t.platform.http.to('POST /api/v1/app/shares/5/revoke').map((r) => r.req.body)).toEqual([{ reason: null }])
    // localImage is checked apart from the hidden image, since the status alone would hide it even
    // if the file path were still held.
    expect([t.view().status, t.view().image, t.view().revoke, t.model.localImage.value, t.platform.feedback.toastTexts()]).toEqual(['已撤销', false, false, null, ['分享已撤销']])
  })

  it('a refused revocation changes nothing', async () => {
    const t = setup({ id: '5' }, (p) => {
      p.http.on(SHARE, { body: share('failed') })
      p.http.on('POST /api/v1/app/shares/5/revoke', { status: 404, body: { message: '分享不存在' } })
    })
    await flush()
    t.platform.feedback.answerDialogs(true)
    await t.model.revoke()
    // The refusal arrives before the model changes any state, so the share stays failed and
    // revocable. The one toast is the backend's message; the model adds none of its own.
    expect([t.view().status, t.view().revoke, t.platform.feedback.toastTexts()]).toEqual(['生成失败', true, ['分享不存在']])
  })

  it('a revocation while generating ends the poll, and a fetch still on its way does not bring the share back', async () => {
    const t = setup({ id: '5' }, (p) => {
      // Scripted for one request only, so that the poll that follows can be given the answer held
      // back below.
      p.http.once(SHARE, { body: share('generating') })
      p.http.on('POST /api/v1/app/shares/5/revoke', { body: share('revoked') })
    })
    await flush()
    const late = deferred<HttpAnswer>()
    t.platform.http.once(SHARE, late)
    // Starts the second fetch, which stays open while the share is revoked.
    await t.platform.clock.advanceAsync(POLL_MS)
    t.platform.feedback.answerDialogs(true)
    await t.model.revoke()
    // This answer belongs to a fetch begun before the revocation, so it must neither replace the
    // revoked record nor schedule another poll.
    late.resolve({ body: share('generating') })
    await flush()
    expect([t.view().status, t.platform.clock.pending()]).toEqual(['已撤销', 0])
  })

  it('regenerating a failed share: one request while running, then the new preview in place of this one', async () => {
    const t = setup({ id: '5' }, (p) => p.http.on(SHARE, { body: share('failed') }))
    // Makes the preview the only open screen. The final list then shows a replacement: id=9 alone,
    // where a plain open would have left id=5 beneath it.
    await t.platform.screens.restartAt('/pages/shares/preview/index?id=5')
    await flush()
    const held = deferred<HttpAnswer>()
    t.platform.http.once('POST /api/v1/app/questions/12/shares', held)
    // Not awaited: the running flag is set before the first await inside, so the button text has
    // changed already and the second call returns without a request.
    const first = t.model.regenerate()
    expect(t.model.regenerateText.value).toBe('重新生成中...')
    await t.model.regenerate()
    held.resolve({ body: share('generating', { id: 9 }) })
    await first
    const posts = t.platform.http.to('POST /api/v1/app/questions/12/shares')
    expect(posts).toHaveLength(1)
    // Only the shape of the id is checked: `share-`, digits, a dash, then one to ten lowercase
    // letters or digits.
    expect(String((posts[0]?.req.body as Loose).client_request_id)).toMatch(/^share-\d+-[0-9a-z]{1,10}$/)
    expect([t.platform.screens.urls(), t.model.regenerateText.value]).toEqual([['/pages/shares/preview/index?id=9'], '重新生成一张'])
  })

  // The link is copied when the sheet refuses or the device takes no files. A user who closes the
  // sheet is told apart by "cancel" in the error text, and then nothing is copied and no toast
  // appears.
  it.each([
    ['the share sheet takes the file', true, null, { shares: 1, clipboard: [], toasts: [] }],
    ['the user closes the sheet', true, 'shareImage:fail cancel', { shares: 0, clipboard: [], toasts: [] }],
    ['the sheet refuses', true, 'shareImage:fail', { shares: 0, clipboard: ['http://backend.test/s/abc'], toasts: ['链接已复制'] }],
    ['no sheet for files: the link is copied', false, null, { shares: 0, clipboard: ['http://backend.test/s/abc'], toasts: ['链接已复制'] }],
  ])('sharing when %s', async (_n, canShare, failure, want) => {
    const t = setup({ id: '5' }, (p) => {
      p.http.on(SHARE, { body: share('ready') })
      p.http.downloads.on(POSTER, { status: 200, tempFilePath: 'memory://poster.png' })
      p.media.canShare = canShare
      p.media.failShare(failure)
    })
    await flush()
    await t.model.shareImage()
    expect({ shares: t.platform.media.shares.length, clipboard: t.platform.device.clipboard, toasts: t.platform.feedback.toastTexts() }).toEqual(want)
  })

  it.each([
    ['saved', null, [['memory://poster.png'], ['图片已保存到相册']]],
    ['refused', 'saveImageToPhotosAlbum:fail auth deny', [[], ['保存失败，请检查相册权限']]],
  ])('saving the image: %s', async (_n, failure, want) => {
    const t = setup({ id: '5' }, (p) => {
      p.http.on(SHARE, { body: share('ready') })
      p.http.downloads.on(POSTER, { status: 200, tempFilePath: 'memory://poster.png' })
      p.media.failSave(failure)
    })
    await flush()
    await t.model.saveImage()
    // Runs after both outcomes, because a refused save leaves localImage as it was and the viewer
    // must still open with it.
    t.model.viewImage()
    expect([t.platform.media.savedImages, t.platform.feedback.toastTexts()]).toEqual(want)
    expect(t.platform.media.previews).toEqual([{ urls: ['memory://poster.png'], current: 0 }])
  })
})
