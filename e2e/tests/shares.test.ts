// Sharing an answer as the users do: a grower shares from the answer screen, waits for the drawn image, sees it, saves
// it and passes on its link; the public address shows the answer in a browser with no sign-in; the factory's owner
// revokes the share with a reason from the factory's list, and the public address then shows it is no longer valid.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { DEMO, landed, startJourney, type Journey, type Session } from '../src/fixtures.js'

const QUESTION = '茶园里小绿叶蝉越来越多，该怎么防治？'
/** Answering and drawing run in the background: long enough for them and a few polls. */
const BACKGROUND = { timeout: 30_000, interval: 100 }

let j: Journey
let grower: Session
let questionId: number

const onScreen = (page: Page): Locator => page.locator('.orv-screen:visible')
const toast = (page: Page, text: string) => page.locator('.orv-toast').filter({ hasText: text })

beforeAll(async () => {
  j = await startJourney()
  grower = await j.login(DEMO.farmer2)
  const asked = await j.api(`/api/v1/app/questions?farm_id=${String(grower.user.farm_id)}`, { token: grower.access_token, body: { content_text: QUESTION } })
  expect(asked.status).toBe(200)
  questionId = asked.body.id as number
})
afterAll(async () => {
  await j?.stop()
})

describe('sharing an answer', () => {
  it('a grower shares, sees the image; the public page shows the answer until the owner revokes it', async () => {
    await expect
      .poll(async () => (await j.api(`/api/v1/app/questions/${questionId}`, { token: grower.access_token })).body.status, BACKGROUND)
      .not.toBe('pending_ai')
    const phone = await j.signedInPhone(DEMO.farmer2)
    const page = await phone.ctx.newPage()
    await page.goto(`/#/pages/answer/index?id=${questionId}`)
    await landed(page)
    await page.waitForFunction((id) => location.hash === `#/pages/answer/index?id=${id}`, questionId)
    await onScreen(page).getByRole('button', { name: '分享', exact: true }).click()
    await page.waitForFunction(() => location.hash.startsWith('#/pages/shares/preview/index?id='))
    const shareId = Number(new URL(page.url().replace('#', ''), 'http://x').searchParams.get('id'))

    const preview = onScreen(page)
    const image = preview.getByAltText('分享图片')
    await image.waitFor(BACKGROUND)
    await preview.getByText('图片已生成').waitFor()
    // the drawn image itself arrived, phone-sized
    expect(await image.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThanOrEqual(1000)

    const [download] = await Promise.all([page.waitForEvent('download'), preview.getByRole('button', { name: '保存图片' }).click()])
    expect(download.suggestedFilename()).toMatch(/\.png$/)
    await toast(page, '图片已保存到相册').waitFor()

    const share = (await j.api(`/api/v1/app/shares/${shareId}`, { token: grower.access_token })).body as { public_url: string }
    const sheetTakesFile = await image.evaluate(
      (img: HTMLImageElement) => (window as unknown as { __orvane: { platform: { media: { canShareImage(p: string): boolean } } } }).__orvane.platform.media.canShareImage(img.src),
    )
    if (!sheetTakesFile) {
      // this browser has no share sheet for files: the public link is copied in its place
      await preview.getByRole('button', { name: '分享图片' }).click()
      await toast(page, '链接已复制').waitFor()
    }

    const stranger = await j.browser.newContext({ locale: 'zh-CN' })
    const publicPage = await stranger.newPage()
    const first = await publicPage.goto(share.public_url)
    expect(first?.status()).toBe(200)
    await publicPage.getByText(QUESTION).first().waitFor()

    const owner = await j.signedInPhone(DEMO.owner)
    const factory = await owner.ctx.newPage()
    await factory.goto('/#/pages/factory/shares/index')
    await landed(factory)
    await factory.waitForFunction(() => location.hash === '#/pages/factory/shares/index')
    const list = onScreen(factory)
    const card = list.locator('article').filter({ hasText: QUESTION }).first()
    await card.getByText('有效').waitFor()
    await card.getByRole('button', { name: '撤销分享' }).click()
    await factory.getByPlaceholder('请填写撤销原因（必填）').fill('  用药建议需要复核 ')
    await factory.getByRole('button', { name: '确定' }).click()
    await toast(factory, '分享已撤销').waitFor()
    await card.getByText('撤销原因：用药建议需要复核').waitFor()
    await card.getByText('已撤销').waitFor()
    expect(await card.getByRole('button', { name: '撤销分享' }).count()).toBe(0)

    const after = await publicPage.reload()
    expect(after?.status()).toBe(410)
    await publicPage.getByText('该分享已失效').waitFor()
    expect(await publicPage.getByText(QUESTION).count()).toBe(0)
    await stranger.close()
  })
})
