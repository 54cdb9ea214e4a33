/*
 * Runs `saveWeeklyPlan` and `generateCandidatePlan` against a test app whose HTTP layer gives
 * prepared answers and records what was sent. Each test sets its answers first, makes one call,
 * then reads the recorded requests, the toasts or the result. No state passes between tests, as
 * each creates its own app.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp } from '../../test/app.js'
import { generateCandidatePlan, saveWeeklyPlan } from './plans.js'

const PUT = 'PUT /api/v1/factory/weekly-plans/current'
const DELETE = 'DELETE /api/v1/factory/weekly-plans/current'

describe('the weekly-plan save rule', () => {
  it.each([
    ['no tasks and no items', [], [], DELETE, { week_start: '2026-05-04' }, null],
    ['tasks only', [3, 4], [], PUT, { work_date: '2026-05-04', selected_task_ids: [3, 4], custom_items: [] }, { id: 9 }],
    ['items only', [], [{ title: '排水', subtasks: [] }], PUT, { work_date: '2026-05-04', selected_task_ids: [], custom_items: [{ title: '排水', subtasks: [] }] }, { id: 9 }],
  ])('with %s sends %s', async (_, ids, items, call, body, held) => {
    const { client, platform } = createTestApp({ storage: { user_token: 't' } })
    // Both routes have an answer in every case, so the recorded call shows which one the two lists
    // led to.
    platform.http.on(PUT, { body: { id: 9, week_start: '2026-05-04', selected_task_ids: ids, custom_items: items } })
    platform.http.on(DELETE, { body: { ok: true } })
    const saved = await saveWeeklyPlan(client, ids, items, '2026-05-04')
    // Comparing the whole list also rules out a second request, such as a PUT after the DELETE.
    expect(platform.http.requests.map((r) => `${r.req.method} ${r.path}`)).toEqual([call])
    expect(platform.http.requests[0]?.req.body).toEqual(body)
    expect(saved === null ? null : { id: saved.id }).toEqual(held)
  })

  it('takes this week\'s Monday when none is given', async () => {
    const { client, platform } = createTestApp({ storage: { user_token: 't' } })
    platform.http.on(DELETE, { body: { ok: true } })
    await saveWeeklyPlan(client, [], [])
    const body = platform.http.requests[0]?.req.body as { week_start: string }
    // Noon without a zone is read as local time, so `getDay` gives that date's own weekday (1 is
    // Monday); a bare date is read as UTC and could fall on Sunday west of Greenwich.
    expect(new Date(`${body.week_start}T12:00:00`).getDay()).toBe(1)
  })

  it('passes a failure on to the caller after the client has told it', async () => {
    const { client, platform } = createTestApp({ storage: { user_token: 't' } })
    platform.http.on(PUT, { status: 422, body: { message: '补充计划标题过长' } })
    await expect(saveWeeklyPlan(client, [1], [], '2026-05-04')).rejects.toThrow('补充计划标题过长')
    // Exactly one toast: the rejection reaches the caller without the message being shown twice.
    expect(platform.feedback.toasts.map((t) => t.title)).toEqual(['补充计划标题过长'])
  })

  it('puts the month of a generation into the query', async () => {
    const { client, platform } = createTestApp({ storage: { user_token: 't' } })
    platform.http.on('POST /api/v1/factory/weekly-candidate-plans/generate', { body: { already_running: true } })
    expect(await generateCandidatePlan(client, '2026-05')).toEqual({ already_running: true })
    expect(platform.http.requests[0]?.req.url).toMatch(/\?year_month=2026-05$/)
  })
})
