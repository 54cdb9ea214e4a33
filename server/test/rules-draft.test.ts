// Reading a technician's words into a rule draft: offline, and with a chat model that may reword but never add a figure.
import { describe, expect, it } from 'vitest'
import type { ChatProvider } from '../src/engine/index.js'
import { findDosage, findThreshold, structureOffline, structureWithModel, VOICE_PENDING_CONTENT } from '../src/modules/rules/draft.js'
import type { DraftInput } from '../src/modules/rules/draft.js'

/**
 * A draft input with nothing in it. A test overrides the fields it is about, and the category
 * stays fertilizer unless it is given.
 */
const input = (over: Partial<DraftInput> = {}): DraftInput => ({ category: 'fertilizer', transcripts: [], untranscribedAudio: false, photoCount: 0, ...over })

/**
 * Stands in for a chat model: a string is given back as the reply, an Error makes the call fail.
 * The prompts array lets a test read what was sent.
 */
function model(reply: string | Error): ChatProvider & { prompts: string[] } {
  const prompts: string[] = []
  return {
    model: 'fake',
    prompts,
    complete: (messages) => {
      // The contents of all messages in a call become one entry, so a test can search the prompt
      // without knowing how it is split into messages.
      prompts.push(messages.map((m) => m.content).join('\n'))
      return reply instanceof Error ? Promise.reject(reply) : Promise.resolve(reply)
    },
  }
}

describe('offline reading', () => {
  it.each([
    ['百叶虫量超过6头时开始防治', { indicator: '百叶虫量', operator: 'gt', threshold_min: 6, threshold_max: null, threshold_unit: '头' }],
    ['最低气温低于 2℃ 停止修剪', { indicator: '最低气温', operator: 'lt', threshold_min: 2, threshold_max: null, threshold_unit: '℃' }],
    ['土壤含水量在 60~80 % 之间适合施肥', { indicator: '土壤含水量', operator: 'between', threshold_min: 60, threshold_max: 80, threshold_unit: '%' }],
    ['连续降雨不少于3天暂停采摘', { indicator: '连续降雨', operator: 'gte', threshold_min: 3, threshold_max: null, threshold_unit: '天' }],
    ['春茶前施一次催芽肥', null],
  ])('threshold of "%s"', (text, expected) => {
    // The wording picks the operator: 超过 gives gt, 低于 lt, 不少于 gte, and a range such as 60~80 gives
    // between with both ends filled. A one-sided threshold must carry an explicit null as its
    // maximum. A sentence with no figure yields null, not an empty object.
    expect(findThreshold(text)).toEqual(expected)
  })

  it.each([
    ['春茶前施催芽肥，尿素 8-12 kg/亩，施后覆土。', '尿素 8-12 kg/亩'],
    ['联苯菊酯 1500倍液 喷雾；每亩药液50公斤/亩。', '联苯菊酯 1500倍液 喷雾；每亩药液50公斤/亩'],
    ['雨后暂缓采摘。', null],
  ])('dosage of "%s"', (text, expected) => {
    // The clause holding the amount is cut out, so 8-12 kg/亩 keeps its fertilizer name but loses
    // the clauses around it. Two amounts parted by ； stay together, and the closing 。 is dropped.
    expect(findDosage(text)).toBe(expected)
  })

  it('joins typed text and transcripts, keeps typed fields as typed, and marks an untranscribed recording', () => {
    const draft = structureOffline(input({ text: '雨季施肥看墒情。', transcripts: ['土壤有明显积水时暂缓施肥'], dosage_text: ' 复合肥 20 kg/亩 ' }))
    expect(draft).toMatchObject({
      title: '雨季施肥看墒情',
      recommendation_text: '雨季施肥看墒情。\n土壤有明显积水时暂缓施肥',
      dosage_text: '复合肥 20 kg/亩',
      safety_notes: '土壤有明显积水时暂缓施肥',
      result_type: 'block',
      source_reference: '技术员APP现场录入',
      needs_text: false,
    })
    // With a recording and no words, the text is a placeholder, and needs_text tells the caller
    // that the rule is unfinished. The title is made from the category.
    expect(structureOffline(input({ untranscribedAudio: true }))).toMatchObject({
      title: '施肥规则（待补充）',
      recommendation_text: VOICE_PENDING_CONTENT,
      needs_text: true,
      dosage_text: null,
    })
  })
})

describe('with the chat model', () => {
  // The figures sent are 6, 1500 and 10. The replies below are judged against this text.
  const sent = input({ category: 'pesticide', text: '百叶虫量超过6头时用联苯菊酯 1500倍液 防治小绿叶蝉，采摘前10天停药' })

  it('takes its title, wording and threshold when every figure comes from what was sent, keeping the original words', async () => {
    const reply = JSON.stringify({
      title: '小绿叶蝉防治',
      result_type: 'advice',
      recommendation_text: '虫量达到阈值后用联苯菊酯防治',
      dosage_text: '联苯菊酯 1500倍液',
      safety_notes: '采摘前10天停药',
      indicator: '百叶虫量',
      operator: 'gt',
      threshold_min: 6,
      threshold_max: null,
      threshold_unit: '头',
    })
    // The reply has chatter before the JSON, so the object has to be found inside the text.
    const llm = model(`好的：${reply}`)
    const draft = await structureWithModel(llm, sent)
    expect(llm.prompts[0]).toContain('联苯菊酯 1500倍液')
    expect(draft).toMatchObject({ title: '小绿叶蝉防治', result_type: 'advice', dosage_text: '联苯菊酯 1500倍液', threshold: { operator: 'gt', threshold_min: 6 } })
    // The model's wording comes first and the typed text follows on its own line, so rewording
    // cannot lose what was sent.
    expect(draft.recommendation_text).toBe(`虫量达到阈值后用联苯菊酯防治\n原始记录：${sent.text}`)
  })

  it('drops any field with a figure that was not sent, and stands by what the technician typed', async () => {
    // 2000 and 30 occur nowhere in the sent text. 10 does, as days before picking, yet the
    // threshold still falls back to the offline one.
    const reply = JSON.stringify({ title: '防治', dosage_text: '联苯菊酯 2000倍液', operator: 'gt', threshold_min: 10, recommendation_text: '每亩用30毫升' })
    const draft = await structureWithModel(model(reply), { ...sent, title: '技术员的标题', safety_notes: '戴手套' })
    // The offline reading of the same input gives the expected values, so this test follows any
    // change in the offline rules.
    const offline = structureOffline({ ...sent, title: '技术员的标题', safety_notes: '戴手套' })
    expect(draft).toMatchObject({ title: '技术员的标题', safety_notes: '戴手套', dosage_text: offline.dosage_text, threshold: offline.threshold })
    expect(draft.recommendation_text).toBe(offline.recommendation_text)
  })

  it('fails on a reply that is not JSON, so the caller reads offline', async () => {
    await expect(structureWithModel(model('无法整理'), sent)).rejects.toThrow()
  })
})
