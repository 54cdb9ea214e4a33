// Public face of the answering engine for the wiring layer: build it once at start, run one question per job.

import { KnowledgeRetrieval } from './retrieval/retrieval.js'
import { OpenAiChatProvider } from './providers/chat.js'
import { OpenAiSpeechProvider } from './providers/speech.js'
import type { ChatProvider, SpeechProvider } from './providers/types.js'
import { runAnswerPipeline, type PipelineDeps } from './answer/pipeline.js'
import type { AnswerInput, Clock, EngineLogger, KnowledgeSource, PipelineResult, Stage } from './types.js'

export * from './types.js'
export { KnowledgeRetrieval, DuplicateSourceError } from './retrieval/retrieval.js'
export type { RetrievalService, SearchHit, SearchOptions } from './retrieval/retrieval.js'
export { loadKnowledgeBase, KnowledgeFormatError, DEFAULT_KNOWLEDGE_DIR } from './knowledge/loader.js'
export type { KnowledgeBase, KnowledgeDocument } from './knowledge/loader.js'
export { agronomyRuleToSource, experienceEntryToSource } from './knowledge/factory-sources.js'
export type { AgronomyRuleInput, ExperienceEntryInput } from './knowledge/factory-sources.js'
export { runAnswerPipeline, AUDIO_ONLY_TEXT, KNOWLEDGE_GAP_TEXT } from './answer/pipeline.js'
export type { PipelineDeps } from './answer/pipeline.js'
export { OpenAiChatProvider } from './providers/chat.js'
export { OpenAiSpeechProvider, TEA_PROMPT } from './providers/speech.js'
export { ProviderError } from './providers/types.js'
export type { ChatProvider, SpeechProvider, ChatMessage } from './providers/types.js'

/** Settings of the optional providers; a provider is built only when its base URL and model are set. */
export interface EngineSettings {
  knowledgeDir?: string
  llm?: { baseUrl?: string; model?: string; apiKey?: string; timeoutMs?: number }
  asr?: { baseUrl?: string; model?: string; apiKey?: string; timeoutMs?: number; language?: string; prompt?: string }
}

export interface AnswerEngine {
  /**
   * The same instance that the two setters update and `answer` reads, so a caller searching it
   * directly sees the sources the setters have put in.
   */
  readonly retrieval: KnowledgeRetrieval
  /**
   * Null when the `llm` settings lack a base URL or a model; the pipeline is handed that null as
   * it is, and `asr` follows the same rule.
   */
  readonly llm: ChatProvider | null
  readonly asr: SpeechProvider | null
  /** Replaces one factory's published rules (kind `rule`, factoryId set) and rebuilds the index. */
  setFactoryRules(factoryId: number, rules: KnowledgeSource[]): void
  /** Replaces the approved experience entries of one scope (a factory id, or null for shared ones). */
  setExperience(factoryId: number | null, entries: KnowledgeSource[]): void
  answer(
    input: AnswerInput,
    hooks?: { onStage?: (stage: Stage) => Promise<void> | void; logger?: EngineLogger; clock?: Clock },
  ): Promise<PipelineResult>
}

export function createAnswerEngine(settings: EngineSettings = {}): AnswerEngine {
  const retrieval = KnowledgeRetrieval.fromKnowledgeDir(settings.knowledgeDir)
  const l = settings.llm
  const a = settings.asr
  // Optional settings are spread in only when truthy, so an unset key or a `timeoutMs` of 0 leaves
  // the property out altogether instead of passing it on as undefined or 0.
  const llm = l?.baseUrl && l.model ? new OpenAiChatProvider({ baseUrl: l.baseUrl, model: l.model, ...(l.apiKey ? { apiKey: l.apiKey } : {}), ...(l.timeoutMs ? { timeoutMs: l.timeoutMs } : {}) }) : null
  const asr =
    a?.baseUrl && a.model
      ? new OpenAiSpeechProvider({
          baseUrl: a.baseUrl,
          model: a.model,
          ...(a.apiKey ? { apiKey: a.apiKey } : {}),
          ...(a.timeoutMs ? { timeoutMs: a.timeoutMs } : {}),
          ...(a.language ? { language: a.language } : {}),
          ...(a.prompt ? { prompt: a.prompt } : {}),
        })
      : null
  // Rejects the whole batch at the first source from another scope. Both setters call it before
  // `setSources`, so a mismatch throws while the earlier sources are still in place. The
  // comparison is strict: shared entries must carry null, and an undefined `factoryId` does not
  // match it.
  const checkScope = (sources: KnowledgeSource[], factoryId: number | null): void => {
    for (const s of sources) {
      if (s.factoryId !== factoryId) throw new Error(`知识片段 ${s.id} 不属于范围 ${factoryId ?? '通用'}`)
    }
  }
  return {
    retrieval,
    llm,
    asr,
    setFactoryRules(factoryId, rules) {
      checkScope(rules, factoryId)
      // The key names the set being replaced: factory 7 writes to `rules:7`, which leaves
      // `rules:8` and `experience:7` under their own keys.
      retrieval.setSources(`rules:${factoryId}`, rules)
    },
    setExperience(factoryId, entries) {
      checkScope(entries, factoryId)
      // Null maps to `experience:shared`, while factory 7 maps to `experience:7`. Because `??`
      // replaces only null or undefined, an id of 0 would still get its own key.
      retrieval.setSources(`experience:${factoryId ?? 'shared'}`, entries)
    },
    // Hooks belong to one call and are merged into a fresh deps object, so concurrent questions
    // can each have their own `onStage`, logger and clock while sharing the retrieval index and
    // providers.
    answer(input, hooks = {}) {
      const deps: PipelineDeps = { retrieval, llm, asr, ...hooks }
      return runAnswerPipeline(input, deps)
    },
  }
}
