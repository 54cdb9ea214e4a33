// Phone-sized screenshots of the app's screens at the standard and the largest font scale, for looking at.
// Usage: npx tsx e2e/scripts/shots.ts [outDir]   (build the app first)
import { mkdir } from 'node:fs/promises'
import path from 'node:path'
import type { BrowserContext, Page } from 'playwright-core'
import { launchBrowser, phoneContext } from '../src/chromium.js'
import { startServer } from '../src/server.js'

const outDir = process.argv[2] || '/tmp/orvane-shots'
const DEMO_PASSWORD = process.env.ORVANE_DEMO_PASSWORD || 'orvane-demo'

interface Shot {
  name: string
  phone?: string
  /** hash route opened after landing */
  route?: string
  width?: number
  act?: (page: Page) => Promise<void>
}

const shots: Shot[] = [
  { name: 'login' },
  { name: 'register', act: async (p) => void (await p.getByText('第一次使用？用邀请码注册').click()) },
  {
    name: 'register-sheet',
    act: async (p) => {
      await p.getByText('第一次使用？用邀请码注册').click()
      await p.getByText('《用户协议》').click()
      await p.waitForTimeout(400)
    },
  },
  {
    name: 'login-error',
    act: async (p) => {
      await p.getByPlaceholder('手机号').fill('1234')
      await p.getByRole('button', { name: '登录' }).click()
      await p.waitForTimeout(300)
    },
  },
  {
    name: 'register-filled',
    act: async (p) => {
      await p.getByText('第一次使用？用邀请码注册').click()
      await p.getByPlaceholder('手机号').fill('13800138000')
      await p.getByPlaceholder('密码（8-20位）').fill('tea-garden-88')
      await p.getByText('显示').first().click()
      await p.getByPlaceholder('专属邀请码').focus()
      await p.getByText('我已阅读并同意').click()
      // the box fills with a short transition
      await p.waitForTimeout(400)
    },
  },
  { name: 'login-320', width: 320 },
  { name: 'grower-home', phone: '13900000004' },
  { name: 'grower-home-agreement', phone: '13900000003' },
  { name: 'factory-home', phone: '13900000002' },
  { name: 'expert-orders', phone: '13900000005' },
  { name: 'pending', phone: '13900000007' },
  { name: 'agreement', phone: '13900000003', route: '/pages/agreement/index' },
  { name: 'media-test', phone: '13900000004', route: '/pages/dev/media-test/index' },
]

async function main() {
  await mkdir(outDir, { recursive: true })
  const server = await startServer()
  const browser = await launchBrowser()
  try {
    for (const scale of [1, 1.4]) {
      for (const shot of shots) {
        const ctx: BrowserContext = await phoneContext(browser, server.baseUrl, scale)
        if (shot.width) await ctx.close().then(() => {})
        const c = shot.width
          ? await browser.newContext({
              baseURL: server.baseUrl,
              viewport: { width: shot.width, height: 640 },
              deviceScaleFactor: 2,
              isMobile: true,
              hasTouch: true,
              locale: 'zh-CN',
            })
          : ctx
        if (shot.width && scale !== 1) await c.addInitScript((s) => localStorage.setItem('font_scale', JSON.stringify(s)), scale)
        if (shot.phone) {
          const res = await fetch(server.baseUrl + '/api/v1/public/auth/login', {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify({ phone: shot.phone, password: DEMO_PASSWORD }),
          })
          const s = (await res.json()) as { access_token: string; refresh_token: string; user: { role: string } }
          await c.addInitScript((kv) => {
            for (const [k, v] of Object.entries(kv)) localStorage.setItem(k, JSON.stringify(v))
          }, { user_token: s.access_token, refresh_token: s.refresh_token, user_info: JSON.stringify(s.user), user_role: s.user.role })
        }
        const page = await c.newPage()
        await page.goto('/')
        await page.waitForTimeout(800)
        if (shot.route) {
          // needs a build made with VITE_TEST_PAGES=1 or VITE_EXPOSE_APP=1
          await page.evaluate(
            (r) => (window as unknown as { __orvane: { platform: { screens: { restartAt(u: string): Promise<boolean> } } } }).__orvane.platform.screens.restartAt(r),
            shot.route,
          )
          await page.waitForTimeout(500)
        }
        await shot.act?.(page)
        const file = path.join(outDir, `${shot.name}@${scale}.png`)
        await page.screenshot({ path: file })
        console.log(file, new URL(page.url()).hash)
        await c.close()
      }
    }
  } finally {
    await browser.close()
    await server.stop()
  }
}

main().catch((err) => {
  console.error(err)
  process.exit(1)
})
