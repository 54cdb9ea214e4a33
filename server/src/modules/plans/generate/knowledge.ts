// What plan generation reads from the knowledge base: the month's calendar passages (their sentences fitted to the
// factory's region and variety), the weather passages for protective work, and the pests and diseases growers name.

import { loadKnowledgeBase, type KnowledgeBase, type KnowledgeSection } from '../../../engine/knowledge/loader.js'

/** A passage as a task draws on it: its id (document#section), heading and the sentences that apply. */
export interface Passage {
  id: string
  heading: string
  key: string
  sentences: string[]
}

let base: KnowledgeBase | null = null

function knowledge(): KnowledgeBase {
  base ??= loadKnowledgeBase()
  return base
}

export type RegionGroup = 'jiangnan' | 'south' | 'southwest' | 'north'

const REGION_WORDS: Array<[RegionGroup, RegExp]> = [
  ['south', /广东|广西|海南|台湾|闽南|华南/],
  ['southwest', /云南|贵州|四川|重庆|西藏|西南/],
  ['north', /河南|陕西|甘肃|山东|江北|信阳|汉中|日照/],
]

/** The tea region of a factory's region text; the calendar's reference (the lower Yangtze) when it names none. */
export function regionGroup(region: string): RegionGroup {
  return REGION_WORDS.find(([, re]) => re.test(region))?.[0] ?? 'jiangnan'
}

export type VarietyTiming = 'early' | 'later' | 'unknown'

const EARLY = /乌牛早|龙井43|中茶108|福鼎大白|福云6号|迎霜|早生|特早/
const LATER = /铁观音|肉桂|政和大白|云南大叶|大叶种|白叶1号|安吉白茶|黄金芽|鸠坑|福鼎大毫|中生|晚生/

export function varietyTiming(variety: string): VarietyTiming {
  if (EARLY.test(variety)) return 'early'
  if (LATER.test(variety)) return 'later'
  return 'unknown'
}

const SENTENCE_REGION: Array<[RegionGroup, RegExp]> = [
  ['south', /华南茶区/],
  ['southwest', /西南茶区/],
  ['north', /江北茶区/],
]

/** A sentence meant for one region or one kind of variety applies only there; a general one everywhere. */
function applies(sentence: string, region: RegionGroup, timing: VarietyTiming): boolean {
  for (const [group, re] of SENTENCE_REGION) if (re.test(sentence) && group !== region) return false
  if (timing === 'later' && /早生品种/.test(sentence)) return false
  if (timing === 'early' && /中晚生品种/.test(sentence)) return false
  return true
}

function sentencesOf(text: string): string[] {
  return text
    .split('\n')
    .flatMap((line) => line.match(/[^。！？]+[。！？]?/g) ?? [])
    .map((s) => s.trim())
    .filter((s) => s.length > 0)
}

function passageOf(docId: string, s: KnowledgeSection, region: RegionGroup, timing: VarietyTiming): Passage {
  return { id: `${docId}#${s.key}`, heading: s.heading, key: s.key, sentences: sentencesOf(s.text).filter((x) => applies(x, region, timing)) }
}

export interface MonthCalendar {
  /** The month's overview sentences. */
  overview: string[]
  /** The month's pieces of work, in the calendar's order. */
  work: Passage[]
}

/** The calendar of a month (1–12) for a factory's region and variety; empty when the base has no such month. */
export function monthCalendar(month: number, region: RegionGroup, timing: VarietyTiming): MonthCalendar {
  const doc = knowledge().documents.find((d) => d.id === `cal-month-${String(month).padStart(2, '0')}`)
  if (!doc) return { overview: [], work: [] }
  const passages = doc.sections.map((s) => passageOf(doc.id, s, region, timing))
  return {
    overview: passages.filter((p) => p.key === 'overview').flatMap((p) => p.sentences),
    work: passages.filter((p) => p.key !== 'overview' && p.sentences.length > 0),
  }
}

/** One passage by its id (document#section), all its sentences; undefined when the base has no such passage. */
export function passage(id: string): Passage | undefined {
  const [docId, key] = id.split('#')
  const doc = knowledge().documents.find((d) => d.id === docId)
  const s = doc?.sections.find((x) => x.key === key)
  if (!doc || !s) return undefined
  return { id, heading: s.heading, key: s.key, sentences: sentencesOf(s.text) }
}

/** A pest or disease as growers name it, with the document about it. */
export interface PestSubject {
  name: string
  names: string[]
  docId: string
}

/** Every pest and disease of the base, with all the names growers use for it. */
export function pestSubjects(): PestSubject[] {
  return knowledge().documents.flatMap((doc) =>
    doc.subjects
      .filter((s) => s.kind === 'pest' || s.kind === 'disease')
      .map((s) => ({ name: s.name, names: [s.name, ...s.aliases].filter((n) => n.length >= 2), docId: doc.id })),
  )
}

/** How to watch for a pest: its document's monitoring passage, else its threshold passage, else its overview. */
export function watchPassage(docId: string): Passage | undefined {
  const doc = knowledge().documents.find((d) => d.id === docId)
  if (!doc) return undefined
  const s =
    doc.sections.find((x) => x.facet === 'monitoring') ?? doc.sections.find((x) => x.facet === 'threshold') ?? doc.sections.find((x) => x.isOverview)
  return s ? { id: `${doc.id}#${s.key}`, heading: s.heading, key: s.key, sentences: sentencesOf(s.text) } : undefined
}
