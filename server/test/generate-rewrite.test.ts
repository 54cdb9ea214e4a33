// The chat model's rewrite of generated tasks: taken only when it keeps every number and the rule's dosage word for
// word, and adds none; anything else keeps the offline text.
import { describe, expect, it } from 'vitest'
import type { ChatProvider } from '../src/engine/providers/types.js'
import { ProviderError } from '../src/engine/providers/types.js'
import type { GeneratedTask } from '../src/modules/plans/repository.js'
import { rewriteTasks } from '../src/modules/plans/generate/rewrite.js'

/**
 * Used both in the task's summary and in its rule snapshot, so the two agree to the letter before
 * any rewrite.
 */
const DOSAGE = '10%吡虫啉可湿性粉剂 2000～3000 倍液'

function task(o: Partial<GeneratedTask>): GeneratedTask {
  return {
    week_index: 3, title: '春季病虫监测', summary: '每5～7天调查一次百叶虫量。', priority: 'medium', role: 'main', start_date: '2025-03-10', due_date: '2025-03-16',
    requires_photo: true, agronomy_rule_id: null, rule_snapshot: null, subtasks: [], ...o,
  }
}

/**
 * Order matters: `i` in a reply is the position in this whole list. The carried-over task keeps
 * position 3 although it is never sent, so the task after it stays 4 and is not renumbered.
 */
const TASKS: GeneratedTask[] = [
  task({}),
  task({ title: '茶蚜挑治', summary: `有蚜芽梢率超过4%时挑治。剂量/浓度：${DOSAGE}。`, agronomy_rule_id: 7, rule_snapshot: { dosage_text: DOSAGE } }),
  task({ title: '防霜冻：3/12最低气温-2.4℃', summary: '降温前覆盖茶蓬。' }),
  task({ title: '2号茶园排水沟清理', summary: '重点看低洼处是否积水。', role: 'carryover_from_last' }),
  task({ title: '幼龄茶园补苗', summary: '选阴天栽植，浇足定根水。' }),
]

/**
 * Gives the same reply to every call, or rejects when handed an error, and keeps the text of each
 * call in `asked` so a test can see what was sent.
 */
function replying(reply: string | Error): ChatProvider & { asked: string[] } {
  const asked: string[] = []
  return {
    model: 'fake',
    asked,
    complete: async (messages) => {
      asked.push(messages.map((m) => m.content).join('\n'))
      if (reply instanceof Error) throw reply
      return reply
    },
  }
}

describe('rewriting generated tasks', () => {
  it('takes each rewrite that keeps the numbers and the dosage, and keeps the offline text of the others', async () => {
    const reply = JSON.stringify({
      tasks: [
        { i: 0, title: '病虫巡查', summary: '每隔5～7天查一次百叶虫量，记下结果。' },
        // Reworded the dosage: refused.
        { i: 1, title: '茶蚜挑治', summary: '有蚜芽梢率超过4%时挑治，用吡虫啉2000～3000倍液。' },
        // Dropped the temperature: refused.
        { i: 2, title: '防霜冻', summary: '降温前盖好茶蓬。' },
        // Carried over: never sent, never taken.
        { i: 3, title: '排水沟', summary: '清理。' },
        // Added a number of its own: refused.
        { i: 4, title: '幼龄茶园补苗', summary: '选阴天栽植，每穴2株，浇足定根水。' },
      ],
    })
    // Text before the JSON must not spoil the reply: the rewriter has to find the object inside
    // it.
    const llm = replying(`好的：\n${reply}`)
    const out = await rewriteTasks(llm, TASKS, () => undefined)
    expect(out.map((t) => t.title)).toEqual(['病虫巡查', '茶蚜挑治', '防霜冻：3/12最低气温-2.4℃', '2号茶园排水沟清理', '幼龄茶园补苗'])
    expect(out[0]?.summary).toBe('每隔5～7天查一次百叶虫量，记下结果。')
    // The refused rewrites of tasks 1 and 4 repeat the offline titles, so only the summaries can
    // show that they were refused.
    expect(out[1]?.summary).toBe(TASKS[1]?.summary)
    expect(out[4]?.summary).toBe(TASKS[4]?.summary)
    expect(llm.asked[0]).not.toContain('2号茶园排水沟清理')
  })

  it.each([
    ['the provider fails', new ProviderError('timeout', '请求超时')],
    ['the reply is no JSON', '我来改写一下这些任务'],
    ['the reply has no list', '{"items": []}'],
    ['the reply names unknown tasks', '{"tasks":[{"i":9,"title":"x","summary":"y"}]}'],
  ])('keeps every offline text when %s', async (_, reply) => {
    const errors: unknown[] = []
    const out = await rewriteTasks(replying(reply), TASKS, (err) => errors.push(err))
    expect(out).toEqual(TASKS)
    // Only a thrown error reaches the callback. An unusable reply falls back to the offline texts
    // without a report.
    expect(errors).toHaveLength(reply instanceof Error ? 1 : 0)
  })
})
