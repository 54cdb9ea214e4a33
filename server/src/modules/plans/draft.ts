// Turns a manager's quick title and note into a custom item: a tidy title, a note and a short checklist, within the
// limits the weekly plan keeps. Offline by sentence and list splitting; with the chat model, its wording, checked.
import { CUSTOM_ITEM_LIMITS } from '@orvane/contract'
import type { CustomItemDraft } from '@orvane/contract'
import type { ChatProvider } from '../../engine/index.js'

const { title: TITLE_MAX, note: NOTE_MAX, subtask: STEP_MAX, subtasks: STEPS_MAX } = CUSTOM_ITEM_LIMITS

/** A title shorter than the limit reads as a heading; longer texts are cut there at a pause. */
const DERIVED_TITLE_MAX = 30

function squash(text: string): string {
  return text.replace(/[ \t\u3000]+/g, ' ').trim()
}

/** Numbering and bullets a person types in front of list items. */
const MARKER = /^(?:[-*•·●○▪]+|\(?[0-9一二三四五六七八九十]{1,2}[).、．.:：]|[（(][0-9一二三四五六七八九十]{1,2}[）)]|[①-⑳]|第[一二三四五六七八九十0-9]+步[，,、:：]?)\s*/u

function stripMarker(line: string): string {
  let out = line.trim()
  for (let i = 0; i < 3; i += 1) {
    const next = out.replace(MARKER, '').trim()
    if (next === out) break
    out = next
  }
  return out
}

function stripEnd(text: string): string {
  return text.replace(/[。；;，,、.！!？?\s]+$/u, '').trim()
}

/** Cut to `max` characters, at the last pause before it when there is one in the second half. */
export function cutAt(text: string, max: number): string {
  const chars = [...text]
  if (chars.length <= max) return text
  const head = chars.slice(0, max).join('')
  const pause = Math.max(...['，', ',', '、', '；', ';', ' '].map((p) => head.lastIndexOf(p)))
  return stripEnd(pause >= max / 2 ? head.slice(0, pause) : head)
}

/** Lines, and within them sentences; list markers off, blank and repeated entries dropped. */
function stepsOf(text: string): string[] {
  const pieces = text
    .split(/\r?\n/)
    .flatMap((line) => line.split(/(?<=[。；;！!？?])|(?=\s(?:[0-9]{1,2}[.、．)]|[①-⑳]))|(?=[①-⑳])/u))
    .map((p) => stripEnd(stripMarker(squash(p))))
    .filter((p) => p !== '')
  // One sentence naming several jobs in a row ("清沟、除草、补苗") is a list too.
  if (pieces.length === 1) {
    const parts: string[] = []
    for (const raw of pieces[0]!.split(/[，,、；;]|然后|再(?=[\u4e00-\u9fff])/u)) {
      const part = stripEnd(raw.trim())
      // An amount ("每亩 200 公斤") belongs to the job before it.
      if (parts.length > 0 && /^(?:每|约|共|用量|按|[0-9])/u.test(part)) parts[parts.length - 1] = `${parts[parts.length - 1]}，${part}`
      else if ([...part].length >= 2) parts.push(part)
    }
    if (parts.length >= 2) return parts
  }
  return pieces
}

export function normaliseSteps(steps: readonly string[]): string[] {
  const out: string[] = []
  for (const s of steps) {
    const step = cutAt(stripEnd(stripMarker(squash(s))), STEP_MAX)
    if (step !== '' && !out.includes(step)) out.push(step)
    if (out.length === STEPS_MAX) break
  }
  return out
}

export function draftOffline(rawTitle: string, rawNote: string): CustomItemDraft {
  const title = stripEnd(squash(rawTitle))
  const note = rawNote.trim().replace(/[ \t\u3000]+/g, ' ').replace(/\n{3,}/g, '\n\n')
  const fromNote = stepsOf(note)
  const steps = normaliseSteps(fromNote.length > 0 ? fromNote : stepsOf(title))
  const heading = title !== '' ? cutAt(title, TITLE_MAX) : cutAt(fromNote[0] ?? '', DERIVED_TITLE_MAX)
  return { title: heading, note: cutAt(note, NOTE_MAX), subtasks: steps }
}

const SYSTEM_PROMPT = [
  '你是茶园技术员的助手。把技术员随手写下的一条本周补充计划整理成给茶农看的任务。',
  '只输出一个 JSON 对象：{"title": 标题, "note": 补充说明, "subtasks": [检查项, ...]}。',
  `标题不超过 ${DERIVED_TITLE_MAX} 个字；补充说明不超过 ${NOTE_MAX} 个字；检查项 2 到 ${STEPS_MAX} 条，每条是一个可以勾选完成的具体动作，不超过 40 个字。`,
  '不要编造原文没有的数字、剂量、药名或日期；原文没有说的就不写。',
].join('\n')

function numbers(text: string): string[] {
  return text.match(/\d+(?:\.\d+)?/g) ?? []
}

/** The model's draft, kept only where it adds no figure the manager did not write. */
export async function draftWithModel(llm: ChatProvider, rawTitle: string, rawNote: string, signal?: AbortSignal): Promise<CustomItemDraft> {
  const offline = draftOffline(rawTitle, rawNote)
  const source = `${rawTitle}\n${rawNote}`
  const known = new Set(numbers(source))
  const honest = (text: string) => numbers(text).every((n) => known.has(n))
  const reply = await llm.complete(
    [
      { role: 'system', content: SYSTEM_PROMPT },
      { role: 'user', content: `标题：${rawTitle || '（未填）'}\n说明：${rawNote || '（未填）'}` },
    ],
    { temperature: 0.2, maxTokens: 600, ...(signal ? { signal } : {}) },
  )
  const parsed = JSON.parse(reply.slice(reply.indexOf('{'), reply.lastIndexOf('}') + 1)) as Record<string, unknown>
  const text = (v: unknown) => (typeof v === 'string' ? squash(v) : '')
  const title = text(parsed.title)
  const note = text(parsed.note)
  const steps = normaliseSteps((Array.isArray(parsed.subtasks) ? parsed.subtasks : []).map(text).filter(honest))
  return {
    // A title the manager typed stands as typed.
    title: offline.title !== '' && rawTitle.trim() !== '' ? offline.title : title !== '' && honest(title) ? cutAt(stripEnd(title), TITLE_MAX) : offline.title,
    note: rawNote.trim() !== '' ? offline.note : note !== '' && honest(note) ? cutAt(note, NOTE_MAX) : offline.note,
    subtasks: steps.length > 0 ? steps : offline.subtasks,
  }
}

/** The model when there is one, and the offline draft when it fails or there is none. */
export async function draftCustomItem(
  llm: ChatProvider | null,
  title: string,
  note: string,
  onModelFailure: (err: unknown) => void,
): Promise<CustomItemDraft> {
  if (llm !== null && (title.trim() !== '' || note.trim() !== '')) {
    try {
      return await draftWithModel(llm, title, note, AbortSignal.timeout(20_000))
    } catch (err) {
      onModelFailure(err)
    }
  }
  return draftOffline(title, note)
}
