/*
 * These tests drive the update checker from a check request through to the dialog, the toasts and
 * the opened link. Each checker test builds its own memory platform, scripts the backend's answer
 * and the user's reply on it, runs a check, then reads what the platform recorded. The real
 * backend client sits between the checker and the scripted HTTP, so URL building and error
 * handling take part too. Answers must be scripted before the check that uses them, and the
 * checker's memory of the last offered version carries over between checks within one test.
 */
import { describe, expect, it } from 'vitest'
import { createMemoryPlatform, deferred } from '../../test/platform/index.js'
import type { DialogResult, SystemInfo } from '../platform/types.js'
import { createBackendClient } from './request.js'
import { checkRelease } from '../api/releases.js'
import type { ReleaseInfo } from '../api/releases.js'
import { createUpdateChecker, releaseDialogText } from './update.js'

const ANDROID: Partial<SystemInfo> = { uniPlatform: 'app', platform: 'android', system: 'Android 14', appVersionCode: 105 }
const CHECK = 'GET /api/v1/public/app/releases/check'

/**
 * Each call creates a new checker, so its last offered version starts at 0 and no test inherits an
 * offer already made in another.
 */
function setup(info: Partial<SystemInfo> = ANDROID) {
  const p = createMemoryPlatform({ info })
  const client = createBackendClient({ platform: p, baseUrl: 'https://api.test' })
  const checker = createUpdateChecker({
    platform: p,
    fetchRelease: (code) => checkRelease(client, code),
    toastSuccess: client.toastSuccess,
    toastError: client.toastError,
  })
  return { p, checker }
}

/**
 * Version 106 is one above the installed 105, but the checker does not compare the two:
 * `has_update` in the answer decides.
 */
const release = (over: Partial<ReleaseInfo> = {}): ReleaseInfo => ({
  version_code: 106,
  version_name: '1.0.6',
  release_notes: [],
  force_update: false,
  download_url: 'https://dl.test/orvane-106.apk',
  ...over,
})

describe('checkForUpdate', () => {
  it.each([
    ['browser build', { uniPlatform: 'web', platform: 'web' }],
    ['app build on iOS', { uniPlatform: 'app', platform: 'ios' }],
  ] as const)('a manual check on a %s says no update is needed and sends nothing', async (_name, info) => {
    const { p, checker } = setup(info)
    await checker.checkForUpdate({ manual: true })
    // The automatic check takes the same early exit without a toast, which is why one text is
    // expected after two checks.
    await checker.checkForUpdate()
    expect(p.feedback.toastTexts()).toEqual(['当前平台暂不需要更新'])
    expect(p.http.requests).toHaveLength(0)
  })

  it('treats unreadable system information as not Android', async () => {
    const { p, checker } = setup()
    // The throw from `info()` is caught and becomes null, which counts as not Android, so the
    // check ends before a request.
    p.device.failInfo(true)
    await checker.checkForUpdate({ manual: true })
    expect(p.feedback.toastTexts()).toEqual(['当前平台暂不需要更新'])
    expect(p.http.requests).toHaveLength(0)
  })

  it('asks with the platform, package type and installed version code, silently', async () => {
    // A runtime code of 0 is not above zero, so the build's `VERSION_CODE` is sent instead. The
    // 105 in the expected URL is that constant, and the two must change together.
    const { p, checker } = setup({ ...ANDROID, appVersionCode: 0 })
    p.http.on(CHECK, { body: { has_update: false } })
    await checker.checkForUpdate()
    expect(p.http.last()?.req.url).toBe(
      'https://api.test/api/v1/public/app/releases/check?platform=android&package_type=apk&version_code=105',
    )
    expect(p.feedback.toasts).toEqual([])
    expect(p.feedback.loadingLog).toEqual([])
  })

  it('two manual checks in quick succession send one request', async () => {
    const { p, checker } = setup()
    // The held answer keeps the first check in flight. Its running flag is set before its first
    // await, so the second call already sees it and returns at once; awaiting the second before
    // resolving proves it does not wait for the request.
    const held = p.http.deferred()
    p.http.once(CHECK, held)
    const first = checker.checkForUpdate({ manual: true })
    const second = checker.checkForUpdate({ manual: true })
    await second
    held.resolve({ status: 200, headers: {}, body: { has_update: false } })
    await first
    expect(p.http.requests).toHaveLength(1)
    expect(p.feedback.toastTexts()).toEqual(['当前已是最新版本'])
  })

  it.each([
    ['has_update false', { has_update: false, release: release() }],
    ['no release', { has_update: true }],
    ['no download_url', { has_update: true, release: release({ download_url: '' }) }],
  ])('%s counts as no update', async (_name, body) => {
    const { p, checker } = setup()
    p.http.on(CHECK, { body })
    await checker.checkForUpdate()
    expect(p.feedback.toasts).toEqual([])
    // This second check also shows that the silent one cleared the running flag; otherwise it
    // would return without a toast.
    await checker.checkForUpdate({ manual: true })
    expect(p.feedback.toastTexts()).toEqual(['当前已是最新版本'])
    expect(p.feedback.dialogs).toEqual([])
  })

  it('a failed request is silent when automatic and answered when manual', async () => {
    const { p, checker } = setup()
    p.http.on(CHECK, { status: 500, body: { message: '服务异常' } })
    await checker.checkForUpdate()
    expect(p.feedback.toasts).toEqual([])
    await checker.checkForUpdate({ manual: true })
    // The text is the checker's own; the backend's message from the 500 body is not shown.
    expect(p.feedback.toastTexts()).toEqual(['检查更新失败，请稍后重试'])
    expect(checker.running).toBe(false)
  })

  // Empty strings among the joined lines produce the blank lines in the expected texts, and the
  // notes are cut to the first five before joining.
  it.each<[string, Partial<ReleaseInfo>, string]>([
    ['no notes, not forced', {}, '最新版本：1.0.6'],
    [
      '7 notes show the first 5',
      { release_notes: ['一', '二', '三', '四', '五', '六', '七'] },
      '最新版本：1.0.6\n\n更新内容：\n一\n二\n三\n四\n五',
    ],
    ['forced with a note', { release_notes: ['修复录音'], force_update: true }, '最新版本：1.0.6\n\n更新内容：\n修复录音\n\n该版本需要更新后继续使用。'],
  ])('dialog text: %s', (_name, over, text) => {
    expect(releaseDialogText(release(over))).toBe(text)
  })

  it('offers a release in a dialog with download and later', async () => {
    const { p, checker } = setup()
    p.http.on(CHECK, { body: { has_update: true, release: release() } })
    await checker.checkForUpdate()
    expect(p.feedback.dialogs).toEqual([
      { title: '发现新版本', content: '最新版本：1.0.6', confirmText: '去下载', cancelText: '稍后', showCancel: true },
    ])
  })

  it('an automatic check offers a release once per run; a manual one every time', async () => {
    const { p, checker } = setup()
    p.http.on(CHECK, { body: { has_update: true, release: release() } })
    await checker.checkForUpdate()
    // The second automatic check still sends its request, then stops because 106 equals the last
    // offered code. Manual checks skip that comparison, so two more dialogs make three.
    await checker.checkForUpdate()
    expect(p.feedback.dialogs).toHaveLength(1)
    await checker.checkForUpdate({ manual: true })
    await checker.checkForUpdate({ manual: true })
    expect(p.feedback.dialogs).toHaveLength(3)
    expect(checker.lastOfferedVersionCode).toBe(106)
  })

  it('is no longer running once the dialog shows, before the user answers', async () => {
    const { p, checker } = setup()
    p.http.on(CHECK, { body: { has_update: true, release: release() } })
    const answer = deferred<DialogResult>()
    p.feedback.answerDialogs(answer)
    const check = checker.checkForUpdate({ manual: true })
    // Awaiting the check here would hang, since it waits for the unanswered dialog. Flushing runs
    // it just far enough to show the dialog.
    await p.flush()
    expect(p.feedback.dialogs).toHaveLength(1)
    expect(checker.running).toBe(false)
    answer.resolve({ confirm: false, cancel: true, content: '' })
    await check
  })

  it('a forced release cannot be dismissed: closing it asks again and shows it again', async () => {
    const { p, checker } = setup()
    p.http.on(CHECK, { body: { has_update: true, release: release({ force_update: true }) } })
    // Each refusal of a forced release starts a new manual check, which gets past the already
    // offered test. Refuse, refuse, confirm therefore gives three requests and three dialogs, and
    // only the last opens the link.
    p.feedback.answerDialogs(false, false, true)
    await checker.checkForUpdate()
    expect(p.feedback.dialogs).toHaveLength(3)
    expect(p.feedback.dialogs.every((d) => d.showCancel === false)).toBe(true)
    expect(p.http.requests).toHaveLength(3)
    expect(p.device.openedUrls).toEqual(['https://dl.test/orvane-106.apk'])
  })

  it('a dismissed optional release stays dismissed', async () => {
    const { p, checker } = setup()
    p.http.on(CHECK, { body: { has_update: true, release: release() } })
    p.feedback.answerDialogs(false)
    await checker.checkForUpdate()
    // A single request shows that cancelling an optional release does not start the check again.
    expect(p.http.requests).toHaveLength(1)
    expect(p.device.openedUrls).toEqual([])
  })

  it.each([
    ['opens the download outside the app', null, [], []],
    ['copies the link when opening fails', 'openURL:fail', ['https://dl.test/orvane-106.apk'], ['无法自动打开下载链接，已复制到剪贴板']],
  ])('%s', async (_name, openError, clipboard, toasts) => {
    const { p, checker } = setup()
    p.http.on(CHECK, { body: { has_update: true, release: release() } })
    // Null leaves opening in working order; a text makes `openUrl` reject with it, which leads to
    // the clipboard fallback.
    p.device.failOpenUrl(openError)
    p.feedback.answerDialogs(true)
    await checker.checkForUpdate()
    expect(p.device.clipboard).toEqual(clipboard)
    expect(p.feedback.toastTexts()).toEqual(toasts)
  })

  // The checker tests whether `openUrl` is a function before calling it, so a missing one gets a
  // different message from one that fails.
  it('copies the link when the system cannot open URLs at all', async () => {
    const { p, checker } = setup()
    p.http.on(CHECK, { body: { has_update: true, release: release() } })
    ;(p.device as { openUrl?: unknown }).openUrl = undefined
    p.feedback.answerDialogs(true)
    await checker.checkForUpdate()
    expect(p.device.clipboard).toEqual(['https://dl.test/orvane-106.apk'])
    expect(p.feedback.toastTexts()).toEqual(['已复制下载链接，请在浏览器打开'])
  })
})
