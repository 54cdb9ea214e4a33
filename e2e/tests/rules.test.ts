// Agronomy rules as a technician and a grower use them: a draft written on the phone, published, its QR code opened
// and its link copied (the link opens the rule's public page); the grower's screen then lists the rule.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { DEMO, landed, startJourney, type Journey } from '../src/fixtures.js'

/**
 * The title also identifies the rule throughout: its card is found by this text on both phones,
 * and the public page must contain it.
 */
const TITLE = '采摘前十天停用联苯菊酯'
const CONTENT = '春茶采摘前十天内不得喷施联苯菊酯，确需防治小绿叶蝉时改用黄板诱杀。'
const DOSAGE = '2.5%联苯菊酯乳油 1500倍液'

/**
 * The tests build on each other through this server and page: the draft from the first is
 * published in the second and read by the grower in the third.
 */
let j: Journey
let page: Page

const onScreen = (p: Page): Locator => p.locator('.orv-screen:visible')
const toast = (p: Page, text: string) => p.locator('.orv-toast').filter({ hasText: text })
/**
 * Matches by contained text and is resolved at each use, so it finds the card again after the list
 * redraws.
 */
const card = (p: Page, title: string) => onScreen(p).locator('article').filter({ hasText: title })

beforeAll(async () => {
  j = await startJourney()
  const phone = await j.signedInPhone(DEMO.technician)
  // The copied link is read back with navigator.clipboard.readText, which needs the read
  // permission to be granted to this context before the page uses it.
  await phone.ctx.grantPermissions(['clipboard-read', 'clipboard-write'])
  page = await phone.ctx.newPage()
  await page.goto('/#/pages/factory/agronomy-rules/index')
  await landed(page)
}, 90_000)

afterAll(async () => {
  await j?.stop()
})

describe('agronomy rules', () => {
  it('a technician writes a draft under "用药" and saves it', async () => {
    // The tab is chosen before the form is opened, and the grower later looks for the rule under
    // the same tab.
    await onScreen(page).getByRole('tab', { name: '用药' }).click()
    await onScreen(page).getByRole('button', { name: '新增', exact: true }).click()
    await expect.poll(() => onScreen(page).getByText('新增规则草稿').isVisible()).toBe(true)
    await onScreen(page).getByPlaceholder('规则标题，可不填；AI 会根据语音/内容生成').fill(TITLE)
    await onScreen(page).getByPlaceholder('规则内容/处理建议。新增时可只录音，系统会先整理成草稿。').fill(CONTENT)
    await onScreen(page).getByPlaceholder('剂量/浓度/用量，例如：8-12 kg/亩（没有就不填）').fill(DOSAGE)
    await onScreen(page).getByRole('button', { name: 'AI整理并保存草稿' }).click()
    await toast(page, '已整理为规则草稿').waitFor()
    const draft = card(page, TITLE)
    await draft.waitFor()
    // Polled because the card can appear before its state label; the dosage is checked once the
    // label is there.
    await expect.poll(() => draft.textContent()).toContain('草稿')
    expect(await draft.textContent()).toContain(DOSAGE)
    // Saving also closes the form.
    expect(await onScreen(page).getByText('新增规则草稿').count()).toBe(0)
  })

  it('publishes it, opens its QR code and copies a link to the rule’s public page', async () => {
    await card(page, TITLE).getByRole('button', { name: '发布' }).click()
    await toast(page, '已发布，茶农可以查看').waitFor()
    await expect.poll(() => card(page, TITLE).textContent()).toContain('已发布')

    await card(page, TITLE).getByRole('button', { name: '二维码' }).click()
    const overlay = onScreen(page).getByRole('dialog', { name: '规则二维码' })
    await overlay.waitFor()
    // An image that failed to load also counts as complete, so a natural width above zero is what
    // shows that the QR code was really drawn.
    await expect.poll(() => overlay.locator('img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
    await overlay.getByRole('button', { name: '复制链接' }).click()
    await toast(page, '分享链接已复制').waitFor()
    const link = await page.evaluate(() => navigator.clipboard.readText())
    expect(link).toMatch(/\/rules\/shared\/[A-Za-z0-9_-]+$/)
    // Fetched from the test process with no token or cookies, so a 200 shows that the page opens
    // without a sign-in.
    const shared = await fetch(link)
    expect(shared.status).toBe(200)
    expect(await shared.text()).toContain(TITLE)

    await overlay.getByRole('button', { name: '关闭' }).click()
    // Waits until the dialog has left the DOM, not merely until the button was pressed.
    await overlay.waitFor({ state: 'detached' })
  })

  it('the grower’s screen lists the published rule with its dosage', async () => {
    // A second signed-in context, separate from the technician's, so the rule can only reach this
    // screen through the server.
    const grower = await j.signedInPhone(DEMO.farmer2)
    const growerPage = await grower.ctx.newPage()
    await growerPage.goto('/#/pages/agronomy-rules/index')
    await landed(growerPage)
    await onScreen(growerPage).getByRole('tab', { name: '用药' }).click()
    const rule = card(growerPage, TITLE)
    await rule.waitFor()
    expect(await rule.textContent()).toContain(DOSAGE)
    // The published rule must not carry the draft label it had in the first test.
    expect(await rule.textContent()).not.toContain('草稿')
  })
})
