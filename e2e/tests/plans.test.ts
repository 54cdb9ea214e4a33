// An owner's week on the factory home: the month's candidates generated with the progress shown, three tasks and a
// custom item published, seen in the planting plan, and one task withdrawn again.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { DEMO, landed, shownRoute, startJourney, type Journey, type Session } from '../src/fixtures.js'

const CUSTOM_TITLE = '2号茶园排水沟检查'
const CUSTOM_NOTE = '重点看低洼处是否积水。清理沟里的落叶和淤泥。'

let j: Journey
let owner: Session
let page: Page

const pad = (n: number) => String(n).padStart(2, '0')
const localDate = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`
const onScreen = (p: Page): Locator => p.locator('.orv-screen:visible')
const toast = (p: Page, text: string) => p.locator('.orv-toast').filter({ hasText: text })

function api(path: string, init: { method?: string; body?: unknown } = {}) {
  return j.api(path, { ...init, token: owner.access_token })
}

async function weeklyPlan(): Promise<{ id?: number; selected_task_ids: number[]; custom_items: Array<{ title: string }> }> {
  return (await api('/api/v1/factory/weekly-plans/current')).body
}

/** The titles of the candidate rows on the arrangement card, with whether each is chosen. */
function candidateRows(screen: Locator) {
  return screen.locator('.arr__task').evaluateAll((rows) =>
    rows.map((r) => ({ title: r.querySelector('.arr__task-title')?.textContent?.trim() ?? '', chosen: r.classList.contains('is-chosen') })),
  )
}

beforeAll(async () => {
  j = await startJourney()
  const phone = await j.signedInPhone(DEMO.owner)
  owner = phone.session
  // a week that starts clean, whatever the demo data arranged
  const monday = new Date()
  monday.setDate(monday.getDate() - ((monday.getDay() + 6) % 7))
  const held = await weeklyPlan()
  if (held.id !== undefined) await api('/api/v1/factory/weekly-plans/current', { method: 'DELETE', body: { week_start: localDate(monday) } })
  page = await phone.ctx.newPage()
  await page.goto('/')
  await landed(page)
  await page.waitForFunction(() => location.hash === '#/pages/factory/home/index')
})
afterAll(async () => {
  await j?.stop()
})

describe('an owner arranges the week', () => {
  let chosen: string[] = []
  /** Where the week of the first chosen task stands among the chips. */
  let firstWeek = 0

  it('generates the month\'s candidates and watches the progress until they show', async () => {
    const home = onScreen(page)
    await home.getByText('本周安排').waitFor()
    await home.getByRole('button', { name: '生成候选' }).click()
    // the panel shows while the run lasts
    await home.locator('.arr__progress').waitFor()
    await home.getByText('生成完成后会自动刷新到本周候选。').waitFor()
    // the finished panel stands for 800 ms only: both are awaited together
    await Promise.all([
      toast(page, '候选任务已生成').waitFor({ timeout: 50_000 }),
      home.getByText('候选任务已生成，页面已刷新').waitFor({ timeout: 50_000 }),
    ])
    // the panel hides shortly after
    await home.locator('.arr__progress').waitFor({ state: 'detached' })
    // without a weekly plan every open task of the week starts chosen
    expect((await candidateRows(home)).every((r) => r.chosen)).toBe(true)
  })

  it('picks three tasks and a custom item with its drafted checklist, and publishes', async () => {
    const home = onScreen(page)
    // the weeks from the one with the most open tasks down, as a manager would look for three
    const bundle = (await api(`/api/v1/factory/weekly-candidate-plans/current?year_month=${localDate(new Date()).slice(0, 7)}`)).body
    const weeks = (bundle.plan.content_json.weeks as Array<{ week_index: number }>).map((w, position) => ({
      position,
      open: (bundle.tasks as Array<{ week_index: number; status: string }>).filter((t) => t.week_index === w.week_index && t.status !== 'done').length,
    }))
    weeks.sort((a, b) => b.open - a.open)
    expect(weeks.reduce((n, w) => n + w.open, 0), 'three open tasks in the month').toBeGreaterThanOrEqual(3)

    const chips = home.locator('.week-chips__chip')
    /** Leaves `count` of the shown candidates chosen and gives their titles. */
    const keep = async (count: number) => {
      const rows = await candidateRows(home)
      for (const [i, row] of rows.entries()) {
        if (row.chosen !== i < count) await home.locator('.arr__task').filter({ hasText: row.title }).first().click()
      }
      await expect.poll(async () => (await candidateRows(home)).filter((r) => r.chosen).length).toBe(Math.min(count, rows.length))
      return (await candidateRows(home)).filter((r) => r.chosen).map((r) => r.title)
    }

    firstWeek = weeks[0]!.position
    await chips.nth(firstWeek).click()
    chosen = await keep(3)

    await home.getByRole('button', { name: '+ 添加一条' }).click()
    await home.getByPlaceholder('事项标题，例如：2号茶园排水沟检查').fill(CUSTOM_TITLE)
    await home.getByPlaceholder('补充说明，例如：重点看低洼处是否积水').fill(CUSTOM_NOTE)
    await home.getByRole('button', { name: '生成', exact: true }).click()
    await toast(page, 'AI 已整理成任务和检查清单，可修改后发布').waitFor()
    await expect.poll(() => home.getByPlaceholder('检查项').count()).toBeGreaterThan(0)
    await home.locator('.arr__count').getByText(`${chosen.length + 1} 项`).waitFor()

    await home.getByRole('button', { name: '发布本周计划' }).click()
    await toast(page, '本周计划已发布给茶农').waitFor()
    await home.getByRole('button', { name: '更新本周计划' }).waitFor()

    // the rest from the other weeks: once the week is published, a chip starts with nothing chosen
    for (const week of weeks.slice(1)) {
      if (chosen.length >= 3) break
      if (week.open === 0) continue
      await chips.nth(week.position).click()
      await expect.poll(async () => (await candidateRows(home)).some((r) => r.chosen)).toBe(false)
      const more = await keep(3 - chosen.length)
      await home.getByRole('button', { name: '更新本周计划' }).click()
      await toast(page, '本周计划已更新').waitFor()
      chosen.push(...more)
    }
    expect(chosen).toHaveLength(3)

    const saved = await weeklyPlan()
    expect([saved.selected_task_ids.length, saved.custom_items.map((c) => c.title)]).toEqual([3, [CUSTOM_TITLE]])
    const published = home.locator('.pub')
    await published.getByText('已同步给茶农的本周安排').waitFor()
    for (const title of [...chosen, CUSTOM_TITLE]) await published.getByText(title, { exact: true }).waitFor()
    await published.locator('.pub__count').getByText('4 项').waitFor()
  })

  it('sees the published tasks in the planting plan', async () => {
    await onScreen(page).locator('.orv-tabbar').getByText('计划', { exact: true }).first().click()
    await expect.poll(() => shownRoute(page)).toBe('/pages/factory/plan/index')
    const plan = onScreen(page)
    for (const title of [...chosen, CUSTOM_TITLE]) await plan.getByText(title, { exact: true }).first().waitFor()
    await onScreen(page).locator('.orv-tabbar').getByText('本周', { exact: true }).first().click()
    await expect.poll(() => shownRoute(page)).toBe('/pages/factory/home/index')
  })

  it('withdraws one task, and the growers keep the rest', async () => {
    const published = onScreen(page).locator('.pub')
    await published.locator('.pub__count').getByText('4 项').waitFor()
    const first = chosen[0]!
    await published.locator('.pub__row').filter({ hasText: first }).getByRole('button', { name: '撤回' }).click()
    const dialog = page.locator('.van-dialog:visible')
    await dialog.getByText(`撤回「${first}」后，茶农将不再看到这个任务，其他本周安排保留。确认撤回？`).waitFor()
    await dialog.getByRole('button', { name: '确定' }).click()
    await toast(page, '任务已撤回').waitFor()
    await published.locator('.pub__count').getByText('3 项').waitFor()
    const saved = await weeklyPlan()
    expect([saved.selected_task_ids.length, saved.custom_items.length]).toEqual([2, 1])
    // the withdrawn task is a candidate of its week again
    await onScreen(page).locator('.week-chips__chip').nth(firstWeek).click()
    await onScreen(page).locator('.arr__task').filter({ hasText: first }).first().waitFor()
  })
})
