// Custom-item drafts: a manager's quick title and note become a title, a note and a checklist within the week's limits.
import { describe, expect, it } from 'vitest'
import type { ChatProvider } from '../src/engine/index.js'
import { draftCustomItem, draftOffline } from '../src/modules/plans/draft.js'
import { dialects } from './helpers.js'
import { plansFixture } from './plans-fixture.js'

function scripted(reply: string | Error): ChatProvider {
  return { model: 'scripted', complete: () => (reply instanceof Error ? Promise.reject(reply) : Promise.resolve(reply)) }
}

describe('drafting a custom item offline', () => {
  it.each([
    ['sentences of the note', '2号茶园排水沟检查', '重点看低洼处是否积水。清理沟里的淤泥；检查出水口是否通畅！', '2号茶园排水沟检查', ['重点看低洼处是否积水', '清理沟里的淤泥', '检查出水口是否通畅']],
    ['a numbered list, the title from its first item', '', '1. 检查排水沟\n2. 清理杂草\n3、补种缺株\n- 拍照上传', '检查排水沟', ['检查排水沟', '清理杂草', '补种缺株', '拍照上传']],
    ['circled numbers run together', '虫情检查', '①看叶背有没有虫卵②数一数每百叶虫口③记下数量', '虫情检查', ['看叶背有没有虫卵', '数一数每百叶虫口', '记下数量']],
    ['jobs named in a row in the title', '清沟、除草、补苗', '', '清沟、除草、补苗', ['清沟', '除草', '补苗']],
    ['an amount stays with its job', '施肥', '先清理杂草，然后在行间开沟施有机肥，每亩 200 公斤，再覆土', '施肥', ['先清理杂草', '在行间开沟施有机肥，每亩 200 公斤', '覆土']],
    ['repeats dropped', '巡园', '看排水。\n看排水。\n看虫情', '巡园', ['看排水', '看虫情']],
    ['nothing written', '', '', '', []],
  ])('splits %s', (_what, title, note, wantTitle, wantSteps) => {
    const draft = draftOffline(title, note)
    expect(draft.title).toBe(wantTitle)
    expect(draft.subtasks).toEqual(wantSteps)
  })

  it('keeps within the limits: at most 8 steps of at most 120 characters, a note of at most 400', () => {
    const long = Array.from({ length: 12 }, (_, i) => `第${i + 1}块茶园${'仔细检查排水和杂草情况，'.repeat(12)}`).join('\n')
    const draft = draftOffline('巡园'.repeat(80), long)
    expect([...draft.title].length).toBeLessThanOrEqual(120)
    expect([...draft.note].length).toBeLessThanOrEqual(400)
    expect(draft.subtasks).toHaveLength(8)
    for (const s of draft.subtasks) expect([...s].length).toBeLessThanOrEqual(120)
  })
})

describe('drafting a custom item with the chat model', () => {
  it('takes the model’s checklist, but drops steps with figures the manager never wrote and keeps a typed title', async () => {
    const reply = JSON.stringify({ title: '排水沟巡查', note: '重点看低洼处', subtasks: ['查看低洼处积水', '每亩撒石灰 50 公斤', '清理出水口'] })
    const draft = await draftCustomItem(scripted(`好的：${reply}`), '2号茶园排水沟检查', '', () => undefined)
    expect(draft).toEqual({ title: '2号茶园排水沟检查', note: '重点看低洼处', subtasks: ['查看低洼处积水', '清理出水口'] })
  })

  it.each([
    ['fails', new Error('timeout')],
    ['answers no JSON', '我不知道'],
  ])('falls back to the offline draft when the model %s', async (_what, reply) => {
    const failures: unknown[] = []
    const draft = await draftCustomItem(scripted(reply), '', '清沟。除草。', (err) => failures.push(err))
    expect(draft).toEqual(draftOffline('', '清沟。除草。'))
    expect(failures).toHaveLength(1)
  })
})

describe.each(dialects)('the draft endpoint on %s', (dialect) => {
  it('answers managers a draft, refuses growers', async () => {
    const f = await plansFixture(dialect)
    const url = '/api/v1/factory/weekly-plans/custom-item/draft'
    const res = await f.techApi('POST', url, { title: '', note: '1. 检查排水沟\n2. 清理杂草' })
    expect(res.json()).toEqual({ title: '检查排水沟', note: '1. 检查排水沟\n2. 清理杂草', subtasks: ['检查排水沟', '清理杂草'] })
    expect((await f.growerApi('POST', url, { title: '', note: '' })).statusCode).toBe(403)
  })

  it('holds a manager to the per-minute allowance of drafts', async () => {
    const f = await plansFixture(dialect, { config: { userQuestionsPerMinute: 2 } })
    const url = '/api/v1/factory/weekly-plans/custom-item/draft'
    const statuses = []
    for (let i = 0; i < 3; i += 1) statuses.push((await f.techApi('POST', url, { title: `巡园${i}`, note: '' })).statusCode)
    expect(statuses).toEqual([200, 200, 429])
    // Another manager's allowance is their own.
    expect((await f.ownerApi('POST', url, { title: '巡园', note: '' })).statusCode).toBe(200)
  })
})
