// The voice assistant on both homes: an owner adds a plan item by a typed instruction; a grower holds the bar by touch,
// slides to the preview target and sends the take, then types that the pruning is done, confirms, and undoes it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { CDPSession, Locator, Page } from 'playwright-core'
import { DEMO, landed, shownRoute, startJourney, type Journey, type Session } from '../src/fixtures.js'

const ITEM = '茶园修剪'

let j: Journey

const onScreen = (p: Page): Locator => p.locator('.orv-screen:visible')
const sheet = (p: Page): Locator => p.locator('[data-test=voice-sheet]')
const toast = (p: Page, text: string) => p.locator('.orv-toast').filter({ hasText: text })

async function openHome(phone: string, route: string): Promise<{ page: Page; session: Session }> {
  const { ctx, session } = await j.signedInPhone(phone)
  const page = await ctx.newPage()
  await page.goto('/')
  await landed(page)
  await expect.poll(() => shownRoute(page)).toBe(route)
  return { page, session }
}

/** Types an instruction into the start card and sends it; resolves when the result shows. */
async function instruct(page: Page, text: string): Promise<void> {
  await onScreen(page).getByRole('button', { name: '文字' }).click()
  await sheet(page).getByPlaceholder('也可以直接输入一句话').fill(text)
  await sheet(page).getByRole('button', { name: '开始办理' }).click()
  await sheet(page).getByText('我理解的是').waitFor()
}

/** A finger on the screen, as a phone's browser reports it. */
async function touch(cdp: CDPSession, type: 'touchStart' | 'touchMove' | 'touchEnd', x: number, y: number): Promise<void> {
  await cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] })
}

beforeAll(async () => {
  j = await startJourney()
})
afterAll(async () => {
  await j?.stop()
})

describe('the voice assistant', () => {
  it('adds a plan item for an owner from a typed instruction', async () => {
    const { page, session } = await openHome(DEMO.owner, '/pages/factory/home/index')
    await instruct(page, `把${ITEM}加到本周计划`)
    const card = sheet(page).locator('[data-test=voice-action]').filter({ hasText: ITEM })
    await card.getByText('待确认').waitFor()
    const confirm = sheet(page).getByRole('button', { name: '确认加入本周计划' })
    await confirm.click()
    const receipts = sheet(page).locator('[data-test=voice-receipts]')
    await receipts.getByText(`已加入本周计划：${ITEM}`).waitFor()
    const week = await j.api('/api/v1/factory/weekly-plans/current', { token: session.access_token })
    expect((week.body.custom_items as Array<{ title: string }>).map((i) => i.title)).toContain(ITEM)
    // "完成" is gone once receipts show; the sheet closes by its "×"
    await sheet(page).getByRole('button', { name: '关闭', exact: true }).click()
    await sheet(page).waitFor({ state: 'detached' })
    await onScreen(page).locator('[data-test=voice-bar]').waitFor()
  })

  it('sends a grower\'s held take from the preview target by touch', async () => {
    const { page } = await openHome(DEMO.farmer2, '/pages/home/index')
    const bar = onScreen(page).locator('[data-test=voice-bar]')
    await bar.waitFor()
    const box = (await bar.boundingBox())!
    const cdp = await page.context().newCDPSession(page)
    const x = box.x + box.width / 3
    const y = box.y + box.height / 2
    await touch(cdp, 'touchStart', x, y)
    const overlay = page.locator('[data-test=voice-hold]')
    await overlay.getByText('松手后开始整理').waitFor()
    await page.waitForTimeout(1600)
    // up and to the left: a playback before anything is sent
    await touch(cdp, 'touchMove', x - 40, y - 60)
    await touch(cdp, 'touchMove', 40, y - 200)
    await overlay.getByText('松手后先试听').waitFor()
    await touch(cdp, 'touchEnd', 40, y - 200)
    await overlay.waitFor({ state: 'detached' })
    await sheet(page).getByText(/已录音 \d+ 秒/).waitFor()
    expect(await page.locator('[data-test=voice-processing]').count()).toBe(0)
    await sheet(page).getByRole('button', { name: '使用' }).click()
    // recognition is not configured here: the assistant says so and asks for text, never an error
    await sheet(page).getByText('我理解的是').waitFor()
    await sheet(page).getByText(/已录音/).waitFor({ state: 'detached' })
    await sheet(page).getByRole('button', { name: '关闭', exact: true }).click()
  })

  it('completes a grower\'s task from a typed sentence, and undoes it', async () => {
    const { page, session } = await openHome(DEMO.farmer2, '/pages/home/index')
    const home = onScreen(page)
    await home.locator('.home__row:not(.is-done)').filter({ hasText: ITEM }).waitFor()
    await instruct(page, '今天的修剪任务做完了')
    await sheet(page).locator('[data-test=voice-action]').filter({ hasText: ITEM }).waitFor()
    await sheet(page).getByRole('button', { name: '确认提交任务完成' }).click()
    const receipts = sheet(page).locator('[data-test=voice-receipts]')
    const row = receipts.locator('.vreceipt').filter({ hasText: ITEM })
    await row.getByText('✓').waitFor()

    const week = await j.api('/api/v1/app/weekly-plan/current', { token: session.access_token })
    const item = (week.body.custom_items as Array<{ title: string; task_id: number }>).find((i) => i.title === ITEM)!
    const status = async () => (await j.api(`/api/v1/app/tasks/${item.task_id}`, { token: session.access_token })).body.status as string
    expect(await status()).toBe('done')
    // the home reloaded behind the sheet
    await home.locator('.home__row.is-done').filter({ hasText: ITEM }).waitFor({ state: 'attached' })

    await row.getByRole('button', { name: '撤销' }).click()
    await row.getByRole('button', { name: '撤销' }).waitFor({ state: 'detached' })
    await expect.poll(status).not.toBe('done')
    const message = (await row.locator('.vreceipt__text').innerText()).trim()
    expect(message).not.toBe('')
    await toast(page, message).waitFor()
    await sheet(page).getByRole('button', { name: '继续说一句' }).click()
    await sheet(page).getByRole('button', { name: '关闭', exact: true }).click()
    await home.locator('.home__row:not(.is-done)').filter({ hasText: ITEM }).waitFor()
  })
})
