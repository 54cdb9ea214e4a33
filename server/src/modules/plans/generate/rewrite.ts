// The chat model's rewrite of generated task texts, when one is configured: plainer wording for growers, never other
// numbers. A rewritten task keeps every number of its original and adds none, and a rule's dosage stays word for word;
// a task whose rewrite fails these checks (or a reply that is no list) keeps the offline text.

import type { ChatProvider } from '../../../engine/providers/types.js'
import type { GeneratedTask } from '../repository.js'

const TITLE_MAX = 120
const SUMMARY_MAX = 2000

const SYSTEM = [
  '你是茶园农事计划的编辑。把每条任务的标题和说明改写得更通顺、更便于茶农执行。',
  '必须保留原文中的每一个数字、单位、剂量、浓度和日期，一字不改；不得添加原文没有的数字、药剂或用量。',
  '标题不超过 30 个字，说明不超过 300 个字。',
  '只回答 JSON：{"tasks":[{"i":序号,"title":"标题","summary":"说明"}]}，序号与输入一致。',
].join('\n')

function numbers(text: string): string[] {
  return (text.replace(/．/g, '.').match(/\d+(?:\.\d+)?/g) ?? []).sort()
}

function sameNumbers(a: string, b: string): boolean {
  const x = numbers(a)
  const y = numbers(b)
  return x.length === y.length && x.every((n, i) => n === y[i])
}

/** Whether a rewrite may stand in for the task's own text. */
export function acceptableRewrite(task: GeneratedTask, title: unknown, summary: unknown): boolean {
  if (typeof title !== 'string' || typeof summary !== 'string') return false
  const t = title.trim()
  const s = summary.trim()
  if (t === '' || s === '' || t.length > TITLE_MAX || s.length > SUMMARY_MAX) return false
  if (!sameNumbers(`${task.title}${task.summary}`, `${t}${s}`)) return false
  const dosage = task.rule_snapshot?.dosage_text
  if (typeof dosage === 'string' && task.summary.includes(dosage) && !s.includes(dosage)) return false
  return true
}

function parseReply(reply: string): Array<{ i?: unknown; title?: unknown; summary?: unknown }> {
  const start = reply.indexOf('{')
  const end = reply.lastIndexOf('}')
  if (start < 0 || end <= start) return []
  try {
    const body = JSON.parse(reply.slice(start, end + 1)) as { tasks?: unknown }
    return Array.isArray(body.tasks) ? (body.tasks as Array<{ i?: unknown; title?: unknown; summary?: unknown }>) : []
  } catch {
    return []
  }
}

/** The tasks with the model's texts where they pass; carried tasks are the growers' own words and stay. Never throws. */
export async function rewriteTasks(llm: ChatProvider, tasks: readonly GeneratedTask[], onError: (err: unknown) => void): Promise<GeneratedTask[]> {
  const open = tasks.map((t, i) => ({ t, i })).filter(({ t }) => t.role !== 'carryover_from_last')
  if (open.length === 0) return [...tasks]
  let reply: string
  try {
    reply = await llm.complete(
      [
        { role: 'system', content: SYSTEM },
        { role: 'user', content: JSON.stringify({ tasks: open.map(({ t, i }) => ({ i, title: t.title, summary: t.summary })) }) },
      ],
      { temperature: 0.2 },
    )
  } catch (err) {
    onError(err)
    return [...tasks]
  }
  const out = [...tasks]
  for (const item of parseReply(reply)) {
    if (typeof item.i !== 'number' || !open.some((o) => o.i === item.i)) continue
    const task = out[item.i]
    if (task && acceptableRewrite(task, item.title, item.summary)) {
      out[item.i] = { ...task, title: (item.title as string).trim(), summary: (item.summary as string).trim() }
    }
  }
  return out
}
