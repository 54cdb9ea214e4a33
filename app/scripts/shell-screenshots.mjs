// Phone-sized screenshots of the shell (tab screen, standard screen, dialogs, toasts, pickers) at font scales 1 and 1.4.
// Run from app/: node scripts/shell-screenshots.mjs   → PNGs in /tmp/orvane-shots (not committed).
// Builds the app with VITE_EXPOSE_APP=1 into /tmp so the script can drive the platform; backend answers are faked.
import { execFileSync } from 'node:child_process'
import { createReadStream, existsSync, mkdirSync, statSync } from 'node:fs'
import { createServer } from 'node:http'
import { extname, join, normalize, resolve } from 'node:path'
import { chromium } from 'playwright-core'

const APP = resolve(import.meta.dirname, '..')
const OUT = '/tmp/orvane-shots'
const DIST = join(OUT, 'dist')
mkdirSync(OUT, { recursive: true })

/**
 * Takes the app's own Vite if it is installed there, otherwise the one in the parent folder's
 * `node_modules`, where a workspace install may put it.
 */
const VITE = [join(APP, 'node_modules/vite/bin/vite.js'), resolve(APP, '../node_modules/vite/bin/vite.js')].find((p) => existsSync(p))
// Blocks until the build ends and throws when it fails, so the steps below never run against a
// broken build. `--emptyOutDir` has to be explicit because Vite does not empty a folder outside
// the project root by itself.
execFileSync(process.execPath, [VITE, 'build', '--outDir', DIST, '--emptyOutDir', '--logLevel', 'warn'], {
  cwd: APP,
  env: { ...process.env, VITE_EXPOSE_APP: '1' },
  stdio: 'inherit',
})

/**
 * Browsers refuse module scripts that lack a JavaScript type, so `.js` must be listed; an
 * extension not named here is sent as plain bytes.
 */
const TYPES = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.png': 'image/png', '.svg': 'image/svg+xml' }
/**
 * Serves the built files: the query is cut off, `/` becomes `index.html`, and a path that is not
 * an existing file gets a 404, with no fallback to the start page.
 */
const server = createServer((req, res) => {
  const path = decodeURIComponent((req.url ?? '/').split('?')[0])
  const file = normalize(join(DIST, path === '/' ? 'index.html' : path))
  if (!file.startsWith(DIST) || !existsSync(file) || !statSync(file).isFile()) {
    res.writeHead(404).end()
    return
  }
  res.writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream' })
  createReadStream(file).pipe(res)
})
// Port 0 lets the system pick a free port, so `base` can be put together only once listening has
// begun.
await new Promise((r) => server.listen(0, '127.0.0.1', r))
const base = `http://127.0.0.1:${server.address().port}/`

const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
  args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
})

/**
 * Shared by every page that `phone` opens and read once at the end, where a single entry makes the
 * run fail.
 */
const outside = []
/**
 * Opens the app in a fresh browser context, so storage and sign-in never carry over from one call
 * to the next. The caller closes the context. At the default size and a device scale of 2 the
 * pictures are 780×1688 pixels.
 */
async function phone({ width = 390, height = 844, scale = 1, signedIn = false }) {
  const context = await browser.newContext({
    viewport: { width, height },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  })
  // Runs before the page's own scripts, so the app already finds the font scale and the sign-in
  // when it starts. The function executes inside the browser and cannot see this script's
  // variables, which is why both values are passed as an argument. Values are stored as JSON, so
  // the token is kept with its quotes.
  await context.addInitScript(
    ([scale, signedIn]) => {
      localStorage.setItem('font_scale', JSON.stringify(scale))
      if (signedIn) {
        localStorage.setItem('user_token', JSON.stringify('shot-token'))
        localStorage.setItem('user_info', JSON.stringify({ id: 3, name: '李茶农', role: 'farmer', status: 'active', farm_id: 1 }))
      }
    },
    [scale, signedIn],
  )
  const page = await context.newPage()
  // Attached before the first navigation so that start-up requests are counted as well; `data:`
  // and `blob:` URLs never reach the network and are left out.
  page.on('request', (r) => {
    if (!r.url().startsWith(base) && !r.url().startsWith('data:') && !r.url().startsWith('blob:')) outside.push(r.url())
  })
  page.on('pageerror', (e) => console.error('page error:', e.message))
  // Also set up before navigation, or the first backend calls would reach the file server. The
  // account status repeats the id, role and farm of the stored user; any other call gets a 404
  // with a message.
  await page.route(`${base}api/**`, (route) => {
    const url = route.request().url()
    if (url.includes('/auth/account-status')) return route.fulfill({ json: { id: 3, role: 'farmer', status: 'active', farm_id: 1 } })
    return route.fulfill({ status: 404, json: { message: '接口不存在' } })
  })
  await page.goto(base)
  await page.waitForFunction(() => window.__orvane !== undefined)
  await page.waitForTimeout(300)
  return { page, context }
}

/**
 * Waits for the promise the page function returns. The function is sent to the browser as text, so
 * anything it needs from here must come through `arg`.
 */
const run = (page, fn, arg) => page.evaluate(fn, arg)
// for calls that stay pending (an open dialog or picker) until the page closes
const fire = (page, fn, arg) => void page.evaluate(fn, arg).catch(() => {})
/**
 * The pause gives the last action time to show on screen before the picture is taken.
 */
const shot = async (page, name) => {
  await page.waitForTimeout(450)
  await page.screenshot({ path: join(OUT, `${name}.png`) })
  console.log('wrote', join(OUT, `${name}.png`))
}

for (const scale of [1, 1.4]) {
  // The dot is dropped for the file name: scale 1 gives `s1` and 1.4 gives `s14`.
  const tag = `s${String(scale).replace('.', '')}`
  // The braces let each signed-in or signed-out pass declare its own `page` and `context`.
  {
    const { page, context } = await phone({ scale })
    await shot(page, `${tag}-tab-home`)
    // signed out, a tab tap is turned to the login screen by the guard
    await page.getByRole('button', { name: '提问' }).click()
    await shot(page, `${tag}-signed-out-tab-tap`)
    await context.close()
  }
  {
    const { page, context } = await phone({ scale, signedIn: true })
    await page.getByRole('button', { name: '提问' }).click()
    await shot(page, `${tag}-tab-ask`)
    await run(page, () => window.__orvane.platform.screens.open('/pages/settings/index'))
    await shot(page, `${tag}-standard-settings`)
    fire(page, () =>
      window.__orvane.platform.feedback.dialog({ title: '撤销分享', content: '撤销后二维码将立即失效，已经保存的图片无法收回。', confirmColor: '#C94A4A' }),
    )
    await shot(page, `${tag}-dialog`)
    // Answers the open dialog, which also settles the pending call, so the next one does not open
    // on top of it.
    await page.getByRole('button', { name: '取消' }).click()
    fire(page, () =>
      window.__orvane.platform.feedback.dialog({ title: '撤销茶园分享', content: '', editable: true, placeholder: '请填写撤销原因（必填）', confirmColor: '#C94A4A' }),
    )
    await page.waitForTimeout(300)
    await page.locator('textarea').fill('内容有误，重新分享')
    await shot(page, `${tag}-dialog-entry`)
    await page.getByRole('button', { name: '确定' }).click()
    // Five seconds outlasts the pause in `shot`, so the toast is still up when the picture is
    // taken.
    await run(page, () => window.__orvane.platform.feedback.toast({ title: '提问成功', icon: 'success', durationMs: 5000 }))
    await shot(page, `${tag}-toast-success`)
    await run(page, () => window.__orvane.platform.feedback.toast({ title: '当前网络解析后台域名失败，请切换网络后重试', icon: 'none', durationMs: 5000 }))
    await shot(page, `${tag}-toast-error`)
    // The error toast would otherwise still be showing in the loading picture.
    await run(page, () => window.__orvane.platform.feedback.hideToast())
    await run(page, () => window.__orvane.platform.feedback.showLoading('加载中...', true))
    await shot(page, `${tag}-loading`)
    await run(page, () => window.__orvane.platform.feedback.hideLoading())
    fire(page, () => window.__orvane.platform.feedback.pickFromList({ title: '选择任务类型', items: ['施肥', '病虫害防治', '修剪', '采摘'], selected: 1 }))
    await shot(page, `${tag}-list-picker`)
    await page.getByRole('button', { name: '取消' }).click()
    // The date picker is never answered: closing the context ends the pending call, and `fire`
    // swallows the resulting rejection.
    fire(page, () => window.__orvane.platform.feedback.pickDate({ title: '选择日期', value: '2026-05-13' }))
    await shot(page, `${tag}-date-picker`)
    await context.close()
  }
}
{
  // A narrow phone at the normal font scale, to show how the profile tab and a dialog fit into 320
  // pixels.
  const { page, context } = await phone({ width: 320, height: 640, signedIn: true })
  await page.getByRole('button', { name: '我的' }).click()
  await shot(page, 'w320-tab-profile')
  // The faked backend has no work order, so this screen's API calls get the 404 answer; it serves
  // as the backdrop for the dialog.
  await run(page, () => window.__orvane.platform.screens.open('/pages/factory/work-order-detail/index?id=1'))
  fire(page, () =>
    window.__orvane.platform.feedback.dialog({ title: '退出登录', content: '退出后需要重新输入手机号和密码登录，确定退出吗？' }),
  )
  await shot(page, 'w320-dialog')
  await context.close()
}

await browser.close()
server.close()
// Setting `exitCode` instead of exiting at once lets pending output finish, while the caller still
// sees a failure.
if (outside.length) {
  console.error('requests that left the app:', outside)
  process.exitCode = 1
} else console.log('no request left the app')
