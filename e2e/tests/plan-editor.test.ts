// Editing a published task as a technician does: opened from the planting plan, its title and dates changed, a
// checklist step added and moved up, saved; reopened, the checklist shows the order the server stored.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { DEMO, landed, shownRoute, startJourney, type Journey, type Session } from '../src/fixtures.js'

interface Subtask {
  id: number
  order_index: number
  title: string
}
interface Task {
  id: number
  plan_id: number
  title: string
  start_date: string
  due_date: string
  subtasks: Subtask[]
}

const NEW_STEP = '检查叶色是否均匀转绿'
const NEW_TITLE = '春茶园追施催芽肥（技术员改）'

let j: Journey
let tech: Session
let page: Page
let task: Task

const pad = (n: number) => String(n).padStart(2, '0')
/** The phone's calendar (the journeys' phones keep China time), whatever the zone of the machine running them. */
const phoneDate = (d: Date) => new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai' }).format(d)
/** The Monday of the phone's current week, Sunday belonging to the week before. */
function phoneMonday(): string {
  const today = new Date(`${phoneDate(new Date())}T00:00:00Z`)
  today.setUTCDate(today.getUTCDate() - ((today.getUTCDay() + 6) % 7))
  return today.toISOString().slice(0, 10)
}
const dayOf = (date: string) => Number(date.slice(8, 10))
/** The screen on top of the stack; the ones below stay in the page, hidden. */
const onScreen = (p: Page): Locator => p.locator('.orv-screen:visible')
const toast = (p: Page, text: string) => p.locator('.orv-toast').filter({ hasText: text })

function api(path: string, init: { method?: string; body?: unknown } = {}) {
  return j.api(path, { ...init, token: tech.access_token })
}

/** The month's candidate plan, generated first when there is none yet. */
async function publishedCandidates(month: string): Promise<Task[]> {
  const read = async () => (await api(`/api/v1/factory/weekly-candidate-plans/current?year_month=${month}`)).body
  let bundle = await read()
  if (bundle?.plan?.status !== 'published') {
    const started = await api(`/api/v1/factory/weekly-candidate-plans/generate?year_month=${month}`, { method: 'POST' })
    expect(started.status).toBe(200)
    const deadline = Date.now() + 30_000
    while ((bundle = await read())?.plan?.status !== 'published') {
      if (Date.now() > deadline) throw new Error(`the month's plan was not generated: ${JSON.stringify(bundle?.plan)}`)
      await new Promise((r) => setTimeout(r, 250))
    }
  }
  const planId = bundle.plan.id as number
  // the plan read by id carries every task's checklist
  return (await api(`/api/v1/factory/weekly-candidate-plans/${planId}`)).body.tasks as Task[]
}

/** Picks a day of the date picker's day column and confirms. */
async function pickDay(p: Page, day: number): Promise<void> {
  const sheet = p.locator('.van-popup:visible').filter({ has: p.locator('.van-picker') })
  await sheet.locator('.van-picker-column').nth(2).getByText(`${pad(day)}日`, { exact: true }).click()
  // the column settles on the clicked day before the choice is read
  await p.waitForTimeout(400)
  await sheet.getByText('确定', { exact: true }).click()
  await sheet.waitFor({ state: 'detached' })
}

const rowTitles = (screen: Locator) =>
  screen.locator('.checklist__row textarea').evaluateAll((inputs) => inputs.map((i) => (i as HTMLTextAreaElement).value))

beforeAll(async () => {
  j = await startJourney()
  const phone = await j.signedInPhone(DEMO.technician)
  tech = phone.session
  const month = phoneDate(new Date()).slice(0, 7)
  const tasks = await publishedCandidates(month)
  // a task inside one month, a few days long, with a checklist to reorder
  const fit = tasks.find(
    (t) => t.start_date.slice(0, 7) === t.due_date.slice(0, 7) && dayOf(t.due_date) - dayOf(t.start_date) >= 2 && t.subtasks.length >= 2,
  )
  expect(fit, 'a candidate task spanning a few days with a checklist').toBeDefined()
  task = fit!
  const saved = await api('/api/v1/factory/weekly-plans/current', {
    method: 'PUT',
    body: { work_date: phoneMonday(), selected_task_ids: [task.id], custom_items: [] },
  })
  expect(saved.status).toBe(200)
  page = await phone.ctx.newPage()
})
afterAll(async () => {
  await j?.stop()
})

describe('a technician edits a published task', () => {
  it('opens it from the planting plan', async () => {
    await page.goto('/#/pages/factory/plan/index')
    await landed(page)
    await expect.poll(() => shownRoute(page)).toBe('/pages/factory/plan/index')
    const plan = onScreen(page)
    await plan.getByText('已安排').waitFor()
    await plan.getByText(task.title, { exact: true }).click()
    await expect.poll(() => shownRoute(page)).toBe(`/pages/factory/plan-detail/index?plan_id=${task.plan_id}&task_id=${task.id}`)
    await onScreen(page).getByText('任务内容').waitFor()
    expect(await onScreen(page).getByPlaceholder('请输入任务标题').inputValue()).toBe(task.title)
  })

  it('changes the title and both dates', async () => {
    const editor = onScreen(page)
    await editor.getByPlaceholder('请输入任务标题').fill(NEW_TITLE)
    const dueDay = dayOf(task.due_date) <= 27 ? dayOf(task.due_date) + 1 : dayOf(task.due_date) - 1
    const startDay = dayOf(task.start_date) + 1
    await editor.getByRole('button', { name: /截止日期/ }).click()
    await pickDay(page, dueDay)
    await editor.getByRole('button', { name: /开始日期/ }).click()
    await pickDay(page, startDay)
    const month = task.start_date.slice(0, 8)
    await editor.getByText(`${month}${pad(startDay)}`).waitFor()
    await editor.getByText(`${month}${pad(dueDay)}`).waitFor()
  })

  it('adds a checklist step and moves it up', async () => {
    const editor = onScreen(page)
    await editor.getByPlaceholder('例如：检查叶色是否由鲜绿转暗绿').fill(NEW_STEP)
    await editor.getByRole('button', { name: '添加', exact: true }).click()
    await toast(page, '子任务已添加').waitFor()
    await expect.poll(() => rowTitles(editor)).toEqual([...task.subtasks.map((s) => s.title), NEW_STEP])

    await editor.locator('.checklist__row').last().getByRole('button', { name: '上移' }).click()
    await toast(page, '排序已更新').waitFor()
    const titles = task.subtasks.map((s) => s.title)
    titles.splice(titles.length - 1, 0, NEW_STEP)
    await expect.poll(() => rowTitles(editor)).toEqual(titles)
  })

  it('saves, goes back to the plan, and the reopened task shows what was stored', async () => {
    await onScreen(page).getByRole('button', { name: '保存修改' }).click()
    await toast(page, '已保存').waitFor()
    await expect.poll(() => shownRoute(page)).toBe('/pages/factory/plan/index')
    await onScreen(page).getByText(NEW_TITLE, { exact: true }).click()
    const editor = onScreen(page)
    await editor.getByText('任务内容').waitFor()
    expect(await editor.getByPlaceholder('请输入任务标题').inputValue()).toBe(NEW_TITLE)

    const stored = ((await api(`/api/v1/factory/weekly-candidate-plans/${task.plan_id}`)).body.tasks as Task[]).find((t) => t.id === task.id)!
    const order = [...stored.subtasks].sort((a, b) => a.order_index - b.order_index).map((s) => s.title)
    expect(order.at(-2)).toBe(NEW_STEP)
    expect(await rowTitles(editor)).toEqual(order)
    expect([stored.title, stored.start_date.slice(0, 7), stored.start_date < stored.due_date]).toEqual([NEW_TITLE, task.start_date.slice(0, 7), true])
  })
})
