// Phone-sized screenshots of the app's screens at the standard and the largest font scale, for looking at.
// Usage: npx tsx e2e/scripts/shots.ts [outDir] [name prefix,...]   (build the app first; ORVANE_E2E_APP_DIR serves another build)
import { mkdir } from 'node:fs/promises'
import path from 'node:path'
import type { BrowserContext, Page } from 'playwright-core'
import { launchBrowser, phoneContext } from '../src/chromium.js'
import { startServer } from '../src/server.js'

const outDir = process.argv[2] || '/tmp/orvane-shots'
/**
 * Name prefixes to shoot; an empty list means all of them. Empty entries are removed because they
 * would match every name.
 */
const only = process.argv[3]?.split(',').filter(Boolean) ?? []
const DEMO_PASSWORD = process.env.ORVANE_DEMO_PASSWORD || 'orvane-demo'

/** Question ids made before the shots, for the screens that show one. */
interface Made {
  /** answered, with a follow-up (the grower 13900000004) */
  answered: number
  /**
   * Asked with `answered` as its parent, so its answer screen has an earlier question to show with
   * it.
   */
  followUp: number
  /** handed to the technicians */
  handedOver: number
  /** asked back for what is missing */
  askedBack: number
}

/**
 * Without a `phone` the app is opened signed out. Steps run in a fixed order: sign-in, landing,
 * `route`, then `act`.
 */
interface Shot {
  name: string
  phone?: string
  /** hash route opened after landing */
  route?: string | ((made: Made) => string)
  /**
   * Viewport width in CSS pixels for a shot narrower than the usual phone; it makes main build a
   * separate browser context.
   */
  width?: number
  act?: (page: Page) => Promise<void>
}

/**
 * Routes written as functions are filled in with the ids from makeQuestions, which runs before the
 * first shot.
 */
const shots: Shot[] = [
  { name: 'login' },
  { name: 'register', act: async (p) => void (await p.getByText('第一次使用？用邀请码注册').click()) },
  {
    name: 'register-sheet',
    act: async (p) => {
      // The agreement link is reached from the registration form, so that form is opened first.
      await p.getByText('第一次使用？用邀请码注册').click()
      await p.getByText('《用户协议》').click()
      await p.waitForTimeout(400)
    },
  },
  {
    name: 'login-error',
    act: async (p) => {
      // Four digits and no password are submitted; the short wait afterwards gives the form time
      // to react.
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
      // Makes the typed password readable in the shot; the focus then moves to the invite code,
      // which stays empty.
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
  // asking and answers: the grower's screens, then the managers' variants
  { name: 'ask', phone: '13900000004', route: '/pages/ask/index' },
  {
    name: 'ask-filled',
    phone: '13900000004',
    route: '/pages/ask/index',
    act: async (p) => {
      await p.getByText('选择分类').click()
      await p.getByText('病虫害', { exact: true }).click()
      await p.getByText('本周任务参考').click()
      await p.getByPlaceholder('描述你遇到的茶业问题...').fill('新梢上爬满小虫，叶子卷起来发黏，用什么办法好？')
      // The wait for the file chooser starts before the click and is awaited after it: awaiting it
      // here would block, and starting it after the click could miss the event.
      const chooser = p.waitForEvent('filechooser')
      await p.getByText('拍照/相册').click()
      // The photo is handed over from memory, so no image file has to exist on disk.
      await (await chooser).setFiles({ name: 'leaf.jpg', mimeType: 'image/jpeg', buffer: await photoOf(p) })
      await p.getByText('点击录音').click()
      // Lets the recording run for about a second and a half before it is stopped, so that there
      // is some sound to keep.
      await p.waitForTimeout(1600)
      await p.getByText('录音中，点击停止').click()
      await p.waitForTimeout(600)
    },
  },
  { name: 'ask-categories', phone: '13900000004', route: '/pages/ask/index', act: async (p) => void (await p.getByText('选择分类').click()) },
  { name: 'ask-manager', phone: '13900000002', route: '/pages/ask/index' },
  // a question the server does not know keeps polling: the progress panel at its first stage
  { name: 'asking-progress', phone: '13900000004', route: '/pages/asking/index?id=999999' },
  // an answered question: the finished answer, shown for two seconds before the answer screen takes over
  { name: 'asking-done', phone: '13900000004', route: (m) => `/pages/asking/index?id=${m.answered}` },
  { name: 'answer', phone: '13900000004', route: (m) => `/pages/answer/index?id=${m.followUp}` },
  {
    name: 'answer-citations',
    phone: '13900000004',
    route: (m) => `/pages/answer/index?id=${m.answered}`,
    act: async (p) => {
      await p.getByText('展开 ▼').first().click()
      // `exact` keeps `#1` from also matching `#10` and the like. Scrolling is needed because the
      // screenshot covers only the viewport.
      await p.getByText('#1', { exact: true }).first().scrollIntoViewIfNeeded()
      await p.waitForTimeout(300)
    },
  },
  // a manager reads a grower's question: the asker's name heads the turn, at the top of the thread
  { name: 'answer-asked-back', phone: '13900000004', route: (m) => `/pages/answer/index?id=${m.askedBack}` },
  { name: 'answer-manager', phone: '13900000002', route: (m) => `/pages/answer/index?id=${m.handedOver}`, act: scrollToTop },
  { name: 'history', phone: '13900000004', route: '/pages/history/index' },
  { name: 'history-answered', phone: '13900000004', route: '/pages/history/index', act: async (p) => void (await p.getByText('已回答', { exact: true }).click()) },
  { name: 'history-technician', phone: '13900000002', route: '/pages/history/index' },
  { name: 'history-owner', phone: '13900000001', route: '/pages/history/index' },
  { name: 'settings', phone: '13900000004', route: '/pages/settings/index' },
  { name: 'about', phone: '13900000004', route: '/pages/about/index' },
  { name: 'about-privacy', phone: '13900000004', route: '/pages/about/index?tab=privacy' },
  { name: 'about-terms', phone: '13900000004', route: '/pages/about/index?tab=terms' },
  { name: 'help', phone: '13900000004', route: '/pages/help/index', act: async (p) => void (await p.getByText('什么时候请技术员处理？').click()) },
]

async function scrollToTop(page: Page): Promise<void> {
  // The pattern is tied to the start of the text, so a message that mentions the same words
  // further on does not match.
  await page.locator('.orv-screen:visible').getByText(/^提问人：/).first().scrollIntoViewIfNeeded()
  await page.waitForTimeout(300)
}

/** A small photo-like JPEG drawn in the page. */
async function photoOf(page: Page): Promise<Buffer> {
  // This function runs inside the page, where a canvas is available; only the resulting string
  // comes back to Node.
  const dataUrl = await page.evaluate(() => {
    const c = document.createElement('canvas')
    c.width = 800
    c.height = 600
    const g = c.getContext('2d')!
    // Sixty overlapping rectangles with fixed arithmetic, so the picture is the same each time.
    // For i = 10 the hue is 90 + 170 % 60 = 140, the lightness 35%, and the corner lies at x = 830
    // % 800 = 30, y = 590.
    for (let i = 0; i < 60; i++) {
      g.fillStyle = `hsl(${90 + ((i * 17) % 60)} 50% ${25 + (i % 40)}%)`
      g.fillRect((i * 83) % 800, (i * 59) % 600, 140, 100)
    }
    return c.toDataURL('image/jpeg', 0.9)
  })
  // Everything up to the comma is the data URL's header; base64 itself contains no comma, so the
  // second part is the whole image.
  return Buffer.from(dataUrl.split(',')[1]!, 'base64')
}

/**
 * Gives makeQuestions its tokens. The shots sign in separately in main, where the session also has
 * to be put into the page's storage.
 */
async function signIn(baseUrl: string, phone: string): Promise<{ access_token: string; refresh_token: string; user: { role: string; farm_id?: number } }> {
  const res = await fetch(baseUrl + '/api/v1/public/auth/login', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ phone, password: DEMO_PASSWORD }),
  })
  return (await res.json()) as { access_token: string; refresh_token: string; user: { role: string; farm_id?: number } }
}

/**
 * The body decides the method: none means GET, anything else POST. An action without data
 * therefore passes `{}`, as the hand-over in makeQuestions does.
 */
async function call(baseUrl: string, token: string, path: string, body?: unknown): Promise<any> {
  const res = await fetch(baseUrl + path, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { authorization: `Bearer ${token}`, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  if (!res.ok) throw new Error(`${path}: ${res.status} ${await res.text()}`)
  return res.json()
}

/** A grower's questions for the question screens (answered, followed up, handed over) and the owner's agreement accepted. */
async function makeQuestions(baseUrl: string): Promise<Made> {
  const grower = await signIn(baseUrl, '13900000004')
  // Posts a question and waits until its status is no longer `pending_ai`, so the screens show a
  // settled state. It returns the id even if that does not happen in time.
  const ask = async (text: string, parent?: number): Promise<number> => {
    const q = await call(baseUrl, grower.access_token, `/api/v1/app/questions?farm_id=${grower.user.farm_id}`, {
      content_text: text,
      ...(parent ? { parent_question_id: parent } : {}),
    })
    // At most 100 checks with 100 ms between them, about 10 seconds plus the requests themselves.
    for (let i = 0; i < 100; i++) {
      const now = await call(baseUrl, grower.access_token, `/api/v1/app/questions/${q.id}`)
      if (now.status !== 'pending_ai') break
      await new Promise((r) => setTimeout(r, 100))
    }
    return q.id as number
  }
  // The questions are asked one after another; the follow-up needs the id of this one as its
  // parent.
  const answered = await ask('茶园里小绿叶蝉越来越多，该怎么防治？')
  const followUp = await ask('色板什么时候挂比较好？', answered)
  // The id is not kept, as no shot opens this question by itself; it adds one more entry to the
  // grower's questions.
  await ask('茶园土壤pH多少比较合适？')
  const askedBack = await ask('这个怎么弄')
  const handedOver = await ask('叶片上有一圈圈褐色的斑，边上发黄，下雨后更多')
  // Comes after `ask` has waited for the first reply, so the question is handed over from its
  // settled state.
  await call(baseUrl, grower.access_token, `/api/v1/app/questions/${handedOver}/escalate`, {})
  const owner = await signIn(baseUrl, '13900000001')
  const required = await call(baseUrl, owner.access_token, '/api/v1/app/agreements/required')
  // Accepted for the owner alone. The account used by the two agreement shots is not touched here.
  for (const item of required.items as Array<{ id: number }>) {
    await call(baseUrl, owner.access_token, '/api/v1/app/agreements/accept', { agreement_id: item.id })
  }
  return { answered, followUp, handedOver, askedBack }
}

async function main() {
  await mkdir(outDir, { recursive: true })
  const server = await startServer()
  const browser = await launchBrowser()
  try {
    // Comes before the shots because several routes need these ids, and the history screens list
    // these questions.
    const made = await makeQuestions(server.baseUrl)
    for (const scale of [1, 1.4]) {
      for (const shot of shots.filter((s) => only.length === 0 || only.some((o) => s.name.startsWith(o)))) {
        const ctx: BrowserContext = await phoneContext(browser, server.baseUrl, scale)
        if (shot.width) await ctx.close().then(() => {})
        // A shot with its own width gets a context built here, and the standard one is closed
        // above. At width 320 and a device scale of 2 the image is 640 pixels wide.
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
        // The context built here has not been given the font scale that phoneContext receives, so
        // it is written to storage before the app starts. At scale 1 nothing is stored.
        if (shot.width && scale !== 1) await c.addInitScript((s) => localStorage.setItem('font_scale', JSON.stringify(s)), scale)
        if (shot.phone) {
          const res = await fetch(server.baseUrl + '/api/v1/public/auth/login', {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify({ phone: shot.phone, password: DEMO_PASSWORD }),
          })
          const s = (await res.json()) as { access_token: string; refresh_token: string; user: { role: string } }
          // Init scripts run before the page's own, so the app starts signed in. Values are stored
          // as JSON, which makes `user_info` a JSON string inside a JSON string.
          await c.addInitScript((kv) => {
            for (const [k, v] of Object.entries(kv)) localStorage.setItem(k, JSON.stringify(v))
          }, { user_token: s.access_token, refresh_token: s.refresh_token, user_info: JSON.stringify(s.user), user_role: s.user.role })
        }
        const page = await c.newPage()
        await page.goto('/')
        // Gives the app time to start and land; `__orvane`, used just below, has to exist by then.
        await page.waitForTimeout(800)
        if (shot.route) {
          // needs a build made with VITE_TEST_PAGES=1 or VITE_EXPOSE_APP=1
          await page.evaluate(
            (r) => (window as unknown as { __orvane: { platform: { screens: { restartAt(u: string): Promise<boolean> } } } }).__orvane.platform.screens.restartAt(r),
            typeof shot.route === 'function' ? shot.route(made) : shot.route,
          )
          await page.waitForTimeout(500)
        }
        await shot.act?.(page)
        const file = path.join(outDir, `${shot.name}@${scale}.png`)
        await page.screenshot({ path: file })
        // Prints the route the app ended on, which shows whether a shot was led to another screen
        // than the one asked for.
        console.log(file, new URL(page.url()).hash)
        await c.close()
      }
    }
  } finally {
    // Closed even when a shot throws, along with any context left open; the server goes last, when
    // no page needs it any more.
    await browser.close()
    await server.stop()
  }
}

main().catch((err) => {
  console.error(err)
  process.exit(1)
})
