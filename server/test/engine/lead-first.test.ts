import { describe, expect, it } from 'vitest'
import { planSubQuestions } from '../../src/engine/answer/plan.js'
import { ask, firstSentence } from './ask-base.js'

describe('the first sentence answers what was asked', () => {
  it.each([
    // Where: the sentence that places it, however the place is asked ("哪个位置") or given ("……投影处").
    ['施肥的沟开在哪个位置', '树冠外缘垂直投影处'],
    ['做好的茶叶放在哪里存着好', '密封'],
    // Why: "怎么越……越……" asks how it comes about.
    ['茶园的土怎么越种越酸', '化学氮肥'],
    // Harm: what it does, told by the sentence stating the consequence ("以免", "会与……争夺").
    ['最后一次追肥施晚了有什么坏处', '秋梢徒长'],
    ['茶树开了很多花，结了很多果，要不要紧', '争夺养分'],
    // A good effect ("可以降低……提高") is no harm.
    ['遮阴遮得太重了会怎么样', '长势变弱'],
    // A repair asked of a condition named opens with its repair, though the signs told match its signs passage better.
    ['连下几天暴雨，地里的水退不下去，茶树叶子从下往上黄，怎么救', '排除茶园积水'],
    // Mending a condition ("调过来") is what to do about it: the measure, not the test that found it.
    ['测了一下土太酸了，撒点什么能改过来', '白云石粉'],
    // After a job: the sentences on what comes after it ("剪后", "前后").
    ['深修剪做完之后要注意什么', '剪后第一季新梢以留养为主'],
    ['台刈以后要怎么管理', '剪后新梢以养为主'],
    // Of two sides ("喷灌好还是滴灌好"), the sentence that takes one, saying so.
    ['山上那块茶园水少，装喷灌好还是滴灌好', '省水'],
    // Which to choose: the sentence on how to choose or what is chosen.
    ['幼龄茶园行间种什么绿肥好', '紫云英'],
    // The most: the sentence saying where or when it is at its most.
    ['介壳虫什么时候打药最管用', '若虫刚孵化'],
    // An amount asked of one material opens with a sentence naming it, brought in though others state amounts.
    ['鸡粪一亩下多少合适', '鸡粪'],
    // How high a thing is hung may be given against the bush.
    ['黄板挂多高合适', '上方'],
    // A dilution asked ("兑多少") is not answered by a number of days; where the base gives none, by the label.
    ['联苯菊酯一桶水要兑多少', '以产品标签上登记的用法用量为准'],
    // How to keep something from happening ("……不超标要注意什么") opens with the way, not the definition.
    ['茶叶农残不超标要注意什么', '只用登记用于茶树的农药'],
    // Whether: a verb doubled round 不 asks for a verdict on it.
    ['天旱得很厉害，茶还采不采', '停止或减少采摘'],
    // A statement ending in "可以吧" or "行吗" asks for a verdict on it too.
    ['喷头堵了，拿嘴吹一下可以吧', '严禁用嘴吹吸喷头'],
    // Use: what it is for, told by the sentence stating its use or effect.
    ['铁观音这个品种适合做什么茶', '乌龙茶'],
    ['杀青是干什么用的', '酶的活性'],
    // When: the time something waits for ("回升后再修剪") is a time.
    ['冬天冻死的枝条什么时候剪掉', '回升后'],
    // Which disease or pest: the sentence of the page that names one.
    ['深修剪以后遇到高温高湿的天气，要注意什么病', '茶轮斑病'],
    ['杀虫灯主要能诱杀哪些害虫', '茶尺蠖'],
    // A lunar month named ("腊月") is the calendar month it mostly falls in, answered for its solar term.
    ['腊月里茶园要干些什么活', '小寒'],
  ])('%s', async (text, phrase) => {
    expect(await firstSentence(text)).toContain(phrase)
  })
})

describe('what a question asks, clause by clause', () => {
  it.each([
    // How long it went on ("连下几天") asks nothing: the description stays with its question.
    ['连下几天暴雨，地里的水退不下去，叶子发黄，怎么救', 1],
    ['好几天没下雨了，叶子卷起来了，要不要浇水', 1],
    // Nor does how little was hit ("只打破了几片").
    ['冰雹只打破了几片叶子，要不要重剪一下', 1],
    ['基肥几月施，沟要挖多深？', 2],
  ])('%s', (text, n) => {
    expect(planSubQuestions(text)).toHaveLength(n)
  })
})

describe('a fact question also gets the same page\'s passage that matched nearly as well', () => {
  it.each([['尿素里面氮有多少', '46%'], ['一公斤纯氮要折多少尿素', '2.2千克']])('%s', async (text, phrase) => {
    const r = await ask(text)
    expect(r.answerText).toContain(phrase)
  })
})
