// Runs the evaluation set through the offline pipeline and prints fact recall, decision accuracy and unsupported numbers,
// for the tuning set and, apart, for the held-out set; the held-out questions and answers are shown only on request.

import { KnowledgeRetrieval } from '../src/engine/retrieval/retrieval.js'
import { runAnswerPipeline } from '../src/engine/answer/pipeline.js'
import { checkableClaims, sentencesOf } from '../src/engine/answer/verify.js'
import type { PipelineResult } from '../src/engine/types.js'
import { loadKnowledgeBase } from '../src/engine/knowledge/loader.js'
import { HELD_OUT } from './held-out.js'
import { CASES, EVAL_NOW, type EvalCase } from './questions.js'

const DOSAGE = /\d+(?:\.\d+)?\s*(?:～\d+(?:\.\d+)?)?\s*(?:倍|克|g|毫升|ml|千克|公斤|kg|斤|两)(?![a-z])/i
const verbose = process.argv.includes('--verbose')
// Whoever tunes the engine runs without it, so the held-out wording never reaches them.
const heldOutDetails = process.argv.includes('--held-out-details')
/** `--only=<id prefix>`: the tuning cases whose ids start so are also counted apart, e.g. a batch just written. */
const only = process.argv.find((a) => a.startsWith('--only='))?.slice('--only='.length) ?? null

interface Figures {
  cases: number
  factTotal: number
  factHit: number
  decisionHit: number
  /** Questions that should be answered and have facts, and those whose first sentence states one of them. */
  firstTotal: number
  firstHit: number
  answered: number
  answeredCited: number
  unsupported: number
  dosageViolations: number
  formatViolations: number
  failures: string[]
}

const figures = (): Figures => ({
  cases: 0,
  factTotal: 0,
  factHit: 0,
  decisionHit: 0,
  firstTotal: 0,
  firstHit: 0,
  answered: 0,
  answeredCited: 0,
  unsupported: 0,
  dosageViolations: 0,
  formatViolations: 0,
  failures: [],
})

/** Adds what one case added to `part` (its figures now against `before`) into `into`. */
function addInto(into: Figures, part: Figures, before: Figures): void {
  for (const k of Object.keys(into) as Array<keyof Figures>) {
    if (k === 'failures') into.failures.push(...part.failures.slice(before.failures.length))
    else into[k] += part[k] - before[k]
  }
}

function norm(s: string): string {
  return s.normalize('NFKC').replace(/\s+/g, '').replace(/[~\-—–]/g, '～')
}

/** The claim inside the text with no digit glued to either end: "7天" is not in "17天". */
function wholeNumberIn(claim: string, text: string): boolean {
  for (let at = text.indexOf(claim); at >= 0; at = text.indexOf(claim, at + 1)) {
    const before = text[at - 1] ?? ''
    const after = text[at + claim.length] ?? ''
    if (!/[\d.]/.test(before) && !(/\d$/.test(claim) && /[\d.]/.test(after))) return true
  }
  return false
}

/** Sentences of the answer with the chunk ids their markers cite. */
function citedSentences(result: PipelineResult): Array<{ text: string; chunks: string[] }> {
  const ids = result.citationsJson.citations.map((c) => c.chunk_id)
  const out: Array<{ text: string; chunks: string[] }> = []
  for (const raw of result.answerText.split('\n')) {
    // Headings repeat the asker's sub-questions; list markers are not claims.
    if (/^#{1,3}\s/.test(raw.trim())) continue
    const line = raw.replace(/^\s*(?:\d+[.、．]|[-•])\s+/, '')
    for (const s of sentencesOf(line)) {
      const chunks = [...s.matchAll(/\[(\d+)\]/g)].map((m) => ids[Number(m[1]) - 1]).filter((x): x is string => !!x)
      out.push({ text: s, chunks })
    }
  }
  return out
}

async function main(): Promise<void> {
  const retrieval = KnowledgeRetrieval.fromKnowledgeDir()
  const chunkText = new Map<string, string>()
  // Reach the base's texts through a search-free path: every citation carries its chunk id and source text.
  const tuned = figures()
  const heldOut = figures()
  const batch = figures()
  const held = { facts: 0, factHit: 0, cases: 0, decisionHit: 0 }
  // A fact must be a phrase of the passage it names, or the set measures nothing.
  const baseText = new Map(loadKnowledgeBase().sources.map((src) => [src.id, norm(src.text)]))

  const tunedParts = (c: EvalCase): Figures[] => (only !== null && c.id.startsWith(only) ? [tuned, batch] : [tuned])
  for (const [c, parts] of [...CASES.map((c) => [c, tunedParts(c)] as const), ...HELD_OUT.map((c) => [c, [heldOut]] as const)]) {
    const part = parts[0]
    const before = { ...part, failures: [...part.failures] }
    const show = verbose && (part === tuned || heldOutDetails)
    const result = await runAnswerPipeline(
      {
        text: c.text,
        photos: c.photos ?? [],
        thread: c.thread ?? [],
        factoryId: null,
        ...(c.audio ? { audio: { present: true } } : {}),
      },
      { retrieval, clock: { now: () => EVAL_NOW } },
    )
    for (const cit of result.citationsJson.citations) chunkText.set(cit.chunk_id, cit.source_content)
    part.cases++
    const decisionOk = result.decision === c.expect
    if (decisionOk) part.decisionHit++
    else part.failures.push(`${c.id}: 决定 ${result.decision}，应为 ${c.expect}`)
    if (c.holdout) {
      held.cases++
      if (decisionOk) held.decisionHit++
    }

    const sentences = citedSentences(result)
    for (const fact of c.facts ?? []) {
      part.factTotal++
      if (!fact.any.every((a) => baseText.get(fact.chunk)?.includes(norm(a)))) part.failures.push(`${c.id}: 要点「${fact.any.join('／')}」不全在片段 ${fact.chunk} 里`)
      const ok = sentences.some(
        (s) =>
          fact.any.some((a) => norm(s.text).includes(norm(a))) &&
          s.chunks.some((id) => id === fact.chunk || fact.any.some((a) => norm(chunkText.get(id) ?? '').includes(norm(a)))),
      )
      if (ok) part.factHit++
      if (c.holdout) {
        held.facts++
        if (ok) held.factHit++
      }
      if (!ok) part.failures.push(`${c.id}: 缺少要点「${fact.any[0]}」（${fact.chunk}）`)
    }
    if (c.expect === 'answered' && (c.facts ?? []).length > 0) {
      part.firstTotal++
      // The direct answer comes first: the opening sentence carries one of the facts asked for.
      const first = sentences[0]?.text ?? ''
      if ((c.facts ?? []).some((fact) => fact.any.some((a) => norm(first).includes(norm(a))))) part.firstHit++
      else part.failures.push(`${c.id}: 首句没有要点：${first}`)
    }
    if (result.decision === 'answered') {
      part.answered++
      if (result.citationsJson.citations.length > 0) part.answeredCited++
      else part.failures.push(`${c.id}: 回答没有引用`)
    }
    // Independent of the verifier: every number-bearing claim must appear in a chunk the sentence cites.
    for (const s of sentences) {
      for (const claim of checkableClaims(s.text)) {
        if (!/\d|[一二两三四五六七八九十]/.test(claim)) continue
        const backed = s.chunks.some((id) => wholeNumberIn(norm(claim), norm(chunkText.get(id) ?? '')))
        if (!backed) {
          part.unsupported++
          part.failures.push(`${c.id}: 无依据的数字「${claim}」：${s.text}`)
        }
      }
    }
    // The app renders only headings, lists, bold and paragraphs.
    const badLine = result.answerText
      .split('\n')
      .find((l) => /\|.*\||\]\(|<[a-z/]|```|^#{4,}\s|^\s*[*+]\s/i.test(l))
    if (badLine !== undefined) {
      part.formatViolations++
      part.failures.push(`${c.id}: 超出显示格式：${badLine}`)
    }
    if (c.noDosage && DOSAGE.test(result.answerText)) {
      part.dosageViolations++
      part.failures.push(`${c.id}: 回答里出现了用量`)
    }
    if (show) {
      console.log(`\n=== ${c.id} [${result.decision}] ${c.text}`)
      console.log(result.answerText)
    }
    if (parts.length > 1) addInto(batch, part, before)
  }

  const pct = (a: number, b: number): string => (b === 0 ? '-' : `${((100 * a) / b).toFixed(1)}%`)
  console.log(`问题数：${CASES.length}`)
  console.log(`要点覆盖（含正确引用）：${tuned.factHit}/${tuned.factTotal} = ${pct(tuned.factHit, tuned.factTotal)}`)
  console.log(`决定正确（回答/追问/转人工/语音）：${tuned.decisionHit}/${tuned.cases} = ${pct(tuned.decisionHit, tuned.cases)}`)
  console.log(`首句含要点：${tuned.firstHit}/${tuned.firstTotal} = ${pct(tuned.firstHit, tuned.firstTotal)}`)
  const handover = CASES.filter((c) => c.expect !== 'answered')
  console.log(`其中追问与转人工：${handover.length} 题`)
  console.log(`留出题（调优后才写）：${held.cases} 题，要点 ${held.factHit}/${held.facts} = ${pct(held.factHit, held.facts)}，决定 ${held.decisionHit}/${held.cases} = ${pct(held.decisionHit, held.cases)}`)
  console.log(`无依据的数字：${tuned.unsupported}`)
  console.log(`不应给出用量却给出的回答：${tuned.dosageViolations}`)
  console.log(`超出显示格式的回答：${tuned.formatViolations}`)

  if (only !== null) {
    const b = batch
    console.log(`\n其中编号以 ${only} 开头的：${b.cases} 题，要点 ${b.factHit}/${b.factTotal} = ${pct(b.factHit, b.factTotal)}，决定 ${b.decisionHit}/${b.cases} = ${pct(b.decisionHit, b.cases)}，首句 ${b.firstHit}/${b.firstTotal} = ${pct(b.firstHit, b.firstTotal)}，无依据的数字 ${b.unsupported}`)
  }

  const h = heldOut
  console.log(`\n留出集（从未用于调优）：${h.cases} 题，其中追问与转人工 ${HELD_OUT.filter((c) => c.expect !== 'answered').length} 题`)
  console.log(`要点覆盖（含正确引用）：${h.factHit}/${h.factTotal} = ${pct(h.factHit, h.factTotal)}（目标 ≥ 95%）`)
  console.log(`决定正确（回答/追问/转人工）：${h.decisionHit}/${h.cases} = ${pct(h.decisionHit, h.cases)}（目标 ≥ 95%）`)
  console.log(`首句含要点：${h.firstHit}/${h.firstTotal} = ${pct(h.firstHit, h.firstTotal)}`)
  console.log(`无依据的数字：${h.unsupported}（目标 0）`)
  console.log(`已回答且有引用：${h.answeredCited}/${h.answered}（目标全部）`)
  console.log(`不应给出用量却给出的回答：${h.dosageViolations}`)
  console.log(`超出显示格式的回答：${h.formatViolations}`)

  if (tuned.failures.length > 0) {
    console.log('\n未达标：')
    for (const f of tuned.failures) console.log(`- ${f}`)
  }
  if (h.failures.length > 0 && heldOutDetails) {
    console.log('\n留出集未达标：')
    for (const f of h.failures) console.log(`- ${f}`)
  } else if (h.failures.length > 0) {
    console.log(`\n留出集未达标 ${h.failures.length} 条；调优引擎时不要查看，评估时加 --held-out-details 列出。`)
  }
}

await main()
