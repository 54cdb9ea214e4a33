// Diagnosing: which pests, diseases or disorders the symptom passages name for what the asker describes seeing.

import type { KnowledgeSource } from '../types.js'
import { nodeFamily } from '../knowledge/taxonomy.js'
import { GENERIC_TERMS } from '../retrieval/lexicon.js'
import type { RetrievalService, SearchHit } from '../retrieval/retrieval.js'
import type { QuestionAnalysis } from './analyze.js'

export interface Diagnosis {
  /** The causes that fit, likeliest first (at most two); empty when none fits or too many do. */
  causes: Cause[]
  /** When the description fits too many causes alike: a few of them, to ask which signs tell them apart. */
  vague: string[]
}

export interface Cause {
  /** Taxonomy node of the cause, e.g. `DISEASE.GRAY_BLIGHT`. */
  node: string
  /** Its symptom passage that matches the description best. */
  hit: SearchHit
  /** The described words its passages share. */
  observed: string[]
  /** Those of them that tell causes apart: no plant parts, no words most passages use. */
  telling: string[]
  fit: number
}

/** "茶苗长了……", "老茶树上有……", "幼龄茶园的苗……": a topic said as the plants the signs are on, not as something done. */
const BEARER_AFTER = /^(?:上|的|长|下面|里|有|全|都|被|[叶芽梢枝茎根花]|[倒歪死蔫黄枯焦烂断])/
/** "把茶苗啃了": the plants something was done to. */
const BEARER_BEFORE = /把$/

/** "茶苗蔫了", "茶苗都黄了": the plants a sign is said of straight after their name. */
const BEARER_LINK = /^(?:都|全|也|又|有点|有些|开始|慢慢|突然)?/

function bearsSigns(text: string, names: string[], symptoms: string[]): boolean {
  return names.some((a) => {
    const alias = a.toLowerCase()
    for (let at = text.indexOf(alias); at >= 0; at = text.indexOf(alias, at + 1)) {
      const after = text.slice(at + alias.length)
      if (BEARER_AFTER.test(after) || BEARER_BEFORE.test(text.slice(0, at))) return true
      const linked = after.slice(BEARER_LINK.exec(after)?.[0].length ?? 0)
      if (symptoms.some((sym) => sym !== '' && linked.startsWith(sym))) return true
    }
    return false
  })
}

/** "野兔把茶苗啃了", "被野猪拱了": something doing the damage, named with what it did or had done by it. */
const DOER_AFTER = /^(?:[^，,。？?！!]{0,8}?(?:把|将)|(?:晚上|夜里|又|也|都|还|经常|老是)?[啃咬吃拱刨踩])/
const DOER_BEFORE = /被$/
/** Insects and diseases said in general words are no strangers: the signs tell which. */
const GENERAL_DOER = /虫|蛾|螨|病|菌|霉/

/** A doer the base has never heard of ("野兔"): the signs it left point to no cause the base knows. */
export function strangeDoer(text: string, nouns: string[], known: (n: string) => boolean): boolean {
  return nouns.some((n) => {
    if (known(n) || GENERAL_DOER.test(n)) return false
    for (let at = text.indexOf(n); at >= 0; at = text.indexOf(n, at + 1)) {
      if (DOER_AFTER.test(text.slice(at + n.length)) || DOER_BEFORE.test(text.slice(0, at))) return true
    }
    return false
  })
}

/** Words naming a plant part only say where to look; they cannot tell one cause from another alone. */
const PART_WEIGHT = 0.4
/** A second cause is named only when it fits nearly as well as the first. */
const CLOSE_FIT = 0.75
const MAX_CAUSES = 2
const VAGUE_CROWD = 4
const OTHER_ORGAN_WEIGHT = 0.7
/** Plant organs as growers and passages name them: any leaf word is a leaf, any shoot word a shoot. */
const ORGANS: readonly RegExp[] = [/叶/, /(?<![发萌催抽])芽|梢/, /枝(?!刺)|茎|树干|主干|树皮|皮层/, /根(?!据|本)/, /花(?!纹)|果(?!实在|断)/, /土(?!蚕|狗)|地面|地表/]
/**
 * A sign said of one organ ("树皮被吃掉", "新芽是紫红色") matches a passage saying it of that organ; a passage saying it
 * only of others (leaf notches, ripe leaves turning purple) matches it at this weight.
 */
const OTHER_ORGAN_SIGN_WEIGHT = 0.5
const BUD_GROUP = 1
/** Young growth and old leaves are told apart: leafhoppers scorch the tender leaves, potassium shortage the old ones. */
const YOUNG_LEAVES = /嫩叶|新叶|芽叶|嫩芽|新芽|芽头|芽尖|嫩梢|新梢/
const OLD_LEAVES = /老叶|成叶|下部叶|底叶|下面的叶/
/** "整片茶园", "一棵一棵": how much of the garden is struck says how bad, hardly what. */
const EXTENT_WORDS: ReadonlySet<string> = new Set(['整片', '成片', '一片', '大片', '整株', '全株', '整棵', '整丛', '满园', '全园', '到处', '整块', '一整块', '好几棵', '多棵',
  // "树干基部", "叶子表面": where on a part, no more telling than the part.
  '基部', '底部', '顶部', '上部', '下部', '中部', '中下部', '表面', '附近'])
/** A sign that many passages use ("发生", "叶片") describes nothing in particular. */
const TELLING_IDF = 2

/** "晒了以后叶子焦了": words placing one event after another describe no sign ("3龄以后" is an age, not damage). */
const SEQUENCE_WORDS: ReadonlySet<string> = new Set(['以后', '之后', '以前', '之前', '后来', '过后', '然后', '随后', '时间', '段时间', '这段时间', '一段时间', '这阵子', '天天', '每天', '连续', '连着', '天', '好多天', '多天'])
/** "一个月", "半个月", "十几天": how long it has gone on. */
const SPAN_WORD = /^(?:[一两二三四五六七八九十几半]|十几|二十多|好几)(?:个)?多?(?:月|天|周|星期|年)$/
/** "开始……更严重了": how it went on and how bad it got describe no sign either. */
const COURSE_WORDS: ReadonlySet<string> = new Set(['开始', '严重', '更', '越来越', '慢慢', '逐渐', '越发', '厉害', '一次', '没用', '不管用', '一圈', '一块', '一个', '一颗', '一只', '变成', '变得', '变为'])
const INSECT_WORD = /虫|蛾|蚁|螨|甲壳/

/** The parts of the bush said in words of their own ("茶芽", "枝子"): where the signs are. */
const PLANT_PARTS: ReadonlySet<string> = new Set(['茶芽', '芽头', '嫩芽', '新芽', '芽叶', '叶子', '叶片', '枝条', '枝子', '树枝'])
/** "别人家的是绿的": a clause about other people's bushes. */
const OTHERS = /(?:别人家|人家的|别家|别的茶园|别人的茶园)[^，,。？?！!]*/g

/** Touching the bush or the insect: told for what it did then. */
const TOUCHES: ReadonlySet<string> = new Set(['一碰', '碰一下', '一摸', '摸一下', '一吓', '受惊', '一摇', '摇一摇'])

/** "是不是冻坏了", "是冻的还是得病了": a guess, to the end of its clause. */
const GUESS = /(?:是不是|是否是?|会不会是|难道是|该不会是|还是|(?<![不还])是(?=[^，,。？?！!]{1,6}?还是))([^，,。？?！!]*)/g

/** "几张嫩叶", "好几棵": how many leaves or bushes are struck is no sign of what struck them ("两个绿点" is one). */
const COUNT_WORD = /^(?:[几一两二三四五六七八九十多好][张片个棵株只条根块颗堆丛蓬处种]|第[一二三四五六七八九十])$/
const STRUCK_AFTER = /^(?:[嫩新老成鲜]?[叶芽梢枝苗树茶]|茶树|茶苗)/

function countOfStruck(text: string, word: string): boolean {
  if (!COUNT_WORD.test(word)) return false
  if (word.startsWith('几') || word.startsWith('第') || word.endsWith('种')) return true
  for (let at = text.indexOf(word); at >= 0; at = text.indexOf(word, at + 1)) if (!STRUCK_AFTER.test(text.slice(at + word.length))) return false
  return text.includes(word)
}
/** "前两天刚打过药，叶子上……": a spray given just before the signs, not one that failed ("打了药还是有"). */
export const SPRAYED_BEFORE = /(?:打|喷|用)(?:过|了|完)(?:一次|一遍|一回)?(?:农药|药|除草剂|杀虫剂|杀菌剂|[^，,。？?！!]{0,4}?合剂)(?![^，,。？?！!]{0,8}(?:还|照样|没用|不管用|没效|没有用))/
/** "怎么补救", "要不要预防": what is asked for is no sign of what happened. */
const ASKING_WORDS: ReadonlySet<string> = new Set(['补救', '恢复', '挽救', '预防', '防治', '农药', '治疗', '处理', '管理'])
/** Overviews often say what a pest looks like or does; they count a little less than a symptom passage. */
const OVERVIEW_WEIGHT = 0.8
const UNSEEN_INSECT_WEIGHT = 0.6
const SMALL_PESTS: ReadonlySet<string> = new Set(['PEST.MITE', 'PEST.LEAFHOPPER'])
/** Weather and season the asker mentions, matched in the cause's passage on when it occurs. */
const OCCURRENCE_WEIGHT = 0.5
const NAMED_WEIGHT = 1.25
/**
 * A frost, a hailstorm, a freeze or a spray is an event the asker lived through: signs told without any weather or spray
 * ("春天芽头变褐色干掉了") point less to it than to what creeps in unnoticed. Drought and standing water come slowly.
 */
const UNTOLD_EVENT_WEIGHT = 0.8
const EVENTS: ReadonlySet<string> = new Set(['WEATHER.FROST', 'WEATHER.HAIL', 'WEATHER.WINTER', 'DISORDER.PESTICIDE'])
/** A month's work, a variety, a control method: pages that mention signs but are nothing that befalls a bush. */
const NO_CAUSE_FAMILIES: ReadonlySet<string> = new Set(['CAL', 'VARIETY', 'CONTROL'])

/** A colour said one way matches the same colour said another ("发白" of a bump, "白色粉末" on it), at this weight. */
const COLOUR_FAMILY_WEIGHT = 0.5
/** Colours described that none of a cause's passages state, where they state others ("白色的霉" and a black mould). */
const COLOUR_CONFLICT_WEIGHT = 0.7
/** The thing described is written in another colour ("白色的霉" and "黑色霉层"): the cause hardly fits. */
const COLOUR_DISAGREE_WEIGHT = 0.4
const COLOUR_CHARS = /[白黑红黄褐紫绿灰橙]/g

/** The colours a word names: "发白", "红褐色", "苍白"; none for words that only hold a colour character ("白星病"). */
export function coloursOf(term: string): string[] {
  if (!/色$|^[发变泛暗淡浅深苍褪][白黑红黄褐紫绿灰橙]|^[白黑红黄褐紫绿灰橙]{1,2}$/.test(term) || /病|虫|蛾|螨|星/.test(term)) return []
  return [...new Set(term.match(COLOUR_CHARS) ?? [])]
}

/** "白色的霉", "黑黑的小虫": a colour said of a thing, as (colour, the thing's first character). */
const COLOURED_THING = /([白黑红黄褐紫绿灰橙])(?:[白黑红黄褐紫绿灰橙]|色|的|乎乎|[一]?层){0,3}(霉|粉|点|斑|虫|丝|毛|层|蜡|绒|网|条|痕|线)/g

function colouredThings(text: string): Array<readonly [string, string]> {
  return [...text.matchAll(COLOURED_THING)].map((m) => [m[1] as string, m[2] as string] as const)
}

/**
 * A passage tells the thing described in another colour only ("黑色霉层" for "白色的霉"): the description and that
 * cause disagree.
 */
function coloursDisagree(described: Array<readonly [string, string]>, passages: string[]): boolean {
  return described.some(([colour, thing]) => {
    const said = passages.flatMap((p) => colouredThings(p)).filter(([, t]) => t === thing)
    return said.length > 0 && !said.some(([c]) => c === colour)
  })
}

const WORD_PART_WEIGHT = 0.3

interface Sentence {
  text: string
  terms: Set<string>
}

const sentenceCache = new WeakMap<KnowledgeSource, Sentence[]>()

/** A passage's sentences with their search words, kept with the passage. */
function sentencesOf(s: KnowledgeSource, retrieval: RetrievalService): Sentence[] {
  let list = sentenceCache.get(s)
  if (!list) {
    list = s.text
      .split(/[。；;]/)
      .filter((x) => x.trim() !== '')
      .map((x) => ({ text: x, terms: new Set(retrieval.terms(x)) }))
    sentenceCache.set(s, list)
  }
  return list
}

function occurrences(text: string, word: string): number {
  let n = 0
  for (let at = text.indexOf(word); at >= 0; at = text.indexOf(word, at + word.length)) n++
  return n
}

function passageWeight(s: KnowledgeSource): number {
  return s.facet === 'symptom' ? 1 : s.isOverview ? OVERVIEW_WEIGHT : 0
}

/**
 * Ranks the causes whose symptom passages share the described signs. A cause fits when its passages share at
 * least two described signs other than plant parts, or one sign that carries most of the description's weight.
 */
export function diagnose(
  text: string,
  analysis: QuestionAnalysis,
  retrieval: RetrievalService,
  factoryId: number | null,
  /** The question also names things the base has never heard of: one shared sign is not enough then. */
  strict = false,
  /** A condition the asker named beside the signs ("下冰雹以后"): likelier than causes nobody mentioned. */
  named: string | null = null,
): Diagnosis {
  const partTerms = new Set(retrieval.terms(analysis.parts.join('，')))
  for (const t of analysis.terms) if (PLANT_PARTS.has(t)) partTerms.add(t)
  // Words the base never uses cannot point to any cause, so they do not dilute the fit either.
  // A pest or disease the asker guesses at ("是不是炭疽病") is weighed, not seen: its name is no sign.
  const guessedNames = new Set(analysis.entities.filter((e) => e.kind === 'pest' || e.kind === 'disease').map((e) => e.name))
  // "喷了石硫合剂以后叶子掉了": a product used just before is what was done, not what is seen.
  const usedProducts = analysis.entities.filter((e) => e.kind === 'product').map((e) => e.name)
  if (usedProducts.length === 0 && SPRAYED_BEFORE.test(analysis.text)) usedProducts.push('农药')
  for (const p of usedProducts) guessedNames.add(p)
  // The plants the signs are on say what the asker grows, not what befell them.
  const bearers = new Set(
    analysis.entities.filter((e) => e.kind === 'topic' && nodeFamily(e.node) !== 'WEATHER' && bearsSigns(analysis.text, [e.name, ...e.aliases], analysis.symptoms)).map((e) => e.name),
  )
  for (const b of bearers) guessedNames.add(b)
  const junk = new Set(analysis.junk)
  // "……是不是冻坏了", "还是得病了": what the asker guesses at is weighed by the signs, it is no sign itself.
  for (const m of analysis.text.matchAll(GUESS)) for (const t of retrieval.terms(m[1] ?? '')) guessedNames.add(t)
  // "别人家的是绿的": what other people's bushes look like is no sign of the asker's.
  for (const m of analysis.text.matchAll(OTHERS)) for (const t of retrieval.terms(m[0])) guessedNames.add(t)
  if (strangeDoer(analysis.text, analysis.nouns, (n) => retrieval.documentFrequency(n, factoryId) > 0)) return { causes: [], vague: [] }
  const signs = [...new Set(analysis.terms.filter((t) => !guessedNames.has(t) && !junk.has(t) && !GENERIC_TERMS.has(t) && !SEQUENCE_WORDS.has(t) && !COURSE_WORDS.has(t) && !ASKING_WORDS.has(t) && !countOfStruck(analysis.text, t) && !SPAN_WORD.test(t) && retrieval.documentFrequency(t, factoryId) > 0))]
  if (signs.length === 0) return { causes: [], vague: [] }
  // "小黑点" is searched as 小黑, 黑点 and 点 too; those parts said only inside it weigh little, or one word would count
  // four times.
  const partOfWord = (t: string): boolean => {
    const said = occurrences(analysis.text, t)
    return said > 0 && signs.some((u) => u !== t && u.includes(t) && occurrences(analysis.text, u) >= said)
  }
  // Single characters ("枯", "走") are fragments more often than signs.
  const weight = (t: string): number =>
    retrieval.idf(t, factoryId) *
    (partTerms.has(t) || EXTENT_WORDS.has(t) ? PART_WEIGHT : 1) *
    (t.length === 1 ? 0.5 : 1) *
    (partOfWord(t) ? WORD_PART_WEIGHT : 1)
  const total = signs.reduce((sum, t) => sum + weight(t), 0)
  if (total <= 0) return { causes: [], vague: [] }

  const hits = retrieval.search(text, { factoryId, facets: ['symptom'], limit: 40 }).filter((h) => passageWeight(h.source) > 0)
  // The organs each sign is said of: those named in the same clause.
  const signOrgans = new Map<string, Set<number>>()
  // The other words of the clause a touch is told in: what the insect did when touched.
  const reactions = new Map<string, Set<string>>()
  // A clause naming no organ goes on about the last one named ("叶子上有斑，一圈一圈的").
  let lastGroups: number[] = []
  for (const clause of analysis.text.split(/[，,。；;！!？?]/)) {
    const clauseTerms = retrieval.terms(clause)
    for (const t of clauseTerms) if (TOUCHES.has(t)) reactions.set(t, new Set(clauseTerms.filter((u) => u !== t && !TOUCHES.has(u))))
    const own = ORGANS.flatMap((g, i) => (g.test(clause) ? [i] : []))
    // "……，虫子身上长着刺": a clause about the insect itself goes on about no organ.
    const groups = own.length > 0 ? own : INSECT_WORD.test(clause) ? [] : lastGroups
    lastGroups = groups
    if (groups.length === 0) continue
    for (const t of clauseTerms) {
      if (partTerms.has(t)) continue
      const set = signOrgans.get(t) ?? new Set<number>()
      for (const i of groups) set.add(i)
      signOrgans.set(t, set)
    }
  }
  const sentences = (s: KnowledgeSource): Sentence[] => sentencesOf(s, retrieval)
  // "一碰就飞起来" and "一碰就缩成一团" tell different insects: a touch matches a passage only with what followed it.
  const reactedAlike = (s: KnowledgeSource, t: string): boolean => {
    const after = reactions.get(t)
    return after === undefined || sentences(s).some((x) => x.terms.has(t) && [...after].some((u) => x.terms.has(u)))
  }
  // Said of other organs only: every sentence holding the sign names an organ, none of them the one described.
  const saidOfOtherOrgans = (s: KnowledgeSource, t: string): boolean => {
    const wanted = signOrgans.get(t)
    if (!wanted) return false
    const holding = sentences(s).filter((x) => x.terms.has(t))
    return (
      holding.length > 0 &&
      holding.every(
        (x) =>
          ORGANS.some((g) => g.test(x.text)) &&
          ![...wanted].some((i) => (ORGANS[i] as RegExp).test(x.text)) &&
          // A bud's tip and the young leaves next to it are the same young growth.
          !(wanted.has(BUD_GROUP) && YOUNG_LEAVES.test(x.text)),
      )
    )
  }
  const occurrence = new Map<string, Set<string>>()
  const occurrenceTerms = (node: string): Set<string> => {
    let terms = occurrence.get(node)
    if (!terms) {
      terms = new Set(retrieval.sourcesOfNode(node).filter((s) => s.facet === 'occurrence').flatMap((s) => retrieval.terms(s.text)))
      occurrence.set(node, terms)
    }
    return terms
  }
  // A page with no signs of its own ("幼龄茶园") names no cause, however its overview matches.
  const signed = new Map<string, boolean>()
  const hasSigns = (node: string): boolean => {
    let has = signed.get(node)
    if (has === undefined) {
      // Weather and injuries are things that befall a bush whether or not a passage lists their signs apart.
      has = ['WEATHER', 'DISORDER'].includes(nodeFamily(node)) || retrieval.sourcesOfNode(node).some((s) => s.facet === 'symptom')
      signed.set(node, has)
    }
    return has
  }
  // A cause is judged on all its passages together: the look of the insect in one, the damage in another.
  const byNode = new Map<string, { hits: SearchHit[]; seen: Map<string, number> }>()
  // The signs each cause's own symptom passages hold, apart from those its overview or occurrence words give.
  const inSymptoms = new Map<string, Set<string>>()
  for (const hit of hits) {
    const node = hit.source.nodeCode
    if (NO_CAUSE_FAMILIES.has(nodeFamily(node)) || !hasSigns(node)) continue
    let entry = byNode.get(node)
    if (!entry) {
      entry = { hits: [], seen: new Map() }
      byNode.set(node, entry)
    }
    entry.hits.push(hit)
    const w = passageWeight(hit.source)
    for (const t of signs) {
      if (!hit.matched.includes(t) || !reactedAlike(hit.source, t)) continue
      const on = saidOfOtherOrgans(hit.source, t) ? OTHER_ORGAN_SIGN_WEIGHT : 1
      entry.seen.set(t, Math.max(entry.seen.get(t) ?? 0, w * on))
      if (hit.source.facet === 'symptom') inSymptoms.set(node, (inSymptoms.get(node) ?? new Set<string>()).add(t))
    }
  }
  // Colours described, matched by colour against each cause's passages whatever the word.
  const colourSigns = signs.filter((t) => coloursOf(t).length > 0)
  const nodeColours = (node: string): Set<string> =>
    new Set(retrieval.sourcesOfNode(node).filter((s) => passageWeight(s) > 0).flatMap((s) => retrieval.terms(s.text).flatMap(coloursOf)))
  const colourConflict = new Set<string>()
  const colourDisagree = new Set<string>()
  const described = colouredThings(analysis.text)
  if (described.length > 0) {
    for (const node of byNode.keys()) {
      if (coloursDisagree(described, retrieval.sourcesOfNode(node).filter((s) => passageWeight(s) > 0).map((s) => s.text))) colourDisagree.add(node)
    }
  }
  if (colourSigns.length > 0) {
    for (const [node, entry] of byNode) {
      const colours = nodeColours(node)
      let matched = 0
      for (const t of colourSigns) {
        if (entry.seen.has(t)) matched++
        else if (coloursOf(t).every((c) => colours.has(c))) {
          entry.seen.set(t, COLOUR_FAMILY_WEIGHT)
          matched++
        }
      }
      if (matched === 0 && colours.size > 0) colourConflict.add(node)
    }
  }
  const organGroups = ORGANS.filter((g) => analysis.parts.some((p) => g.test(p)))
  // "刚施完肥，叶子发黄": what was done just before, where a cause's passages say it brings such signs ("施肥过量……
  // 会造成烧根"), makes that cause likelier.
  const occasions = analysis.entities
    .filter((e) => e.kind === 'topic' && e.node !== named && nodeFamily(e.node) !== 'WEATHER' && !bearers.has(e.name))
    .map((e) => e.name)
  const occasioned = new Set(
    occasions.length === 0
      ? []
      : [...byNode.keys()].filter((node) => retrieval.sourcesOfNode(node).some((s) => s.facet === 'symptom' && occasions.some((o) => retrieval.terms(s.text).includes(o)))),
  )
  // A product used just before: the causes whose passages on how they look or come about name that product, or
  // pesticides at all, where no pest or disease names it as its remedy ("石硫合剂……不宜与多数农药混用").
  const byProduct = new Set(
    usedProducts.length === 0
      ? []
      : [...byNode.keys()].filter(
          (node) =>
            !['PEST', 'DISEASE'].includes(nodeFamily(node)) &&
            retrieval
              .sourcesOfNode(node)
              .some((s) => (s.facet === 'symptom' || s.facet === 'occurrence' || s.isOverview) && [...usedProducts, '农药'].some((o) => retrieval.terms(s.text).includes(o))),
        ),
  )
  for (const node of byProduct) occasioned.add(node)
  // Only old leaves described, or only young growth: a cause whose passages speak only of the other fits less.
  const young = analysis.parts.some((p) => YOUNG_LEAVES.test(p)) || YOUNG_LEAVES.test(analysis.text)
  const old = analysis.parts.some((p) => OLD_LEAVES.test(p)) || OLD_LEAVES.test(analysis.text)
  const leafAge = young === old ? null : young ? YOUNG_LEAVES : OLD_LEAVES
  const other = leafAge === YOUNG_LEAVES ? OLD_LEAVES : YOUNG_LEAVES
  const leafAgeSaid = (node: string, age: RegExp): boolean => {
    const texts = retrieval.sourcesOfNode(node).filter((s) => passageWeight(s) > 0).map((s) => s.text)
    return texts.some((t) => age.test(t)) || !texts.some((t) => other.test(t))
  }
  // An event is told when its own weather is named, or any spray or product for an injury.
  const sprayTold = usedProducts.length > 0 || /药|除草剂|杀虫剂|杀菌剂|合剂/.test(analysis.text) || analysis.entities.some((e) => e.kind === 'product')
  const told = (node: string): boolean =>
    node === named || (node === 'DISORDER.PESTICIDE' ? sprayTold : analysis.entities.some((e) => e.node === node))
  const namedName = named === null ? null : (analysis.entities.find((e) => e.node === named)?.name ?? null)
  const best = new Map<string, Cause>()
  const together = new Map<string, number>()
  for (const [node, entry] of byNode) {
    const observed = [...entry.seen.keys()]
    const telling = observed.filter((t) => !partTerms.has(t) && !EXTENT_WORDS.has(t) && t.length > 1 && retrieval.idf(t, factoryId) >= TELLING_IDF)
    // What was done just before, named in the cause's own signs passage, tells as a sign does.
    if (occasioned.has(node)) for (const o of occasions) if (observed.includes(o) && !telling.includes(o)) telling.push(o)
    if (byProduct.has(node)) for (const p of usedProducts) if (!telling.includes(p)) telling.push(p)
    const seen = observed.reduce((sum, t) => sum + weight(t) * (entry.seen.get(t) ?? 0), 0) / total
    // One sign alone is enough only on the organ it was seen on ("嫩叶上长了泡"), not in "茶树被牛吃了".
    if (!(telling.length >= 2 || (!strict && telling.length === 1 && seen >= 0.5 && partTerms.size > 0))) continue
    const when = occurrenceTerms(node)
    const conditions = signs.filter((t) => !entry.seen.has(t) && when.has(t)).reduce((sum, t) => sum + weight(t), 0) / total
    // A cause seen on other organs than the ones described (the leaves when the roots are meant) fits less.
    const organs =
      (organGroups.length === 0 || organGroups.some((g) => entry.hits.some((h) => g.test(h.source.text))) ? 1 : OTHER_ORGAN_WEIGHT) *
      (leafAge === null || leafAgeSaid(node, leafAge) ? 1 : OTHER_ORGAN_WEIGHT)
    // No insect seen makes an insect less likely, though mites are too small to see and leafhoppers flee.
    const unseen = analysis.noInsect && nodeFamily(node) === 'PEST' && !SMALL_PESTS.has(node) ? UNSEEN_INSECT_WEIGHT : 1
    const untold = EVENTS.has(node) && !told(node) ? UNTOLD_EVENT_WEIGHT : 1
    const colour = colourDisagree.has(node) ? COLOUR_DISAGREE_WEIGHT : colourConflict.has(node) ? COLOUR_CONFLICT_WEIGHT : 1
    const fit = (seen + OCCURRENCE_WEIGHT * conditions) * organs * unseen * untold * colour * (node === named || occasioned.has(node) ? NAMED_WEIGHT : 1)
    // The passage that shares most of the description leads; a symptom passage before an overview. The condition named
    // is no sign of another cause: a passage saying it favours the cause does not lead for it.
    const shared = (h: SearchHit): number => signs.filter((t) => h.matched.includes(t) && (t !== namedName || node === named)).reduce((sum, t) => sum + weight(t), 0) * passageWeight(h.source)
    const lead = [...entry.hits].sort((a, b) => shared(b) - shared(a) || b.score - a.score)[0] as SearchHit
    best.set(node, { node, hit: lead, observed, telling, fit })
    // How much of what the cause shares one sentence of it tells together; between equal sentences, one passage.
    const apart = observed.reduce((sum, t) => sum + weight(t), 0)
    const inSentence = Math.max(0, ...entry.hits.flatMap((h) => sentences(h.source).map((x) => observed.filter((t) => x.terms.has(t)).reduce((sum, t) => sum + weight(t), 0))))
    together.set(node, apart > 0 ? (inSentence + shared(lead) / 1e3) / apart : 0)
  }
  // Fitting alike, the cause one of whose sentences tells the signs together ("灰白色……排列成轮纹状的黑色小粒点")
  // goes before one that gathers them from sentences or passages about other things (a larva's bites, a moth's colour).
  const joint = (c: Cause): number => together.get(c.node) ?? 0
  const alike = (a: Cause, b: Cause): boolean => Math.abs(a.fit - b.fit) < 1e-9
  let ranked = [...best.values()].sort((a, b) => (alike(a, b) ? 0 : b.fit - a.fit) || joint(b) - joint(a) || b.hit.score - a.hit.score)
  // Insects seen ("芽上有小黑虫") are a pest's doing, not a disease's or the weather's; when no pest fits, nothing does.
  if (analysis.genericPest && !analysis.genericDisease) ranked = ranked.filter((c) => nodeFamily(c.node) === 'PEST')
  const top = ranked[0]
  if (!top) return { causes: [], vague: [] }
  let close = ranked.filter((c) => c.fit >= CLOSE_FIT * top.fit)
  // The condition named explains what it shares with the rest; another cause stays beside it only by a sign of its own
  // ("天旱" and rust-coloured leaf backs: the mites drought favours).
  // A product used just before explains the signs it can cause ahead of what was not done.
  const usedCause = close.find((c) => byProduct.has(c.node))
  if (usedCause) close = [usedCause, ...close.filter((c) => c !== usedCause)]
  const namedCause = close.find((c) => c.node === named) ?? usedCause
  if (namedCause) close = close.filter((c) => c === namedCause || c.telling.some((t) => !namedCause.observed.includes(t)))
  // "旱了一个多月，叶背像铁锈": a cause whose passages name the condition as what favours it, and which shows all the
  // condition's own signs and more, is what the condition brought on; it leads, the condition beside it.
  if (namedCause && namedCause.node === named && namedName !== null) {
    const brought = close.find(
      (c) =>
        c !== namedCause &&
        c.observed.includes(namedName) &&
        namedCause.telling.every((t) => t === namedName || c.observed.includes(t)) &&
        c.telling.some((t) => !namedCause.observed.includes(t) && inSymptoms.get(c.node)?.has(t) === true),
    )
    if (brought) close = [brought, ...close.filter((c) => c !== brought)]
  }
  // Many causes fitting about as well, none by a sign of its own, means the description says too little to choose:
  // the asker is asked for more.
  const ownSign = top.telling.some((t) => close.filter((c) => c.telling.includes(t)).length < VAGUE_CROWD - 1)
  if (close.length >= VAGUE_CROWD && !ownSign && !namedCause) return { causes: [], vague: close.slice(0, VAGUE_CROWD - 1).map((c) => c.node) }
  return { causes: close.slice(0, MAX_CAUSES), vague: [] }
}
