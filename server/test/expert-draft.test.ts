// The machine draft's composer: offline candidates from retrieval and the factory's rules, and the chat model's
// rewording of them, which must keep their scores and citations and give way to them on any failure.
import type { DraftCandidate } from '@orvane/contract'
import { beforeAll, describe, expect, it } from 'vitest'
import { KnowledgeRetrieval, agronomyRuleToSource, createAnswerEngine } from '../src/engine/index.js'
import type { AnswerEngine, ChatProvider } from '../src/engine/index.js'
import { NoGroundError, composeDraft, composeOffline } from '../src/modules/expert/draft.js'

const FACTORY = 7
const QUESTION = '茶树叶子上有很多小绿叶蝉，怎么防治？'

let engine: AnswerEngine
beforeAll(() => {
  engine = createAnswerEngine()
  engine.setFactoryRules(FACTORY, [
    agronomyRuleToSource(
      { id: 1, title: '小绿叶蝉防治阈值', category: 'pest_threshold', recommendation_text: '小绿叶蝉百叶虫量超过 10 头时，统一安排喷药防治。', source_reference: '本厂植保规程' },
      FACTORY,
    ),
  ])
})

function chat(reply: (prompt: string) => string): ChatProvider {
  return {
    model: 'test-model',
    complete: async (messages) => reply(messages.map((m) => m.content).join('\n')),
  }
}

const rewritten = (n: number) =>
  JSON.stringify({ candidates: Array.from({ length: n }, (_, i) => ({ diagnosis: `诊断 ${i + 1}`, actions: [`措施 ${i + 1}`, '  '], cautions: `注意 ${i + 1}` })) })

describe('expert draft composer', () => {
  it('builds scored candidates with citations, the factory\'s own rule first among the actions', () => {
    const candidates = composeOffline(engine.retrieval, { text: QUESTION, factoryId: FACTORY })
    expect(candidates.length).toBeGreaterThan(0)
    expect(candidates.length).toBeLessThanOrEqual(3)
    expect(candidates[0]?.sections.actions[0]).toMatch(/^按本厂农事规则：小绿叶蝉百叶虫量超过 10 头/)
    expect(candidates[0]?.sections.diagnosis).toContain('小绿叶蝉')
    for (const c of candidates) expect(c.citations?.every((q) => q.quote !== '' && q.doc_title !== '')).toBe(true)
    // Another factory never sees the rule.
    const other = composeOffline(engine.retrieval, { text: QUESTION, factoryId: FACTORY + 1 })
    expect(other.flatMap((c) => c.sections.actions).some((a) => a.includes('本厂'))).toBe(false)
  })

  it('offers other topics beside the best one when regenerated, and comes round again', () => {
    const set = (variant: number) => composeOffline(engine.retrieval, { text: QUESTION, factoryId: FACTORY, variant }).map((c) => c.sections.diagnosis)
    const [first, second] = [set(0), set(1)]
    expect(second).not.toEqual(first)
    expect(second).toContain(first.find((d) => d.includes('小绿叶蝉')))
    const cycle = [0, 1, 2, 3, 4].map(set)
    expect(cycle.slice(1).some((s) => JSON.stringify(s) === JSON.stringify(first))).toBe(true)
  })

  it('has nothing to draft from for a question the knowledge base knows nothing of', () => {
    expect(() => composeOffline(KnowledgeRetrieval.fromKnowledgeDir(), { text: 'zqxv wkpj', factoryId: FACTORY })).toThrow(NoGroundError)
  })

  it.each<[string, ChatProvider, boolean]>([
    ['a reply in shape', chat((p) => rewritten((p.match(/资料组 \d+/g) ?? []).length)), true],
    ['the JSON wrapped in prose', chat((p) => `好的：\n${rewritten((p.match(/资料组 \d+/g) ?? []).length)}\n以上。`), true],
    ['a different number of candidates', chat(() => rewritten(9)), false],
    ['a candidate without actions', chat(() => JSON.stringify({ candidates: [{ diagnosis: 'a', actions: [], cautions: '' }] })), false],
    ['no JSON at all', chat(() => '无法回答'), false],
    [
      'a failing model',
      {
        model: 'test-model',
        complete: async () => {
          throw new Error('timeout')
        },
      },
      false,
    ],
  ])('with %s, keeps scores and citations, or the offline candidates', async (_name, llm, used) => {
    const offline = composeOffline(engine.retrieval, { text: QUESTION, factoryId: FACTORY })
    const draft = await composeDraft({ retrieval: engine.retrieval, llm }, { text: QUESTION, factoryId: FACTORY })
    expect(draft.model).toBe(used ? 'test-model' : null)
    expect(draft.candidates.map((c) => [c.score, c.citations])).toEqual(offline.map((c) => [c.score, c.citations]))
    const expected: DraftCandidate['sections'][] = used
      ? offline.map((_, i) => ({ diagnosis: `诊断 ${i + 1}`, actions: [`措施 ${i + 1}`], cautions: `注意 ${i + 1}` }))
      : offline.map((c) => c.sections)
    expect(draft.candidates.map((c) => c.sections)).toEqual(expected)
  })
})
