// Asking and reading answers as the users do: a grower asks with a photo and a recording, follows the answering,
// reads the cited answer, likes, rates and follows it up and finds it again by keyword; a technician reads a
// grower's question from the team's history with the asker's name.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { DEMO, acceptAgreements, shownRoute, stackUrls, startJourney, type Journey, type Session } from '../src/fixtures.js'

// the offline engine answers these from the demo knowledge base, with citations
const QUESTION = '茶园里小绿叶蝉越来越多，该怎么防治？'
const FOLLOW_UP = '色板什么时候挂比较好？'
const OTHER_QUESTION = '茶饼病有什么症状？'
const NEIGHBOUR_QUESTION = '茶树叶片上长出白色粉末的疱斑是什么病？'

/** Answering runs in the background: long enough for it, a poll or two and the screen's own delays. */
const ANSWERING = { timeout: 30_000, interval: 100 }

let j: Journey
let grower: Session

beforeAll(async () => {
  j = await startJourney()
  grower = await j.login(DEMO.farmer2)
  // another question of the same grower, which the keyword search must leave out
  const other = await ask(grower, OTHER_QUESTION)
  expect(other.status).toBe(200)
  // and one of another grower, for the technician
  const neighbour = await j.login(DEMO.farmer)
  await acceptAgreements(j, neighbour)
  expect((await ask(neighbour, NEIGHBOUR_QUESTION)).status).toBe(200)
})
afterAll(async () => {
  await j?.stop()
})

function ask(session: Session, text: string) {
  return j.api(`/api/v1/app/questions?farm_id=${String(session.user.farm_id)}`, { token: session.access_token, body: { content_text: text } })
}

/** The screen on top of the stack; the ones below stay in the page, hidden. */
const onScreen = (page: Page): Locator => page.locator('.orv-screen:visible')
const toast = (page: Page, text: string) => page.locator('.orv-toast').filter({ hasText: text })
const idOf = (route: string) => Number(new URL(route, 'http://x').searchParams.get('id'))

/** A small photo-like JPEG made in the browser. */
async function photo(page: Page): Promise<Buffer> {
  const dataUrl = await page.evaluate(() => {
    const c = document.createElement('canvas')
    c.width = 800
    c.height = 600
    const g = c.getContext('2d')!
    for (let i = 0; i < 60; i++) {
      g.fillStyle = `hsl(${(i * 47) % 360} 55% ${35 + (i % 30)}%)`
      g.fillRect((i * 83) % 800, (i * 59) % 600, 120, 90)
    }
    return c.toDataURL('image/jpeg', 0.9)
  })
  return Buffer.from(dataUrl.split(',')[1]!, 'base64')
}

describe('a grower asks and reads the answer', () => {
  let page: Page
  let questionId = 0
  let followUpId = 0

  beforeAll(async () => {
    const phone = await j.signedInPhone(DEMO.farmer2)
    // the phone's own sign-in, for reading back what it stored
    grower = phone.session
    page = await phone.ctx.newPage()
    await page.goto('/')
    await page.waitForURL(/#\/pages\/home\/index$/)
  })

  it('asks in words, with a photo and a recording, and the answering screen follows it', async () => {
    await page.getByRole('navigation', { name: '主导航' }).getByText('提问', { exact: true }).click()
    await expect.poll(() => shownRoute(page)).toBe('/pages/ask/index')
    const ask = onScreen(page)
    await ask.getByText('向知识库提问').waitFor()

    await ask.getByPlaceholder('描述你遇到的茶业问题...').fill(QUESTION)
    // the draft waits while the grower looks elsewhere
    const tabs = page.getByRole('navigation', { name: '主导航' })
    await tabs.getByText('首页', { exact: true }).click()
    await expect.poll(() => shownRoute(page)).toBe('/pages/home/index')
    await tabs.getByText('提问', { exact: true }).click()
    await expect.poll(() => shownRoute(page)).toBe('/pages/ask/index')
    expect(await ask.getByPlaceholder('描述你遇到的茶业问题...').inputValue()).toBe(QUESTION)

    const chooser = page.waitForEvent('filechooser')
    await ask.getByText('拍照/相册').click()
    await (await chooser).setFiles({ name: 'IMG_0002.jpg', mimeType: 'image/jpeg', buffer: await photo(page) })
    await expect.poll(() => ask.locator('img').count(), ANSWERING).toBeGreaterThan(0)

    await ask.getByText('点击录音').click()
    await expect.poll(() => ask.getByText('录音中，点击停止').isVisible()).toBe(true)
    // the fake microphone needs real time to make a recording of more than a second
    await page.waitForTimeout(1600)
    await ask.getByText('录音中，点击停止').click()
    await expect.poll(() => ask.getByText('1 段录音').isVisible(), ANSWERING).toBe(true)
    await expect.poll(() => ask.getByText(/第1段 \d+s/).isVisible()).toBe(true)

    await ask.getByText('提交问题').click()
    await expect.poll(() => shownRoute(page), ANSWERING).toMatch(/^\/pages\/asking\/index\?id=\d+$/)
    questionId = idOf(shownRoute(page))
    const asking = onScreen(page)
    await expect.poll(() => asking.getByText('你的问题').isVisible(), ANSWERING).toBe(true)
    await expect.poll(() => asking.getByText(QUESTION).isVisible(), ANSWERING).toBe(true)

    // what was sent: the typed text, the uploaded photo and the recording
    const stored = await j.api(`/api/v1/app/questions/${questionId}`, { token: grower.access_token })
    expect(stored.body.content_text).toBe(QUESTION)
    expect(stored.body.image_urls).toHaveLength(1)
    expect(stored.body.audio_url ?? stored.body.audio_segments?.[0]?.url).toBeTruthy()
    const served = await fetch(stored.body.image_urls[0])
    expect(served.status).toBe(200)
    expect(served.headers.get('content-type')).toBe('image/jpeg')

    // the finished answer shows here first, then the answer screen takes this screen's place
    await expect.poll(() => asking.getByText('回答完成').isVisible(), ANSWERING).toBe(true)
    await expect.poll(() => shownRoute(page), ANSWERING).toBe(`/pages/answer/index?id=${questionId}`)
    const stack = await stackUrls(page)
    expect(stack.some((u) => u.startsWith('/pages/asking/'))).toBe(false)
    expect(stack.at(-2)).toBe('/pages/ask/index')
  })

  it('reads the answer with its photo, recording and citations, and opens the citations', async () => {
    const answer = onScreen(page)
    await expect.poll(() => answer.getByText('Orvane助手').isVisible(), ANSWERING).toBe(true)
    expect(await answer.getByText(QUESTION).isVisible()).toBe(true)
    expect(await answer.getByText('语音 1').isVisible()).toBe(true)
    expect(await answer.getByText('最新', { exact: true }).isVisible()).toBe(true)
    // the direct answer comes first, rendered, with its reference marks kept for the citations
    expect(await answer.getByText(/小绿叶蝉的防治要以分批及时采摘/).first().isVisible()).toBe(true)

    // the factory's own rules on the pest come first in the summary, then the base's document
    const head = answer.getByText(/本回答参考了(本厂农技规程 \d+ 条和)?《茶小绿叶蝉的识别与防治》/)
    expect(await head.isVisible()).toBe(true)
    expect(await answer.getByText('来源文档：茶小绿叶蝉的识别与防治').count()).toBe(0)
    await answer.getByText('展开 ▼').click()
    await expect.poll(() => answer.getByText('收起 ▲').isVisible()).toBe(true)
    expect(await answer.getByText('#1', { exact: true }).isVisible()).toBe(true)
    expect(await answer.getByText('来源文档：茶小绿叶蝉的识别与防治').first().isVisible()).toBe(true)
    expect(await answer.getByText('引用原文').first().isVisible()).toBe(true)
    await answer.getByText('收起 ▲').click()
    await expect.poll(() => answer.getByText('来源文档：茶小绿叶蝉的识别与防治').count()).toBe(0)
  })

  it('likes the answer and rates it, and both are kept', async () => {
    const answer = onScreen(page)
    await answer.getByRole('button', { name: '点赞', exact: true }).click()
    await expect.poll(() => toast(page, '已点赞').isVisible()).toBe(true)
    await expect.poll(() => answer.getByRole('button', { name: '取消点赞', exact: true }).isVisible()).toBe(true)

    await answer.getByText('评价最新回答').waitFor()
    const stars = answer.getByText(/^[⭐☆]$/)
    expect(await stars.count()).toBe(5)
    await stars.nth(3).click()
    await expect.poll(() => toast(page, '感谢评价').isVisible()).toBe(true)
    expect(await stars.allTextContents()).toEqual(['⭐', '⭐', '⭐', '⭐', '☆'])

    const thread = await j.api(`/api/v1/app/questions/${questionId}/thread`, { token: grower.access_token })
    const stored = thread.body.turns[0].answers[0]
    expect(stored.liked).toBe(true)
    expect(stored.rating).toBe(4)
  })

  it('asks a follow-up, which is answered below the first answer', async () => {
    const answer = onScreen(page)
    await answer.getByText('基于当前回答继续追问').waitFor()
    await answer.getByPlaceholder('例如：那它一般什么时候出现？').fill(FOLLOW_UP)
    await answer.getByText('发送', { exact: true }).click()
    await expect.poll(() => shownRoute(page), ANSWERING).toMatch(/^\/pages\/asking\/index\?id=\d+$/)
    followUpId = idOf(shownRoute(page))
    expect(followUpId).not.toBe(questionId)
    await expect.poll(() => onScreen(page).getByText(FOLLOW_UP).isVisible(), ANSWERING).toBe(true)

    await expect.poll(() => shownRoute(page), ANSWERING).toBe(`/pages/answer/index?id=${followUpId}`)
    const thread = onScreen(page)
    await expect.poll(() => thread.getByText('Orvane助手').count(), ANSWERING).toBe(2)
    expect(await thread.getByText(QUESTION).isVisible()).toBe(true)
    expect(await thread.getByText(FOLLOW_UP).isVisible()).toBe(true)
    // only the newest answer is marked, and the like and stars now belong to it
    expect(await thread.getByText('最新', { exact: true }).count()).toBe(1)
    expect(await thread.getByRole('button', { name: '点赞', exact: true }).isVisible()).toBe(true)
    expect(await thread.getByText(/^[⭐☆]$/).allTextContents()).toEqual(['☆', '☆', '☆', '☆', '☆'])
    expect(await stackUrls(page)).toEqual([
      '/pages/ask/index',
      `/pages/answer/index?id=${questionId}`,
      `/pages/answer/index?id=${followUpId}`,
    ])
  })

  it('finds the question in the history by a keyword and opens it', async () => {
    await page.getByRole('button', { name: '返回' }).click()
    await expect.poll(() => shownRoute(page)).toBe(`/pages/answer/index?id=${questionId}`)
    await page.getByRole('button', { name: '返回' }).click()
    await expect.poll(() => shownRoute(page)).toBe('/pages/ask/index')
    await page.getByRole('navigation', { name: '主导航' }).getByText('历史', { exact: true }).click()
    await expect.poll(() => shownRoute(page)).toBe('/pages/history/index')
    const history = onScreen(page)
    await expect.poll(() => history.getByText(QUESTION).isVisible(), ANSWERING).toBe(true)
    expect(await history.getByText(OTHER_QUESTION).isVisible()).toBe(true)
    // the follow-up is counted on its question's card, not listed as a question of its own
    expect(await history.getByText(FOLLOW_UP).count()).toBe(0)
    expect(await history.getByText('含 1 条追问').isVisible()).toBe(true)
    // another grower's question is not in a grower's own history
    expect(await history.getByText(NEIGHBOUR_QUESTION).count()).toBe(0)

    const search = history.getByPlaceholder('搜索历史提问...')
    await search.fill('叶蝉')
    await search.press('Enter')
    // a search empties the list and loads it again: wait for the narrowed list itself
    const listed = async () => [await history.getByText(QUESTION).count(), await history.getByText(OTHER_QUESTION).count()]
    await expect.poll(listed, ANSWERING).toEqual([1, 0])
    expect(await history.getByText('AI已答').first().isVisible()).toBe(true)

    await history.getByText(QUESTION).click()
    await expect.poll(() => shownRoute(page)).toBe(`/pages/answer/index?id=${questionId}`)
    await expect.poll(() => onScreen(page).getByText(FOLLOW_UP).isVisible(), ANSWERING).toBe(true)
  })
})

describe('a technician reads the growers’ questions', () => {
  it('finds a grower’s question in the team history and reads it with the asker’s name', async () => {
    const page = await (await j.signedInPhone(DEMO.technician)).ctx.newPage()
    // the questions tab of the factory bar leads to the ask screen, and its chip to the growers' questions
    await page.goto('/#/pages/ask/index')
    await expect.poll(() => shownRoute(page)).toBe('/pages/ask/index')
    const ask = onScreen(page)
    await ask.getByText('茶农提问').waitFor()
    // managers ask without this week's task panel, and with their own tab bar
    expect(await ask.getByText('本周任务参考').count()).toBe(0)
    expect(await page.getByRole('navigation', { name: '主导航' }).isVisible()).toBe(false)
    await ask.getByText('茶农提问').click()

    await expect.poll(() => shownRoute(page)).toBe('/pages/history/index')
    const history = onScreen(page)
    // the smallest block holding both the question and a name is the question's card
    const card = history.locator('*').filter({ hasText: NEIGHBOUR_QUESTION }).filter({ hasText: '张大山' }).last()
    await expect.poll(() => card.isVisible(), ANSWERING).toBe(true)
    expect(await history.getByText(OTHER_QUESTION).isVisible()).toBe(true)
    expect(await history.getByText('刘春芽').first().isVisible()).toBe(true)

    await history.getByText(NEIGHBOUR_QUESTION).click()
    await expect.poll(() => shownRoute(page)).toMatch(/^\/pages\/answer\/index\?id=\d+$/)
    const answer = onScreen(page)
    await expect.poll(() => answer.getByText('提问人：张大山').isVisible(), ANSWERING).toBe(true)
    expect(await answer.getByText(NEIGHBOUR_QUESTION).isVisible()).toBe(true)
    await expect.poll(() => answer.getByText('Orvane助手').isVisible(), ANSWERING).toBe(true)
  })
})

describe('a grower whose question names nothing', () => {
  it('is asked back, and the reply below the question is answered', async () => {
    const phone = await j.signedInPhone(DEMO.farmer2)
    const page = await phone.ctx.newPage()
    await page.goto('/#/pages/ask/index')
    await expect.poll(() => shownRoute(page)).toBe('/pages/ask/index')
    const ask = onScreen(page)
    await ask.getByPlaceholder('描述你遇到的茶业问题...').fill('这个怎么弄')
    await ask.getByText('提交问题').click()
    await expect.poll(() => shownRoute(page), ANSWERING).toMatch(/^\/pages\/answer\/index\?id=\d+$/)
    const askedId = idOf(shownRoute(page))

    // the ask-back is the answer shown, and the field asks for what is missing instead of offering suggestions
    const answer = onScreen(page)
    await expect.poll(() => answer.getByText(/请再补充一下/).isVisible(), ANSWERING).toBe(true)
    expect(await answer.getByText('💬 你可能还想问').count()).toBe(0)
    const reply = answer.getByPlaceholder('请补充信息帮助 AI 更准确回答')
    await reply.fill('叶片上有一圈圈褐色的斑，边上发黄，下雨后更多')
    await answer.getByText('发送', { exact: true }).click()
    await expect.poll(() => shownRoute(page), ANSWERING).toMatch(/^\/pages\/asking\/index\?id=\d+$/)
    const replyId = idOf(shownRoute(page))
    await expect.poll(() => shownRoute(page), ANSWERING).toBe(`/pages/answer/index?id=${replyId}`)

    const thread = onScreen(page)
    await expect.poll(() => thread.getByText('Orvane助手').count(), ANSWERING).toBe(2)
    const stored = await j.api(`/api/v1/app/questions/${replyId}`, { token: phone.session.access_token })
    expect(stored.body).toMatchObject({ parent_question_id: askedId, status: 'answered' })
    // the answer to the reply is cited, and the field is back to a plain follow-up
    expect(await thread.getByText(/本回答参考了/).count()).toBe(1)
    expect(await thread.getByPlaceholder('例如：那它一般什么时候出现？').isVisible()).toBe(true)
  })
})
