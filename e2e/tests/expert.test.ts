// The expert's workspace as an expert uses it: accepting a waiting order and adopting an edited machine draft;
// answering another by hand with the text kept on the phone across leaving and reopening; declining a third with
// "信息不足"; and the grower reading the expert's answer in the question's thread.
import { spawn } from 'node:child_process'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { DEMO, acceptAgreements, landed, shownRoute, startJourney, type Journey, type Session } from '../src/fixtures.js'

/**
 * Two levels up from this folder, where `server/dist` is found for the operator command.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')
/** Drafts are written in the background and polled every 3 s. */
const DRAFTING = { timeout: 40_000, interval: 200 }
/**
 * For moves that follow a submission, which may take longer than the one second `expect.poll`
 * allows by default.
 */
const SOON = { timeout: 10_000, interval: 100 }

/**
 * The sessions are read when a helper runs, so after the inner set-up replaces `expert`, `order`
 * and `list` use the new token.
 */
let j: Journey
let expert: Session
let grower: Session

const onScreen = (page: Page): Locator => page.locator('.orv-screen:visible')
const toast = (page: Page, text: string) => page.locator('.orv-toast').filter({ hasText: text })
/**
 * Pads to four digits: 7 gives EX_0007, while 12345 stays EX_12345. Up to 9999 the width is fixed,
 * so a text match on one number cannot hit another order.
 */
const number = (id: number) => `EX_${String(id).padStart(4, '0')}`

interface OrderWire {
  id: number
  status: string
  question_id: number
  expert_answers?: Array<{ content_text: string }>
}

async function order(id: number): Promise<OrderWire> {
  const res = await j.api(`/api/v1/expert/orders/${id}`, { token: expert.access_token })
  expect(res.status).toBe(200)
  return res.body as OrderWire
}

/**
 * Here `path` is the request path and hides the imported module; a reply without `items` reads as
 * an empty list.
 */
async function list(path: string): Promise<OrderWire[]> {
  const res = await j.api(path, { token: expert.access_token })
  expect(res.status).toBe(200)
  return (res.body.items ?? []) as OrderWire[]
}

/** A grower's question, answered by the engine, then handed to the experts by the operator command. */
async function dispatchedOrder(text: string): Promise<number> {
  const asked = await j.api(`/api/v1/app/questions?farm_id=${String(grower.user.farm_id)}`, { token: grower.access_token, body: { content_text: text } })
  expect(asked.status).toBe(200)
  const questionId = asked.body.id as number
  // The order is dispatched only once the status has left `pending_ai`, so the command never meets
  // a question the engine still holds.
  await expect
    .poll(async () => (await j.api(`/api/v1/app/questions/${questionId}`, { token: grower.access_token })).body.status, { timeout: 30_000, interval: 100 })
    .not.toBe('pending_ai')
  await new Promise<void>((resolve, reject) => {
    // The command is a separate process and must work on the running server's data, hence the same
    // data directory.
    const env: Record<string, string> = { ...(process.env as Record<string, string>), ORVANE_DATA_DIR: j.server.dataDir, ORVANE_LOG_LEVEL: 'warn' }
    // A DATABASE_URL inherited from the shell would send the command to another database, so it is
    // dropped and set again only when the server runs on one.
    delete env.DATABASE_URL
    if (j.server.databaseUrl) env.DATABASE_URL = j.server.databaseUrl
    let out = ''
    const child = spawn(process.execPath, [path.join(root, 'server/dist/main.js'), 'dispatch-expert-order', '--question', String(questionId)], {
      cwd: path.join(root, 'server'),
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    child.stdout.on('data', (d) => (out += d))
    child.stderr.on('data', (d) => (out += d))
    child.on('error', reject)
    // Any code but 0 rejects with the collected output; a child ended by a signal has a null code
    // and is rejected too.
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`dispatch-expert-order exited with ${code}: ${out}`))))
  })
  // The command's output is not parsed; the new order is recognised by its question id among the
  // first 50 waiting ones.
  const pending = await list('/api/v1/expert/orders/pending?page=1&page_size=50')
  const made = pending.find((o) => o.question_id === questionId)
  expect(made).toBeDefined()
  return made!.id
}

beforeAll(async () => {
  j = await startJourney()
  expert = await j.login(DEMO.expert)
  await acceptAgreements(j, expert)
  grower = await j.login(DEMO.farmer2)
  await acceptAgreements(j, grower)
})
afterAll(async () => {
  await j?.stop()
})

describe('an expert at work', () => {
  // One page serves all the tests below, so each starts from the screen the previous one left and
  // goes back to the list through `openFromList`.
  let page: Page

  beforeAll(async () => {
    const phone = await j.signedInPhone(DEMO.expert)
    expert = phone.session
    page = await phone.ctx.newPage()
    await page.goto('/')
    await landed(page)
    // The `$` demands the bare list route, with nothing after it.
    await page.waitForURL(/#\/pages\/expert\/orders\/index$/)
  })

  /** Opens an order from the list's tab, by its number. */
  async function openFromList(tab: string, id: number): Promise<Locator> {
    await page.getByRole('navigation').getByText('问题', { exact: true }).click()
    // The route is checked after each move because `onScreen` follows whatever is visible: too
    // early, the next lookup would search the screen being left.
    await expect.poll(() => shownRoute(page)).toBe('/pages/expert/orders/index')
    const list = onScreen(page)
    await list.getByRole('tab', { name: tab }).click()
    const card = list.locator('article').filter({ hasText: number(id) })
    await card.waitFor()
    await card.click()
    await expect.poll(() => shownRoute(page)).toBe(`/pages/expert/order-detail/index?id=${id}`)
    const detail = onScreen(page)
    // Waits for the order's number, so callers get a screen that has loaded its order, not just an
    // open one.
    await detail.getByText(number(id)).waitFor()
    return detail
  }

  it('accepts a waiting order, waits for the draft and adopts an edited candidate; the grower reads it', async () => {
    // Takes whichever order is first in the demo data, so who asked it is not known here and is
    // looked up later by `askerPhone`.
    const [waiting] = await list('/api/v1/expert/orders/pending?page=1&page_size=20')
    expect(waiting).toBeDefined()
    const detail = await openFromList('待答', waiting!.id)
    await detail.getByRole('button', { name: '接下这个问题' }).click()
    await toast(page, '已领取').waitFor()

    // Matches a label such as "候选 1 · 87%", whatever the percentage.
    const chip = detail.getByRole('button', { name: /^候选 1 · \d+%$/ })
    await expect.poll(() => chip.isVisible(), DRAFTING).toBe(true)
    await detail.getByText('请选择一个候选草稿开始编辑').waitFor()
    await chip.click()
    const diagnosis = detail.getByLabel('诊断结论')
    // Choosing the candidate must have filled the form already; the value is read once, without
    // polling.
    expect(await diagnosis.inputValue()).not.toBe('')
    await diagnosis.fill('  专家确认：小绿叶蝉为害，虫口已超过防治指标。 ')
    // The blank line and stray spaces are deliberate input. The checks below look for the text
    // inside the answer, so they hold whether or not the surrounding spaces are kept.
    await detail.getByLabel('处理建议（每行一条）').fill('悬挂黄色粘虫板\n\n  及时分批采摘  ')
    await detail.getByLabel('专家补充（选填）').fill('一周后复查虫口')
    await detail.getByRole('button', { name: '采纳并提交' }).click()
    await toast(page, '答复已提交').waitFor()
    await expect.poll(() => shownRoute(page), SOON).toBe('/pages/expert/orders/index')

    const after = await order(waiting!.id)
    expect(after.status).toBe('review_pending')
    const answer = after.expert_answers?.[0]?.content_text ?? ''
    expect(answer).toContain('专家确认：小绿叶蝉为害，虫口已超过防治指标。')
    expect(answer).toContain('及时分批采摘')
    expect(answer).toContain('一周后复查虫口')

    // the grower who asked reads the expert's answer in the question's thread
    const asker = await j.signedInPhone(await askerPhone(after.question_id))
    // This phone is a context of its own with separate storage, so the grower's sign-in leaves the
    // expert's page alone.
    const thread = await asker.ctx.newPage()
    await thread.goto('/')
    await landed(thread)
    // The address is passed as an argument because the function runs in the browser and cannot see
    // the test's variables.
    await thread.evaluate(
      (url) => (window as unknown as { __orvane: { platform: { screens: { open(u: string): Promise<boolean> } } } }).__orvane.platform.screens.open(url),
      `/pages/answer/index?id=${after.question_id}`,
    )
    const shown = onScreen(thread)
    await shown.getByText('专家解答').waitFor({ timeout: 15_000 })
    // `first()` is needed because Playwright refuses to wait on a locator that matches several
    // elements.
    await shown.getByText(/专家确认：小绿叶蝉为害/).first().waitFor()
  })

  it('answers another order by hand, keeps the text with "暂存草稿" across leaving, and submits it', async () => {
    // The order from the previous test is already `review_pending`, so this list supplies a
    // different one.
    const [held] = await list('/api/v1/expert/orders/mine?status=accepted&page=1&page_size=20')
    expect(held).toBeDefined()
    let detail = await openFromList('进行中', held!.id)
    await detail.getByRole('button', { name: '手动作答' }).click()
    // Indentation, line breaks and a trailing space are there to be kept: both the reopened field
    // and the submitted answer are compared with this exact text.
    const typed = '您好：\n  从照片看是缺氮引起的黄化，\n建议每亩追施尿素 10 公斤。 '
    await detail.getByPlaceholder('请输入专家答复内容...').fill(typed)
    await detail.getByRole('button', { name: '暂存草稿' }).click()
    await toast(page, '草稿已保存').waitFor()

    await page.getByRole('button', { name: '返回' }).click()
    await expect.poll(() => shownRoute(page)).toBe('/pages/expert/orders/index')
    detail = await openFromList('进行中', held!.id)
    const field = detail.getByPlaceholder('请输入专家答复内容...')
    // "手动作答" is not pressed again: the field has to come back by itself with the kept draft.
    await field.waitFor()
    expect(await field.inputValue()).toBe(typed)

    await detail.getByRole('button', { name: '提交答复' }).click()
    await toast(page, '答复已提交').waitFor()
    await expect.poll(() => shownRoute(page), SOON).toBe('/pages/expert/orders/index')
    const after = await order(held!.id)
    expect(after.status).toBe('review_pending')
    expect(after.expert_answers?.[0]?.content_text).toBe(typed)
    // The draft lies in local storage under the order's id, and null shows that submitting removed
    // it, so it cannot reappear later.
    const kept = await page.evaluate((key) => localStorage.getItem(key), `order_${held!.id}_draft`)
    expect(kept).toBeNull()
  })

  it('declines a third order with "信息不足"', async () => {
    // Makes its own order, so this test does not depend on how many waiting ones the demo data
    // holds.
    const id = await dispatchedOrder('茶树新梢上有黑色小点，是什么问题？')
    const detail = await openFromList('待答', id)
    await detail.getByRole('button', { name: '拒接' }).click()
    await expect.poll(() => shownRoute(page)).toBe(`/pages/expert/order-decline/index?id=${id}`)
    const decline = onScreen(page)
    const confirm = decline.getByRole('button', { name: '确认拒接' })
    await confirm.waitFor()
    // Declining needs a reason: the button stays disabled until one is chosen.
    expect(await confirm.isDisabled()).toBe(true)
    await decline.getByRole('radio', { name: '信息不足' }).click()
    await confirm.click()
    await toast(page, '已拒接').waitFor()
    await expect.poll(() => shownRoute(page)).toBe(`/pages/expert/order-detail/index?id=${id}`)

    // Checked from both sides: the order must appear among the declined ones and be gone from the
    // waiting list.
    const declined = await list('/api/v1/expert/orders/mine?status=declined&page=1&page_size=20')
    expect(declined.map((o) => o.id)).toContain(id)
    const pending = await list('/api/v1/expert/orders/pending?page=1&page_size=50')
    expect(pending.map((o) => o.id)).not.toContain(id)
  })
})

/** The demo grower who asked a question: the one whose own questions hold it. */
async function askerPhone(questionId: number): Promise<string> {
  // Signs in as each grower in turn and searches the first 50 questions of that grower's farm; the
  // phone number is returned because `signedInPhone` makes its own session from it.
  for (const phone of [DEMO.farmer2, DEMO.farmer]) {
    const s = await j.login(phone)
    await acceptAgreements(j, s)
    const own = await j.api(`/api/v1/app/questions?farm_id=${String(s.user.farm_id)}&page=1&page_size=50`, { token: s.access_token })
    if (((own.body?.items ?? []) as Array<{ id: number }>).some((q) => q.id === questionId)) return phone
  }
  throw new Error(`no demo grower asked question ${questionId}`)
}
