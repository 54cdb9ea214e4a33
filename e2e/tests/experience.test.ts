// The knowledge loop as the factory lives it: a grower's handed-over question is resolved by the technician; the owner
// puts the week's report together on the experience screen and approves that lesson into the factory's knowledge; a
// grower's next similar question is answered from it and cites it as the factory's own experience.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { DEMO, acceptAgreements, landed, shownRoute, startJourney, type Journey, type Session } from '../src/fixtures.js'

/**
 * Also serves as the key: the set-up finds the work order by this exact text, and the owner's test
 * finds the lesson card by it.
 */
const QUESTION = '东坡茶园小绿叶蝉特别多，该怎么治？'
/**
 * Asked twice, before and after the approval, so the only intended difference between the two
 * answers is the approved lesson.
 */
const SIMILAR = '东坡茶园的小绿叶蝉又多起来了，怎么治？'
const RESOLUTION = '东坡茶园小绿叶蝉发生重时，本厂用2.5%联苯菊酯乳油1500倍液，傍晚喷施叶背，七天后复查百叶虫量。'

/** Answering runs in the background: long enough for it and a poll or two. */
const ANSWERING = { timeout: 30_000, interval: 200 }

/**
 * The tests share this server and must run in order: the first needs the lesson unapproved, the
 * second approves it, the third relies on that. `page` is the owner's; the grower gets a separate
 * one.
 */
let j: Journey
let grower: Session
let technician: Session
let page: Page

/**
 * A locator is looked up anew at each use, so this means whichever screen is visible then, not the
 * one visible when it was created.
 */
const onScreen = (p: Page): Locator => p.locator('.orv-screen:visible')
const toast = (p: Page, text: string) => p.locator('.orv-toast').filter({ hasText: text })

interface Citation {
  doc_title: string
}
interface Asked {
  id: number
  status: string
  answers: Array<{ source: string; content_text: string; citations_json?: { citations?: Citation[] } | null }>
}

/**
 * Passing a body makes `api` send a POST; the farm comes from the grower's sign-in.
 */
async function ask(text: string): Promise<number> {
  const res = await j.api(`/api/v1/app/questions?farm_id=${String(grower.user.farm_id)}`, { token: grower.access_token, body: { content_text: text } })
  expect(res.status).toBe(200)
  return res.body.id as number
}

/** The question once the engine has answered it (also from the set-up, where `expect.poll` is not available). */
async function answered(id: number): Promise<Asked> {
  const until = Date.now() + ANSWERING.timeout
  for (;;) {
    const q = (await j.api(`/api/v1/app/questions/${id}`, { token: grower.access_token })).body as Asked
    // Judged by the presence of an AI answer, not by the status. A reply without `answers` counts
    // as not yet answered, and its body ends up in the timeout error.
    if (q.answers?.some((a) => a.source === 'ai')) return q
    if (Date.now() > until) throw new Error(`question ${id} got no answer: ${JSON.stringify(q)}`)
    await new Promise((r) => setTimeout(r, ANSWERING.interval))
  }
}

/**
 * Only citations of AI answers count, so a technician's or expert's reply cannot satisfy the
 * check. Null `citations_json` or a missing list gives no citations.
 */
const ownExperience = (q: Asked) =>
  q.answers.filter((a) => a.source === 'ai').flatMap((a) => a.citations_json?.citations ?? []).filter((c) => c.doc_title.startsWith('本厂经验'))

beforeAll(async () => {
  // Both accounts accept their agreements before any other call is made with their tokens.
  j = await startJourney()
  grower = await j.login(DEMO.farmer2)
  await acceptAgreements(j, grower)
  technician = await j.login(DEMO.technician)
  await acceptAgreements(j, technician)

  // the grower hands the question over; the technician resolves its work order
  const asked = await ask(QUESTION)
  // The hand-over waits for the engine's answer, so the question is not escalated while it is
  // still being worked on.
  await answered(asked)
  expect((await j.api(`/api/v1/app/questions/${asked}/escalate`, { token: grower.access_token, body: {} })).status).toBe(200)
  const orders = await j.api('/api/v1/factory/work-orders', { token: technician.access_token })
  // The hand-over's reply is not used for an id, so the order is picked from the technician's list
  // by its question text.
  const order = (orders.body.items as Array<{ id: number; question_text: string }>).find((o) => o.question_text === QUESTION)
  expect(order).toBeDefined()
  const resolved = await j.api(`/api/v1/factory/work-orders/${order!.id}/resolve`, { token: technician.access_token, body: { resolution_text: RESOLUTION } })
  expect(resolved.status).toBe(200)

  const phone = await j.signedInPhone(DEMO.owner)
  page = await phone.ctx.newPage()
  await page.goto('/')
  await landed(page)
})
afterAll(async () => {
  await j?.stop()
})

describe('the knowledge loop', () => {
  it('before the lesson is approved, a similar question is not answered from the factory’s experience', async () => {
    // The baseline: without it, a citation in the last test would not prove that the approval
    // caused it.
    expect(ownExperience(await answered(await ask(SIMILAR)))).toEqual([])
  })

  it('the owner puts the week together from the home and approves the resolved question’s lesson', async () => {
    await onScreen(page).getByText('本周待入库', { exact: true }).first().click()
    await page.waitForFunction(() => location.hash.startsWith('#/pages/factory/experience/index'))
    const screen = onScreen(page)
    // The button is polled until enabled, so the click comes only when the screen accepts it.
    await expect.poll(() => screen.getByRole('button', { name: '手动整理' }).isEnabled()).toBe(true)

    await screen.getByRole('button', { name: '手动整理' }).click()
    // Putting the week together gets the long answering timeout, as the default poll would give up
    // after a second.
    await expect.poll(() => toast(page, '已重新整理').isVisible(), ANSWERING).toBe(true)
    expect(await screen.getByText('本周结论').isVisible()).toBe(true)

    const card = screen.locator('article').filter({ hasText: QUESTION })
    await expect.poll(() => card.count()).toBe(1)
    expect(await card.getByText('来自问答').isVisible()).toBe(true)
    expect(await card.getByText(`经验结论：${RESOLUTION}`).isVisible()).toBe(true)

    await card.getByRole('button', { name: '入库' }).click()
    await expect.poll(() => toast(page, '已入库').isVisible()).toBe(true)
    // Approval takes the article away, so the count drops from 1 to 0, while the question's text
    // must still be visible elsewhere on the screen.
    await expect.poll(() => card.count()).toBe(0)
    const results = screen.getByText('这一周处理结果')
    expect(await results.isVisible()).toBe(true)
    expect(await screen.getByText(QUESTION).last().isVisible()).toBe(true)
    expect(shownRoute(page)).toBe('/pages/factory/experience/index')
  })

  it('the grower’s next similar question is answered from it and cites it as 本厂经验', async () => {
    const again = await answered(await ask(SIMILAR))
    // Exactly one: a duplicate entry of the same lesson would fail here just as a missing one
    // would.
    expect(ownExperience(again).length).toBe(1)

    const phone = await j.signedInPhone(DEMO.farmer2)
    const growerPage = await phone.ctx.newPage()
    // Opens the answer by its address, so this also covers start-up with a deep link; `landed`
    // then waits until the landing is over.
    await growerPage.goto(`/#/pages/answer/index?id=${again.id}`)
    await landed(growerPage)
    const answer = onScreen(growerPage)
    await expect.poll(() => answer.getByText(/本回答参考了.*本厂经验 1 条/).isVisible(), ANSWERING).toBe(true)
    await answer.getByText('展开 ▼').click()
    await expect.poll(() => answer.getByText(/来源文档：本厂经验/).first().isVisible()).toBe(true)
  })
})
