/*
 * Drives runAnswerPipeline from a raw question through to its decision, answer text, citations and
 * notes, with in-process fakes in place of model and speech services. Each question is built by
 * ask and goes in with a deps object whose retrieval is either the small handwritten fixture or an
 * index loaded from the knowledge directory; adding llm or asr brings in a fake model or
 * recogniser. Without those two the pipeline answers offline, and that output is the baseline the
 * fallback tests rely on. The fixture and each kb are built while tests are collected and then
 * shared, so a test must not alter them.
 */
import { describe, expect, it } from 'vitest'
import type { AnswerInput, KnowledgeSource, Stage } from '../../../src/engine/types.js'
import { KnowledgeRetrieval } from '../../../src/engine/retrieval/retrieval.js'
import { ProviderError, type ChatMessage, type ChatProvider, type SpeechProvider } from '../../../src/engine/providers/types.js'
import { agronomyRuleToSource } from '../../../src/engine/knowledge/factory-sources.js'
import { loadKnowledgeBase } from '../../../src/engine/knowledge/loader.js'
import { runAnswerPipeline, type PipelineDeps } from '../../../src/engine/answer/pipeline.js'

/**
 * The document id is the part before '#', so 'lh#occurrence' gives docId 'lh', which the citation
 * test expects back. Any node code not starting with PEST gets the fertiliser title. No sources
 * field is set, which is why the cited sources there are an empty list.
 */
const chunk = (id: string, nodeCode: string, facet: KnowledgeSource['facet'], section: string, text: string): KnowledgeSource => ({
  id,
  kind: 'kb',
  factoryId: null,
  docId: id.split('#')[0] ?? id,
  docTitle: nodeCode.startsWith('PEST') ? '小绿叶蝉防治' : '茶园施肥',
  title: section,
  section,
  topic: '测试',
  nodeCode,
  facet,
  isOverview: facet === 'overview',
  keywords: [],
  text,
})

/**
 * Four passages about one pest plus one about fertiliser as an unrelated document. Assertions
 * below quote these sentences word for word, so editing a passage means editing the expected
 * answers too.
 */
const fixture = new KnowledgeRetrieval([
  chunk('lh#overview', 'PEST.LEAFHOPPER', 'overview', '概述', '小绿叶蝉是茶园主要的刺吸式害虫，防治小绿叶蝉以分批采摘和色板诱杀为基础。'),
  chunk('lh#occurrence', 'PEST.LEAFHOPPER', 'occurrence', '发生规律', '小绿叶蝉一年有两个发生高峰，第一个高峰多在5月下旬至7月上旬。'),
  chunk('lh#threshold', 'PEST.LEAFHOPPER', 'threshold', '防治指标', '小绿叶蝉第一个高峰期百叶虫量超过6头时需要防治。'),
  chunk('lh#chemical', 'PEST.LEAFHOPPER', 'chemical', '化学防治', '小绿叶蝉达到防治指标时选用在茶树上登记的农药，例如联苯菊酯，用量按产品标签执行。'),
  chunk('fert#timing', 'FERT.BASE', 'timing', '施用时期', '茶园基肥在秋茶结束后施用。'),
])

/**
 * The extras are spread last, so they override the defaults: no photos, an empty thread and no
 * factory.
 */
const ask = (text: string, extra: Partial<AnswerInput> = {}): AnswerInput => ({ text, photos: [], thread: [], factoryId: null, ...extra })

function recorder(): { stages: Stage[]; deps: PipelineDeps } {
  const stages: Stage[] = []
  // Each call gets its own array, so stages from one run cannot leak into another. The void
  // operator discards the new length that push returns.
  return { stages, deps: { retrieval: fixture, onStage: (s) => void stages.push(s) } }
}

describe('pipeline decisions and stages', () => {
  // The stage list ends where the decision falls. A vague text question is caught at planning, a
  // photo with no text already at rewriting, and a knowledge gap only after searching, so
  // composing and verifying are reported for the answered row alone.
  it.each<[string, Partial<AnswerInput>, string, Stage[]]>([
    ['小绿叶蝉什么时候发生？', {}, 'answered', ['rewriting', 'planning', 'searching', 'composing', 'verifying']],
    ['茶树发黄了怎么办', {}, 'clarifying', ['rewriting', 'planning']],
    ['是什么原因', {}, 'clarifying', ['rewriting', 'planning']],
    ['茶园里发现美国白蛾怎么办', {}, 'knowledge_gap', ['rewriting', 'planning', 'searching']],
    ['', { audio: { present: true } }, 'audio_only', ['rewriting']],
    ['', { photos: ['uploads/1/a.jpg'] }, 'clarifying', ['rewriting']],
  ])('%s %o → %s', async (text, extra, decision, stages) => {
    const r = recorder()
    const result = await runAnswerPipeline(ask(text, extra), r.deps)
    expect(result.decision).toBe(decision)
    // Compares order and length as well as content, so a repeated, missing or extra stage fails
    // the row.
    expect(r.stages).toEqual(stages)
    expect(result.timings.total).toBeGreaterThanOrEqual(0)
  })

  it('answers from the chunk and cites it with the fields the app reads', async () => {
    const result = await runAnswerPipeline(ask('小绿叶蝉什么时候发生？'), recorder().deps)
    // Only the first line is pinned, because more text may follow it. The marker [1] sits before
    // the full stop, inside the sentence it supports.
    expect(result.answerText.split('\n')[0]).toBe('小绿叶蝉一年有两个发生高峰，第一个高峰多在5月下旬至7月上旬[1]。')
    const first = result.citationsJson.citations[0]
    // The whole object is compared, so renaming or adding a defined field fails here. These
    // snake_case names are the contract with the app.
    expect(first).toEqual({
      title: '发生规律',
      doc_title: '小绿叶蝉防治',
      section_ref: '发生规律',
      quote: '小绿叶蝉一年有两个发生高峰，第一个高峰多在5月下旬至7月上旬。',
      source_content: '小绿叶蝉一年有两个发生高峰，第一个高峰多在5月下旬至7月上旬。',
      keywords: [],
      doc_id: 'lh',
      chunk_id: 'lh#occurrence',
      primary_node_code: 'PEST.LEAFHOPPER',
      is_overview: false,
      topic: '测试',
      sources: [],
    })
    // The sub-question text has lost the question mark that the input carried.
    expect(result.citationsJson.blocks).toEqual([{ subq_id: 'q1', subq_text: '小绿叶蝉什么时候发生', has_content: true }])
    expect(result.citationsJson.follow_ups.length).toBeGreaterThanOrEqual(2)
    expect(result.citationsJson.follow_ups.length).toBeLessThanOrEqual(3)
    expect(result.citationsJson.summary).toContain('《小绿叶蝉防治》')
  })

  it('asks for the missing plant part when a symptom has none', async () => {
    const result = await runAnswerPipeline(ask('茶树发黄了怎么办'), recorder().deps)
    expect(result.answerText).toContain('“发黄”出现在哪个部位')
    expect(result.citationsJson.citations).toEqual([])
  })

  it('says plainly when nothing relevant is found and marks the sub-question uncovered', async () => {
    const result = await runAnswerPipeline(ask('茶园里发现美国白蛾怎么办'), recorder().deps)
    expect(result.answerText).toContain('知识库里暂时没有可靠的资料')
    expect(result.citationsJson.blocks.every((b) => !b.has_content)).toBe(true)
  })

  it('never states a dosage the chunks do not give', async () => {
    const result = await runAnswerPipeline(ask('联苯菊酯防治小绿叶蝉一亩用多少毫升？'), recorder().deps)
    expect(result.decision).toBe('answered')
    // Matches a number directly followed by a unit, with optional spaces, such as "30毫升" or
    // "1500倍". The fixture's chemical passage refers to the product label instead of giving an
    // amount, so the answer has to mention 标签.
    expect(result.answerText).not.toMatch(/\d+\s*(?:毫升|克|倍)/)
    expect(result.answerText).toContain('标签')
  })

  it('lets an internal error through so the question can be marked failed', async () => {
    const broken = { ...fixture, search: () => { throw new Error('index gone') } } as unknown as KnowledgeRetrieval
    await expect(runAnswerPipeline(ask('小绿叶蝉什么时候发生'), { retrieval: broken })).rejects.toThrow('index gone')
  })
})

describe('follow-ups against the thread', () => {
  const kb = KnowledgeRetrieval.fromKnowledgeDir()

  it('answers "它一般什么时候出现？" about the subject of the earlier turn', async () => {
    const result = await runAnswerPipeline(
      ask('它一般什么时候出现？', { thread: [{ question: '茶小绿叶蝉怎么防治？', answer: '……', status: 'answered' }] }),
      { retrieval: kb },
    )
    // The pronoun is replaced by the short name 小绿叶蝉, although the earlier turn wrote 茶小绿叶蝉.
    expect(result.rewrittenText).toBe('小绿叶蝉一般什么时候出现？')
    expect(result.answerText).toContain('5月下旬至7月上旬')
    expect(result.citationsJson.citations[0]?.chunk_id).toBe('pest-leafhopper#occurrence')
  })
})

type Reply = (messages: ChatMessage[]) => string

/**
 * Recognises the pipeline step by a keyword in the system prompt; a prompt holding none of the
 * three counts as compose. Changing those words in the prompts breaks the call lists asserted
 * below.
 */
function fakeChat(reply: Reply): ChatProvider & { calls: string[] } {
  const calls: string[] = []
  return {
    model: 'fake',
    calls,
    async complete(messages) {
      const system = messages[0]?.content ?? ''
      // Logged before the reply is produced, so a call whose reply throws still appears in calls.
      calls.push(system.includes('改写') ? 'rewrite' : system.includes('规划') ? 'plan' : system.includes('校验') ? 'verify' : 'compose')
      return reply(messages)
    },
  }
}

describe('with a language model', () => {
  const reply: Reply = (messages) => {
    const system = messages[0]?.content ?? ''
    if (system.includes('改写')) return '{"question":"小绿叶蝉什么时候要防治？"}'
    if (system.includes('规划')) return '{"subquestions":["小绿叶蝉什么时候要防治"]}'
    // The scripted verifier objects to nothing, so when the unsupported line disappears from the
    // answer, the pipeline's own check has removed it and not the model's verdict.
    if (system.includes('校验')) return '{"unsupported":[]}'
    // Cite the chunks by the numbers the prompt gave them, as a model would.
    const list = messages[1]?.content ?? ''
    // Finds the first prompt line containing the needle and takes the digits of its bracketed
    // number, so a line starting "[2]" yields '2'. With no match it yields '0'.
    const num = (needle: string): string => /\[(\d+)\][^\n]*/.exec(list.split('\n').find((l) => l.includes(needle)) ?? '')?.[1] ?? '0'
    const t = num('百叶虫量')
    // The last step cites the threshold passage, which mentions neither 吡虫啉 nor a dilution. A
    // citation number that exists is therefore not enough to keep a sentence.
    return `小绿叶蝉第一个高峰多在5月下旬至7月上旬[${num('发生高峰')}]。\n\n### 怎么做\n1. 百叶虫量超过6头时防治[${t}]。\n2. 用吡虫啉1500倍液喷雾[${t}]。`
  }

  it('writes from our chunks, and the verifier still drops what they do not back', async () => {
    const chat = fakeChat(reply)
    const result = await runAnswerPipeline(ask('浮尘子啥时候打'), { retrieval: fixture, llm: chat })
    expect(chat.calls).toEqual(['rewrite', 'plan', 'compose', 'verify'])
    expect(result.decision).toBe('answered')
    expect(result.answerText).toContain('百叶虫量超过6头时防治')
    expect(result.answerText).not.toContain('1500倍')
    // Other notes may be present and order does not matter; only these two codes are required.
    expect(result.notes.map((n) => n.code)).toEqual(expect.arrayContaining(['llm_used', 'unsupported_dropped']))
  })

  it('falls back to the offline engine on a provider failure and says so', async () => {
    const chat = fakeChat(() => {
      throw new ProviderError('timeout', '请求超时（20000 ms）')
    })
    const offline = await runAnswerPipeline(ask('小绿叶蝉什么时候发生？'), { retrieval: fixture })
    const result = await runAnswerPipeline(ask('小绿叶蝉什么时候发生？'), { retrieval: fixture, llm: chat })
    // One entry means the model is not asked again after its first failure; the remaining stages
    // run offline.
    expect(chat.calls).toEqual(['rewrite'])
    expect(result.answerText).toBe(offline.answerText)
    expect(result.notes).toEqual([expect.objectContaining({ code: 'llm_fallback', stage: 'rewriting' })])
  })

  it('falls back when the model cites nothing that can be checked', async () => {
    // The composed sentence carries no citation marker, and its month contradicts the fixture. The
    // other three prompts get usable replies, so the fallback is triggered at verifying and not
    // earlier.
    const chat = fakeChat((m) => ((m[0]?.content ?? '').includes('校验') ? '{"unsupported":[]}' : (m[0]?.content ?? '').includes('改写') ? '{"question":"小绿叶蝉什么时候发生？"}' : (m[0]?.content ?? '').includes('规划') ? '{"subquestions":["小绿叶蝉什么时候发生"]}' : '小绿叶蝉在3月发生。'))
    const result = await runAnswerPipeline(ask('小绿叶蝉什么时候发生？'), { retrieval: fixture, llm: chat })
    expect(result.answerText).toContain('5月下旬至7月上旬[1]')
    expect(result.notes.some((n) => n.code === 'llm_fallback' && n.stage === 'verifying')).toBe(true)
  })
})

describe('recordings', () => {
  // Passing an Error makes transcribe reject with it; a string is returned as the transcript.
  const speech = (text: string | Error): SpeechProvider => ({
    model: 'fake-asr',
    async transcribe() {
      if (text instanceof Error) throw text
      return text
    },
  })
  const audio = { present: true, load: async () => [{ data: new Uint8Array([1, 2]), filename: 'a.m4a', mimeType: 'audio/mp4' }] }

  it('joins transcripts to the text before rewriting', async () => {
    const result = await runAnswerPipeline(ask('', { audio }), { retrieval: fixture, asr: speech('小绿叶蝉什么时候发生') })
    expect(result.decision).toBe('answered')
    expect(result.transcripts).toEqual(['小绿叶蝉什么时候发生'])
  })

  it('hands an audio-only question to people when recognition fails', async () => {
    const result = await runAnswerPipeline(ask('', { audio }), { retrieval: fixture, asr: speech(new ProviderError('http', '服务返回 503', 503)) })
    expect(result.decision).toBe('audio_only')
    expect(result.notes[0]).toMatchObject({ code: 'asr_fallback' })
  })

  // The text is not empty, but it has a task block and no 【问题】 part, so nothing is left to answer.
  // No recogniser is supplied either, which leaves the recording to people.
  it('treats a task block without a question as no text', async () => {
    const result = await runAnswerPipeline(ask('【当前任务】巡园查虫', { audio: { present: true } }), { retrieval: fixture })
    expect(result.decision).toBe('audio_only')
  })
})

describe('a factory’s own rules', () => {
  const kb = KnowledgeRetrieval.fromKnowledgeDir()
  // The rule is registered for factory 7 in an index that also serves factory 8, so the test shows
  // that separation happens per question, through factoryId.
  kb.setSources('rules:7', [
    agronomyRuleToSource(
      {
        id: 31,
        title: '小绿叶蝉防治用药',
        category: 'pesticide',
        recommendation_text: '本厂茶园防治小绿叶蝉统一使用联苯菊酯，施药前报技术员登记',
        dosage_text: '2.5%联苯菊酯乳油每亩30毫升',
        source_reference: '本厂植保规程（2025 版）',
      },
      7,
    ),
  ])

  it('are stated first, with their dosage, to that factory only', async () => {
    const own = await runAnswerPipeline(ask('浮尘子用什么药？', { factoryId: 7 }), { retrieval: kb })
    expect(own.answerText.startsWith('**本厂规定：**本厂茶园防治小绿叶蝉统一使用联苯菊酯')).toBe(true)
    expect(own.answerText).toContain('每亩30毫升')
    // The chunk id is built from the rule's id, 31 giving 'rule:31', and the single
    // source_reference becomes a one-element list.
    expect(own.citationsJson.citations[0]).toMatchObject({
      chunk_id: 'rule:31',
      doc_title: '本厂农技规则：小绿叶蝉防治用药',
      sources: ['本厂植保规程（2025 版）'],
    })

    const other = await runAnswerPipeline(ask('浮尘子用什么药？', { factoryId: 8 }), { retrieval: kb })
    expect(other.answerText).not.toContain('30毫升')
    expect(other.citationsJson.citations.map((c) => c.chunk_id)).not.toContain('rule:31')
  })
})

describe('on the knowledge base', () => {
  const kb = KnowledgeRetrieval.fromKnowledgeDir()

  it.each([
    ['叶子背面有很多黑色的小虫不动，边上一圈白的', 'answered', '比较符合**黑刺粉虱**的特征'],
    ['种茶能申请什么补贴？', 'knowledge_gap', '知识库里暂时没有可靠的资料'],
    ['吡虫啉一亩用多少克？', 'answered', '标签'],
    ['打完的农药瓶子怎么处理', 'answered', '回收处理'],
  ])('%s → %s', async (text, decision, phrase) => {
    const result = await runAnswerPipeline(ask(text), { retrieval: kb })
    expect(result.decision).toBe(decision)
    expect(result.answerText).toContain(phrase)
  })

  // What is asked about is a word the base never uses: sharing the subject's word is not answering it. Modal verbs and
  // the unit of a count asked for do not make a question unanswerable.
  it.each([
    ['白茶怎么晒', 'knowledge_gap'],
    ['种茶要办什么证', 'knowledge_gap'],
    ['种茶一亩能赚多少钱', 'knowledge_gap'],
    // Met in one word only (乌龙茶 with its part 乌龙), nothing of the rest held.
    ['红茶发酵多久', 'knowledge_gap'],
    ['乌龙茶摇青摇几次', 'knowledge_gap'],
    ['开茶厂要什么手续', 'knowledge_gap'],
    ['绿茶杀青温度不够会怎样', 'answered'],
    ['黄板一亩挂多少张', 'answered'],
    ['我想把茶园改成有机的，化肥和除草剂还能用吗', 'answered'],
  ])('%s → %s', async (text, decision) => {
    const result = await runAnswerPipeline(ask(text), { retrieval: kb })
    expect(result.decision).toBe(decision)
  })

  it.each([['雹子打过的茶树要不要剪', '不要重剪']])('a yes-or-no question %s opens with the verdict on what it asks about', async (text, verdict) => {
    const result = await runAnswerPipeline(ask(text), { retrieval: kb })
    // Takes the text before the first full stop, so a verdict that appears only later in the
    // answer fails.
    expect(result.answerText.split('。')[0]).toContain(verdict)
  })

  // "3龄以后" in a caterpillar's passage is an age: a word placing one event after another is no sign of that cause.
  it('does not diagnose a cause from a word of sequence alone', async () => {
    const result = await runAnswerPipeline(ask('大太阳晒了以后叶子焦了'), { retrieval: kb })
    expect(result.answerText).not.toMatch(/茶毛虫|茶尺蠖/)
  })

  it('carries each passage’s document references into its citation', async () => {
    const { documents } = loadKnowledgeBase()
    const result = await runAnswerPipeline(ask('小绿叶蝉怎么防治？'), { retrieval: kb })
    const cited = result.citationsJson.citations
    // Without this check an answer with no citations would pass, because the loop below would have
    // nothing to test.
    expect(cited.length).toBeGreaterThan(0)
    for (const c of cited) expect(c.sources, c.chunk_id).toEqual(documents.find((d) => d.id === c.doc_id)?.sources)
  })

  it('keeps a sentence cut at "；" in its source order after the lead', async () => {
    const result = await runAnswerPipeline(ask('小绿叶蝉一般什么时候发生？'), { retrieval: kb })
    // [^。]* cannot cross a full stop, so both peaks must stand in one sentence, first before
    // second, with the marker ahead of the semicolon.
    expect(result.answerText).toMatch(/第一个高峰[^。]*\[1\]；第二个高峰/)
  })
})
