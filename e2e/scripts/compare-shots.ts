// Phone-sized screenshots of the signed-in screens against a server that is already running, and a pixel comparison
// with an earlier set: for a change that must leave what users see as it was. Shoot once before the change, switch the
// build the server serves, shoot again with --against; the same server keeps the same data, and the page's clock is fixed.
// Usage: npx tsx e2e/scripts/compare-shots.ts <baseUrl> <outDir> [--against=<earlier outDir>] [--only=name,...] [--at=<ms>]
import { mkdir, readFile, writeFile } from 'node:fs/promises'
import { existsSync } from 'node:fs'
import path from 'node:path'
import sharp from 'sharp'
import type { Page } from 'playwright-core'
import { launchBrowser, phoneContext } from '../src/chromium.js'

/**
 * `baseUrl` is joined directly to paths that start with a slash, so it is given without one at its
 * end. main checks that both arguments are there.
 */
const [baseUrl, outDir] = process.argv.slice(2)
const option = (name: string) => process.argv.find((a) => a.startsWith(`--${name}=`))?.split('=')[1]
const against = option('against')
/**
 * An empty list means every shot. Empty names are dropped because every string starts with an
 * empty one, so a stray comma would otherwise select everything.
 */
const only = option('only')?.split(',').filter(Boolean) ?? []
/**
 * `||` makes an empty variable fall back to the default as well, not only an unset one.
 */
const DEMO_PASSWORD = process.env.ORVANE_DEMO_PASSWORD || 'orvane-demo'

const OWNER = '13900000001'
const TECHNICIAN = '13900000002'
const GROWER = '13900000004'
/** the grower whose questions the demo holds */
const ASKER = '13900000003'
const EXPERT = '13900000005'

/** Ids of the demo's records the detail screens show, read from the server. */
interface Ids {
  /**
   * These differ from one server to another, so routes that need one are functions called with the
   * result of readIds.
   */
  record: number
  workOrder: number
  task: number
  planId: number
  /** a task of the month's plan as the managers edit it */
  planTask: number
  expertOrder: number
  question: number
}

/**
 * `name` is both the file name and what `--only` matches by prefix. Without a `route` the shot
 * shows the screen the account lands on; `act` runs last, just before the picture is taken.
 */
interface Shot {
  name: string
  phone: string
  route?: string | ((ids: Ids) => string)
  act?: (page: Page) => Promise<void>
}

/**
 * Shots are taken in this order, once per font scale. Renaming one breaks its pairing with an
 * earlier set, since files are matched by name.
 */
const shots: Shot[] = [
  { name: 'grower-home', phone: GROWER },
  { name: 'grower-profile', phone: GROWER, route: '/pages/profile/index' },
  { name: 'grower-team', phone: GROWER, route: '/pages/team/index' },
  { name: 'grower-shares', phone: GROWER, route: '/pages/shares/index' },
  { name: 'grower-records', phone: GROWER, route: '/pages/operation-records/index' },
  // a record saved without a network waits on the device: the screen counts it
  {
    name: 'grower-records-kept',
    phone: GROWER,
    route: '/pages/operation-records/index',
    act: async (p) => {
      // The network is cut only after the screen has loaded. The context is later closed while
      // still offline, so the record never reaches the server and the next set finds the same
      // data.
      await p.context().setOffline(true)
      // `:visible` limits the lookup to the screen on show, in case another one is still in the
      // page.
      await p.locator('.orv-screen:visible textarea').fill('三号地追了尿素，每亩三十斤')
      await p.locator('.orv-screen:visible').getByRole('button', { name: '保存农事记录' }).click()
      // The count appears once the record is kept on the device, so the shot cannot be taken
      // before the save is done.
      await p.locator('.orv-screen:visible').getByText('待上传 1 条').waitFor()
      await p.waitForTimeout(2500)
    },
  },
  { name: 'grower-task', phone: GROWER, route: (i) => `/pages/task-detail/index?id=${i.task}` },
  { name: 'grower-rules', phone: GROWER, route: '/pages/agronomy-rules/index' },
  { name: 'grower-history', phone: GROWER, route: '/pages/history/index' },
  { name: 'grower-settings', phone: GROWER, route: '/pages/settings/index' },
  { name: 'grower-about', phone: GROWER, route: '/pages/about/index' },
  { name: 'grower-help', phone: GROWER, route: '/pages/help/index' },
  { name: 'owner-profile', phone: OWNER, route: '/pages/profile/index' },
  { name: 'owner-team', phone: OWNER, route: '/pages/team/index' },
  { name: 'factory-home', phone: TECHNICIAN },
  { name: 'factory-profile', phone: TECHNICIAN, route: '/pages/factory/profile/index' },
  { name: 'factory-plan', phone: TECHNICIAN, route: '/pages/factory/plan/index' },
  { name: 'factory-plan-detail', phone: TECHNICIAN, route: (i) => `/pages/factory/plan-detail/index?plan_id=${i.planId}&task_id=${i.planTask}` },
  // the platform's bottom-sheet pickers over the task editor: the rule list (the third picker) and the start date (the first)
  {
    name: 'factory-plan-detail-rule-picker',
    phone: TECHNICIAN,
    route: (i) => `/pages/factory/plan-detail/index?plan_id=${i.planId}&task_id=${i.planTask}`,
    act: async (p) => {
      // `nth` counts from zero, so 2 is the third picker.
      await p.locator('.orv-screen:visible button.editor__picker').nth(2).click()
      await p.locator('.van-picker').waitFor()
      // Leaves time for the sheet to come to rest; a shot taken in mid-movement would differ from
      // one run to the next.
      await p.waitForTimeout(600)
    },
  },
  {
    name: 'factory-plan-detail-date-picker',
    phone: TECHNICIAN,
    route: (i) => `/pages/factory/plan-detail/index?plan_id=${i.planId}&task_id=${i.planTask}`,
    act: async (p) => {
      await p.locator('.orv-screen:visible button.editor__picker').first().click()
      await p.locator('.van-picker').waitFor()
      await p.waitForTimeout(600)
    },
  },
  { name: 'factory-records', phone: TECHNICIAN, route: '/pages/factory/records/index' },
  { name: 'factory-record-detail', phone: TECHNICIAN, route: (i) => `/pages/factory/record-detail/index?id=${i.record}` },
  { name: 'factory-orders', phone: TECHNICIAN, route: '/pages/factory/orders/index' },
  { name: 'factory-order-detail', phone: TECHNICIAN, route: (i) => `/pages/factory/work-order-detail/index?id=${i.workOrder}` },
  { name: 'factory-shares', phone: TECHNICIAN, route: '/pages/factory/shares/index' },
  { name: 'factory-team', phone: TECHNICIAN, route: '/pages/factory/team/index' },
  { name: 'factory-answer', phone: TECHNICIAN, route: (i) => `/pages/answer/index?id=${i.question}` },
  { name: 'factory-rules', phone: TECHNICIAN, route: '/pages/factory/agronomy-rules/index' },
  { name: 'factory-experience', phone: TECHNICIAN, route: '/pages/factory/experience/index' },
  {
    name: 'factory-experience-summary',
    phone: TECHNICIAN,
    route: '/pages/factory/experience/index',
    act: async (p) => {
      // The wheel scrolls whatever lies under the pointer, so the pointer is first placed over the
      // screen's content.
      await p.mouse.move(195, 500)
      await p.mouse.wheel(0, 1500)
      await p.waitForTimeout(500)
    },
  },
  { name: 'expert-orders', phone: EXPERT },
  { name: 'expert-order-detail', phone: EXPERT, route: (i) => `/pages/expert/order-detail/index?id=${i.expertOrder}` },
  { name: 'expert-order-decline', phone: EXPERT, route: (i) => `/pages/expert/order-decline/index?id=${i.expertOrder}` },
  { name: 'expert-my-answers', phone: EXPERT, route: '/pages/expert/my-answers/index' },
  {
    name: 'expert-my-answers-adopted',
    phone: EXPERT,
    route: '/pages/expert/my-answers/index',
    act: async (p) => {
      // The tab is found by its role and label, so other text with the same words elsewhere on the
      // screen is not clicked.
      await p.locator('.orv-screen:visible').getByRole('tab', { name: '已采纳' }).click()
      await p.waitForTimeout(600)
    },
  },
  { name: 'expert-profile', phone: EXPERT, route: '/pages/expert/profile/index' },
]

interface SignedIn {
  access_token: string
  refresh_token: string
  user: { role: string; farm_id?: number }
}

/**
 * One session per phone number for the whole run, shared by the API reads and by the shots at both
 * scales, so each account signs in once.
 */
const sessions = new Map<string, SignedIn>()

async function signIn(phone: string): Promise<SignedIn> {
  const known = sessions.get(phone)
  if (known) return known
  const res = await fetch(baseUrl + '/api/v1/public/auth/login', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ phone, password: DEMO_PASSWORD }),
  })
  // A refused sign-in stops the run here, with the server's answer in the message, and is not
  // stored in `sessions`.
  if (!res.ok) throw new Error(`sign-in of ${phone}: ${res.status} ${await res.text()}`)
  const s = (await res.json()) as SignedIn
  sessions.set(phone, s)
  return s
}

/**
 * Reads JSON from the API as the given account, signing it in on first use. The answer is not
 * checked against a type, so callers depend on the field names they read.
 */
async function get(phone: string, url: string): Promise<any> {
  const s = await signIn(phone)
  const res = await fetch(baseUrl + url, { headers: { authorization: `Bearer ${s.access_token}` } })
  if (!res.ok) throw new Error(`${url}: ${res.status} ${await res.text()}`)
  return res.json()
}

/**
 * Asks as the account that sees each kind of record. Every list read here must hold at least one
 * entry: on an empty one, reading `id` throws and the run ends before the browser is opened.
 */
async function readIds(): Promise<Ids> {
  const grower = await signIn(GROWER)
  const month = await get(GROWER, `/api/v1/app/monthly-plan/current?farm_id=${grower.user.farm_id}`)
  // Prefers a task that is under way and takes the first in the list if none is: with statuses
  // `done`, `in_progress`, the second is chosen.
  const inProgress = (month.tasks as Array<{ id: number; status: string }>).find((t) => t.status === 'in_progress') ?? month.tasks[0]
  // The month comes from the grower's plan read above, so the factory's plan and the grower's task
  // belong to the same month.
  const candidate = await get(TECHNICIAN, `/api/v1/factory/weekly-candidate-plans/current?year_month=${month.plan.year_month}`)
  const records = await get(TECHNICIAN, '/api/v1/factory/records')
  const orders = await get(TECHNICIAN, '/api/v1/factory/work-orders')
  const expert = await get(EXPERT, '/api/v1/expert/orders/pending')
  const asker = await signIn(ASKER)
  const questions = await get(ASKER, `/api/v1/app/questions?farm_id=${asker.user.farm_id}`)
  return {
    record: records.items[0].id,
    workOrder: orders.items[0].id,
    task: inProgress.id,
    planId: candidate.plan.id,
    planTask: candidate.tasks[0].id,
    expertOrder: expert.items[0].id,
    question: questions.items[0].id,
  }
}

interface Pixels {
  data: Buffer
  width: number
  height: number
}

/**
 * `ensureAlpha` gives every image four bytes per pixel, with or without transparency in the file;
 * compare steps through the data in fours.
 */
async function pixelsOf(file: string): Promise<Pixels> {
  const { data, info } = await sharp(file).ensureAlpha().raw().toBuffer({ resolveWithObject: true })
  return { data, width: info.width, height: info.height }
}

/** Share of pixels that differ between two shots of the same size (1 when the sizes differ), and a picture of where. */
function compare(a: Pixels, b: Pixels): { share: number; diff?: Pixels } {
  // Pixels cannot be paired when the sizes differ, so no picture is returned; main takes the
  // missing `diff` as the sign to print that the size differs.
  if (a.width !== b.width || a.height !== b.height) return { share: 1 }
  const diff = Buffer.alloc(a.data.length)
  let differing = 0
  for (let i = 0; i < a.data.length; i += 4) {
    // Only red, green and blue are compared, and exactly: a difference of 1 in one channel already
    // counts the pixel.
    const same = a.data[i] === b.data[i] && a.data[i + 1] === b.data[i + 1] && a.data[i + 2] === b.data[i + 2]
    if (!same) differing++
    // Equal pixels are dimmed to a quarter (200 becomes 50) and differing ones turn pure red, so
    // changes stand out against a dark copy of the screen.
    diff[i] = same ? a.data[i]! >> 2 : 255
    diff[i + 1] = same ? a.data[i + 1]! >> 2 : 0
    diff[i + 2] = same ? a.data[i + 2]! >> 2 : 0
    diff[i + 3] = 255
  }
  // With 3200 differing pixels in a 400 by 800 shot, the share is 3200 / 320000 = 0.01, printed as
  // 1.00%.
  return { share: differing / (a.width * a.height), diff: differing ? { data: diff, width: a.width, height: a.height } : undefined }
}

async function main() {
  if (!baseUrl || !outDir) throw new Error('usage: compare-shots.ts <baseUrl> <outDir> [--against=<dir>] [--only=...] [--at=<ms>]')
  await mkdir(outDir, { recursive: true })
  // the same instant as the earlier set, so relative times and countdowns read alike
  const atFile = path.join(against ?? outDir, 'at.txt')
  // `--at` wins, then the time stored with the earlier set, then the current time. Without
  // `--against` the stored time is looked for in `outDir`, so shooting again into the same
  // directory keeps its instant.
  const at = Number(option('at') ?? (existsSync(atFile) ? await readFile(atFile, 'utf8') : Date.now()))
  // Stored with this set too, so a later run that names this directory in `--against` picks up the
  // same instant.
  await writeFile(path.join(outDir, 'at.txt'), String(at))
  const ids = await readIds()
  const browser = await launchBrowser()
  const changed: string[] = []
  try {
    for (const scale of [1, 1.4]) {
      // Matching is by prefix: `--only=factory-plan` also takes `factory-plan-detail` and both
      // picker shots.
      for (const shot of shots.filter((s) => only.length === 0 || only.some((o) => s.name.startsWith(o)))) {
        // A new context for each shot starts with empty storage and a working network, so nothing
        // done in one `act` carries over to the next.
        const ctx = await phoneContext(browser, baseUrl, scale)
        const s = await signIn(shot.phone)
        // Runs before the page's own scripts, so the app finds the session when it starts and the
        // login form is skipped. Each value is stored as JSON; `user_info` is therefore encoded
        // twice, as a string that itself holds JSON.
        await ctx.addInitScript(
          (kv) => {
            for (const [k, v] of Object.entries(kv)) localStorage.setItem(k, JSON.stringify(v))
          },
          { user_token: s.access_token, refresh_token: s.refresh_token, user_info: JSON.stringify(s.user), user_role: s.user.role },
        )
        const page = await ctx.newPage()
        // Set before the page loads, so the first reading of the date is already fixed. Timers
        // keep running, and waits inside the app still end.
        await page.clock.setFixedTime(at)
        await page.goto('/')
        await page.waitForTimeout(1000)
        if (shot.route) {
          // The app must have started before its `__orvane` object can be used, hence the wait
          // above. The route is worked out here in Node and only the finished string is passed
          // into the page; `evaluate` waits for the promise returned there.
          await page.evaluate(
            (r) => (window as unknown as { __orvane: { platform: { screens: { restartAt(u: string): Promise<boolean> } } } }).__orvane.platform.screens.restartAt(r),
            typeof shot.route === 'function' ? shot.route(ids) : shot.route,
          )
          await page.waitForTimeout(900)
        }
        await shot.act?.(page)
        const name = `${shot.name}@${scale}.png`
        const file = path.join(outDir, name)
        await page.screenshot({ path: file })
        await ctx.close()
        if (!against) {
          console.log(file)
          continue
        }
        const before = path.join(against, name)
        // A shot added since the earlier set has nothing to compare with; it is reported and not
        // counted as changed.
        if (!existsSync(before)) {
          console.log(`${name}: no earlier shot`)
          continue
        }
        const { share, diff } = compare(await pixelsOf(before), await pixelsOf(file))
        if (share === 0) {
          console.log(`${name}: same`)
        } else {
          // Counted before looking at `diff`, so a shot whose size changed is included although it
          // has no picture.
          changed.push(name)
          if (diff) {
            // Raw bytes carry no dimensions, so sharp is told them; the 4 channels must match what
            // pixelsOf produces.
            await sharp(diff.data, { raw: { width: diff.width, height: diff.height, channels: 4 } })
              .png()
              .toFile(path.join(outDir, `diff-${name}`))
          }
          console.log(`${name}: ${(share * 100).toFixed(2)}% of pixels differ${diff ? ` (diff-${name})` : ' (size differs)'}`)
        }
      }
    }
  } finally {
    await browser.close()
  }
  if (against) console.log(changed.length ? `${changed.length} shots differ` : 'every shot is the same')
}

// Only a thrown error ends with exit code 1. Shots that differ are printed and leave the exit code
// at 0.
main().catch((err) => {
  console.error(err)
  process.exit(1)
})
