// Searching: retrieve and choose the chunks that answer one sub-question, and judge whether any do.

import type { Facet, SubQuestion } from '../types.js'
import { nodeFamily } from '../knowledge/taxonomy.js'
import { GENERIC_TERMS, lexicon, solarTermOf, subjects, type Entity } from '../retrieval/lexicon.js'
import type { RetrievalService, SearchHit } from '../retrieval/retrieval.js'
import { FACET_SECTIONS, FACET_TERMS, NEUTRAL_NOUNS, analyzeQuestion, asksForSubject, incidentalNouns, monthOf, solarTermNamed, type AskFacet, type QuestionAnalysis } from './analyze.js'
import { SPRAYED_BEFORE, diagnose, strangeDoer } from './diagnose.js'
import { fragmentTerms, isMadeUpWord, tagWords } from '../retrieval/segmenter.js'

export interface SubEvidence {
  subq: SubQuestion
  analysis: QuestionAnalysis
  /** Chosen chunks, the factory's own first, then by how directly they answer. */
  hits: SearchHit[]
  hasContent: boolean
  primary: AskFacet | null
  /** Section facets that answer what was asked, most direct first. */
  sectionFacets: Facet[]
  /** The solar term a "what now" question was answered for. */
  solarTerm: string | null
  /** Words added to the query for the asked facets, with their weights. */
  extraTerms: Array<readonly [string, number]>
  /** The asker's factory, whose own sources count in word statistics. */
  factoryId: number | null
  /** Nodes of the causes that fit what the asker describes seeing, likeliest first; empty when a subject is named. */
  causes: string[]
  /** A few of the many causes a too general description fits alike; the asker is asked for more then. */
  vague: string[]
}

const PRIMARY_ORDER: AskFacet[] = ['safety', 'threshold', 'amount', 'permission', 'timing', 'symptom', 'cause', 'recovery', 'prevent', 'chemical', 'green', 'now', 'control']
const SUBJECT_FAMILIES = new Set(['PEST', 'DISEASE'])
const WHETHER_IT_IS = /是不是|是否是?|会不会是|难道是|该不会是|是.{1,10}吗/
const MODAL_VERBS = new Set(['想', '要', '能', '会', '可以', '应该', '不能', '不可以', '不要', '不该', '不会', '能够'])
/** Tags of words that name a thing: nouns, names, abbreviations. */
const NOUN_TAGS_ASKED: ReadonlySet<string> = new Set(['n', 'nz', 'ns', 'nt', 'nr', 'j', 'eng', 'ng'])

/** A top passage matching this share of the question's weight leaves nothing else to be asked. */
const FULL_COVERAGE = 0.9

/** "剪完多久", "弄好以后": a verb's ending says it is done, it is no action asked about. */
const ASPECT = /^[完好过掉了着住]$/

const escapeRegExp = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')

/** Words that ask, around the action asked about. */
const QUESTION_WORDS = '怎么|咋|如何|怎样|什么|哪|多少|多久|多长|多深|多高|能不能|可不可以|会不会|要不要|行不行|好不好|该不该'
/** "施在茶园里", "打到叶子上": a verb with the preposition jieba glued to it is asked about as the verb. */
const VERB_WITH_PLACE = /^(.)[在到给于]$/

/** "喜欢酸性土还是碱性土": one of two alternatives the base speaks of is enough to answer which. */
function choiceAlternatives(text: string): string[] {
  const m = /([^，,。？?]+?)还是([^，,。？?]+)/.exec(text)
  return m ? [m[1] as string, m[2] as string] : []
}
const METHOD_FACETS: Record<string, Facet> = { 'CONTROL.PHYSICAL': 'physical', 'CONTROL.BIO': 'biological', 'CONTROL.GREEN': 'cultural' }

/** A sign word that many passages use ("叶片", "发生") names nothing in particular; the same cut the diagnosis makes. */
const SIGN_IDF = 2
const signWordsOf = new WeakMap<RetrievalService, Set<string>>()

/**
 * The words the symptom passages give as their key signs ("菌丝", "泥被", "木屑", "介壳"): a question using one describes
 * something seen, though it holds none of the common symptom words. Read from the documents, so a new page's signs
 * count without a word list growing.
 */
function signWords(retrieval: RetrievalService): Set<string> {
  let words = signWordsOf.get(retrieval)
  if (!words) {
    words = new Set()
    for (const node of new Set(subjects().map((e) => e.node))) {
      for (const s of retrieval.sourcesOfNode(node)) {
        if (s.facet !== 'symptom') continue
        for (const t of s.keywords.flatMap((k) => retrieval.terms(k))) if (t.length >= 2 && retrieval.idf(t) >= SIGN_IDF) words.add(t)
      }
    }
    signWordsOf.set(retrieval, words)
  }
  return words
}

const baseTextOf = new WeakMap<RetrievalService, string>()

/** The general base's text, every subject's passages joined. */
function baseText(retrieval: RetrievalService): string {
  let text = baseTextOf.get(retrieval)
  if (text === undefined) {
    const nodes = new Set(subjects().map((e) => e.node))
    text = [...nodes].flatMap((n) => retrieval.sourcesOfNode(n).map((s) => s.text)).join('\n')
    baseTextOf.set(retrieval, text)
  }
  return text
}

/** "园子", "小苗", "苗子": a grower's diminutive of a thing the passages name by its core character (茶园, 茶苗). */
const DIMINUTIVE = /^(?:小|老)([\u4e00-\u9fff])$|^([\u4e00-\u9fff])(?:子|儿)$/u

/**
 * A noun the index holds no word for that the base speaks of all the same: inside a longer word ("喷壶" of 电动喷壶,
 * "猪栏" of 猪栏粪), ending in one it knows after a bit it does not ("道工序"), or, as the core of a diminutive, in the
 * passages found ("牌子" is no 牌 of theirs).
 */
function spokenOf(word: string, retrieval: RetrievalService, hits: SearchHit[]): boolean {
  if (baseText(retrieval).includes(word)) return true
  // "几道工序": a word glued to a count is the word the base knows (工序).
  if (word.length >= 3 && retrieval.documentFrequency(word.slice(-2)) > 0 && retrieval.documentFrequency(word.slice(0, -2)) === 0) return true
  const m = DIMINUTIVE.exec(word)
  const core = m?.[1] ?? m?.[2]
  return core !== undefined && hits.slice(0, 5).some((h) => h.source.text.includes(core))
}

export function primaryFacet(facets: AskFacet[]): AskFacet | null {
  for (const f of PRIMARY_ORDER) if (facets.includes(f)) return f
  return null
}

function subjectNodes(analysis: QuestionAnalysis): string[] {
  return [...new Set(analysis.entities.map((e) => e.node))]
}

/** "电动喷雾器" names 喷雾器 too: the passages on sprayers in general answer it as well. */
function containedTopics(analysis: QuestionAnalysis): Entity[] {
  const named = new Set(analysis.entities.map((e) => e.name))
  const said = analysis.entities
    .filter((e) => e.kind === 'topic')
    .flatMap((e) => [e.name, ...e.aliases].map((a) => a.toLowerCase()).filter((a) => a.length >= 3 && analysis.text.includes(a)))
  const out: Entity[] = []
  for (const [alias, e] of lexicon().names) {
    if (e.kind !== 'topic' || named.has(e.name) || out.includes(e)) continue
    if (alias.length >= 2 && said.some((s) => s !== alias && s.includes(alias))) out.push(e)
  }
  return out
}

function isRelevantToSubject(hit: SearchHit, subject: Entity, nodes: Set<string>, facets: Set<Facet>): boolean {
  const s = hit.source
  if (hit.own) return hit.coverage >= 0.3
  if (nodes.has(s.nodeCode)) return true
  if (subject.kind === 'product' && s.text.includes(subject.name)) return true
  // Advice on control methods applies to any pest or product; another pest's page does not.
  return nodeFamily(s.nodeCode) === 'CONTROL' && facets.has(s.facet) && hit.knownCoverage >= 0.3
}

function subjectIsWeather(analysis: QuestionAnalysis): boolean {
  return analysis.subject?.kind === 'topic' && nodeFamily(analysis.subject.node) === 'WEATHER'
}

export function gatherEvidence(
  subq: SubQuestion,
  retrieval: RetrievalService,
  factoryId: number | null,
  now: Date,
): SubEvidence {
  const analysis = analyzeQuestion(subq.text)
  const facets = [...analysis.facets]
  // "旱了好久终于下雨了，现在要做什么": what to do now about the weather named is its repair, not the month's work.
  if (facets.includes('now') && subjectIsWeather(analysis) && monthOf(analysis.text) === null && solarTermNamed(analysis.text) === null) {
    facets.splice(facets.indexOf('now'), 1, 'recovery')
  }
  const subject = analysis.subject
  if (subject?.kind === 'product' && !facets.includes('chemical')) facets.push('chemical')
  const primary = primaryFacet(facets)
  const bannedAsked = analysis.entities.some((e) => e.banned)

  // Amounts of fertiliser or pruning heights are not pesticide doses: only a pesticide question reads the label advice.
  const methodTopics = analysis.entities.filter((e) => e.kind === 'topic')
  const pesticideContext =
    facets.includes('chemical') ||
    analysis.entities.some((e) => e.kind === 'product') ||
    (methodTopics.length === 0 && analysis.entities.some((e) => e.kind === 'pest' || e.kind === 'disease'))
  const sectionFacets: Facet[] = []
  // "什么时候打药" asks when to spray: the control chunk answers before the life-cycle chunk.
  if (facets.includes('timing') && facets.includes('chemical')) sectionFacets.push('chemical')
  for (const f of primary ? [primary, ...facets.filter((x) => x !== primary)] : []) {
    const wanted = f === 'amount' && !pesticideContext ? (['amount', 'method'] as Facet[]) : FACET_SECTIONS[f]
    for (const sf of wanted) if (!sectionFacets.includes(sf)) sectionFacets.push(sf)
  }
  if (bannedAsked) sectionFacets.unshift('caution')
  // A named method (色板, 天敌...) is answered by the chunks that describe that method.
  for (const t of methodTopics) {
    const f = METHOD_FACETS[t.node]
    if (f && !sectionFacets.includes(f)) sectionFacets.unshift(f)
  }
  // "昨晚下霜，茶芽变黑了": a sign described of a named condition is answered by what that condition does to the plant.
  if (sectionFacets.length === 0) sectionFacets.push(...(analysis.symptoms.length > 0 ? (['symptom', 'overview'] as Facet[]) : (['overview', 'symptom'] as Facet[])))

  const extraTerms: Array<readonly [string, number]> = facets
    .filter((f) => !(f === 'amount' && (analysis.dimension || !pesticideContext)))
    .flatMap((f) => [...FACET_TERMS[f]])
  if (facets.includes('amount') && !analysis.dimension && !pesticideContext) extraTerms.push(['用量', 0.6], ['千克', 0.5])
  if (analysis.dimension) extraTerms.push(['厘米', 0.8], ['深度', 0.4], ['高度', 0.4])
  const nodes = subjectNodes(analysis)
  for (const e of containedTopics(analysis)) extraTerms.push([e.name, 0.6])
  let solarTerm: string | null = null
  if (facets.includes('now')) {
    // "七月份要做哪些事" asks about that month this year, not about today.
    const month = monthOf(analysis.text)
    solarTerm = solarTermNamed(analysis.text) ?? solarTermOf(month === null ? now : new Date(Date.UTC(now.getUTCFullYear(), month - 1, 15, 4)))
    extraTerms.push([solarTerm, 1.5], ['农事', 0.3])
  }
  const hits = retrieval.search(subq.text, { factoryId, nodes, facets: sectionFacets, extraTerms, limit: 16, minor: new Set(analysis.minor), weak: new Set(analysis.junk) })

  // "打药打到一半头有点晕": a passage just below the best-scored one that meets far more of the question stands for it.
  const top = hits.slice(0, 3).reduce<SearchHit | undefined>((best, h) => (best === undefined || h.coverage > best.coverage + 0.2 ? h : best), undefined)
  const alternatives = choiceAlternatives(analysis.text)
  const knownIn = (text: string): boolean => retrieval.terms(text).some((t) => !GENERIC_TERMS.has(t) && retrieval.documentFrequency(t, factoryId) > 0)
  // A word of one alternative the base lacks, where the other alternative is one it holds.
  const otherAlternativeKnown = (w: string): boolean => alternatives.some((a) => a.includes(w)) && alternatives.some((a) => !a.includes(w) && knownIn(a))
  const incidental = incidentalNouns(analysis.text)
  const unknownNouns = analysis.nouns.filter(
    (n) => retrieval.documentFrequency(n, factoryId) === 0 && !otherAlternativeKnown(n) && !spokenOf(n, retrieval, hits) && !incidental.has(n),
  )
  const broadMatch = (h: SearchHit): boolean =>
    top !== undefined && h.knownCoverage >= 0.5 && h.coverage >= 0.6 * top.coverage && h.score >= 0.4 * top.score
  // A noun the base has never seen ("补贴", "无人机") means the question reaches beyond it, unless a pest, disease or product anchors it.
  const anchored = subject !== null && (subject.kind === 'pest' || subject.kind === 'disease' || subject.kind === 'product')
  const groundedEnough =
    top !== undefined &&
    top.knownCoverage >= 0.5 &&
    // Of two alternatives, the one the base lacks takes no share of what must be met.
    (alternatives.length > 0 ? top.knownCoverage : top.coverage) >= (unknownNouns.length > 0 ? 0.6 : 0.34)

  // What the asker sees, with no pest or disease named: the symptom passages say which causes fit.
  // A plant part alone in a question about spraying says where the spray goes ("喷叶子正面还是背面"), not what is seen.
  // "喷完除草剂，新叶变得又小又窄": a spray told as done before the signs is what happened, not what is asked.
  const sprayedBefore = SPRAYED_BEFORE.test(analysis.text)
  const spraying = (analysis.facets.includes('chemical') || analysis.terms.includes('农药')) && !sprayedBefore
  const partWords = new Set(retrieval.terms(analysis.parts.join('，')))
  // A key sign word counts only where nothing else is asked of it ("叶背" in "喷叶子正面还是背面" is where the spray goes).
  const asksOnlyWhat = !spraying && (analysis.form === null || analysis.form === 'name') && analysis.facets.every((f) => f === 'symptom' || f === 'cause' || (sprayedBefore && f === 'chemical'))
  const seenSigns = analysis.symptoms.length > 0 || (asksOnlyWhat && analysis.terms.some((t) => !partWords.has(t) && signWords(retrieval).has(t)))
  const describes = seenSigns || (analysis.parts.length > 0 && !spraying) || analysis.genericPest || analysis.genericDisease
  // "刚施完肥，叶子发黄掉叶": a topic named beside the signs that has no signs of its own is where they came from, not
  // what they are; the symptom passages are asked.
  // "鲜叶上有小黑点": so is one whose signs passages tell nothing like what is described (fresh leaves reddening, not
  // dots): not one telling character of the signs, nor a word of the question, is in them.
  const signChars = [...new Set(analysis.symptoms.join('').replace(/[变发成了有小出现长得很一些点片块]/g, ''))]
  // "下大雪压断了枝条怎么办": weather that did the damage and a repair asked for is answered by that weather's own pages.
  const weatherRepairAsked =
    subject?.kind === 'topic' && nodeFamily(subject.node) === 'WEATHER' && (primary === 'control' || primary === 'recovery' || primary === 'prevent')
  const signlessTopic =
    subject?.kind === 'topic' &&
    !weatherRepairAsked &&
    // "挖地翻出白胖的虫": an insect found while doing a job is as much what is seen as a sign is.
    (seenSigns || (analysis.genericPest && asksOnlyWhat)) &&
    !retrieval
      .sourcesOfNode(subject.node)
      .some(
        (s) =>
          s.facet === 'symptom' &&
          (signChars.length === 0 || signChars.some((ch) => s.text.includes(ch)) || retrieval.terms(s.text).some((t) => analysis.contentTerms.includes(t))),
      )
  // "下雹子以后叶子上全是破口": weather named beside what is seen is one likely cause among others ("天旱，叶背有铁锈色"
  // is the mites drought favours); the signs decide, the weather named weighing in.
  const namedWeather =
    subject?.kind === 'topic' && nodeFamily(subject.node) === 'WEATHER' && (analysis.symptoms.length > 0 || (seenSigns && analysis.parts.length > 0)) &&
    (primary === null || primary === 'symptom' || primary === 'cause') &&
    // "叶子卷了，要不要浇水" asks about a measure, not what it is.
    (analysis.form === null || analysis.form === 'name')
  // "叶子上的斑一圈一圈的，是不是炭疽病": the guess named is weighed against what is described, like weather named.
  const guessed =
    (subject?.kind === 'pest' || subject?.kind === 'disease') &&
    analysis.symptoms.length > 0 &&
    analysis.entities.filter((e) => e.kind === 'pest' || e.kind === 'disease').length === 1 &&
    WHETHER_IT_IS.test(analysis.text)
  // "喷了石硫合剂以后叶子掉了很多": a product named beside signs, with nothing asked of the product, is what was done
  // just before; the signs are diagnosed.
  const usedBefore =
    subject?.kind === 'product' && analysis.symptoms.length > 0 && !analysis.facets.some((f) => f !== 'symptom' && f !== 'cause') &&
    (analysis.form === null || analysis.form === 'name')
  const diagnosable = !solarTerm && describes && (subject === null || subject.kind === 'term' || signlessTopic || namedWeather || guessed || usedBefore)
  const diagnosis = diagnosable
    ? diagnose(subq.text, analysis, retrieval, factoryId, unknownNouns.length > 0, (namedWeather || guessed) && subject ? subject.node : null)
    : { causes: [], vague: [] }
  const found = diagnosis.causes
  const causes = found.map((c) => c.node)

  let relevant: SearchHit[]
  if (diagnosis.vague.length > 0) {
    relevant = []
  } else if (found.length > 0) {
    const nodeSet = new Set(causes)
    const own = found.map((c) => c.hit)
    const ownIds = new Set(own.map((h) => h.source.id))
    relevant = [...own, ...hits.filter((h) => !ownIds.has(h.source.id) && (nodeSet.has(h.source.nodeCode) || (h.own && h.coverage >= 0.3)))]
  } else if (solarTerm) {
    // "大雪前后": a term no passage writes out is answered by its season's work.
    const term = solarTerm
    const season = hits.some((h) => h.source.text.includes(term)) ? null : (subjects().find((e) => e.kind === 'term' && e.name === term)?.node ?? null)
    relevant = hits.filter((h) => h.source.text.includes(term) || h.source.nodeCode === season || (h.own && h.coverage >= 0.3))
  } else if (anchored && subject) {
    const nodeSet = new Set(nodes)
    const facetSet = new Set(sectionFacets)
    relevant = hits.filter((h) => isRelevantToSubject(h, subject, nodeSet, facetSet))
  } else if (describes && strangeDoer(analysis.text, unknownNouns, () => false)) {
    // "野兔把茶苗啃了": damage done by something the base has never heard of is answered by no page of what it struck.
    relevant = []
  } else if (subject && (unknownNouns.length === 0 || groundedEnough)) {
    const facetSet = new Set(sectionFacets)
    // Every topic named is asked about: "老茶树花开得特别多" is about flowering as much as about old bushes.
    const named = new Set(nodes)
    relevant = hits.filter(
      (h) =>
        (h.own && h.coverage >= 0.3) ||
        named.has(h.source.nodeCode) ||
        (nodeFamily(h.source.nodeCode) === nodeFamily(subject.node) && facetSet.has(h.source.facet)) ||
        // Another pest's page answers a topic question only when symptoms are being described.
        (broadMatch(h) && (!SUBJECT_FAMILIES.has(nodeFamily(h.source.nodeCode)) || analysis.symptoms.length > 0)),
    )
  } else {
    // A pest's or disease's page is reached through the diagnosis above, never by a stray shared word.
    const stray = (h: SearchHit): boolean =>
      SUBJECT_FAMILIES.has(nodeFamily(h.source.nodeCode)) &&
      ((spraying && !describes) || new Set(h.matched.filter((t) => analysis.terms.includes(t) && !GENERIC_TERMS.has(t))).size < 2)
    relevant = groundedEnough ? hits.filter((h) => broadMatch(h) && !stray(h)) : []
  }

  const limit = primary === 'control' || primary === 'green' || primary === 'now' ? 7 : 5
  const chosen: SearchHit[] = found.map((c) => c.hit)
  // Two subjects asked about together ("无性系和群体种有什么区别", a pest and its lure): the passage naming both takes part.
  const named = analysis.entities.filter((e) => e.kind !== 'term')
  const namesIn = (h: SearchHit): number =>
    named.filter((e) => [e.name, ...e.aliases].some((a) => a.length >= 2 && h.source.text.includes(a))).length
  if (named.length >= 2 && found.length === 0) {
    const joint = relevant.filter((h) => namesIn(h) >= 2).sort((a, b) => namesIn(b) - namesIn(a) || b.score - a.score)[0]
    if (joint) chosen.push(joint)
  }
  for (const h of relevant.filter((r) => r.own).slice(0, 2)) if (!chosen.includes(h)) chosen.push(h)
  // The two best matches always take part: a yes-or-no question may be answered by any kind of chunk.
  for (const h of [...relevant].sort((a, b) => b.score - a.score).slice(0, 2)) if (!chosen.includes(h)) chosen.push(h)
  for (const f of sectionFacets) {
    if (chosen.length >= limit) break
    const h = relevant.find((r) => r.source.facet === f && !chosen.includes(r))
    if (h) chosen.push(h)
  }
  for (const h of relevant) {
    if (chosen.length >= limit) break
    if (!chosen.includes(h)) chosen.push(h)
  }
  // "鸡粪一亩下多少": a passage naming the material asked takes part, though the amount asked ranked others higher.
  const aliasesSaid = subject?.kind === 'topic' ? [subject.name, ...subject.aliases].filter((a) => a.length >= 2 && analysis.text.includes(a.toLowerCase())) : []
  const namesSaid = (h: SearchHit): boolean => aliasesSaid.some((a) => h.source.text.includes(a))
  if (aliasesSaid.length > 0 && chosen.length > 0 && !chosen.some(namesSaid)) {
    const naming = relevant.find((h) => !chosen.includes(h) && namesSaid(h))
    if (naming) chosen.push(naming)
  }
  // "白茶怎么晒", "种茶要办什么证": passages that share a word with the question, where the base never uses the action or
  // thing asked about, do not answer it; the question goes to someone who can. Modal verbs and the unit of a count asked
  // for ("多少张") are not what is asked about.
  // Nor are words that name nothing ("注意", "办法").
  const asked = analysis.contentTerms.filter(
    (w) =>
      !MODAL_VERBS.has(w) &&
      !NEUTRAL_NOUNS.has(w) &&
      // "台刈以后": words placing or timing ("以后", "底下") are not what is asked about.
      !analysis.minor.includes(w) &&
      !analysis.text.includes(`多少${w}`) &&
      !analysis.text.includes(`几${w}`) &&
      // "要做哪些事": a single character right after the question word is the kind of answer wanted.
      !(w.length === 1 && ['哪些', '什么', '啥'].some((q) => analysis.text.includes(`${q}${w}`))) &&
      // "做些" is glued from words that ask for nothing; "几叶" from the count asked for and its unit.
      !(isMadeUpWord(w) && (fragmentTerms(w).length === 0 || /^(?:几|多少)/.test(w))) &&
      !(retrieval.documentFrequency(w, factoryId) === 0 && otherAlternativeKnown(w)),
  )
  // Only single-character words: longer ones the base lacks are often the segmenter's fragments ("沟要", "开多深").
  // The action or state asked about sits at the question word or ends its clause ("怎么晒", "摇几次", "坏了怎么修"); one
  // further off only says when, where or how ("赶在开采前", "打在菜上", "照原来那么多").
  const atQuestion = (w: string): boolean =>
    new RegExp(`(?:${QUESTION_WORDS})${w}|${w}(?:${QUESTION_WORDS}|几|了|吗|呢|[，,。？?！!；;]|$)`).test(analysis.text)
  // "老茶树能嫁接吗", "怎么嫁接": a verb of the dictionary written with a character no passage of the base uses, right
  // after the question word or a modal verb, is an action the base knows nothing of, however many characters it has.
  const verbTags = new Map(tagWords(analysis.text).map((tw) => [tw.word, tw.tag]))
  const askedVerb = (w: string): boolean =>
    w.length >= 2 &&
    verbTags.get(w) === 'v' &&
    !isMadeUpWord(w) &&
    [...w].some((ch) => !/[吗呢吧啊呀嘛么]/.test(ch) && !baseText(retrieval).includes(ch)) &&
    new RegExp(`(?:${QUESTION_WORDS}|能|可以|可不可以)${w}`).test(analysis.text)
  const unknownAsked = asked.filter(
    (w) =>
      (w.length === 1 ? !ASPECT.test(w) && atQuestion(w) : askedVerb(w)) &&
      retrieval.documentFrequency(w, factoryId) === 0 &&
      !chosen.some((h) => h.source.text.includes(w)),
  )
  // "补什么肥": the thing asked for after the question word is one the base names, whatever the verb before it.
  const thingAsked = analysis.entities.some((e) =>
    [e.name, ...e.aliases].some((a) => new RegExp(`(?:什么|啥|哪种|哪些|哪类)${escapeRegExp(a.toLowerCase())}`).test(analysis.text)),
  )
  // "硫酸钾一亩撒多少": the topic named has its own page on top, matching all the rest; the verb of the amount asked is
  // what is done with it.
  const ownPageAnswers =
    subject?.kind === 'topic' &&
    [subject.name, ...subject.aliases].some((a) => a.length >= 2 && analysis.text.includes(a.toLowerCase())) &&
    top?.source.nodeCode === subject.node &&
    top.coverage >= FULL_COVERAGE &&
    unknownAsked.every((w) => new RegExp(`${w}(?:多少|几|多深|多久|多长|多高|多厚)`).test(analysis.text))
  if (!anchored && !thingAsked && !ownPageAnswers && found.length === 0 && !solarTerm && unknownAsked.length > 0 && (unknownAsked.length * 2 >= asked.length || unknownAsked.some((w) => w.length >= 2))) {
    chosen.length = 0
  }
  // "红茶发酵多久", "开茶厂要什么手续": the passages met the question in one word only (乌龙茶 and its part 乌龙 are one),
  // and hold nothing of the rest it asks; the base does not answer it.
  const met = [...new Set(chosen.flatMap((h) => h.matched))]
  // Words every passage shares ("茶树") meet nothing in particular; a subject asked for by name ("种什么品种") and met
  // is what the question wants.
  const metWords = met.filter((w) => !GENERIC_TERMS.has(w) && !met.some((o) => o !== w && o.includes(w)))
  const subjectMet = subject !== null && met.includes(subject.name) && asksForSubject(analysis.text, subject)
  const inChosen = (w: string): boolean => chosen.some((h) => h.source.text.includes(w))
  // A word jieba glued together ("完要" of "用完要怎么弄") is met when the passages hold the words it was made of.
  const unmet = asked.filter(
    (w) =>
      !met.includes(w) &&
      !inChosen(w) &&
      !inChosen(VERB_WITH_PLACE.exec(w)?.[1] ?? w) &&
      // A single character is met as a word of the passage, not as a character somewhere in it.
      !(isMadeUpWord(w) && fragmentTerms(w).length > 0 && fragmentTerms(w).every((p) => (p.length >= 2 ? inChosen(p) : met.includes(p)))),
  )
  // "土的pH掉到4以下有什么害处", "天旱得厉害，茶还采不采": the one word met is the topic named, on its own page, and
  // what is left unmet only says how or what happens to it (掉, 厉害), naming nothing the base lacks.
  const tagged = tagWords(analysis.text)
  const nounTags = new Map(tagged.map((tw) => [tw.word, tw.tag]))
  // "办什么证": the kind of thing asked for right after the question word, where the base never names it.
  const kindAt = tagged.findIndex((tw) => /^(?:什么|啥|哪种|哪些|哪类)$/.test(tw.word))
  const kindWord = kindAt >= 0 ? tagged[kindAt + 1]?.word : undefined
  const kindUnknown =
    kindWord !== undefined && !NEUTRAL_NOUNS.has(kindWord) && retrieval.documentFrequency(kindWord, factoryId) === 0 && !inChosen(kindWord)
  const namedOnOwnPage =
    subject?.kind === 'topic' &&
    metWords.length === 1 &&
    metWords[0] === subject.name &&
    [subject.name, ...subject.aliases].some((a) => a.length >= 2 && analysis.text.includes(a.toLowerCase())) &&
    chosen[0]?.source.nodeCode === subject.node
  // A word jieba cut from "采不采" ("不采") negates, it names nothing.
  const unmetNamesThing = kindUnknown || unmet.some((w) => !w.startsWith('不') && NOUN_TAGS_ASKED.has(nounTags.get(w) ?? ''))
  const metEnough = metWords.length > 1 || (namedOnOwnPage && !unmetNamesThing)
  if (!anchored && !subjectMet && found.length === 0 && !solarTerm && !metEnough && unmet.length > 0) chosen.length = 0
  return { subq, analysis, hits: chosen, hasContent: chosen.length > 0, primary, sectionFacets, solarTerm, extraTerms, factoryId, causes, vague: diagnosis.vague }
}
