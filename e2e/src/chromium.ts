// Finds and starts Debian's Chromium for the journeys; never a downloaded browser.
import { execFileSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { chromium, type Browser, type BrowserContext } from 'playwright-core'

/**
 * A path set in CHROMIUM_PATH wins, and a wrong one throws rather than falling through to the
 * search, so a typo cannot start a different browser.
 */
export function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH
  if (fromEnv) {
    if (!existsSync(fromEnv)) throw new Error(`CHROMIUM_PATH=${fromEnv} does not exist`)
    return fromEnv
  }
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      // `which` exits non-zero for an unknown name, so execFileSync throws and the catch moves on
      // to the next one.
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim()
      if (found) return found
    } catch {
      // try the next name
    }
  }
  throw new Error(
    'Chromium was not found. Install it with `apt-get install -y chromium fonts-wqy-microhei` or set CHROMIUM_PATH to its executable.',
  )
}

/**
 * The two media flags supply a synthetic microphone and accept its permission prompt, so recording
 * works headless.
 */
export const CHROMIUM_FLAGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
  '--use-fake-device-for-media-stream',
  '--use-fake-ui-for-media-stream',
]

export async function launchBrowser(): Promise<Browser> {
  // Copied so the push below never alters the exported list.
  const args = [...CHROMIUM_FLAGS]
  // Chromium will not start as root with its sandbox on; getuid does not exist on Windows, hence
  // the optional call.
  if (process.getuid?.() === 0) args.push('--no-sandbox')
  return chromium.launch({ executablePath: findChromium(), headless: true, args })
}

/** A phone: 390×844, touch, Chinese locale. */
export async function phoneContext(browser: Browser, baseURL: string, fontScale = 1): Promise<BrowserContext> {
  const ctx = await browser.newContext({
    baseURL,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  })
  if (fontScale !== 1) {
    await ctx.addInitScript((s) => localStorage.setItem('font_scale', JSON.stringify(s)), fontScale)
  }
  return ctx
}
