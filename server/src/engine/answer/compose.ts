// Offline composing: build the answer from the retrieved chunks' own sentences, direct answer first, then what to do.

import type { Facet, KnowledgeSource } from '../types.js'
import { TAXONOMY, isNodeCode, nodeFamily } from '../knowledge/taxonomy.js'
import type { RetrievalService } from '../retrieval/retrieval.js'
import { GENERIC_TERMS, lexicon } from '../retrieval/lexicon.js'
import { FACET_SECTIONS, askedFacets, type AnswerForm, type AskFacet } from './analyze.js'
import { primaryFacet, type SubEvidence } from './evidence.js'
import { sentencesOf } from './verify.js'

/** Numbers the chunks an answer cites, in order of first use. */
export class CitationRegistry {
  readonly sources: KnowledgeSource[] = []
  private numbers = new Map<string, number>()

  number(source: KnowledgeSource): number {
    let n = this.numbers.get(source.id)
    if (n === undefined) {
      this.sources.push(source)
      n = this.sources.length
      this.numbers.set(source.id, n)
    }
    return n
  }
}

/** Puts the marker before the sentence's end mark: "……越冬[1]。" */
export function cite(sentence: string, n: number): string {
  const s = sentence.trim()
  const m = /[。！？；!?;]$/.exec(s)
  return m ? `${s.slice(0, -1)}[${n}]${m[0]}` : `${s}[${n}]。`
}

interface Candidate {
  text: string
  source: KnowledgeSource
  rank: number
  position: number
  score: number
  /** The part of the score that comes from sharing words with the question. */
  overlap: number
  terms: Set<string>
}

const ACTION_ORDER: Facet[] = ['rule', 'monitoring', 'threshold', 'cultural', 'method', 'prevent', 'physical', 'biological', 'chemical', 'recovery', 'timing']
const NOTE_FACETS: Facet[] = ['safety', 'amount', 'caution']
const INFO_PRIMARY: ReadonlySet<AskFacet> = new Set(['timing', 'symptom', 'cause', 'threshold', 'safety', 'amount'])

const CUES: Partial<Record<AskFacet, RegExp>> = {
  control: /防治|防控|控制/,
  timing: /\d+月|上旬|中旬|下旬|高峰|开采前|结束后|前后|萌发前|之前|以前|期间|时期|盛期|末期|初期|低龄|适期|高温高湿|低温高湿|多雨|干旱/,
  permission: /不提倡|不得|禁止|只能|不能|不要|慎用|不宜|严格按/,
  threshold: /防治指标|\d+头|\d+%|百叶|每亩幼虫|卵块\d+/,
  amount: /标签|用量|\d+(?:～\d+)?(?:厘米|千克|克|毫升|倍|波美度|片)/,
  safety: /安全间隔期/,
  chemical: /登记|标签|农药/,
  symptom: /为害|症状|病斑|叶缘|叶背|焦枯|发黄|卷曲/,
  cause: /为害|引起|造成|原因|易发|发生重/,
  recovery: /受冻后|冻后|灾后|恢复|补救|旱后|过后/,
  prevent: /来临前|来前|预防|提前|之前/,
  green: /色板|杀虫灯|性信息素|天敌|生物农药|采摘/,
}

const JOB_TIMING = /\d+月|上旬|中旬|下旬|开采前|结束后|前后|萌发前|之前|以前|期间|时期|适期|[春夏秋冬]季|[春夏秋]茶[前后]/

const OCCURRENCE_ASKED = /最厉害|最多|最严重|最重|高发|多发|发生|为害重|出现|发病/
const OCCURRENCE_TIMING = /\d+月|上旬|中旬|下旬|高峰|[春夏秋冬]季|[春夏秋]茶|高温高湿|低温高湿|多雨|干旱|梅雨|雨季/

/** What a sentence must hold to be the direct reply to each form of question. */
const FORM_CUES: Record<AnswerForm, { cue: RegExp; boost: number }> = {
  value: { cue: /\d|[一二两三四五六七八九十半]+(?:倍|次|代|片|张|天|年|厘米|米|成|龄)/, boost: 4.5 },
  // "回升后再修剪", "停采后": the time something waits for.
  time: { cue: /达到[^，。]{0,8}时|后再|后才|以后再|停采后|\d+月|上旬|中旬|下旬|前后|结束后|之前|以前|期间|时期|适期|盛期|初期|末期|早晨|清晨|傍晚|上午|下午|阴天|嫩叶期|幼虫期|若虫期|孵化|低龄|萌发|开采前|停采后|[春夏秋冬]季|[春夏秋]茶|立春|雨水|惊蛰|春分|清明|谷雨|立夏|小满|芒种|夏至|小暑|大暑|立秋|处暑|白露|秋分|寒露|霜降|立冬|小雪|大雪|冬至|小寒|大寒/, boost: 2.5 },
  yesno: { cue: /不能|不得|禁止|严禁|不要|不宜|不提倡|不必|不适合|不进行|停止|避免|可以|能够|必须|需要|适合|会/, boost: 1.5 },
  name: { cue: /例如|包括|主要有|主要是|常用|叫|称为|属于/, boost: 1 },
}

/** Units a value question names, each with the units a passage may state it in. */
const ASKED_UNITS: ReadonlyArray<readonly [RegExp, string]> = [
  [/毫升|ml/, '毫升|ml'],
  [/千克|公斤|斤|克/, '千克|公斤|斤|克|g'],
  [/倍/, '倍'],
  // "一桶水兑多少": a dilution, stated in 倍 or by weight and volume.
  [/[兑对]多少|[兑对]水|稀释/, '倍|毫升|ml|克|g|波美度'],
  [/(?:几|多少)(?:张|片|块)/, '张|片|块'],
  [/(?:几|多少)(?:盏|台)/, '盏|台'],
  [/厘米|公分|多深|多高|多长|多厚/, '厘米|cm|米|毫米'],
  [/(?:几|多少)天|多久|多长时间/, '天|日|小时|周|个月'],
  [/(?:几|多少)头/, '头'],
  [/(?:几|多少)代/, '代'],
  [/(?:几|多少)(?:次|回|遍)/, '次|回|遍'],
]

/** A sentence that states the value asked for: a number in the unit the question names, or any number. */
function valueCue(question: string): RegExp {
  // "三次追肥" states a count as well as "3次" does.
  // "色板挂多高": a height may be given against the bush ("茶蓬面上方").
  const against = /(?:挂|放|装|架|搭)[^，。？?]{0,2}多高/.test(question) ? '|上方|高出|高于' : ''
  for (const [asked, units] of ASKED_UNITS) if (asked.test(question)) return new RegExp(`(?:\\d(?:[\\d.～~%-]*)|[一二两三四五六七八九十]+)\\s*(?:${units})${against}`)
  return FORM_CUES.value.cue
}

/** "什么时候修剪", "要不要浇水": when a job is done, and whether, is often written in the passage on how it is done. */
const WHEN_IN_METHOD: ReadonlySet<AnswerForm> = new Set(['time', 'yesno'])

const JOINT_BOOST = 3
const COMPARING = /区别|区分|分辨|分清|分得清|怎么分|咋分|不同|差别|差异|比较|相比|哪个好|哪种好|一样吗|有什么两样/

// Telling two causes apart, where the passage naming both says how.
const TELLING_APART = /区分|分辨|分清|分得清|怎么分|咋分|怎么认/
const CAUSE_KINDS: ReadonlySet<string> = new Set(['pest', 'disease', 'topic'])
const PRECISE_TIME = /\d+月|上旬|中旬|下旬/
const WHERE_ASKED = /哪里|哪儿|什么地方|什么部位|在哪|(?:哪个|什么)位置|哪一?[边侧头面]/
const PLACE_CUE = /[在于][^，。；]{1,14}(?:上|下|中|内|里|背面|附近|周围|处|一侧|[边侧])|叶背|土壤中|土中|根际|茶丛/
const WHERE_BOOST = 3
const HARM_ASKED = /坏处|害处|弊端|后果|有什么影响|有啥影响|影响大不大|要紧|碍事|有没有事|有事吗|会怎么样|会怎样/
const HARM_CUE = /以免|否则|会(?:使|造成|导致|降低|减少|加重|与|影响)|容易|造成|导致|加重|变弱|不是病害/
const HARM_BOOST = 2
// What a thing is for outdoes the overview that only lists it among its fellows ("摊青、杀青、揉捻").
const PURPOSE_BOOST = 3
const PURPOSE_ASKED = /[做制](?:什么|啥|哪些|哪种)茶|适合做什么|(?:干什么|干嘛|干啥|做什么|做啥)用|有什么用|有啥用|有没有用|管不管用|起什么作用|什么作用|啥作用|(?:干什么|干嘛|干啥|做啥)的|为了(?:啥|什么)|图(?:个)?啥|有(?:什么|啥)好处/
const AFTER_ASKED = /(?:以后|之后|过后|后|完了?)[^，。？?]{0,3}(?:要|该|得)?(?:做什么|做些什么|干什么|干啥|注意什么|注意些什么|注意啥|怎么管|怎么办|怎么弄)/
const AFTER_CUE = /[剪施采药刈]后|之后|以后|后要|后及时|后的|前后/
const AFTER_BOOST = 2.5
const CHOOSE_ASKED = /[选种买挑栽](?:点|些)?(?:什么|啥|哪种|哪个|哪些|哪类)(?:样的?)?/
const CHOOSE_CUE = /宜选|要选|应选|选择|选用|宜用|常用|要按|可以种|可以选/
const SUPERLATIVE_CUE = /最|较重|更容易|更重/
const PURPOSE_CUE = /适合制作|适合做|制成|做成|用于|用来|减少|降低|防止|有利于|提高|促进|破坏|[^促致迫]使[^用]|为[^，。]{0,8}做准备|目的|是为了|作用是|抑制|增加|改善|改良|保持|保水|保温/
// "打了药还是有", "越打越多": spraying that failed, answered by why it fails (resistance) and how to spray instead.
const SPRAY_FAILED = /(?:打|喷|用)(?:了|过)[^。？?]{0,12}(?:还是|还|仍然|照样|依然)(?:有|多|在|没用|不行|不管用|打不死)|越打越|打不死|(?:药|打药|喷药)(?:不管用|没用|没效果|不见效)/
const RESISTANCE_CUE = /抗药性|轮换/
// Spraying a pesticide, which a question ruling it out ("不打药有什么办法") is not answered by.
const SPRAYING_CUE = /农药|药剂|杀螨剂|杀虫剂|杀菌剂|喷药|施药|用药/
// "应减少广谱农药保护它们" spares pesticides rather than spraying them.
const SPARING_CUE = /(?:少用|减少|避免|不用|不打|不喷|慎用)[^，。]{0,4}(?:农药|药剂)/g
const spraying = (text: string): boolean => SPRAYING_CUE.test(text.replace(SPARING_CUE, ''))
const DISEASE_ASKED = /(?:什么|啥|哪种|哪些|哪几种)病/
const PEST_ASKED = /(?:什么|啥|哪种|哪些|哪几种)(?:害)?虫/

const BIGRAM_SKIP = /[\s\p{P}\p{S}的了是在和吗呢么什怎要茶]/u

const PREFERS = /为宜|为主|适合|宜在|宜选|最好|不宜|不要|省水|效果好|更好/

/**
 * The two sides of "A还是B" as the pieces of each the passages use and the other side lacks ("喷灌", "滴灌" of
 * "装喷灌好还是滴灌好"); empty when the question offers no choice or a side is nowhere in the passages.
 */
function choiceSides(question: string, texts: string[]): string[][] {
  const m = /([^，,。？?]+?)还是([^，,。？?]+)/.exec(question)
  if (!m) return []
  const [a, b] = [m[1] ?? '', m[2] ?? '']
  const pieces = (side: string, other: string): string[] => {
    const out: string[] = []
    for (let len = Math.min(4, side.length); len >= 2; len--)
      for (let i = 0; i + len <= side.length; i++) {
        const p = side.slice(i, i + len)
        if (!other.includes(p) && !out.some((o) => o.includes(p)) && texts.some((t) => t.includes(p))) out.push(p)
      }
    return out
  }
  const sides = [pieces(a, b), pieces(b, a)]
  return sides.every((side) => side.length > 0) ? sides : []
}

function bigrams(text: string): Set<string> {
  const out = new Set<string>()
  const chars = [...text]
  for (let i = 0; i + 1 < chars.length; i++) {
    const a = chars[i] as string
    const b = chars[i + 1] as string
    if (!BIGRAM_SKIP.test(a) && !BIGRAM_SKIP.test(b)) out.add(a + b)
  }
  return out
}

function overlap(a: Set<string>, b: Set<string>): number {
  let n = 0
  for (const x of a) if (b.has(x)) n++
  return n / Math.max(1, Math.min(a.size, b.size))
}

function candidatesOf(ev: SubEvidence, retrieval: RetrievalService): Candidate[] {
  const queryTerms = new Map<string, number>()
  for (const [t, w] of ev.extraTerms) for (const term of retrieval.terms(t)) queryTerms.set(term, w)
  for (const t of ev.analysis.terms) queryTerms.set(t, 1)
  for (const e of ev.analysis.entities) queryTerms.set(e.name, 1.5)
  const askedProducts = ev.analysis.entities.filter((e) => e.kind === 'product').map((e) => e.name)
  const leadFacets = ev.sectionFacets.slice(0, 2)
  const subjectNode = ev.analysis.subject?.node
  let plain = ev.subq.text
  for (const e of ev.analysis.entities) for (const a of [e.name, ...e.aliases].sort((x, y) => y.length - x.length)) plain = plain.split(a).join('，')
  const questionBigrams = bigrams(plain)
  const dimension = /\d+(?:～\d+)?(?:厘米|米)/
  const askedValue = valueCue(ev.subq.text)
  // Like subjects asked about together ("无性系和群体种有什么区别") are answered by the passage, and best the sentence,
  // that names them together, not by one subject's own page.
  const lead0 = ev.analysis.subject
  const named = (COMPARING.test(ev.subq.text) ? ev.analysis.entities : [])
    // A disease told from the weather it looks like ("芽枯病跟霜冻怎么分") is compared as well.
    .filter((e) => e.kind !== 'term' && (e.kind === lead0?.kind || (TELLING_APART.test(ev.subq.text) && CAUSE_KINDS.has(e.kind))))
    .map((e) => [e.name, ...e.aliases].filter((a) => a.length >= 2))
  const namesBoth = (text: string): boolean => named.length >= 2 && named.filter((names) => names.some((a) => text.includes(a))).length >= 2
  // "什么时候修剪": the time of a job, where the weather a pest thrives in says nothing.
  const weatherAsked = ev.analysis.subject?.kind === 'topic' && nodeFamily(ev.analysis.subject.node) === 'WEATHER'
  const jobAsked = ev.analysis.subject?.kind === 'topic' && !weatherAsked
  // "什么时候最厉害": when it is at its worst, not the early window to spray in ("低龄幼虫期").
  const occurrenceAsked = !jobAsked && !ev.analysis.facets.includes('chemical') && OCCURRENCE_ASKED.test(ev.subq.text)
  const whereAsked = WHERE_ASKED.test(ev.subq.text)
  const sides = choiceSides(ev.subq.text, ev.hits.map((h) => h.source.text))
  const harmAsked = HARM_ASKED.test(ev.subq.text)
  const purposeAsked = PURPOSE_ASKED.test(ev.subq.text)
  const superlativeAsked = /最(?!好|佳|合适)/.test(ev.subq.text)
  const choiceAsked = CHOOSE_ASKED.test(ev.subq.text)
  const afterJobAsked = jobAsked && AFTER_ASKED.test(ev.subq.text)
  // "杀青是干嘛的": the use stated of what was asked, named before it ("杀青用高温破坏……"), not of what it prepares for
  // ("摊青使……为杀青做准备").
  const askedNames = [...ev.analysis.entities.flatMap((e) => [e.name, ...e.aliases]), ...ev.analysis.contentTerms].filter((t) => t.length >= 2)
  const purposeOfAsked = (text: string): boolean => {
    const m = PURPOSE_CUE.exec(text)
    return m !== null && askedNames.some((t) => {
      const at = text.indexOf(t)
      return at >= 0 && at < m.index
    })
  }
  const out: Candidate[] = []
  ev.hits.forEach((hit, rank) => {
    sentencesOf(hit.source.text).forEach((text, position) => {
      const terms = new Set(retrieval.terms(text))
      let overlapScore = 0
      for (const [t, w] of queryTerms) if (terms.has(t)) overlapScore += retrieval.idf(t, ev.factoryId) * w
      // Characters shared in pairs catch what segmentation splits differently ("沟开多深" and "沟深").
      const shared = [...bigrams(text)].filter((b) => questionBigrams.has(b)).length
      overlapScore += Math.min(3, shared * 0.5)
      let score = overlapScore
      if (subjectNode && hit.source.nodeCode === subjectNode) score += 1.5
      for (const f of ev.analysis.facets) {
        // "下冰雹了怎么办": what to do about the weather is not the pest control its passages mention in passing.
        if (f === 'control' && weatherAsked) continue
        const cue =
          f === 'amount' && ev.analysis.dimension
            ? dimension
            : f === 'timing' && jobAsked
              ? JOB_TIMING
              : f === 'timing' && occurrenceAsked
                ? OCCURRENCE_TIMING
                : CUES[f]
        if (cue?.test(text)) score += f === ev.primary ? 2.5 : 1
      }
      // "放哪里存着好": where is no overview's to tell, whatever else the question names.
      const facetCounts = !(whereAsked && hit.source.isOverview)
      if (facetCounts && leadFacets.includes(hit.source.facet)) score += 1
      if (facetCounts && hit.source.facet === ev.sectionFacets[0]) score += 1
      // The reply the wording asks for (a value, a time, a yes or no) comes before the reasons and the steps.
      const form = ev.analysis.form ? FORM_CUES[ev.analysis.form] : null
      const cue = ev.analysis.form === 'value' ? askedValue : ev.analysis.form === 'time' && occurrenceAsked ? OCCURRENCE_TIMING : form?.cue
      if (form && cue && overlapScore > 0 && cue.test(text)) score += form.boost
      if (ev.analysis.form === 'time' && overlapScore > 0 && PRECISE_TIME.test(text)) score += 1
      // "装喷灌好还是滴灌好": the sentence that takes one side, saying so, answers which.
      if (sides.length === 2 && overlapScore > 0 && PREFERS.test(text) && sides.filter((side) => side.some((w) => text.includes(w))).length === 1) score += HARM_BOOST
      // "卵块一般在什么地方": where, answered by the sentence that places it, before the months to act in.
      if (whereAsked && overlapScore > 0 && PLACE_CUE.test(text)) score += WHERE_BOOST
      // "下晚了有啥坏处", "花多了要不要紧": what it does, told by the sentence stating the consequence.
      if (harmAsked && overlapScore > 0 && HARM_CUE.test(text)) score += HARM_BOOST
      // "肉桂做什么茶", "清园有什么用": what it is for, told by the sentence stating its use or effect.
      if (purposeAsked && overlapScore > 0 && purposeOfAsked(text)) score += PURPOSE_BOOST
      // "哪些茶园最容易积水": the most, answered by the sentence that says where it is worst.
      if (superlativeAsked && overlapScore > 0 && SUPERLATIVE_CUE.test(text)) score += HARM_BOOST
      // "种什么品种好", "选什么样的树": which to choose, told by the sentence on how to choose or what is chosen.
      if (choiceAsked && overlapScore > 0 && CHOOSE_CUE.test(text)) score += HARM_BOOST
      // "修剪以后要做什么": what follows a job is told by the sentences on what comes after it ("剪后", "施药后").
      if (afterJobAsked && (overlapScore > 0 || hit.source.nodeCode === subjectNode) && AFTER_CUE.test(text)) score += AFTER_BOOST
      if (askedProducts.some((p) => text.includes(p))) score += 3
      if (namesBoth(hit.source.text)) score += JOINT_BOOST + (namesBoth(text) ? 1 : 0)
      if (ev.solarTerm && text.includes(ev.solarTerm)) score += 4
      if (hit.own) score += 3
      score += Math.max(0, 5 - rank) * 0.3 - position * 0.15
      out.push({ text: text.trim(), source: hit.source, rank, position, score, overlap: overlapScore, terms })
    })
  })
  return out
}

export interface ComposedSection {
  lead: string[]
  /** One line per likely cause, with the sign that tells it from the others. */
  tellApart: string[]
  steps: string[]
  notes: string[]
  rules: string[]
}

/** Picks and orders the sentences for one sub-question; markers are added as sentences are placed. */
export function composeSection(
  ev: SubEvidence,
  retrieval: RetrievalService,
  registry: CitationRegistry,
  earlier: Set<string> = new Set(),
): ComposedSection {
  const all = candidatesOf(ev, retrieval)
  const used: Candidate[] = []
  // Within a section nothing repeats; a later section may restate its own direct answer but not earlier steps.
  const isDuplicate = (c: Candidate): boolean => earlier.has(c.text) || used.some((u) => u.text === c.text || overlap(u.terms, c.terms) >= 0.85)
  const take = (c: Candidate): string => {
    used.push(c)
    earlier.add(c.text)
    return cite(c.text, registry.number(c.source))
  }
  const section: ComposedSection = { lead: [], tellApart: [], steps: [], notes: [], rules: [] }

  // The factory's own rules are stated first, as they are the factory's instruction.
  for (const c of all.filter((c) => c.source.kind !== 'kb').sort((a, b) => a.rank - b.rank || a.position - b.position)) {
    if (section.rules.length >= 4) break
    if (c.position < 3 && !isDuplicate(c)) section.rules.push(take(c))
  }

  const general = all.filter((c) => c.source.kind === 'kb')
  const byScore = (a: Candidate, b: Candidate): number => b.score - a.score || a.rank - b.rank || a.position - b.position
  const ranked = [...general].sort(byScore)
  const firstCause = ev.causes[0]
  // What the asker saw, each word weighted by how much it tells: plant parts say little, common words nothing.
  const signs = signWeights(ev, retrieval)
  // A word and its parts ("芽叶卷曲", "卷曲") are one sign.
  const signsIn = (c: Candidate): string[] => {
    const found = [...c.terms].filter((t) => signs.has(t))
    return found.filter((t) => !found.some((o) => o !== t && o.includes(t)))
  }
  const signScore = (c: Candidate): number => signsIn(c).reduce((sum, t) => sum + (signs.get(t) ?? 0), 0)
  // A diagnosis opens with the sentence of the likeliest cause's own signs that holds most of what was described,
  // an overview's description of the insect counting a little less than a symptom passage.
  const causeSentences = firstCause ? sentencesOfNode(firstCause, general, ev, retrieval) : []
  // Only a pest's overview describes what is seen (how it looks and moves); a disease's or a condition's tells how it comes about.
  const pestOverview = (c: Candidate): boolean => c.source.isOverview && nodeFamily(c.source.nodeCode) === 'PEST'
  const described = (c: Candidate): number => signScore(c) * (c.source.facet === 'symptom' ? 1 : pestOverview(c) ? OVERVIEW_SIGN_WEIGHT : 0)
  // How well the sentence matched the question as a whole still counts a little.
  const opening = (c: Candidate): number => (described(c) > 0 ? described(c) + SEARCH_SCORE_SHARE * c.score : 0)
  // "施了很多化肥以后，叶子发黄": a sentence naming what was done or what the weather did just before ("施肥过量……
  // 会造成烧根") opens before any that only shares signs; weather that is itself the cause names itself everywhere.
  const occasions = ev.analysis.entities.filter((e) => e.kind === 'topic' && e.node !== firstCause).map((e) => e.name)
  const namesOccasion = (c: Candidate): number => (described(c) > 0 && occasions.some((o) => c.terms.has(o)) ? 1 : 0)
  const bestDescribed = causeSentences.reduce<Candidate | undefined>(
    (best, c) => (opening(c) > 0 && (!best || (namesOccasion(c) - namesOccasion(best) || opening(c) - opening(best)) > 0) ? c : best),
    undefined,
  )
  let lead = firstCause
    ? (bestDescribed ?? ranked.find((c) => c.source.nodeCode === firstCause && c.source.facet === 'symptom') ?? ranked.find((c) => c.source.nodeCode === firstCause))
    : ranked[0]
  // "春茶要等到长成什么样才开采": the job named is answered from its own page when that comes close, not from another
  // job's page sharing a word ("春茶结束后" of pruning).
  const topicNamed = ev.analysis.subject?.kind === 'topic' ? ev.analysis.subject.node : null
  if (!firstCause && topicNamed && lead && lead.source.nodeCode !== topicNamed && nodeFamily(lead.source.nodeCode) !== nodeFamily(topicNamed)) {
    const top0 = lead
    // A value or a time asked is still to be stated by the sentence taken instead.
    const form = ev.analysis.form
    const cue = form === 'value' ? valueCue(ev.subq.text) : form ? FORM_CUES[form].cue : null
    lead =
      ranked.find((c) => c.source.nodeCode === topicNamed && c.overlap > 0 && c.score >= OWN_PAGE_SHARE * top0.score && (cue === null || cue.test(c.text))) ??
      lead
  }
  // "菜籽饼一亩施多少斤": a sentence about another subject (尿素) and none the question names does not open an answer
  // about the one asked, when a close one names that.
  const asked = ev.analysis.subject
  // A subject read from one character ("施" of 施肥) is no subject the question names.
  const namedInQuestion = new Set(
    ev.analysis.entities.filter((e) => [e.name, ...e.aliases].some((a) => a.length >= 2 && ev.analysis.text.includes(a.toLowerCase()))).map((e) => e.name),
  )
  const namesOther = (c: Candidate, node: string): boolean =>
    [...c.terms].some((t) => {
      const other = lexicon().entities.get(t)
      return !namedInQuestion.has(t) && other !== undefined && other.kind === 'topic' && nodeFamily(other.node) === nodeFamily(node)
    })
  if (!firstCause && ev.analysis.form === 'value' && asked?.kind === 'topic' && lead && ![...namedInQuestion].some((n) => lead?.terms.has(n)) && namesOther(lead, asked.node)) {
    const top0 = lead
    lead = ranked.find((c) => c.overlap > 0 && c.terms.has(asked.name) && c.score >= 0.5 * top0.score) ?? lead
  }
  // "深耕挖多深": a value stated of a sibling the subject's page also covers ("浅耕……10厘米") gives way to a close
  // sentence on the very one asked.
  const askedAlias = asked ? [asked.name, ...asked.aliases].filter((a) => a.length >= 2 && ev.subq.text.includes(a)).sort((x, y) => y.length - x.length)[0] : undefined
  const sibling = (c: Candidate): boolean => asked !== null && asked.aliases.some((a) => a.length >= 2 && a !== askedAlias && !askedAlias?.includes(a) && c.text.includes(a))
  if (!firstCause && ev.analysis.form === 'value' && asked?.kind === 'topic' && askedAlias && lead && !lead.text.includes(askedAlias) && sibling(lead) && valueCue(ev.subq.text).test(lead.text)) {
    const top0 = lead
    const cue = valueCue(ev.subq.text)
    lead = ranked.find((c) => c.text.includes(askedAlias) && cue.test(c.text) && c.score >= 0.5 * top0.score) ?? lead
  }
  // "天很久没下雨，老叶发黄掉落": signs described of a named condition are answered by what it does to the plant.
  const namedCondition = ev.analysis.subject?.kind === 'topic' ? ev.analysis.subject.node : null
  if (!firstCause && namedCondition && ev.analysis.symptoms.length > 0 && ev.primary === null) {
    lead = ranked.find((c) => c.source.nodeCode === namedCondition && ['symptom', 'overview'].includes(c.source.facet) && c.overlap > 0) ?? lead
  }
  // Its own symptom passage follows an overview that opened.
  const conditionSigns =
    !firstCause && namedCondition !== null && ev.analysis.symptoms.length > 0 && ev.primary === null && lead?.source.facet === 'overview'
      ? ranked.find((c) => c.source.nodeCode === namedCondition && c.source.facet === 'symptom' && c.overlap > 0)
      : undefined
  // "苦参碱效果怎么样": a product asked about is answered by a sentence that names it, when one comes close.
  const productsAsked = ev.analysis.entities.filter((e) => e.kind === 'product').map((e) => e.name)
  const askedHowMuch = ev.analysis.form === 'value' || ev.analysis.form === 'time' || ev.primary === 'amount' || ev.primary === 'safety'
  if (!firstCause && !askedHowMuch && lead && productsAsked.length > 0 && !productsAsked.some((p) => lead?.text.includes(p))) {
    const top0 = lead
    lead = ranked.find((c) => c.overlap > 0 && productsAsked.some((p) => c.text.includes(p)) && c.score >= 0.5 * top0.score) ?? lead
  }
  // A value, time or yes-or-no question is answered by a sentence that states one, when a close match does.
  const formCue = ev.analysis.form === 'value' ? valueCue(ev.subq.text) : ev.analysis.form && ev.analysis.form !== 'name' ? FORM_CUES[ev.analysis.form].cue : null
  const top = lead
  // "要不要剪": a verdict on something else ("不要急于进园") does not answer it; the verdict names what was asked about.
  // "要不要紧" asks what it does, which the consequence stated answers, not a passage holding the word.
  // A verb jieba glued to its 了 ("结了") is asked about as the verb.
  const askedWords =
    ev.analysis.form === 'yesno'
      ? ev.analysis.contentTerms.filter((t) => !FORM_CUES.yesno.cue.test(t) && !HARM_ASKED.test(t)).map((t) => (t.length > 1 ? t.replace(/了$/, '') : t))
      : []
  // The words asked about are matched as the passages' words too ("下雨" of a sentence is the question's 多雨).
  const askedIn = (c: Candidate): number => askedWords.filter((t) => c.terms.has(t) || c.text.includes(t)).length
  const states = (c: Candidate): boolean => formCue !== null && formCue.test(c.text) && (askedWords.length === 0 || askedIn(c) > 0)
  // "快下雨了还能打药吗": a verdict on spraying alone ("不要随意丢弃") is outdone by one on spraying before rain.
  if (formCue && top && !firstCause && (!states(top) || askedIn(top) < askedWords.length)) {
    const stated = ranked
      .filter(
        (c) =>
          c.overlap > 0 &&
          states(c) &&
          c.score >= 0.6 * top.score &&
          (c.source === top.source ||
            (c.source.nodeCode === top.source.nodeCode &&
              (ev.sectionFacets.slice(0, 3).includes(c.source.facet) ||
                (WHEN_IN_METHOD.has(ev.analysis.form ?? 'name') && [...ACTION_ORDER, 'caution'].includes(c.source.facet))))),
      )
      .sort((a, b) => askedIn(b) - askedIn(a))[0]
    if (stated && (!states(top) || askedIn(stated) > askedIn(top))) lead = stated
  }
  // "深剪以后……要防什么病": which disease (or pest) is answered by the sentence of that page naming one.
  const kindAsked = DISEASE_ASKED.test(ev.subq.text) ? 'disease' : PEST_ASKED.test(ev.subq.text) ? 'pest' : null
  const namesKind = (c: Candidate): boolean => [...c.terms].some((t) => lexicon().entities.get(t)?.kind === kindAsked)
  if (kindAsked && !firstCause && lead && !namesKind(lead)) {
    const page = lead.source.nodeCode
    lead = ranked.find((c) => c.source.nodeCode === page && namesKind(c)) ?? lead
  }
  // "积水了怎么办" asks what to do: for a condition rather than a pest, the first measure answers before its description.
  const actionAsked = ev.primary === 'control' || ev.primary === 'recovery' || ev.primary === 'prevent'
  const conditionSubject = ev.analysis.subject?.kind === 'topic' && !firstCause
  if (actionAsked && conditionSubject && top && ['overview', 'symptom', 'occurrence', 'monitoring'].includes(top.source.facet)) {
    const measures = ranked.filter((c) => c.overlap > 0 && ACTION_ORDER.includes(c.source.facet) && c.score >= 0.5 * top.score && c.source.nodeCode === top.source.nodeCode)
    // Checking how bad it is (测土, 调查) comes after what mends it, though the asker just did it ("测出来土太酸了").
    // "霜冻之后要干什么": the condition's own repair (or prevention) answers it, though its sentences name the
    // condition in other words ("受冻后") than the question did.
    const own =
      ev.primary === 'recovery' || ev.primary === 'prevent'
        ? ranked.find((c) => c.source.facet === ev.primary && c.source.nodeCode === top.source.nodeCode && c.score >= OWN_REPAIR_SHARE * top.score)
        : undefined
    const measure = own ?? measures.find((c) => c.source.facet !== 'monitoring' && c.source.facet !== 'threshold') ?? measures[0]
    if (measure) lead = measure
  }
  // "拱拱虫把茶叶吃得只剩叶脉了，怎么办": the pest is named, so the damage it did needs no telling first; when to act
  // and against what count opens, then the measures.
  const namedOrganism = (ev.analysis.subject?.kind === 'pest' || ev.analysis.subject?.kind === 'disease') && !firstCause
  if (ev.primary === 'control' && namedOrganism && top && top.source.facet === 'symptom' && top.source.nodeCode === ev.analysis.subject?.node) {
    const node = top.source.nodeCode
    const near = (c: Candidate): boolean => c.source.nodeCode === node && c.score >= 0.4 * top.score
    const measure = ranked.find((c) => near(c) && c.source.facet === 'threshold') ?? ranked.find((c) => near(c) && c.source.isOverview)
    if (measure) lead = measure
  }
  // "用了阿维菌素多久可以采": a number tied to a product answers only a question naming that product; asked of another
  // one, or of none ("打完药几天能摘"), the close sentence that holds for any product answers instead.
  const otherProduct = (c: Candidate): boolean =>
    [...c.terms].some((t) => {
      const e = lexicon().entities.get(t)
      return e?.kind === 'product' && !productsAsked.includes(e.name)
    })
  if (!firstCause && lead && (ev.analysis.form === 'value' || ev.analysis.form === 'time') && /\d/.test(lead.text) && otherProduct(lead)) {
    const top0 = lead
    lead = ranked.find((c) => c.overlap > 0 && !otherProduct(c) && c.score >= 0.5 * top0.score) ?? lead
  }
  // "茶毛虫不用药怎么治", "怎么预防": a way without spraying, or ahead of it, does not open with the spraying sentence.
  if (!firstCause && lead && (ev.primary === 'green' || ev.primary === 'prevent') && (lead.source.facet === 'chemical' || spraying(lead.text))) {
    const top0 = lead
    const ways = FACET_SECTIONS[ev.primary]
    lead =
      ranked.find((c) => c.overlap > 0 && c.source.nodeCode === top0.source.nodeCode && ways.includes(c.source.facet) && !spraying(c.text) && c.score >= 0.4 * top0.score) ??
      lead
  }
  // "红蜘蛛打了药还是有": the pest's own sentence on resistance and rotating drugs answers why the spray failed.
  const sprayFailed = SPRAY_FAILED.test(ev.subq.text)
  if (!firstCause && lead && sprayFailed && !RESISTANCE_CUE.test(lead.text) && subjectOrganism(ev)) {
    const node = ev.analysis.subject?.node
    lead = sentencesOfNode(node ?? '', general, ev, retrieval).find((c) => RESISTANCE_CUE.test(c.text)) ?? lead
  }
  if (!lead) return section
  const leadFacets = ev.primary ? FACET_SECTIONS[ev.primary] : (['overview', 'symptom'] as Facet[])
  const bestOverlap = Math.max(0, ...general.map((c) => c.overlap))
  const subjectNode = ev.analysis.subject?.node
  const onTopic = (c: Candidate): boolean =>
    (c.overlap >= 0.4 * bestOverlap && c.overlap > 0) || c.source.nodeCode === subjectNode || c.source.nodeCode === lead.source.nodeCode
  const informational = ev.primary !== null && INFO_PRIMARY.has(ev.primary)
  const control = !informational
  const maxSteps = control ? 6 : 2

  // A described symptom that points to a pest or disease is named, and that subject's measures follow.
  const diagnosed =
    firstCause ??
    (lead.source.facet === 'symptom' &&
    lead.source.nodeCode !== subjectNode &&
    isNodeCode(lead.source.nodeCode) &&
    ['PEST', 'DISEASE'].includes(nodeFamily(lead.source.nodeCode))
      ? lead.source.nodeCode
      : null)
  earlier.delete(lead.text)
  const others = ev.causes.slice(1).filter((n) => n !== diagnosed)
  // The cause is named in the same sentence as the passage that backs it, so the first sentence answers "what is it".
  const askedPrimary = primaryFacet(askedFacets(ev.subq.text))
  // "叶子上长了红褐色的大斑……该打什么药": what was asked of the cause (a drug, a time, a way without spraying) is
  // answered first, the cause named with it; the sign that backs the diagnosis follows.
  const askedOfCause =
    diagnosed && diagnosed === firstCause && sprayFailed
      ? causeSentences.find((c) => !isDuplicate(c) && c !== lead && RESISTANCE_CUE.test(c.text))
      : diagnosed && diagnosed === firstCause && askedPrimary !== null && ANSWER_FIRST.has(askedPrimary)
        ? askedSentence(causeSentences.filter((c) => !isDuplicate(c) && c !== lead), askedPrimary)
        : diagnosed && diagnosed === firstCause && askedPrimary !== null && FIRST_MEASURES[askedPrimary]
          ? firstMeasure(causeSentences.filter((c) => !isDuplicate(c) && c !== lead), FIRST_MEASURES[askedPrimary])
          : undefined
  if (diagnosed && askedOfCause) {
    section.lead.push(`${diagnosisOpening(diagnosed, others, lead.source, true)}${take(askedOfCause)}`, take(lead))
  } else section.lead.push(diagnosed ? `${diagnosisOpening(diagnosed, others, lead.source)}${take(lead)}` : take(lead))
  if (diagnosed && others.length > 0) {
    // Each likely cause with its own sign, the first one's being a sentence the opening has not used.
    for (const node of [diagnosed, ...others]) {
      const own = ranked.filter((c) => c.source.nodeCode === node && c.source.facet === 'symptom' && !isDuplicate(c))
      const c = own[0] ?? ranked.find((x) => x.source.nodeCode === node && !isDuplicate(x))
      if (c) section.tellApart.push(`**${causeName(node, c.source)}**：${take(c)}`)
    }
  }

  // The rest of the answering chunk: more of the same fact for questions of fact, the steps for questions of action.
  // What follows the lead in its chunk comes first, so a sentence cut at "；" reads on in the source's order.
  const sameChunk = general
    .filter((c) => c.source === lead.source && c !== lead && !isDuplicate(c) && c.score > 0.5)
    .sort((a, b) => Number(a.position < lead.position) - Number(b.position < lead.position) || a.position - b.position)
  const actionLead = control && ACTION_ORDER.includes(lead.source.facet)
  if (actionLead) {
    for (const c of sameChunk.slice(0, 4)) section.steps.push(take(c))
  } else {
    for (const c of sameChunk.slice(0, informational || ev.primary === 'now' ? 3 : 1)) section.lead.push(take(c))
  }
  if (conditionSigns) {
    const signs = general.filter((c) => c.source === conditionSigns.source && !isDuplicate(c)).sort((a, b) => a.position - b.position)
    for (const c of signs.slice(0, 2)) section.lead.push(take(c))
  }
  if (informational) {
    const related = general
      .filter((c) => c.source !== lead.source && !isDuplicate(c) && c.score > 1 && onTopic(c))
      // A passage of the same page that matched nearly as well as the lead tells the same fact another way.
      .filter((c) => (leadFacets.includes(c.source.facet) || c.score >= RELATED_SHARE * lead.score) && c.source.nodeCode === lead.source.nodeCode)
      .sort(byScore)
      .slice(0, 2)
    for (const c of related) section.lead.push(take(c))
  }

  if (diagnosed && diagnosed === firstCause) {
    // Each further sign described that the cause's passages state is confirmed by the sentence stating it
    // ("一拱一拱地走" beside "叶子被吃成缺口").
    const said = new Set(used.flatMap((u) => [...u.terms]))
    for (let n = 0; n < (others.length > 0 ? 1 : 2); n++) {
      const open = (c: Candidate): number => signsIn(c).reduce((sum, t) => sum + (!said.has(t) && (signs.get(t) ?? 0) >= TELLING_SIGN ? (signs.get(t) ?? 0) : 0), 0)
      // Where and when it happens ("地势低洼、排水不良") is confirmed from the passage on how it comes about.
      const confirms = (c: Candidate): boolean => described(c) > 0 || c.source.isOverview || c.source.facet === 'occurrence'
      const next = causeSentences.filter((c) => !isDuplicate(c) && confirms(c) && open(c) > 0).sort((a, b) => open(b) - open(a) || a.position - b.position)[0]
      if (!next) break
      section.lead.push(take(next))
      for (const t of next.terms) said.add(t)
    }
  }
  if (diagnosed) section.lead.push(DIAGNOSIS_CAVEAT)

  let actionPool = general
  if (diagnosed) {
    // Measures for the diagnosed subject come from its own page, even when the search did not reach them.
    const extra = retrieval
      .sourcesOfNode(diagnosed)
      .filter((s) => ACTION_ORDER.includes(s.facet) && !general.some((c) => c.source === s))
      .flatMap((source, k) =>
        sentencesOf(source.text).map((text, position): Candidate => ({
          text: text.trim(),
          source,
          rank: ev.hits.length + k,
          position,
          // What was asked (a pesticide, a time) still ranks the sentences of a page the search did not reach.
          score: 2 - position * 0.15 + ev.analysis.facets.reduce((sum, f) => sum + (CUES[f]?.test(text) ? (f === ev.primary ? 1 : 0.5) : 0), 0),
          overlap: 0,
          terms: new Set(retrieval.terms(text)),
        })),
      )
    actionPool = [...general, ...extra]
  }
  const actionSources: KnowledgeSource[] = []
  // Before a frost one prepares; after it one repairs: each question gets its own half.
  const skipped: Facet | null = ev.primary === 'prevent' ? 'recovery' : ev.primary === 'recovery' ? 'prevent' : null
  for (const c of actionPool) {
    const f = c.source.facet
    const noPesticide = ev.primary === 'green' && !ev.analysis.facets.includes('chemical')
    const isAction = ACTION_ORDER.includes(f) && (f !== 'threshold' || ev.primary === 'control') && f !== skipped && !(noPesticide && f === 'chemical')
    // Once a pest or disease is recognised, its own measures and general control advice are what apply.
    const fits = !diagnosed || c.source.nodeCode === diagnosed || nodeFamily(c.source.nodeCode) === 'CONTROL'
    if (isAction && fits && c.source !== lead.source && !actionSources.includes(c.source)) actionSources.push(c.source)
  }
  // The diagnosed subject's own measures come before anything else; then the usual order of measures.
  const diagnosedFirst = (s: KnowledgeSource): number => (diagnosed && s.nodeCode === diagnosed ? 0 : 1)
  actionSources.sort((a, b) => diagnosedFirst(a) - diagnosedFirst(b) || ACTION_ORDER.indexOf(a.facet) - ACTION_ORDER.indexOf(b.facet))
  // One sentence per chunk keeps every kind of measure in the list; more when few chunks answer.
  const perSource = actionSources.length < 3 ? 3 : actionSources.length < 4 ? 2 : 1
  for (const source of actionSources) {
    if (section.steps.length >= maxSteps) break
    const mine = actionPool.filter((c) => c.source === source && onTopic(c) && c.score > 0.5 && !isDuplicate(c)).sort(byScore)
    // A threshold chunk pairs the threshold with the window to act in; both belong in the list.
    const limit = Math.min(maxSteps - section.steps.length, source.facet === 'threshold' ? Math.max(2, perSource) : perSource)
    const best = mine[0]?.score ?? 0
    const picked = mine.filter((c, i) => i === 0 || c.score >= 0.5 * best).slice(0, limit)
    // Sentences of one chunk keep the order they were written in (prevention before spraying).
    for (const c of picked.sort((a, b) => a.position - b.position)) section.steps.push(take(c))
  }

  const wantsNotes = ev.analysis.facets.some((f) => ['chemical', 'amount', 'safety', 'control', 'permission'].includes(f))
  if (wantsNotes) {
    for (const f of NOTE_FACETS) {
      if (section.notes.length >= 2) break
      const c = general.filter((x) => x.source.facet === f && onTopic(x) && !isDuplicate(x) && x.score > 0.5).sort(byScore)[0]
      if (c) section.notes.push(take(c))
    }
  }
  return section
}

const OVERVIEW_SIGN_WEIGHT = 0.8
const SEARCH_SCORE_SHARE = 0.25
const OWN_PAGE_SHARE = 0.7
/** The condition's own repair opens though the signs described match its signs passage far better. */
const OWN_REPAIR_SHARE = 0.3
const RELATED_SHARE = 0.8
const PART_SIGN_WEIGHT = 0.4
/** A described word that tells causes apart: one few passages use. */
const TELLING_SIGN = 2

/** The question's words as signs, each with the weight of what it tells. */
function signWeights(ev: SubEvidence, retrieval: RetrievalService): Map<string, number> {
  const parts = new Set(retrieval.terms(ev.analysis.parts.join('，')))
  const out = new Map<string, number>()
  const junk = new Set(ev.analysis.junk)
  for (const t of ev.analysis.terms) {
    if (GENERIC_TERMS.has(t) || t.length < 2 || junk.has(t)) continue
    const idf = retrieval.idf(t, ev.factoryId)
    if (idf > 0) out.set(t, parts.has(t) ? idf * PART_SIGN_WEIGHT : idf)
  }
  return out
}

/** Every sentence of a cause's passages, those the search reached as they were scored, the rest unscored. */
function sentencesOfNode(node: string, general: Candidate[], ev: SubEvidence, retrieval: RetrievalService): Candidate[] {
  const reached = general.filter((c) => c.source.nodeCode === node)
  const rest = retrieval
    .sourcesOfNode(node)
    .filter((s) => !reached.some((c) => c.source === s))
    .flatMap((source, k) =>
      sentencesOf(source.text).map((text, position): Candidate => ({
        text: text.trim(),
        source,
        rank: ev.hits.length + k,
        position,
        score: 0,
        overlap: 0,
        terms: new Set(retrieval.terms(text)),
      })),
    )
  return [...reached, ...rest]
}

/** The question names a pest or a disease as what it is about. */
function subjectOrganism(ev: SubEvidence): boolean {
  return ev.analysis.subject?.kind === 'pest' || ev.analysis.subject?.kind === 'disease'
}

function causeName(node: string, source: KnowledgeSource): string {
  return isNodeCode(node) ? TAXONOMY[node] : source.docTitle
}

/** What a diagnosis answers first when the question asks more than what it is. */
const ANSWER_FIRST: ReadonlySet<AskFacet> = new Set(['chemical', 'green', 'timing', 'threshold', 'safety', 'amount', 'prevent'])

/**
 * "叶尖折成三角包，里面有虫，怎么弄": what to do about a cause diagnosed opens with its first hands-on measure (picking,
 * shaking off, digging out), not its overview or how to count it; a repair asked with the cause's repair.
 */
const FIRST_MEASURES: Partial<Record<AskFacet, Facet[]>> = {
  control: ['cultural', 'physical', 'biological', 'method'],
  recovery: ['recovery'],
}

function firstMeasure(sentences: Candidate[], facets: Facet[]): Candidate | undefined {
  return sentences
    .filter((c) => facets.includes(c.source.facet))
    .sort((a, b) => facets.indexOf(a.source.facet) - facets.indexOf(b.source.facet) || b.score - a.score || a.rank - b.rank || a.position - b.position)[0]
}

/** The cause's sentence that answers the facet asked: from its passages for that facet, one stating it first. */
function askedSentence(sentences: Candidate[], facet: AskFacet): Candidate | undefined {
  const facets = FACET_SECTIONS[facet]
  const cue = CUES[facet]
  return sentences
    .filter((c) => facets.includes(c.source.facet))
    .sort(
      (a, b) =>
        Number(cue?.test(b.text) ?? false) - Number(cue?.test(a.text) ?? false) ||
        facets.indexOf(a.source.facet) - facets.indexOf(b.source.facet) ||
        b.score - a.score ||
        a.position - b.position,
    )[0]
}

function diagnosisOpening(node: string, others: string[], source: KnowledgeSource, answerFirst = false): string {
  const name = causeName(node, source)
  if (answerFirst) {
    const rest = others.length > 0 ? `（也可能是${others.map((n) => `**${causeName(n, source)}**`).join('或')}）` : ''
    return `从你描述的情况看，比较像是**${name}**${rest}：`
  }
  // A pest or disease has features; a flood or a deficiency is a condition whose signs the passage lists.
  const organism = ['PEST', 'DISEASE'].includes(nodeFamily(node))
  if (others.length === 0) return organism ? `从你描述的情况看，比较符合**${name}**的特征：` : `从你描述的情况看，和**${name}**的症状最接近：`
  const rest = others.map((n) => `**${causeName(n, source)}**`).join('或')
  return `从你描述的情况看，最可能是**${name}**（也可能是${rest}）：`
}

/** Said under every diagnosis: it rests on a description, not on seeing the plant. */
export const DIAGNOSIS_CAVEAT = '拿不准时可以点“请技术员处理”，请技术员看照片确认。'

export const NO_DOSAGE_NOTE = '知识库没有给出这个问题的具体用量，请严格按产品标签登记的用法用量使用，拿不准时请咨询茶厂技术员或当地植保站。'

function renderSection(section: ComposedSection, ev: SubEvidence, level: '##' | '###' | null): string[] {
  const sub = level === '##' ? '###' : '###'
  const lines: string[] = []
  if (level) lines.push(`${level} ${ev.subq.text}`)
  if (section.rules.length > 0) {
    lines.push(`**本厂规定：**${section.rules.join('')}`, '')
  }
  if (section.lead.length > 0) lines.push(section.lead.join(''), '')
  if (section.tellApart.length > 0) {
    lines.push(`${sub} 怎么区分`)
    for (const t of section.tellApart) lines.push(`- ${t}`)
    lines.push('')
  }
  const dosageAsked = ev.analysis.facets.includes('amount') && ev.analysis.entities.some((e) => e.kind === 'product' || e.node.startsWith('CONTROL'))
  const notes = [...section.notes]
  const statedDose = [...section.lead, ...section.steps, ...notes].some((s) => /\d/.test(s) && /倍|克|毫升|千克|波美度/.test(s))
  if ((dosageAsked || (ev.analysis.facets.includes('amount') && ev.analysis.facets.includes('chemical'))) && !statedDose) notes.push(NO_DOSAGE_NOTE)
  const unknownProducts = ev.analysis.entities.filter((e) => e.kind === 'product' && !ev.hits.some((h) => h.source.text.includes(e.name)))
  for (const p of unknownProducts) {
    notes.unshift(`知识库中没有${p.name}在茶树上的登记和用法资料，能否在茶园使用，请以产品标签上的登记作物为准，或咨询当地植保站。`)
  }
  if (section.steps.length > 0) {
    lines.push(`${sub} 怎么做`)
    section.steps.forEach((s, i) => lines.push(`${i + 1}. ${s}`))
    lines.push('')
  }
  if (notes.length > 0) {
    lines.push(`${sub} 注意`)
    for (const n of notes) lines.push(`- ${n}`)
    lines.push('')
  }
  return lines
}

export const UNCOVERED_TEXT = '这个问题知识库里暂时没有可靠的资料，建议点击下方按钮请茶厂技术员处理。'

export interface OfflineAnswer {
  markdown: string
  registry: CitationRegistry
}

export function composeOffline(evidence: SubEvidence[], retrieval: RetrievalService): OfflineAnswer {
  const registry = new CitationRegistry()
  const used = new Set<string>()
  const multi = evidence.length > 1
  const lines: string[] = []
  for (const ev of evidence) {
    if (!ev.hasContent) {
      if (multi) lines.push(`## ${ev.subq.text}`, UNCOVERED_TEXT, '')
      continue
    }
    lines.push(...renderSection(composeSection(ev, retrieval, registry, used), ev, multi ? '##' : null))
  }
  while (lines.length > 0 && lines[lines.length - 1] === '') lines.pop()
  return { markdown: lines.join('\n'), registry }
}
