// System information, foreground/background and network events, clipboard, dialer and outside links in the browser.
import { VERSION_CODE, VERSION_NAME } from '../../app/screens.js'
import type { Device, SystemEvents, SystemInfo } from '../types.js'

/** Operating system as shown to users and sent with events, read from the user agent. */
export function systemOf(ua: string): string {
  const android = /Android\s+([\d.]+)/i.exec(ua)
  if (android) return `Android ${android[1]}`
  const ios = /(?:iPhone|iPad|iPod).*?OS\s+([\d_]+)/i.exec(ua)
  if (ios) return `iOS ${(ios[1] ?? '').replace(/_/g, '.')}`
  if (/HarmonyOS/i.test(ua)) return 'HarmonyOS'
  if (/Windows/i.test(ua)) return 'Windows'
  if (/Mac OS X/i.test(ua)) return 'macOS'
  if (/Linux/i.test(ua)) return 'Linux'
  return 'Web'
}

let safeTop: number | null = null

/** The top safe-area inset in px (0 on browsers without notch handling). */
function safeAreaTop(): number {
  if (safeTop !== null) return safeTop
  const probe = document.createElement('div')
  probe.style.cssText = 'position:fixed;top:0;left:0;visibility:hidden;padding-top:env(safe-area-inset-top,0px)'
  document.body.appendChild(probe)
  safeTop = parseFloat(getComputedStyle(probe).paddingTop) || 0
  probe.remove()
  return safeTop
}

function createEvents(): SystemEvents {
  const listen = <K extends keyof WindowEventMap | keyof DocumentEventMap>(target: EventTarget, type: K, fn: () => void) => {
    target.addEventListener(type, fn)
    return () => target.removeEventListener(type, fn)
  }
  return {
    onForeground(fn) {
      return listen(document, 'visibilitychange', () => {
        if (document.visibilityState === 'visible') fn()
      })
    },
    onBackground(fn) {
      return listen(document, 'visibilitychange', () => {
        if (document.visibilityState === 'hidden') fn()
      })
    },
    onNetworkChange(fn) {
      const offOnline = listen(window, 'online', () => fn(true))
      const offOffline = listen(window, 'offline', () => fn(false))
      return () => {
        offOnline()
        offOffline()
      }
    },
    isOnline: () => navigator.onLine !== false,
  }
}

/** The copy fallback for insecure origins, where navigator.clipboard is missing. */
function copyWithTextarea(text: string): boolean {
  const ta = document.createElement('textarea')
  ta.value = text
  ta.setAttribute('readonly', '')
  ta.style.cssText = 'position:fixed;top:0;left:-9999px;opacity:0'
  document.body.appendChild(ta)
  const selection = document.getSelection()
  const previous = selection && selection.rangeCount > 0 ? selection.getRangeAt(0) : null
  ta.select()
  ta.setSelectionRange(0, text.length)
  let ok: boolean
  try {
    ok = document.execCommand('copy')
  } catch {
    ok = false
  }
  ta.remove()
  if (previous && selection) {
    selection.removeAllRanges()
    selection.addRange(previous)
  }
  return ok
}

function clickLink(href: string, target?: string) {
  const a = document.createElement('a')
  a.href = href
  if (target) {
    a.target = target
    a.rel = 'noopener noreferrer'
  }
  a.style.display = 'none'
  document.body.appendChild(a)
  a.click()
  a.remove()
}

/** Digits and dialling signs only, so the number cannot turn into another kind of link. */
export function dialableNumber(phone: string): string {
  return phone.replace(/[^\d+*#]/g, '')
}

export function createBrowserDevice(): Device {
  const events = createEvents()
  return {
    info(): SystemInfo {
      return {
        platform: 'web',
        system: systemOf(navigator.userAgent),
        statusBarHeight: safeAreaTop(),
        windowWidth: window.innerWidth,
        windowHeight: window.innerHeight,
        appVersion: VERSION_NAME,
        appVersionCode: VERSION_CODE,
        uniPlatform: 'web',
      }
    },
    events,
    async setClipboard(text) {
      if (window.isSecureContext && navigator.clipboard?.writeText) {
        try {
          await navigator.clipboard.writeText(text)
          return
        } catch {
          // permission refused or document not focused: the old way may still work
        }
      }
      if (!copyWithTextarea(text)) throw new Error('复制失败，请长按文字手动复制')
    },
    async makePhoneCall(phone) {
      const number = dialableNumber(phone)
      if (!number) throw new Error('电话号码无效')
      clickLink(`tel:${number}`)
    },
    async openUrl(url) {
      let parsed: URL
      try {
        parsed = new URL(url, window.location.href)
      } catch {
        throw new Error('链接地址无效')
      }
      // only web links: a javascript: or data: address from outside must never run here
      if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') throw new Error('链接地址无效')
      // with the 'noopener' feature window.open always gives null, so cut the opener by hand to see blocking
      const opened = window.open(parsed.href, '_blank')
      if (opened) opened.opener = null
      else clickLink(parsed.href, '_blank')
    },
  }
}
