// Planning: decide whether the question can be answered as asked, and split it into sub-questions.

import type { SubQuestion } from '../types.js'
import type { Entity } from '../retrieval/lexicon.js'
import { TAXONOMY, isNodeCode } from '../knowledge/taxonomy.js'
import { findEntities, withoutSpells, type QuestionAnalysis } from './analyze.js'
import { fragmentTerms, isMadeUpWord } from '../retrieval/segmenter.js'

export type ClarifyReason =
  | 'empty'
  | 'photos_only'
  | 'no_subject'
  | 'no_target'
  | 'symptom_without_part'
  | 'unnamed_pest'
  | 'unnamed_disease'
  | 'vague_symptom'

/**
 * Words that say what kind of help is wanted but not what it is for: "用什么药" names no pest or disease, "什么时候弄最好"
 * and "打几次才行" no job.
 */
const UNAIMED_TERMS: ReadonlySet<string> = new Set(['农药', '防治', '效果', '办法', '方法', '好用', '管用', '有效', '原因', '情况', '问题', '样子', '药', '不能', '严重', '厉害', '补', '补点', '补充', '要紧', '危险', '发生', '兑', '兑水', '对水', '稀释', '一桶', '桶', '一桶水', '水', '一壶', '放', '加', '倒', '放多少', '适宜', '合适', '行', '才行', '最好', '为好', '好些', '什么时候', '什么时间'])

const COUNT_ASKED = /^(?:几|多少)(?:次|遍|回|天|倍|个|下)$/

const CLOSING = '补充后直接回复即可，能附上清晰的照片更好。'

/** The question the asker gets back, asking precisely for what is missing. */
export function clarifyMessage(reason: ClarifyReason, analysis?: QuestionAnalysis, candidates: string[] = []): string {
  switch (reason) {
    case 'vague_symptom': {
      const names = candidates.map((n) => (isNodeCode(n) ? TAXONOMY[n] : n))
      return [
        names.length > 0 ? `你描述的情况可能有好几种原因，比如${names.join('、')}，还需要多一点信息才能判断：` : '你描述的情况可能有好几种原因，还需要多一点信息才能判断：',
        '',
        '- 具体是什么样子？比如斑点的颜色和形状，有没有轮纹、小黑点或白色粉末；叶片是被吃成缺刻，还是焦边、卷曲。',
        '- 出现在哪个部位（嫩芽、嫩叶、老叶、叶背、枝干还是根部）？有没有看到虫子，虫子是什么样的？',
        '- 最近天气怎样，有没有施肥、打药？是成片出现还是零星几株？',
        '',
        CLOSING,
      ].join('\n')
    }
    case 'empty':
    case 'no_subject':
      return [
        '为了给出准确的建议，请再补充一下：',
        '',
        '- 你想问的是哪方面的问题？比如某种病虫害、施肥、修剪、采摘，还是天气灾害。',
        '- 如果是茶树出了状况，请说明出现在哪个部位（嫩芽、嫩叶、老叶、枝干还是根部），是什么样子，大概有多大面积。',
        '',
        CLOSING,
      ].join('\n')
    case 'photos_only':
      return [
        '已收到你的照片。请再用文字说一说想问什么：',
        '',
        '- 照片里的问题出现在哪个部位？是嫩芽、嫩叶、老叶、枝干还是根部？',
        '- 是什么样子？比如发黄、焦边、斑点、被虫吃成缺刻，或者看到了什么虫子。',
        '- 是成片出现还是零星几株？大概从什么时候开始的？',
        '',
        '补充后直接回复即可。',
      ].join('\n')
    case 'no_target':
      return [
        '要推荐用药，先得知道防治的是什么：',
        '',
        '- 想防治的是哪种虫或哪种病？叫不出名字也没关系，说说它出现在哪个部位（嫩芽、嫩叶、老叶、枝干还是根部）、是什么样子、有没有看到虫子。',
        '- 茶园只能用在茶树上登记、防治对象相符的农药，弄清是什么病虫才能选对药。',
        '',
        CLOSING,
      ].join('\n')
    case 'symptom_without_part': {
      const s = analysis?.symptoms[0] ?? '异常'
      return [
        `你提到茶树“${s}”，还需要知道具体部位才能判断原因：`,
        '',
        `- “${s}”出现在哪个部位？是嫩芽、嫩叶、老叶、叶背、枝干还是根部？`,
        '- 是成片出现还是零星几株？最近有没有施肥、打药，或者遇到干旱、积水、低温？',
        '',
        CLOSING,
      ].join('\n')
    }
    case 'unnamed_pest':
      return [
        '要判断是哪种虫，请描述一下：',
        '',
        '- 虫子长什么样？大概多大、什么颜色，有没有翅膀，会不会跳或者吐丝下垂？',
        '- 虫子在什么部位？嫩芽、嫩叶、叶背还是枝干上？',
        '- 叶片被害后是什么样子？是被吃成缺刻、出现焦边，还是有斑点或黑色霉层？',
        '',
        CLOSING,
      ].join('\n')
    case 'unnamed_disease':
      return [
        '要判断是什么病，请描述一下：',
        '',
        '- 病斑出现在哪个部位？是嫩芽、嫩叶、老叶、枝干还是根部？',
        '- 病斑是什么颜色和形状？上面有没有小黑点、白色粉末或同心轮纹？',
        '- 最近的天气怎样？是多雨、多雾，还是高温干旱？',
        '',
        CLOSING,
      ].join('\n')
  }
}

/**
 * Why the question cannot be answered as asked, or null when it can.
 * A named subject always suffices; a symptom needs the plant part; general insect or disease words need a description.
 */
export function clarifyReason(analysis: QuestionAnalysis): ClarifyReason | null {
  if (analysis.text.trim() === '') return 'empty'
  if (analysis.entities.length > 0) return null
  if (analysis.facets.includes('now')) return null
  // "这个怎么弄", "用什么药好": nothing is said about what the question is for, so nothing can be looked up.
  const describesNothing = analysis.symptoms.length === 0 && analysis.parts.length === 0 && !analysis.genericPest && !analysis.genericDisease
  // A word jieba glued together from a function word and another ("药能") aims no better than its pieces.
  // Nor does a count asked for ("打几次", "用多少天").
  // Counts and times said ("一年", "一次") say how often, not what for.
  const minor = new Set(analysis.minor)
  const unaimed = (t: string): boolean =>
    UNAIMED_TERMS.has(t) || COUNT_ASKED.test(t) || minor.has(t) || (isMadeUpWord(t) && fragmentTerms(t).every((p) => UNAIMED_TERMS.has(p)))
  if (describesNothing && analysis.contentTerms.every(unaimed)) {
    return analysis.facets.includes('chemical') ? 'no_target' : analysis.text.trim() === '' ? 'empty' : 'no_subject'
  }
  // A word jieba glued from function words alone ("才要") describes nothing.
  const descriptive = analysis.contentTerms.filter((t) => t.length >= 2 && (!isMadeUpWord(t) || fragmentTerms(t).length > 0))
  // Nor do the words for the help wanted ("农药", "防治") say what the insect is like.
  const insectWords = descriptive.filter((t) => !UNAIMED_TERMS.has(t))
  if (analysis.symptoms.length > 0 && analysis.parts.length === 0) return 'symptom_without_part'
  // "嫩芽上有很多黑色小虫": where they sit counts as part of the description.
  if (analysis.genericPest && insectWords.length + analysis.symptoms.length + (analysis.parts.length > 0 ? 1 : 0) < 2) return 'unnamed_pest'
  if (analysis.genericDisease && analysis.symptoms.length === 0 && descriptive.length < 2) return 'unnamed_disease'
  if (descriptive.length === 0 && analysis.symptoms.length === 0) return 'no_subject'
  return null
}

const SENTENCE_SPLIT = /[？?！!；;。\n]+|(?:另外|还有就是|还想问|顺便问一下|顺便问|再问一下|以及)/
const CONNECTORS = /^(?:和|与|跟|及|以及|还有|、|，|,)+|(?:和|与|跟|及|以及|还有|、|，|,)+$/g

// "几十年的老茶树", "前几天": a rough count or a time gone by tells, it asks nothing.
const ROUGH_COUNT = /几[十百千万]|好几|[这那前头]几/g

/** Asks something: a question word, not merely a topic word ("倒春寒要来了" states, "怎么预防" asks). */
function hasQuestionCue(text: string): boolean {
  return /吗|呢|怎么|如何|什么|多少|多深|多高|多久|多长|几|哪|能不能|可不可以|要不要|是否|啥|咋|为何|为啥/.test(withoutSpells(text).replace(ROUGH_COUNT, ''))
}

/** Splits on sentence ends; commas split only when both sides ask something of their own. */
function clauses(text: string): string[] {
  const out: string[] = []
  for (const sentence of text.split(SENTENCE_SPLIT)) {
    const parts = sentence.split(/[，,]/).map((p) => p.trim()).filter(Boolean)
    let current = ''
    for (const p of parts) {
      if (current !== '' && hasQuestionCue(current) && hasQuestionCue(p)) {
        out.push(current)
        current = p
      } else current = current === '' ? p : `${current}，${p}`
    }
    if (current.trim() !== '') out.push(current.trim())
  }
  return out
}

const MAX_SUBQUESTIONS = 4
// "黑刺粉虱和介壳虫怎么区分": telling named subjects apart.
const TELLING_APART = /区分|区别|分辨|分清|分得清|怎么分|咋分|怎么认|不同|差别|一样吗/

/**
 * Sub-questions: one per clause, clauses without a subject take the previous one's, "A和B怎么治" becomes one per subject,
 * unless they are to be told apart and `toldApartTogether` finds a passage that names them together.
 */
export function planSubQuestions(text: string, toldApartTogether: (named: Entity[]) => boolean = () => false): SubQuestion[] {
  const result: string[] = []
  let lastSubject: string | null = null
  for (const clause of clauses(text)) {
    const entities = findEntities(clause)
    const named = entities.filter((e) => e.kind === 'pest' || e.kind === 'disease')
    if (named.length >= 2 && !(TELLING_APART.test(clause) && toldApartTogether(named))) {
      let rest = clause
      for (const e of named) for (const a of [e.name, ...e.aliases].sort((x, y) => y.length - x.length)) rest = rest.split(a).join('')
      rest = rest.replace(CONNECTORS, '').replace(/^的/, '')
      for (const e of named) result.push(`${e.name}${rest}`)
      lastSubject = named[named.length - 1]?.name ?? lastSubject
      continue
    }
    if (entities.length === 0 && lastSubject) {
      if (!hasQuestionCue(clause) && result.length > 0) {
        result[result.length - 1] = `${result[result.length - 1]}，${clause}`
        continue
      }
      result.push(`${lastSubject}${clause.replace(/^(?:那么|那|它们|它|这个|这种)/, '')}`)
      continue
    }
    if (entities.length === 0 && !hasQuestionCue(clause) && result.length > 0) {
      result[result.length - 1] = `${result[result.length - 1]}，${clause}`
      continue
    }
    const subject = entities[0]?.name
    if (subject) lastSubject = subject
    result.push(clause)
  }
  // A statement followed by its question ("叶子发黄，是什么原因") stays one sub-question.
  const merged: string[] = []
  for (const r of result) {
    const prev = merged[merged.length - 1]
    if (prev !== undefined && !hasQuestionCue(prev)) merged[merged.length - 1] = `${prev}，${r}`
    else merged.push(r)
  }
  const unique = [...new Set(merged.map((m) => m.trim()).filter((m) => m.length > 0))]
  if (unique.length === 0) unique.push(text.trim())
  const kept = unique.slice(0, MAX_SUBQUESTIONS)
  if (unique.length > MAX_SUBQUESTIONS) kept[MAX_SUBQUESTIONS - 1] = unique.slice(MAX_SUBQUESTIONS - 1).join('；')
  return kept.map((t, i) => ({ id: `q${i + 1}`, text: t }))
}

