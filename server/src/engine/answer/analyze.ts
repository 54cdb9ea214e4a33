// Reads a question: which tea subjects it names, what it asks about them, and which plant parts and symptoms it mentions.

import type { Facet } from '../types.js'
import { GENERIC_TERMS, SOLAR_TERMS, STOP_WORDS, lexicon, type Entity } from '../retrieval/lexicon.js'
import { cutWords, isMadeUpWord, normalizeText, searchTerms, tagWords } from '../retrieval/segmenter.js'

/** What a question asks for. */
export type AskFacet =
  | 'symptom'
  | 'cause'
  | 'timing'
  | 'threshold'
  | 'control'
  | 'chemical'
  | 'amount'
  | 'safety'
  | 'green'
  | 'recovery'
  | 'prevent'
  | 'now'
  | 'permission'

export interface QuestionAnalysis {
  text: string
  /** Named subjects in order of appearance, without repeats. */
  entities: Entity[]
  /** The main subject: a pest or disease first, then a product, a topic, a solar term. */
  subject: Entity | null
  facets: AskFacet[]
  parts: string[]
  symptoms: string[]
  /** Mentions insects or disease in general words only ("虫子", "得病"). */
  genericPest: boolean
  genericDisease: boolean
  /** Says no insect was seen ("看不到虫"). */
  noInsect: boolean
  terms: string[]
  /** Search terms that are neither generic tea words nor insect/disease/part words. */
  contentTerms: string[]
  /**
   * Words that only place, time or join ("底下", "一夜之间", "摸起来"), with the parts the search cut them into ("之间",
   * "起来"): they describe no sign.
   */
  junk: string[]
  /** The junk words and counts ("一丝丝", "几次", "一年"): a passage need not hold them to answer. */
  minor: string[]
  /** Nouns the segmenter found that no general vocabulary explains, e.g. an unknown pest name. */
  nouns: string[]
  /** Asks for a depth, height or length ("沟开多深", "离地多高") rather than a quantity. */
  dimension: boolean
  /** The kind of reply the question wants first: a value, a time, a yes or no, a name; null for "how to". */
  form: AnswerForm | null
}

export type AnswerForm = 'value' | 'time' | 'yesno' | 'name'

const FORMS: ReadonlyArray<readonly [AnswerForm, RegExp]> = [
  ['time', /(?:什么样|啥样)才(?:能|可以|要)?(?:开采|开始采|采|修剪|剪|施|打|喷)|什么时候|何时|几月|哪个月|什么时间|什么季节|哪个季节|哪天|几时|什么时期|哪个时期/],
  // "没几天" says it was soon after, it asks for no count.
  ['value', /多少|(?<![没不才了])几(?:天|次|回|遍|代|倍|片|块|张|盏|个|克|斤|公斤|厘米|公分|米|年|月份|成|株|棵|丛|头)|多深|多高|多长|多宽|多厚|多大|多久|什么(?:酸碱度|浓度|温度|范围|程度)|ph值?(?:是)?多|合适的?(?:ph|酸碱度|浓度|温度)/],
  // "还要锄草吗", "茶还采不采": whether to go on with it, or a verb doubled round 不 ("是不是" guesses what it is).
  ['yesno', /能不能|能否|可不可以|可以.{0,12}吗|能.{0,12}吗|行不行|要不要|需不需要|会不会|是否|有没有用|好不好|该不该|用不用|对不对|还要[^，。？?]{0,10}吗|(?:可以|行|成|能行|没事|没问题|要紧)[吧吗不](?![^，。？?]*(?:什么|啥|多少|几))|(?<![不没])((?!是)\p{Script=Han})不\1/u],
  ['name', /什么(?:病|虫|药|农药|原因|品种|肥|树)|哪(?:些|种|几种)|是什么|叫什么|怎么区分|区别/],
]

const SPELL = /(?:连(?:下|续|着)?|一连|接连|下了|过了|好|这|那|前|头)几(?:天|场|次|回|年|个月|周)|只[^，。？?]{0,4}了几(?:片|张|棵|株|个|处)/g

/**
 * The text without the spells and counts it tells of ("连下几天暴雨", "好几天没下雨", "只打破了几片叶子"): they say how long
 * it went on or how little was hit, asking nothing.
 */
export function withoutSpells(text: string): string {
  return text.replace(SPELL, '')
}

/** The first form a question's wording asks for. */
export function answerForm(text: string): AnswerForm | null {
  for (const [form, re] of FORMS) if (re.test(text)) return form
  return null
}

const FACET_PATTERNS: ReadonlyArray<readonly [AskFacet, RegExp]> = [
  ['symptom', /症状|什么样(?!的?(?:天气|环境|条件|土|地))|样子|长什么|怎么识别|识别|认识|辨别|区分|什么(?:虫|病)|哪种(?:虫|病)|是不是.{0,6}(?:病|虫)/],
  // "怎么越种越酸", "怎么老是打不死": how it comes that, asked as why.
  ['cause', /原因|为什么|为何|怎么回事|怎么了|什么引起|导致|是不是(?:因为|由于)?缺|怎么(?:会|越|老是|总是|一直)/],
  ['timing', /过冬|躲冬|(?:卵|蛹)[^，。？]{0,4}(?:在哪|什么地方)|(?:什么样|啥样)才(?:能|可以|要)?(?:开采|开始采|采|修剪|剪|施|打|喷)|什么时候|何时|几月|哪个月|什么时间|时间|时期|季节|多少代|几代|越冬|发生期|高峰|节气|几时|什么天气|什么样的?天气|哪种天气|喜欢.{0,4}天气|容易发生|易发|条件下/],
  ['threshold', /防治指标|指标|(?:多少|什么程度|多严重|多重|多厉害).{0,6}(?:才|就|需要|要|得|该).{0,3}(?:打|用|喷|防|治)|达到多少|虫口|多少头|百叶|多少个卵块/],
  // "撒点什么能调过来", "怎么改良": mending a condition is dealing with it.
  ['control', /怎么办|防治|防控|治|控制|处理|解决|消灭|对付|杀|防|除掉|灭|(?:怎么|如何|咋)管|改良|[改调](?:过来|回来|好)/],
  ['chemical', /农药|药|杀虫剂|杀菌剂|杀螨剂/],
  ['amount', /用量|剂量|浓度|几倍|多少倍|几张|几片|几盏|几个|几公分|兑水|对水|稀释|几克|多少克|几毫升|多少毫升|几斤|多少斤|多少公斤|多少千克|几两|亩用|一亩|每亩|多少|多深|多高|几厘米|多少厘米|比例|施多少|用多少/],
  // Selling or delivering leaves after spraying waits for the same interval as picking them.
  ['safety', /安全间隔期|间隔期|多久.{0,6}(?:采|摘|卖|交售|送厂)|几天.{0,6}(?:采|摘|卖|交售|送厂)|多长时间.{0,6}(?:采|摘|卖)|(?:采|摘)(?![下回]来).{0,6}(?:多久|几天)|能不能采|可以采|能采/],
  ['green', /不(?:想|愿意|愿|要|敢|能)?(?:打|用|喷|施)(?:农)?药|少(?:打|用|喷)(?:农)?药|绿色(?:防控|防治|生产|食品|农药|方法|办法)|生物防治|天敌|有机|物理防治|色板|黄板|杀虫灯|性诱/],
  ['recovery', /补救|冻了|冻后|受冻后|冻坏了|冻伤了|打烂了|打坏了|冲坏了|冲倒了|(?:之后|以后|过后)[^，。？?]{0,6}(?:怎么|做什么|做些什么|干什么|要做|该做|咋)|恢复|灾后|过后|挽救|救/],
  // "农残不超标要注意什么", "怎样才能不超标": what to do to keep it from happening.
  ['prevent', /预防|防止|提前|事先|怎么防(?!治|控)|避免|要来了|来之前|来临前|(?:怎样|怎么|如何|咋)(?:才能|才可以)[^，。？?]{0,10}不|不[^，。？?]{1,6}(?:要|该|得)?注意(?:些)?(?:什么|啥)/],
  ['permission', /能不能|能否|可不可以|可以.{0,10}吗|能.{0,10}吗|行不行|(?:可以|行|成|能行)[吧吗不](?![^，。？?]*(?:什么|啥|多少|几))|允不允许|禁止|禁用|让不让/],
]

const NOW = /现在|最近|这个时候|这几天|目前|眼下|当前|这个月|本月|这阵子|这段时间|近期|这时候/
const MONTH = /(?<![\d一二三四五六七八九十])(1[0-2]|[1-9]|十[一二]?|[一二三四五六七八九])月(?!\d|[一二三四五六七八九十]+[日号])/
const CN_MONTH: Record<string, number> = { 一: 1, 二: 2, 三: 3, 四: 4, 五: 5, 六: 6, 七: 7, 八: 8, 九: 9, 十: 10, 十一: 11, 十二: 12 }

/** The lunar months growers name by their own names, each with the calendar month it mostly falls in. */
const LUNAR_MONTHS: ReadonlyArray<readonly [RegExp, number]> = [[/冬月/, 12], [/腊月/, 1], [/正月/, 2]]

/** The calendar month a question names ("七月份", "8月", "腊月"), for what to do then; a date such as "4月5日" is not one. */
export function monthOf(text: string): number | null {
  for (const [name, month] of LUNAR_MONTHS) if (name.test(text)) return month
  const m = MONTH.exec(text)?.[1]
  if (!m) return null
  return CN_MONTH[m] ?? Number(m)
}

/** The solar term a question names ("冬至前要干什么活"), for the work of that term. */
export function solarTermNamed(text: string): string | null {
  return SOLAR_TERMS.find(([term]) => text.includes(term))?.[0] ?? null
}

const WHEN_LOOKS = /(?:什么样|啥样)才(?:能|可以|要)?(?:开采|开始采|采|修剪|剪|施|打|喷)/

/** Any word that makes a sentence a question or a request. */
const ASKS = /吗|呢|怎么|如何|什么|多少|多久|几|哪|能不能|可不可以|要不要|是否|啥|咋|为何|为啥|该|办|补救|恢复|挽救|救|[？?]/

const NOW_TASK = /做什么|干什么|注意什么|注意些什么|农事|管理|要做|该做|活|安排|忙什么|准备什么/
const PART = /嫩芽|芽头|芽|嫩尖|尖尖|嫩头|嫩叶|新叶|老叶|成叶|叶背|叶面|叶缘|叶尖|叶脉|叶片|叶子|叶|嫩梢|新梢|梢|枝条|枝干|枝|茎|树干|主干|根颈|根部|根系|根|树皮|花|(?<![效结如成])果|蓬面|茶蓬|蓬|整株|整棵|全株|树冠/g
const SYMPTOM = /发黄|变黄|黄了|泛黄|黄化|发白|变白|白了|发红|变红|红了|发黑|变黑|黑了|发紫|发褐|变褐|焦|枯|卷|皱|斑|白点|黑点|红点|小点|洞|孔|缺刻|缺口|掉叶|掉了|脱落|落叶|萎蔫|蔫|死了|枯死|死苗|死掉|烂|霉|白粉|不发芽|不长|长不好|长得不好|长得差|长势不好|长得慢|长势差|往下掉|掉光|畸形|变形|肿|疱|凹|凸|流胶|裂|硬|脆|干掉|干死|咬断|咬|啃|折断|断了|吃光|吃掉|变成?[白黑红黄褐紫灰]色?/g
const DIMENSION = /多深|多高|多长|多宽|多厚|几厘米|多少厘米|几公分|多少公分|离地多少|剪多少|剪掉多少|剪掉几|留多高/
const GENERIC_PEST = /虫|害虫|蛾|蛾子|飞虫/
const NO_INSECT = /(?:没有|没|不见|看不到|看不见|找不到|没看到|没看见|没发现|无)(?:有|看到|发现)?(?:什么)?小?(?:虫子?|虫害)/
const GENERIC_DISEASE = /病|得病|生病|发病|病害/
// Person-name tags are left out: the model's guesses at unknown strings land there ("飞多高/nr").
const NOUN_TAGS = new Set(['n', 'nz', 'ns', 'nt', 'eng', 'vn', 'j', 'l'])
/** Nouns that name nothing the knowledge base would need to cover. */
export const NEUTRAL_NOUNS: ReadonlySet<string> = new Set(['原因', '时候', '情况', '问题', '办法', '方法', '东西', '地方', '时间', '季节', '效果', '作用', '建议', '老师', '专家', '师傅', '我家', '家里', '今年', '去年', '明年', '天气', '样子', '部分', '左右', '品质', '产量', '影响', '注意', '事项', '农事', '措施', '标准', '管理', '用量', '技术', '合格', '质量', '好处', '坏处', '害处', '缺点', '弊端', '区别', '关系', '要求', '用处', '意思', '危害', '优缺点', '好坏', '小虫', '小虫子', '虫虫', '颜色', '药', '农药', '虫', '虫子', '病', '叶', '芽', '根', '枝'])

/** Places, times, adverbs, particles, prepositions, conjunctions, idioms and set phrases (counts can be signs: "一层"). */
const JUNK_TAGS: ReadonlySet<string> = new Set(['f', 's', 't', 'tg', 'd', 'p', 'c', 'u', 'uj', 'ul', 'uz', 'ug', 'uv', 'ud', 'r', 'i', 'l'])

/** Numerals and measure words. */
const COUNT_TAGS: ReadonlySet<string> = new Set(['m', 'mq', 'q'])
/** Adverbs the segmenter tags as nouns or verbs ("风有点大", "总算下雨了"): they hedge or time, they name nothing. */
const ADVERBS_MISTAGGED: ReadonlySet<string> = new Set(['有点', '总算', '兴许', '估计', '可能'])
/** Units of elapsed time ("一个钟头"): how long, never what is asked about. */
const TIME_UNITS: ReadonlySet<string> = new Set(['钟头', '小时', '分钟', '礼拜', '星期'])

const PRIORITY: Record<Entity['kind'], number> = { pest: 0, disease: 0, product: 1, topic: 2, term: 3 }

interface AliasMatch {
  start: number
  end: number
  entity: Entity
}

const AUXILIARY = /^[要能会可该得想再先就还都也又没不]/

/** Entities named in the text: the longest alias wins where names overlap ("疱状叶枯病" is not "叶枯病"). */
export function findEntities(text: string): Entity[] {
  const t = normalizeText(text)
  const matches: AliasMatch[] = []
  const lex = lexicon()
  for (const [alias, entity] of lex.names) {
    let from = 0
    for (;;) {
      const at = t.indexOf(alias, from)
      if (at < 0) break
      matches.push({ start: at, end: at + alias.length, entity })
      from = at + 1
    }
  }
  let pos = 0
  for (const w of cutWords(t)) {
    const at = t.indexOf(w, pos)
    if (at >= 0) pos = at + w.length
    // A single-character name stands alone, or after an auxiliary jieba glued to it ("要施" of "一年要施几次肥").
    const single = w.length === 1 ? w : w.length === 2 && AUXILIARY.test(w) && isMadeUpWord(w) ? w.slice(1) : null
    const canon = single ? lex.canonical.get(single) : undefined
    const e = canon ? lex.entities.get(canon) : undefined
    if (e && at >= 0) matches.push({ start: at + w.length - 1, end: at + w.length, entity: e })
  }
  matches.sort((a, b) => a.start - b.start || b.end - b.start - (a.end - a.start))
  const kept: AliasMatch[] = []
  for (const m of matches) {
    if (kept.some((k) => m.start >= k.start && m.end <= k.end)) continue
    kept.push(m)
  }
  const seen = new Set<string>()
  const out: Entity[] = []
  for (const m of kept) {
    if (seen.has(m.entity.name)) continue
    seen.add(m.entity.name)
    out.push(m.entity)
  }
  return out
}

export function pickSubject(entities: Entity[], text?: string): Entity | null {
  let best: Entity | null = null
  for (const e of entities) if (!best || PRIORITY[e.kind] < PRIORITY[best.kind]) best = e
  // "茶苗买什么品种好", "茶园边上种什么树": among topics, the one asked for is the subject, not where it goes.
  if (best?.kind === 'topic' && text) {
    const asked = entities.find((e) => e.kind === 'topic' && [e.name, ...e.aliases].some((a) => isAskedFor(text, a.toLowerCase())))
    if (asked) return asked
  }
  return best
}

/** The thing a question asks for follows its question word directly: "种什么品种", "用哪种肥". */
const ASKING_WORD = /(?:什么|哪种|哪个|哪些|哪类|哪一种)$/

/** The subject is what the question asks for ("种什么品种"), not merely where it is asked about. */
export function asksForSubject(text: string, subject: Entity): boolean {
  return [subject.name, ...subject.aliases].some((a) => isAskedFor(text, a.toLowerCase()))
}

function isAskedFor(text: string, alias: string): boolean {
  if (alias.length < 2) return false
  if (/^(?:什么|哪种|哪个|哪些)/.test(alias)) return text.includes(alias)
  for (let at = text.indexOf(alias); at >= 0; at = text.indexOf(alias, at + 1)) if (ASKING_WORD.test(text.slice(0, at))) return true
  return false
}

export function detectFacets(text: string): AskFacet[] {
  const t = normalizeText(text)
  const out: AskFacet[] = []
  for (const [facet, re] of FACET_PATTERNS) if (re.test(t)) out.push(facet)
  if ((NOW.test(t) || monthOf(t) !== null || solarTermNamed(t) !== null) && NOW_TASK.test(t)) out.push('now')
  // "不想打农药" rules pesticides out rather than asking for them.
  if (out.includes('green') && out.includes('chemical') && /不(?:想|愿意|愿|要|敢|能)?(?:打|用|喷|施)(?:农)?药|少(?:打|用|喷)(?:农)?药/.test(t)) {
    out.splice(out.indexOf('chemical'), 1)
  }
  // "长成什么样才开采" asks when, by what the shoots look like then; it describes nothing seen.
  if (out.includes('symptom') && WHEN_LOOKS.test(t)) out.splice(out.indexOf('symptom'), 1)
  // "倒春寒过后，新芽变成褐色干掉了" tells what happened and asks nothing: no repair is asked for.
  if (out.includes('recovery') && !ASKS.test(t)) out.splice(out.indexOf('recovery'), 1)
  // "冰雹能不能预防": whether it can be done, not whether it is allowed.
  if (out.includes('permission') && (out.includes('prevent') || out.includes('recovery')) && !/禁|允许|让不让|准不准/.test(t)) {
    out.splice(out.indexOf('permission'), 1)
  }
  // "达到多少才打药" asks for a threshold, not a dosage.
  if (out.includes('threshold') && out.includes('amount') && !/用量|剂量|浓度|倍|兑水|对水|稀释|克|毫升|斤|两/.test(t)) {
    out.splice(out.indexOf('amount'), 1)
  }
  return out
}

function allMatches(text: string, re: RegExp): string[] {
  return [...new Set(text.match(re) ?? [])]
}

/** What the clause that asks wants ("……边界很清楚，该打什么药" wants a drug); the description before it asks nothing. */
export function askedFacets(text: string): AskFacet[] {
  const t = normalizeText(text)
  // The question comes last; a count in the description ("几片嫩叶") asks nothing.
  const last = t.split(/[，,。；;！!\n]/).filter((c) => c.trim() !== '').pop() ?? ''
  return ASKS.test(last) ? detectFacets(last) : []
}

const LOCATIVE_START = /^[里上下边中内旁外]/
const PERSONAL_PRONOUN = /^(?:我|俺|咱|我们|俺们|咱们|你|你们|他|她|他们|她们)$/
const ASKING_BEFORE = /^(?:哪个|哪种|哪些|哪|什么|啥|哪一种)$/

/**
 * Nouns that only say where, whose or how much, not what is asked about: one a locative follows ("猪栏里的粪", "本子上
 * 要记"), one that qualifies the noun after it ("挨着大马路的地", but not the "哪个牌子的" asked for), the place the
 * asker is in ("我们在广东"), a month ("二月份"), whom the asker speaks of ("我老婆"), and a verb used as a noun ("有讲究吗").
 */
export function incidentalNouns(text: string): Set<string> {
  const tagged = tagWords(text)
  const out = new Set<string>()
  tagged.forEach((tw, i) => {
    if (!NOUN_TAGS.has(tw.tag)) return
    const next = tagged[i + 1]
    const prev = tagged[i - 1]
    const afterNext = tagged[i + 2]
    const placed = next !== undefined && LOCATIVE_START.test(next.word) && (next.tag === 'f' || next.tag === 'x')
    const qualifies = next?.word === '的' && afterNext !== undefined && NOUN_TAGS.has(afterNext.tag) && !(prev && ASKING_BEFORE.test(prev.word))
    // "我们在广东": where the asker is; "二月份": when.
    const whereAsker = tw.tag === 'ns' && prev?.word === '在'
    const when = monthOf(tw.word) !== null
    // "我老婆怀着孩子": who the asker speaks of, not what is asked about.
    const whose = prev !== undefined && PERSONAL_PRONOUN.test(prev.word)
    if (placed || qualifies || whereAsker || when || whose || tw.tag === 'vn') out.add(tw.word)
  })
  return out
}

export function analyzeQuestion(text: string): QuestionAnalysis {
  const t = normalizeText(text)
  const entities = findEntities(t)
  const terms = searchTerms(t)
  const entityNames = new Set(entities.map((e) => e.name))
  // Names such as 小绿叶蝉 or 吡虫啉 must not count as a leaf or an insect word.
  let rest = t
  for (const e of entities) for (const a of [e.name, ...e.aliases].sort((x, y) => y.length - x.length)) rest = rest.split(a.toLowerCase()).join('，')
  const parts = allMatches(rest, PART)
  const partTerms = new Set(searchTerms(parts.join('，')))
  const lex = lexicon()
  const junk = new Set<string>()
  const minor = new Set<string>()
  for (const tw of tagWords(t)) {
    const isJunk = JUNK_TAGS.has(tw.tag) || ADVERBS_MISTAGGED.has(tw.word) || TIME_UNITS.has(tw.word)
    if ((!isJunk && !COUNT_TAGS.has(tw.tag)) || lex.canonical.has(tw.word)) continue
    for (const part of [tw.word, ...searchTerms(tw.word)]) {
      if (lex.canonical.has(part) || lex.entities.has(part)) continue
      minor.add(part)
      if (isJunk) junk.add(part)
    }
  }
  const contentTerms = terms.filter(
    (w) =>
      !GENERIC_TERMS.has(w) && !entityNames.has(w) && !partTerms.has(w) && !/^(?:小?虫|小?虫子|虫虫|害虫|病|病害|得病|生病)$/.test(w),
  )
  const nouns = tagWords(t)
    .filter((tw) => NOUN_TAGS.has(tw.tag) && tw.word.length >= 2 && !junk.has(tw.word))
    .map((tw) => tw.word)
    .filter((w) => !STOP_WORDS.has(w) && !GENERIC_TERMS.has(w) && !NEUTRAL_NOUNS.has(w) && !lexicon().canonical.has(w))
  const hasPestOrDisease = entities.some((e) => e.kind === 'pest' || e.kind === 'disease')
  return {
    text: t,
    entities,
    subject: pickSubject(entities, t),
    facets: detectFacets(t),
    parts,
    symptoms: allMatches(rest, SYMPTOM),
    genericPest: !hasPestOrDisease && GENERIC_PEST.test(rest.replace(new RegExp(NO_INSECT.source, 'g'), '，')),
    genericDisease: !hasPestOrDisease && GENERIC_DISEASE.test(rest),
    noInsect: NO_INSECT.test(rest),
    terms,
    contentTerms,
    junk: [...junk],
    minor: [...minor],
    nouns: [...new Set(nouns)],
    dimension: DIMENSION.test(t),
    form: answerForm(t),
  }
}

/** Section facets that answer each asked facet, most direct first. */
export const FACET_SECTIONS: Record<AskFacet, Facet[]> = {
  symptom: ['symptom', 'overview'],
  cause: ['symptom', 'occurrence', 'overview'],
  timing: ['occurrence', 'timing'],
  threshold: ['threshold', 'monitoring'],
  control: ['overview', 'threshold', 'cultural', 'physical', 'biological', 'chemical', 'method', 'prevent', 'recovery'],
  chemical: ['chemical', 'safety', 'amount'],
  amount: ['amount', 'chemical'],
  safety: ['safety'],
  green: ['physical', 'biological', 'cultural', 'method'],
  recovery: ['recovery'],
  prevent: ['prevent', 'method', 'cultural'],
  now: ['timing'],
  permission: ['caution', 'chemical', 'method'],
}

/** Words added to the query to reach the chunks that answer an asked facet. */
export const FACET_TERMS: Record<AskFacet, ReadonlyArray<readonly [string, number]>> = {
  symptom: [['症状', 0.5], ['为害', 0.4], ['识别', 0.4]],
  cause: [['原因', 0.4], ['发生', 0.3]],
  timing: [['发生', 0.5], ['时期', 0.5], ['高峰', 0.4], ['什么时候', 0.5]],
  threshold: [['防治指标', 0.8]],
  control: [['防治', 0.4]],
  chemical: [['农药', 0.5], ['登记', 0.5]],
  amount: [['用量', 0.6], ['标签', 0.6], ['稀释倍数', 0.5]],
  safety: [['安全间隔期', 0.8]],
  green: [['天敌', 0.4], ['生物农药', 0.4], ['色板', 0.4], ['杀虫灯', 0.4], ['绿色防控', 0.4]],
  recovery: [['补救', 0.5], ['恢复', 0.4]],
  prevent: [['预防', 0.5]],
  now: [],
  permission: [['禁止', 0.4], ['登记', 0.4]],
}
