// The answer pipeline: rewriting, planning, searching, composing and verifying one question, with or without a language model.

import type {
  AnswerBlock,
  AnswerInput,
  CitationsJson,
  Clock,
  EngineLogger,
  KnowledgeSource,
  PipelineNote,
  PipelineResult,
  Stage,
  SubQuestion,
} from '../types.js'
import type { RetrievalService } from '../retrieval/retrieval.js'
import type { ChatProvider, SpeechProvider } from '../providers/types.js'
import { subjects, type Entity } from '../retrieval/lexicon.js'
import { analyzeQuestion } from './analyze.js'
import { buildCitationsJson, renumberMarkers } from './citations.js'
import { composeOffline } from './compose.js'
import { gatherEvidence, type SubEvidence } from './evidence.js'
import { suggestFollowUps } from './followups.js'
import { llmCompose, llmPlan, llmRewrite, llmVerify, type NumberedChunk } from './llm.js'
import { clarifyMessage, clarifyReason, planSubQuestions, type ClarifyReason } from './plan.js'
import { rewriteQuestion, withSubject } from './rewrite.js'
import { verifyAnswer } from './verify.js'

export interface PipelineDeps {
  retrieval: RetrievalService
  /** Optional language model; without it (or when it fails) the offline engine answers. */
  llm?: ChatProvider | null
  /** Optional speech recogniser for recordings attached to the question. */
  asr?: SpeechProvider | null
  /** Called as each stage starts, so the question record can show it; awaited before the stage runs. */
  onStage?: (stage: Stage) => Promise<void> | void
  /**
   * Supplies the `now` handed to evidence gathering; the system clock is used when it is absent.
   * Stage timings do not depend on it.
   */
  clock?: Clock
  logger?: EngineLogger
}

export const AUDIO_ONLY_TEXT =
  '已收到你的语音。目前系统还不能自动识别语音内容，问题已转给茶厂技术员，他们听过录音后会答复你，请留意后续消息。'

export const KNOWLEDGE_GAP_TEXT = [
  '这个问题知识库里暂时没有可靠的资料。为了不给你不准确的建议，问题已转给茶厂技术员，他们会尽快答复。',
  '',
  '如果方便，可以补充茶园所在地、问题出现的时间和范围，并附上清晰的照片，方便技术员判断。',
].join('\n')

/**
 * One shared object, returned as is by the clarifying and audio-only results, so it must not be
 * mutated. The knowledge-gap result spreads it into a copy to add its blocks.
 */
const EMPTY_CITATIONS: CitationsJson = { citations: [], summary: '', follow_ups: [], blocks: [] }

/** A described circumstance that few passages mention ("低洼", "排水不良") says enough to search on. */
const PLACE_IDF = 2

const systemClock: Clock = { now: () => new Date() }

/**
 * Records milliseconds for each stage entered and for the whole run. `enter` closes the previous
 * stage, so stages never overlap and need no explicit end. One instance serves one question.
 */
class StageClock {
  readonly timings: Partial<Record<Stage | 'total', number>> = {}
  private current: Stage | null = null
  private startedAt = 0
  private readonly began = performance.now()

  constructor(private readonly onStage: PipelineDeps['onStage']) {}

  async enter(stage: Stage): Promise<void> {
    this.leave()
    // Awaited before the stage's own start time is taken, so a slow `onStage` counts towards
    // `total` but towards no stage.
    await this.onStage?.(stage)
    this.current = stage
    this.startedAt = performance.now()
  }

  /**
   * Clears `current` after recording, so calling it again, or before any stage has started, does
   * nothing.
   */
  leave(): void {
    if (this.current) this.timings[this.current] = performance.now() - this.startedAt
    this.current = null
  }

  /**
   * Closes the running stage first; every return of the pipeline calls this, so early exits also
   * get their last stage timed.
   */
  finish(): Partial<Record<Stage | 'total', number>> {
    this.leave()
    this.timings.total = performance.now() - this.began
    return this.timings
  }
}

function describe(err: unknown): string {
  return err instanceof Error ? err.message : String(err)
}

/**
 * Ready transcripts win over recognition, and without a recogniser or a loader the result is
 * empty. Failure is never thrown: it leaves a note and an empty list, so the question goes on with
 * its typed text.
 */
async function transcribeAudio(input: AnswerInput, deps: PipelineDeps, notes: PipelineNote[]): Promise<string[]> {
  const audio = input.audio
  if (!audio?.present) return []
  // Non-empty `transcripts` settle the matter even if all of them are blank after trimming; the
  // recogniser is not tried then.
  if (audio.transcripts && audio.transcripts.length > 0) return audio.transcripts.map((t) => t.trim()).filter(Boolean)
  if (!deps.asr || !audio.load) return []
  try {
    const clips = await audio.load()
    const texts: string[] = []
    // Clips are recognised one after another, which keeps the texts in recording order. If a later
    // clip throws, the texts already collected are discarded with it.
    for (const clip of clips) texts.push((await deps.asr.transcribe(clip)).trim())
    notes.push({ code: 'asr_used', stage: 'rewriting', detail: `语音识别 ${clips.length} 段` })
    return texts.filter(Boolean)
  } catch (err) {
    deps.logger?.warn({ err: describe(err) }, 'speech recognition failed')
    notes.push({ code: 'asr_fallback', stage: 'rewriting', detail: `语音识别失败：${describe(err)}` })
    return []
  }
}

/**
 * `base` carries the fields gathered so far. The text is analysed again here because the message
 * depends on the analysis as well as on the reason.
 */
function clarifying(reason: ClarifyReason, text: string, base: Omit<PipelineResult, 'decision' | 'answerText' | 'citationsJson' | 'timings'>, clock: StageClock): PipelineResult {
  return {
    ...base,
    decision: 'clarifying',
    answerText: clarifyMessage(reason, analyzeQuestion(text)),
    citationsJson: EMPTY_CITATIONS,
    timings: clock.finish(),
  }
}

/** Runs the whole pipeline for one question. Provider failures fall back to the offline engine; other errors are thrown. */
export async function runAnswerPipeline(input: AnswerInput, deps: PipelineDeps): Promise<PipelineResult> {
  const clock = new StageClock(deps.onStage)
  const notes: PipelineNote[] = []
  const now = (deps.clock ?? systemClock).now()
  // Mutable on purpose: `llmFailed` sets it to null, and each later stage tests it again before
  // calling the model.
  let llm: ChatProvider | null = deps.llm ?? null
  const llmFailed = (stage: Stage, err: unknown): void => {
    deps.logger?.warn({ stage, err: describe(err) }, 'language model failed, offline engine answers')
    notes.push({ code: 'llm_fallback', stage, detail: `语言模型不可用，已由离线引擎完成：${describe(err)}` })
    // One failure is enough to finish this question offline rather than wait on every later stage.
    llm = null
  }

  await clock.enter('rewriting')
  const transcripts = await transcribeAudio(input, deps, notes)
  // Typed text comes first, then transcripts, one per line; blank parts are dropped so they leave
  // no empty lines.
  const content = [input.text.trim(), ...transcripts].filter(Boolean).join('\n')
  // Always computed, even with a model: it decides the early exits below, is the model's input,
  // and remains the rewritten text if the model fails.
  const offline = rewriteQuestion(content, input.thread)
  // Spread into every result, so its fields must be updated as stages finish. `notes` is the same
  // array throughout, and entries pushed later still show up.
  const base = { rewrittenText: offline.text, subQuestions: [] as SubQuestion[], notes, transcripts }

  // Must precede the empty-text check, or a recording that could not be transcribed might be
  // answered with a request to write a question.
  if (offline.question === '' && transcripts.length === 0 && input.audio?.present) {
    return { ...base, decision: 'audio_only', answerText: AUDIO_ONLY_TEXT, citationsJson: EMPTY_CITATIONS, timings: clock.finish() }
  }
  if (offline.text === '') return clarifying(input.photos.length > 0 ? 'photos_only' : 'empty', '', base, clock)

  let rewritten = offline.text
  if (llm) {
    try {
      rewritten = await llmRewrite(llm, offline.text, input.thread)
      notes.push({ code: 'llm_used', stage: 'rewriting', detail: llm.model })
    } catch (err) {
      llmFailed('rewriting', err)
    }
  }
  base.rewrittenText = rewritten

  await clock.enter('planning')
  const analysis = analyzeQuestion(rewritten)
  const reason = clarifyReason(analysis)
  // "老鼠打洞": something the base has never heard of did it, so no plant part would make it answerable; the search
  // hands it over.
  const strange = reason === 'symptom_without_part' && analysis.nouns.some((n) => deps.retrieval.documentFrequency(n, input.factoryId) === 0)
  // "地势低的那几棵茶树先黄后死，土一直是湿的": where it happens is said in other words the base knows; the search can
  // tell which cause that is without a plant part.
  const symptomTerms = new Set(reason === 'symptom_without_part' ? deps.retrieval.terms(analysis.symptoms.join('，')) : [])
  // A term counts as a place only if it has two or more characters, is not one of the symptom's
  // own terms, occurs in the base, and reaches `PLACE_IDF`. Common words therefore do not lift the
  // clarification.
  const placed =
    reason === 'symptom_without_part' &&
    analysis.contentTerms.some((t) => t.length >= 2 && !symptomTerms.has(t) && deps.retrieval.documentFrequency(t, input.factoryId) > 0 && deps.retrieval.idf(t, input.factoryId) >= PLACE_IDF)
  // Both exemptions apply only to `symptom_without_part`; any other reason always ends in a
  // clarifying question.
  if (reason && !strange && !placed) return clarifying(reason, rewritten, base, clock)
  // Two subjects to tell apart stay one question where a passage of either names the other.
  const namedTogether = (named: Entity[]): boolean =>
    named.some((e) =>
      deps.retrieval
        .sourcesOfNode(e.node)
        .some((src) => named.every((o) => o === e || [o.name, ...o.aliases].some((a) => a.length >= 2 && src.text.includes(a)))),
    )
  // The offline plan is made first so that it stands if the model's plan fails.
  let subQuestions = planSubQuestions(rewritten, namedTogether)
  if (llm) {
    try {
      // The model's list replaces the offline plan entirely, and ids run `q1`, `q2` and so on in
      // its order.
      subQuestions = (await llmPlan(llm, rewritten)).map((text, i) => ({ id: `q${i + 1}`, text }))
    } catch (err) {
      llmFailed('planning', err)
    }
  }
  base.subQuestions = subQuestions

  await clock.enter('searching')
  let evidence = subQuestions.map((sq) => gatherEvidence(sq, deps.retrieval, input.factoryId, now))
  // "叶子上有轮纹斑，要打药吗": the later clause asks about the cause the first one was diagnosed as.
  const diagnosedNode = evidence.find((e) => e.causes.length > 0)?.causes[0]
  // Only the first cause of the first sub-question that has one is considered, and only if it is a
  // pest or disease. Otherwise `cause` is undefined and no clause is searched again.
  const cause = subjects().find((e) => (e.kind === 'pest' || e.kind === 'disease') && e.node === diagnosedNode)
  if (cause && evidence.length > 1) {
    // A clause is searched again only if it has no cause, entity, symptom or plant part of its
    // own. With "叶子上有轮纹斑，要打药吗" split in two, the second clause gets the diagnosed subject put in
    // and keeps its id.
    evidence = evidence.map((e) =>
      e.causes.length === 0 && e.analysis.entities.length === 0 && e.analysis.symptoms.length === 0 && e.analysis.parts.length === 0
        ? gatherEvidence({ id: e.subq.id, text: withSubject(e.subq.text, cause) }, deps.retrieval, input.factoryId, now)
        : e,
    )
    // `withSubject` may have changed the texts, so the list is read back from the evidence. The
    // blocks and exempt headings built below then carry the same wording as the searches.
    subQuestions = evidence.map((e) => e.subq)
    base.subQuestions = subQuestions
  }
  const blocks: AnswerBlock[] = evidence.map((e) => ({ subq_id: e.subq.id, subq_text: e.subq.text, has_content: e.hasContent }))
  const vague = evidence.find((e) => e.vague.length > 0)
  // A vague symptom leads to a question back only when nothing at all was found. If any
  // sub-question has content, the answer goes ahead. This comes before the knowledge-gap exit,
  // which would otherwise hand the question to a technician without asking.
  if (vague && !evidence.some((e) => e.hasContent)) {
    return { ...base, decision: 'clarifying', answerText: clarifyMessage('vague_symptom', vague.analysis, vague.vague), citationsJson: EMPTY_CITATIONS, timings: clock.finish() }
  }
  if (!evidence.some((e) => e.hasContent)) {
    return {
      ...base,
      decision: 'knowledge_gap',
      answerText: KNOWLEDGE_GAP_TEXT,
      citationsJson: { ...EMPTY_CITATIONS, blocks },
      timings: clock.finish(),
    }
  }
  if (evidence.some((e) => !e.hasContent)) {
    notes.push({ code: 'partial_coverage', stage: 'searching', detail: `${evidence.filter((e) => !e.hasContent).length} 个子问题知识库未覆盖` })
  }

  await clock.enter('composing')
  // Product names recognised in the sub-questions. They go to `verifyAnswer` together with the
  // sub-question texts, which the compose prompt tells the model to use as headings.
  const allowedTerms = evidence.flatMap((e) => e.analysis.entities.filter((x) => x.kind === 'product').map((x) => x.name))
  const exemptHeadings = subQuestions.map((s) => s.text)
  let modelDraft: { markdown: string; sources: KnowledgeSource[] } | null = null
  if (llm) {
    const chunks: NumberedChunk[] = []
    // A source hit by several sub-questions is listed once, under the number of its first
    // appearance. Numbers run from 1 without gaps, and the verifying stage relies on that when it
    // rebuilds them from array positions.
    for (const e of evidence) for (const h of e.hits) if (!chunks.some((c) => c.source.id === h.source.id)) chunks.push({ n: chunks.length + 1, source: h.source })
    try {
      const markdown = await llmCompose(llm, rewritten, evidence.map((e) => ({ text: e.subq.text, covered: e.hasContent })), chunks)
      modelDraft = { markdown, sources: chunks.map((c) => c.source) }
    } catch (err) {
      llmFailed('composing', err)
    }
  }
  // Composed even when the model has written a draft, because that draft can still be rejected in
  // the next stage.
  const draft = composeOffline(evidence, deps.retrieval)

  await clock.enter('verifying')
  let final: { markdown: string; sources: KnowledgeSource[] } | null = null
  if (modelDraft) {
    let markdown = modelDraft.markdown
    const numbered = modelDraft.sources.map((source, i) => ({ n: i + 1, source }))
    if (llm) {
      try {
        // Removes every verbatim occurrence of each sentence reported; one the model reworded
        // matches nothing and stays. `split` takes the text literally, so brackets such as `[2]`
        // need no escaping. If the call fails, the draft is unchanged and `verifyAnswer` still
        // checks it.
        for (const sentence of await llmVerify(llm, markdown, numbered)) markdown = markdown.split(sentence).join('')
      } catch (err) {
        llmFailed('verifying', err)
      }
    }
    const checked = verifyAnswer(markdown, numbered.map((c) => ({ n: c.n, text: c.source.text })), { allowedTerms, exemptHeadings })
    if (checked.dropped.length > 0) {
      notes.push({ code: 'unsupported_dropped', stage: 'verifying', detail: `删去 ${checked.dropped.length} 句没有依据的内容` })
    }
    // The model's draft is accepted only if at least one marker such as `[2]` survives. Otherwise
    // `final` stays null and the offline draft takes over below.
    if (/\[\d+\]/.test(checked.markdown)) final = { markdown: checked.markdown, sources: modelDraft.sources }
    else notes.push({ code: 'llm_fallback', stage: 'verifying', detail: '语言模型的回答没有可核实的引用，已由离线引擎完成' })
  }
  if (!final) {
    // The offline draft passes the same check with its own numbering: marker `[n]` is position `n
    // - 1` in the registry. There is no marker test here, as no further fallback exists.
    const checked = verifyAnswer(draft.markdown, draft.registry.sources.map((s, i) => ({ n: i + 1, text: s.text })), { allowedTerms, exemptHeadings })
    if (checked.dropped.length > 0) {
      deps.logger?.warn({ dropped: checked.dropped }, 'offline answer held unsupported sentences')
      notes.push({ code: 'unsupported_dropped', stage: 'verifying', detail: `删去 ${checked.dropped.length} 句没有依据的内容` })
    }
    final = { markdown: checked.markdown, sources: draft.registry.sources }
  }

  // The markers only make sense against the sources of the draft they came from, which is why
  // `final` carries both together.
  const { markdown, used } = renumberMarkers(final.markdown, final.sources)
  const first = evidence.find((e) => e.hasContent) ?? evidence[0]
  // A described symptom has no named subject; the pest or disease the answer settled on stands in for it.
  const leadNode = used[0]?.nodeCode
  const diagnosed = subjects().find((e) => (e.kind === 'pest' || e.kind === 'disease') && e.node === leadNode) ?? null
  // With no named subject, `symptom` is added to the facets already asked, so a grower who has
  // just described the damage is not offered a question about what it looks like.
  const followUps = first
    ? suggestFollowUps(
        first.analysis.subject ?? diagnosed,
        [...evidence.flatMap((e) => e.analysis.facets), ...(first.analysis.subject ? [] : (['symptom'] as const))],
        rewritten,
        deps.retrieval,
      )
    : []
  return {
    ...base,
    decision: 'answered',
    answerText: markdown,
    citationsJson: buildCitationsJson(markdown, used, followUps, blocks),
    timings: clock.finish(),
  }
}

export type { SubEvidence }
