// The update check: asks the backend for a newer Android package and offers its download.
import { appContext } from '../app/context.js'
import { VERSION_CODE } from '../app/screens.js'
import type { Platform, SystemInfo } from '../platform/types.js'
import { checkRelease } from '../api/releases.js'
import type { ReleaseCheckAnswer, ReleaseInfo } from '../api/releases.js'

export const MAX_NOTES_SHOWN = 5

export interface UpdateCheckerDeps {
  platform: Platform
  /** GET the release check silently; rejects on any failure. */
  fetchRelease(versionCode: number): Promise<ReleaseCheckAnswer>
  toastSuccess(text: string): void
  toastError(text: string): void
}

export interface CheckOptions {
  manual?: boolean
}

export interface UpdateChecker {
  checkForUpdate(options?: CheckOptions): Promise<void>
  readonly running: boolean
  readonly lastOfferedVersionCode: number
}

function readInfo(platform: Platform): SystemInfo | null {
  try {
    return platform.device.info()
  } catch {
    return null
  }
}

/** True only for an app build on Android; unreadable system information counts as not. */
export function isAndroidApp(info: SystemInfo | null): boolean {
  if (!info || info.uniPlatform !== 'app') return false
  const os = String(info.platform || info.system || '').toLowerCase()
  return os.startsWith('android')
}

/** The runtime's version code, else the build's, else 0. */
export function installedVersionCode(info: SystemInfo | null): number {
  const runtime = Number(info?.appVersionCode)
  if (Number.isFinite(runtime) && runtime > 0) return runtime
  return VERSION_CODE || 0
}

/** The release dialog's text, lines joined with line feeds. */
export function releaseDialogText(release: ReleaseInfo): string {
  const lines = [`最新版本：${release.version_name ?? ''}`]
  const notes = Array.isArray(release.release_notes) ? release.release_notes.filter((n) => typeof n === 'string') : []
  if (notes.length > 0) lines.push('', '更新内容：', ...notes.slice(0, MAX_NOTES_SHOWN))
  if (release.force_update === true) lines.push('', '该版本需要更新后继续使用。')
  return lines.join('\n')
}

export function createUpdateChecker(deps: UpdateCheckerDeps): UpdateChecker {
  const { platform } = deps
  let running = false
  let lastOffered = 0

  const copyLink = async (url: string): Promise<void> => {
    try {
      await platform.device.setClipboard(url)
    } catch {
      // the message still tells the user where the link is meant to be
    }
  }

  const openDownload = async (url: string): Promise<void> => {
    const open = platform.device.openUrl as ((u: string) => Promise<void>) | undefined
    if (typeof open !== 'function') {
      await copyLink(url)
      deps.toastError('已复制下载链接，请在浏览器打开')
      return
    }
    try {
      await open.call(platform.device, url)
    } catch {
      await copyLink(url)
      deps.toastError('无法自动打开下载链接，已复制到剪贴板')
    }
  }

  const checkForUpdate = async (options: CheckOptions = {}): Promise<void> => {
    const manual = options.manual === true
    try {
      const info = readInfo(platform)
      if (!isAndroidApp(info)) {
        if (manual) deps.toastSuccess('当前平台暂不需要更新')
        return
      }
      if (running) return
      running = true
      let answer: ReleaseCheckAnswer
      try {
        answer = await deps.fetchRelease(installedVersionCode(info))
      } catch {
        running = false
        if (manual) deps.toastError('检查更新失败，请稍后重试')
        return
      }
      const release = answer && typeof answer === 'object' ? answer.release : undefined
      if (answer?.has_update !== true || !release || !release.download_url) {
        running = false
        if (manual) deps.toastSuccess('当前已是最新版本')
        return
      }
      if (!manual && release.version_code === lastOffered) {
        running = false
        return
      }
      lastOffered = release.version_code
      const forced = release.force_update === true
      const dialog = platform.feedback.dialog({
        title: '发现新版本',
        content: releaseDialogText(release),
        confirmText: '去下载',
        cancelText: '稍后',
        showCancel: !forced,
      })
      // the dialog is up: a new check may start while the user decides
      running = false
      const result = await dialog
      if (result.confirm) {
        await openDownload(release.download_url)
        return
      }
      if (forced) await checkForUpdate({ manual: true })
    } catch (err) {
      running = false
      try {
        platform.console.warn('[update] check failed', err)
      } catch {
        // nothing more to do
      }
      if (manual) deps.toastError('检查更新失败，请稍后重试')
    }
  }

  return {
    checkForUpdate,
    get running() {
      return running
    },
    get lastOfferedVersionCode() {
      return lastOffered
    },
  }
}

// The app's one checker: its "last offered" memory lasts for the run of the app.
let active: UpdateChecker | null = null

/** Installs the app's checker; without deps it is built from the installed app context. */
export function installUpdateChecker(deps?: UpdateCheckerDeps): UpdateChecker {
  active = createUpdateChecker(deps ?? contextDeps())
  return active
}

function contextDeps(): UpdateCheckerDeps {
  const { platform, client } = appContext()
  return {
    platform,
    fetchRelease: (versionCode) => checkRelease(client, versionCode),
    toastSuccess: (text) => client.toastSuccess(text),
    toastError: (text) => client.toastError(text),
  }
}

/** Never fails; `manual` answers every outcome with a message, the automatic check only with the dialog. */
export function checkForUpdate(options: CheckOptions = {}): Promise<void> {
  try {
    if (!active) active = createUpdateChecker(contextDeps())
  } catch {
    return Promise.resolve()
  }
  return active.checkForUpdate(options)
}

/** Forgets the app's checker (tests). */
export function resetUpdateChecker(): void {
  active = null
}
