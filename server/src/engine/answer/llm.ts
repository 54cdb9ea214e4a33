// The language model's share of the stages: rewriting, planning, composing from our chunks, and a second verification.

import type { KnowledgeSource, ThreadTurn } from '../types.js'
import type { ChatMessage, ChatProvider } from '../providers/types.js'
import { ProviderError } from '../providers/types.js'

const FORMAT_RULES =
  '格式只能用：以“## ”或“### ”开头的标题、以“- ”开头的无序列表、以“1. ”开头的有序列表、**加粗**和普通段落；不要用表格、链接、图片、HTML 或代码块。'

/**
 * Cuts from the first opening brace to the last closing one, so prose or a code fence around the
 * object does no harm. A reply without such a pair and a reply that fails to parse both become a
 * `ProviderError`. The result is `unknown`, so each caller checks the shape it needs.
 */
function parseJson(text: string): unknown {
  const start = text.indexOf('{')
  const end = text.lastIndexOf('}')
  if (start < 0 || end <= start) throw new ProviderError('invalid_response', '语言模型没有返回 JSON')
  try {
    return JSON.parse(text.slice(start, end + 1))
  } catch {
    throw new ProviderError('invalid_response', '语言模型返回的 JSON 无法解析')
  }
}

/**
 * The ellipsis comes on top of `max`, so a clipped text is `max` + 1 characters long.
 */
function clip(text: string, max: number): string {
  return text.length > max ? `${text.slice(0, max)}…` : text
}

/**
 * Sends at most the last four turns, oldest first, with question and answer clipped to 200
 * characters each to bound the prompt. It throws on an unusable rewrite, and the pipeline then
 * keeps its offline text.
 */
export async function llmRewrite(chat: ChatProvider, question: string, thread: ThreadTurn[], signal?: AbortSignal): Promise<string> {
  const history = thread
    .slice(-4)
    .map((t, i) => `${i + 1}. 问：${clip(t.question, 200)}${t.answer ? `\n   答：${clip(t.answer, 200)}` : ''}`)
    .join('\n')
  const messages: ChatMessage[] = [
    {
      role: 'system',
      content:
        '你是茶园问答系统的改写模块。把茶农的最新问题改写成一个意思完整、可以单独理解的问题：根据对话历史补全代词和省略的主语，改正错别字和方言说法。不要添加茶农没说的内容，不要回答问题。只输出 JSON：{"question":"改写后的问题"}',
    },
    { role: 'user', content: `${history ? `对话历史（从旧到新）：\n${history}\n\n` : ''}最新问题：${question}` },
  ]
  // `signal` is spread in only when given, so the options object never carries an undefined
  // `signal` key.
  const out = parseJson(await chat.complete(messages, { temperature: 0, ...(signal ? { signal } : {}) })) as { question?: unknown }
  if (typeof out.question !== 'string' || out.question.trim() === '' || out.question.length > 500) {
    throw new ProviderError('invalid_response', '改写结果无效')
  }
  return out.question.trim()
}

export async function llmPlan(chat: ChatProvider, question: string, signal?: AbortSignal): Promise<string[]> {
  const messages: ChatMessage[] = [
    {
      role: 'system',
      content:
        '你是茶园问答系统的规划模块。把问题拆成 1 到 4 个子问题，每个子问题写出完整的主语，能单独检索和回答；问题本身只问一件事时只输出 1 个。不要回答问题。只输出 JSON：{"subquestions":["子问题1","子问题2"]}',
    },
    { role: 'user', content: question },
  ]
  const out = parseJson(await chat.complete(messages, { temperature: 0, ...(signal ? { signal } : {}) })) as { subquestions?: unknown }
  // Blank and non-string entries are dropped before counting, so `["a", "", 3]` passes as one
  // sub-question. Five usable entries are rejected outright rather than cut to four, which would
  // silently lose part of the question.
  const list = Array.isArray(out.subquestions) ? out.subquestions.filter((s): s is string => typeof s === 'string' && s.trim() !== '') : []
  if (list.length === 0 || list.length > 4) throw new ProviderError('invalid_response', '规划结果无效')
  return list.map((s) => s.trim())
}

/**
 * `n` is the number the model cites as `[n]`. The pipeline counts from 1 in source order, so
 * source `n - 1` belongs to marker `[n]`.
 */
export interface NumberedChunk {
  n: number
  source: KnowledgeSource
}

/**
 * Line breaks inside a passage are removed so that each numbered chunk stays on one line of the
 * prompt.
 */
function chunkList(chunks: NumberedChunk[]): string {
  return chunks.map((c) => `[${c.n}] 《${c.source.docTitle}》§${c.source.section}：${c.source.text.replace(/\n+/g, '')}`).join('\n')
}

/**
 * Returns Markdown whose `[n]` markers refer to `chunks`; nothing is checked here beyond the text
 * not being empty. Uncovered sub-questions are marked in the prompt, which ties in with the
 * instruction to state that the knowledge base has no material for them.
 */
export async function llmCompose(
  chat: ChatProvider,
  question: string,
  subquestions: Array<{ text: string; covered: boolean }>,
  chunks: NumberedChunk[],
  signal?: AbortSignal,
): Promise<string> {
  const messages: ChatMessage[] = [
    {
      role: 'system',
      content: [
        '你是茶园技术员，用简明的中文回答茶农的问题。',
        '只能使用下面编号资料里的内容，不得使用资料以外的知识。',
        '每句话的句末标点前用方括号标注依据的资料编号，例如“……每亩悬挂20～25片[2]。”',
        '数字、剂量、稀释倍数、防治指标、农药名称和日期只能照抄资料原文；资料没有给出的用量，写“请按产品标签使用”，绝不编造。',
        '第一句直接回答所问：问数值就写出资料里的数值，问能不能就先说能或不能，问是什么病虫就说出名称。',
        '茶农只描述了看到的症状时，第一句说出资料里最符合的病虫或原因；有两种都符合时都说出来，并写明怎么区分。',
        '然后用有序列表按先后顺序写出怎么做，最后可用“### 注意”列出注意事项。',
        '有多个子问题时，每个子问题用“## 子问题”作标题；资料不能回答的子问题，写明“知识库暂无相关资料”。',
        FORMAT_RULES,
      ].join('\n'),
    },
    {
      role: 'user',
      content: `问题：${question}\n\n子问题：\n${subquestions.map((s, i) => `${i + 1}. ${s.text}${s.covered ? '' : '（资料未覆盖）'}`).join('\n')}\n\n资料：\n${chunkList(chunks)}`,
    },
  ]
  // The model may wrap the whole answer in a code fence despite the format rules, so one at the
  // start and one at the end are stripped.
  const text = (await chat.complete(messages, { temperature: 0.2, ...(signal ? { signal } : {}) }))
    .replace(/^```(?:markdown)?\s*/i, '')
    .replace(/```\s*$/, '')
    .trim()
  if (text === '') throw new ProviderError('invalid_response', '语言模型没有写出回答')
  return text
}

/** Sentences the model judges unsupported by the chunks they cite. */
export async function llmVerify(chat: ChatProvider, answer: string, chunks: NumberedChunk[], signal?: AbortSignal): Promise<string[]> {
  const messages: ChatMessage[] = [
    {
      role: 'system',
      content:
        '你是茶园问答系统的校验模块。逐句检查回答：凡是一句话里的事实、数字、剂量、农药名称或日期不能由它标注编号的资料原文支持，就把这句话原样列出。只输出 JSON：{"unsupported":["原句1","原句2"]}，全部有依据时输出 {"unsupported":[]}。',
    },
    { role: 'user', content: `资料：\n${chunkList(chunks)}\n\n回答：\n${answer}` },
  ]
  const out = parseJson(await chat.complete(messages, { temperature: 0, ...(signal ? { signal } : {}) })) as { unsupported?: unknown }
  // An empty array is a valid verdict meaning nothing was objected to. A missing array throws
  // instead, so a malformed reply is not mistaken for that verdict.
  if (!Array.isArray(out.unsupported)) throw new ProviderError('invalid_response', '校验结果无效')
  return out.unsupported.filter((s): s is string => typeof s === 'string' && s.trim() !== '').map((s) => s.trim())
}
