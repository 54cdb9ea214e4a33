// A technician takes a question a grower handed over from the work orders, dictates part of the resolution (speech
// recognition is configured), types the rest and closes the order; the grower then reads it in the question's thread
// under the technicians' heading, and is told of it.
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { DEMO, acceptAgreements, landed, shownRoute, startJourney, type Journey, type Session } from '../src/fixtures.js'

/**
 * The two tests are one story told over shared variables, so their order matters. The setup hook
 * starts a fake speech recogniser, starts the journey with that recogniser's address, signs both
 * people in, hands a question over through the API and leaves the technician's page on its landing
 * screen. The first test drives that page through to the closed order. The second reads back as
 * the grower what the first one wrote, so it cannot pass on its own.
 */
let j: Journey
let technician: Session
let grower: Session
let page: Page
let questionId: number
let recogniser: Server

const QUESTION = '茶园东头几棵茶树叶子突然打卷发黄，根边的土很湿，是不是积水了？'
const SPOKEN = '现场看过是排水沟堵了造成的积水'
const TYPED = '先把沟清通，一周内不要施肥，发黄的叶子会慢慢恢复。'

const onScreen = (p: Page): Locator => p.locator('.orv-screen:visible')
const toast = (p: Page, text: string) => p.locator('.orv-toast').filter({ hasText: text })

/** The grower asks, waits for the automatic answer, and hands the question over to the technicians. */
async function handOver(text: string): Promise<number> {
  const farm = (grower.user as { farm_id: number }).farm_id
  const asked = await j.api(`/api/v1/app/questions?farm_id=${farm}`, { token: grower.access_token, body: { content_text: text } })
  expect(asked.status).toBe(200)
  const id = asked.body.id as number
  // Up to 200 tries with a pause of 100 ms give the automatic answer about 20 seconds. Any status
  // other than `pending_ai` ends the wait. When the tries run out the loop just ends, and the
  // status check on the escalation below decides the outcome.
  for (let i = 0; i < 200; i++) {
    const now = await j.api(`/api/v1/app/questions/${id}`, { token: grower.access_token })
    if (now.body.status !== 'pending_ai') break
    await new Promise((r) => setTimeout(r, 100))
  }
  const escalated = await j.api(`/api/v1/app/questions/${id}/escalate`, { token: grower.access_token, body: {} })
  expect(escalated.status).toBe(200)
  return id
}

/** A speech recogniser on loopback that hears every recording as the same words. */
async function startRecogniser(): Promise<string> {
  recogniser = createServer((req, res) => {
    // The uploaded audio is read and thrown away. Until the body is consumed `end` does not fire,
    // and the reply would never be sent.
    req.resume()
    req.on('end', () => {
      res.writeHead(200, { 'content-type': 'application/json' })
      res.end(JSON.stringify({ text: SPOKEN }))
    })
  })
  // Port 0 lets the system pick a free port, so test files running side by side do not collide.
  // The real port is known only once listening has begun.
  await new Promise<void>((resolve) => recogniser.listen(0, '127.0.0.1', resolve))
  return `http://127.0.0.1:${(recogniser.address() as AddressInfo).port}/v1`
}

beforeAll(async () => {
  // The argument is evaluated first, so the recogniser is already listening and its port is known
  // when the journey starts.
  j = await startJourney({ ORVANE_ASR_BASE_URL: await startRecogniser(), ORVANE_ASR_MODEL: 'asr-test' })
  const phone = await j.signedInPhone(DEMO.technician)
  technician = phone.session
  grower = await j.login(DEMO.farmer2)
  await acceptAgreements(j, grower)
  questionId = await handOver(QUESTION)
  page = await phone.ctx.newPage()
  await page.goto('/')
  await landed(page)
})
afterAll(async () => {
  // Teardown also runs after a setup that failed halfway, hence the checks for a missing journey
  // or recogniser. The journey stops first because `close` calls back only when the recogniser's
  // open connections have ended.
  await j?.stop()
  await new Promise<void>((resolve) => (recogniser ? recogniser.close(() => resolve()) : resolve()))
})

describe('a handed-over question is resolved from the work orders', () => {
  it('the technician opens the order from the tab bar, which takes it up, dictates and types a resolution and closes it', async () => {
    await onScreen(page).locator('.orv-tabbar').getByText('工单', { exact: true }).first().click()
    await page.waitForFunction(() => location.hash.startsWith('#/pages/factory/orders/index'))
    const list = onScreen(page)
    expect(await list.getByRole('tab', { name: '待处理' }).getAttribute('aria-selected')).toBe('true')
    const card = list.locator('.orders__card', { hasText: QUESTION })
    await card.waitFor()
    await card.getByText('待处理').waitFor()
    await card.click()

    // The list card is found by its text, so the order's id comes from the API, matched on the
    // same question text. The id is then checked against the address of the opened page.
    const listed = await j.api('/api/v1/factory/work-orders', { token: technician.access_token })
    const order = (listed.body.items as Array<{ id: number; question_text: string }>).find((o) => o.question_text === QUESTION)
    await page.waitForFunction((id) => location.hash === `#/pages/factory/work-order-detail/index?id=${id}`, order!.id)
    const detail = onScreen(page)
    await detail.getByText('茶农问题工单').waitFor()
    // Nothing but opening the card happened since it read 待处理, so this status shows that opening
    // takes the order up.
    await detail.getByText('当前状态：处理中').waitFor()
    await detail.locator('.wod__badge', { hasText: '处理中' }).first().waitFor()
    await detail.getByText('茶农请求技术员处理').waitFor()

    // The first press comes with the result still empty: it must be refused with a toast and leave
    // the order open for the steps below.
    await detail.getByRole('button', { name: '处理完成' }).click()
    await toast(page, '请填写处理结果').waitFor()
    await detail.getByRole('button', { name: '录音', exact: true }).click()
    // The stop button shows that recording has begun, so the pause that follows counts recorded
    // time.
    await detail.getByRole('button', { name: '停止', exact: true }).waitFor()
    // the fake microphone needs real time to produce a segment of at least one second
    await page.waitForTimeout(1600)
    await detail.getByRole('button', { name: '停止', exact: true }).click()
    await detail.getByText('已录 1 段，录完点“整理语音”。').waitFor()
    await detail.getByRole('button', { name: '整理语音' }).click()
    await toast(page, '已整理为处理意见，可继续修改').waitFor()
    // The counter goes from 1 back to 0: a segment that has been turned into text is used up and
    // would not be transcribed twice.
    await detail.getByText('已录 0 段，录完点“整理语音”。').waitFor()
    const drafted = await detail.getByLabel('处理结果').inputValue()
    expect(drafted.startsWith(`处理意见：\n${SPOKEN}`)).toBe(true)
    // `fill` replaces the whole field, so the draft is written back in front of the typed part.
    // Without it the spoken words would be lost and the grower's test below would not find them.
    await detail.getByLabel('处理结果').fill(`${drafted}\n\n${TYPED}`)
    await detail.getByRole('button', { name: '处理完成' }).click()
    await toast(page, '问题已处理').waitFor()
    await detail.locator('.wod__badge', { hasText: '已关闭' }).first().waitFor()
    await detail.getByText('工单已处理完成，处理结果仅供查看。').waitFor()
    // `count` looks once and does not wait. It comes after the closing text has appeared, when the
    // screen already shows the finished order.
    expect(await detail.getByRole('button', { name: '处理完成' }).count()).toBe(0)
    expect(await detail.getByLabel('处理结果').isDisabled()).toBe(true)
    expect(shownRoute(page)).toBe(`/pages/factory/work-order-detail/index?id=${order!.id}`)

    // back on the list, loaded again: the closed order has left the open tab and shows under all
    await page.getByRole('button', { name: '返回' }).click()
    // Polled because the list may still show its earlier rows for a moment after going back.
    await expect.poll(() => onScreen(page).locator('.orders__card', { hasText: QUESTION }).count()).toBe(0)
    await onScreen(page).getByRole('tab', { name: '全部' }).click()
    await onScreen(page).locator('.orders__card', { hasText: QUESTION }).getByText('已关闭').waitFor()
  })

  it('the grower reads the resolution under "技术员答复" and has a notification of it', async () => {
    const { ctx } = await j.signedInPhone(DEMO.farmer2)
    const growerPage = await ctx.newPage()
    await growerPage.goto('/')
    await landed(growerPage)
    // The callback runs inside the browser and cannot see this file's variables, so the address
    // with the question's id is passed in as an argument.
    await growerPage.evaluate(
      (url) => (window as unknown as { __orvane: { platform: { screens: { open(u: string): Promise<boolean> } } } }).__orvane.platform.screens.open(url),
      `/pages/answer/index?id=${questionId}`,
    )
    const thread = onScreen(growerPage)
    const card = thread.locator('.turn__card.is-technician')
    await card.getByText('技术员答复').waitFor()
    await card.getByText(SPOKEN).waitFor()
    await card.getByText(TYPED).waitFor()

    const question = await j.api(`/api/v1/app/questions/${questionId}`, { token: grower.access_token })
    expect(question.body.status).toBe('answered')
    const told = await j.api('/api/v1/app/notifications', { token: grower.access_token })
    const items = (told.body.items ?? []) as Array<{ title: string; ref_type: string; ref_id: number }>
    // Comparing the whole filtered list also catches duplicates: a second notification with this
    // title would give two pairs and fail.
    expect(items.filter((n) => n.title === '技术员已答复你的问题').map((n) => [n.ref_type, n.ref_id])).toEqual([['question', questionId]])
  })
})
