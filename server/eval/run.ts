// Runs the evaluation set through the offline pipeline and prints fact recall, decision accuracy and unsupported numbers.

import { KnowledgeRetrieval } from '../src/engine/retrieval/retrieval.js'
import { runAnswerPipeline } from '../src/engine/answer/pipeline.js'
import { checkableClaims, sentencesOf } from '../src/engine/answer/verify.js'
import type { PipelineResult } from '../src/engine/types.js'
import { CASES, EVAL_NOW } from './questions.js'

const DOSAGE = /\d+(?:\.\d+)?\s*(?:～\d+(?:\.\d+)?)?\s*(?:倍|克|g|毫升|ml|千克|公斤|kg|斤|两)(?![a-z])/i
const verbose = process.argv.includes('--verbose')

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
  let factTotal = 0
  let factHit = 0
  let decisionTotal = 0
  let decisionHit = 0
  const held = { facts: 0, factHit: 0, cases: 0, decisionHit: 0 }
  let unsupported = 0
  let dosageViolations = 0
  let formatViolations = 0
  const failures: string[] = []

  for (const c of CASES) {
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
    decisionTotal++
    const decisionOk = result.decision === c.expect
    if (decisionOk) decisionHit++
    else failures.push(`${c.id}: 决定 ${result.decision}，应为 ${c.expect}`)
    if (c.holdout) {
      held.cases++
      if (decisionOk) held.decisionHit++
    }

    const sentences = citedSentences(result)
    for (const fact of c.facts ?? []) {
      factTotal++
      const ok = sentences.some(
        (s) =>
          fact.any.some((a) => norm(s.text).includes(norm(a))) &&
          s.chunks.some((id) => id === fact.chunk || fact.any.some((a) => norm(chunkText.get(id) ?? '').includes(norm(a)))),
      )
      if (ok) factHit++
      if (c.holdout) {
        held.facts++
        if (ok) held.factHit++
      }
      if (!ok) failures.push(`${c.id}: 缺少要点「${fact.any[0]}」（${fact.chunk}）`)
    }
    // Independent of the verifier: every number-bearing claim must appear in a chunk the sentence cites.
    for (const s of sentences) {
      for (const claim of checkableClaims(s.text)) {
        if (!/\d|[一二两三四五六七八九十]/.test(claim)) continue
        const backed = s.chunks.some((id) => wholeNumberIn(norm(claim), norm(chunkText.get(id) ?? '')))
        if (!backed) {
          unsupported++
          failures.push(`${c.id}: 无依据的数字「${claim}」：${s.text}`)
        }
      }
    }
    // The app renders only headings, lists, bold and paragraphs.
    const badLine = result.answerText
      .split('\n')
      .find((l) => /\|.*\||\]\(|<[a-z/]|```|^#{4,}\s|^\s*[*+]\s/i.test(l))
    if (badLine !== undefined) {
      formatViolations++
      failures.push(`${c.id}: 超出显示格式：${badLine}`)
    }
    if (c.noDosage && DOSAGE.test(result.answerText)) {
      dosageViolations++
      failures.push(`${c.id}: 回答里出现了用量`)
    }
    if (verbose) {
      console.log(`\n=== ${c.id} [${result.decision}] ${c.text}`)
      console.log(result.answerText)
    }
  }

  const pct = (a: number, b: number): string => (b === 0 ? '-' : `${((100 * a) / b).toFixed(1)}%`)
  console.log(`问题数：${CASES.length}`)
  console.log(`要点覆盖（含正确引用）：${factHit}/${factTotal} = ${pct(factHit, factTotal)}`)
  console.log(`决定正确（回答/追问/转人工/语音）：${decisionHit}/${decisionTotal} = ${pct(decisionHit, decisionTotal)}`)
  const handover = CASES.filter((c) => c.expect !== 'answered')
  console.log(`其中追问与转人工：${handover.length} 题`)
  console.log(`留出题（调优后才写）：${held.cases} 题，要点 ${held.factHit}/${held.facts} = ${pct(held.factHit, held.facts)}，决定 ${held.decisionHit}/${held.cases} = ${pct(held.decisionHit, held.cases)}`)
  console.log(`无依据的数字：${unsupported}`)
  console.log(`不应给出用量却给出的回答：${dosageViolations}`)
  console.log(`超出显示格式的回答：${formatViolations}`)
  if (failures.length > 0) {
    console.log('\n未达标：')
    for (const f of failures) console.log(`- ${f}`)
  }
}

await main()
