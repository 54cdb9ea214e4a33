// The words of field work: kinds of work and how growers say them, materials the knowledge base does not name
// (fertilisers, amendments, herbicides), signs seen in the garden, and units.
import { lexicon } from '../../engine/retrieval/lexicon.js'
import type { Entity } from '../../engine/retrieval/lexicon.js'

export type OperationType = '施肥' | '喷药' | '修剪' | '采摘' | '除草' | '灌溉' | '排水' | '巡园' | '中耕' | '防护' | '物理防治' | '种植' | '其他'

/** `harvest`: what was picked, with its weight. */
export type MaterialKind = 'pesticide' | 'herbicide' | 'fertilizer' | 'harvest' | 'other'

/**
 * Phrasings of each kind of work, tried in this order at each place in a text (longer and more specific first, so
 * "摘除病叶" is pruning and "打草" is weeding). `spray` marks the general spraying words whose kind follows the material.
 */
export const OPERATION_PATTERNS: ReadonlyArray<{ type: OperationType; pattern: RegExp; spray?: boolean }> = [
  { type: '修剪', pattern: /摘除|摘掉|摘花|摘蕾|打顶|修剪|剪枝|修枝|台刈|剪了|剪掉|剪一|修了|轻剪|深剪|重剪|平剪|蓬面修/ },
  // "拔了一上午的草", "锄了两天草": how long or how often may stand between the work and the weeds.
  {
    type: '除草',
    pattern:
      /除草|锄草|拔草|割草|打草|刈草|除了草|锄了草|拔了草|割了草|锄地|除掉杂草|(?:除|锄|拔|割|刈)(?:了|过)?[\d一二两三四五六七八九十百几半个上下午天晚早整遍次回趟会儿小时多好些点]{1,6}的?杂?草(?![甘铵枯木酸])/,
  },
  { type: '采摘', pattern: /采摘|采茶|摘茶|采了|采鲜叶|采春茶|采夏茶|采秋茶|机采|手采|开采|开园|采收|采下|摘了.{0,6}(?:鲜叶|芽|茶青|茶)|采一芽/ },
  { type: '施肥', pattern: /开沟施|施肥|追肥|基肥|催芽肥|施了|撒了|撒肥|下肥|上肥|放肥|施用|追施|追了|埋肥|沟施|穴施|撒施|冲施|亩施|施(?!药)(?=[^,，。；;]{0,8}(?:肥|尿素|饼|粪|石灰|钾|铵|\d|[一二两三四五六七八九十]))/ },
  { type: '排水', pattern: /排水|排涝|排了水|开沟|清沟|疏沟|挖沟|理沟|开了沟|清了沟|挖了沟|清理.{0,2}沟|疏通.{0,2}沟/ },
  { type: '灌溉', pattern: /灌溉|浇水|浇了|灌水|抗旱|滴灌|喷灌|抽水浇|泼水/ },
  { type: '中耕', pattern: /中耕|松土|翻耕|深翻|浅耕|耕地|翻土|培土/ },
  { type: '物理防治', pattern: /挂.{0,3}(?:黄板|蓝板|色板|粘虫板|诱虫板)|(?:黄板|蓝板|色板|粘虫板|诱虫板)|杀虫灯|诱捕器|性诱/ },
  { type: '防护', pattern: /防冻|防霜|覆盖|盖草|铺草|遮阳网|遮荫|搭棚|盖膜|熏烟/ },
  { type: '种植', pattern: /补苗|补种|补植|种了|栽了|栽苗|移栽|定植|扦插|种苗/ },
  { type: '喷药', pattern: /喷药|打药|施药|用药|防治|杀虫|治虫|灭虫|除虫|喷了|打了|喷施|喷雾|喷洒|喷一遍|打一遍|补喷|补打|喷|打/, spray: true },
  { type: '巡园', pattern: /巡园|巡查|巡了|巡视|查看|检查|查了|调查|看了|转了|察看|观察|查虫|看虫|踏查|走了一圈|看一圈|看看/ },
]

/** Fertilisers, amendments and other materials of field work, with the names they go by. */
const MATERIALS: ReadonlyArray<{ name: string; kind: MaterialKind; aliases?: string[] }> = [
  { name: '尿素', kind: 'fertilizer' },
  { name: '复合肥', kind: 'fertilizer', aliases: ['复混肥', '三元复合肥', '45%复合肥', '硫酸钾复合肥'] },
  { name: '茶叶专用肥', kind: 'fertilizer', aliases: ['茶树专用肥', '茶叶肥', '茶专用肥', '专用肥'] },
  { name: '有机肥', kind: 'fertilizer', aliases: ['商品有机肥', '生物有机肥'] },
  { name: '菜籽饼', kind: 'fertilizer', aliases: ['菜饼', '菜籽饼肥', '饼肥', '菜枯'] },
  { name: '农家肥', kind: 'fertilizer', aliases: ['土杂肥', '栏肥', '厩肥'] },
  { name: '羊粪', kind: 'fertilizer' },
  { name: '鸡粪', kind: 'fertilizer' },
  { name: '猪粪', kind: 'fertilizer' },
  { name: '牛粪', kind: 'fertilizer' },
  { name: '沼液', kind: 'fertilizer', aliases: ['沼渣'] },
  { name: '硫酸钾', kind: 'fertilizer' },
  { name: '氯化钾', kind: 'fertilizer' },
  { name: '硫酸铵', kind: 'fertilizer', aliases: ['硫铵'] },
  { name: '碳酸氢铵', kind: 'fertilizer', aliases: ['碳铵'] },
  { name: '过磷酸钙', kind: 'fertilizer', aliases: ['过磷酸钙肥'] },
  { name: '钙镁磷肥', kind: 'fertilizer' },
  { name: '磷酸二氢钾', kind: 'fertilizer' },
  { name: '磷酸二铵', kind: 'fertilizer', aliases: ['二铵'] },
  { name: '叶面肥', kind: 'fertilizer', aliases: ['叶面营养液'] },
  { name: '水溶肥', kind: 'fertilizer', aliases: ['大量元素水溶肥'] },
  { name: '硼肥', kind: 'fertilizer', aliases: ['硼砂'] },
  { name: '锌肥', kind: 'fertilizer', aliases: ['硫酸锌'] },
  { name: '氨基酸肥', kind: 'fertilizer', aliases: ['氨基酸叶面肥'] },
  { name: '鲜叶', kind: 'harvest', aliases: ['茶青', '青叶', '茶草'] },
  { name: '石灰', kind: 'other', aliases: ['生石灰', '熟石灰'] },
  { name: '白云石粉', kind: 'other' },
  { name: '草甘膦', kind: 'herbicide' },
  { name: '草铵膦', kind: 'herbicide' },
  { name: '除草剂', kind: 'herbicide' },
]

/** Signs and conditions growers report, besides the pests and diseases of the knowledge base. */
export const SYMPTOMS: readonly string[] = [
  '积水', '干旱', '冻害', '霜冻', '倒春寒', '日灼', '晒伤', '发黄', '黄叶', '落叶', '卷叶', '焦边', '枯梢', '病斑', '虫眼',
  '缺肥', '烂根', '青苔', '杂草', '虫口', '冰雹', '渍害',
]

export interface MaterialEntry {
  /** The name to report. */
  name: string
  kind: MaterialKind
  banned: boolean
}

export interface Vocabulary {
  /** Material word (lower case) → its entry. */
  materials: Map<string, MaterialEntry>
  /** Pest or disease word (lower case) → its canonical name. */
  pests: Map<string, string>
  /** Every word to teach the segmenter. */
  words: string[]
  version: number
}

let cached: Vocabulary | null = null

const HERBICIDES = new Set(['草甘膦', '百草枯', '草铵膦', '除草醚', '除草剂'])

function productKind(e: Entity): MaterialKind {
  return HERBICIDES.has(e.name) ? 'herbicide' : 'pesticide'
}

/** The materials and pests of the knowledge base's lexicon, joined with the field-work words above. */
export function vocabulary(): Vocabulary {
  const lex = lexicon()
  if (cached && cached.version === lex.version) return cached
  const materials = new Map<string, MaterialEntry>()
  const pests = new Map<string, string>()
  const words = new Set<string>()
  for (const e of lex.entities.values()) {
    if (e.kind === 'product') {
      const entry: MaterialEntry = { name: e.name, kind: productKind(e), banned: e.banned === true }
      for (const n of [e.name, ...e.aliases]) {
        if (n.length < 2) continue
        materials.set(n.toLowerCase(), entry)
        words.add(n)
      }
    } else if (e.kind === 'pest' || e.kind === 'disease') {
      for (const n of [e.name, ...e.aliases]) {
        if (n.length < 2) continue
        pests.set(n.toLowerCase(), e.name)
        words.add(n)
      }
    }
  }
  for (const m of MATERIALS) {
    const entry: MaterialEntry = { name: m.name, kind: m.kind, banned: false }
    for (const n of [m.name, ...(m.aliases ?? [])]) {
      if (!materials.has(n.toLowerCase())) materials.set(n.toLowerCase(), entry)
      words.add(n)
    }
  }
  for (const s of SYMPTOMS) words.add(s)
  cached = { materials, pests, words: [...words], version: lex.version }
  return cached
}

const ORGANIC = /有机肥|饼|农家肥|土杂肥|栏肥|厩肥|粪|沼液|沼渣/

/** Manure, cake and other organic fertilisers, spread at many times a mineral fertiliser's rate. */
export function isOrganic(name: string): boolean {
  return ORGANIC.test(name)
}

/** Units of amounts, each with its kind and its size in the kind's base unit (kg, litre). */
export const UNITS: ReadonlyArray<{ unit: string; kind: 'mass' | 'volume' | 'count'; factor: number; as: string }> = [
  { unit: '公斤', kind: 'mass', factor: 1, as: '公斤' },
  { unit: '千克', kind: 'mass', factor: 1, as: '公斤' },
  { unit: 'kg', kind: 'mass', factor: 1, as: '公斤' },
  { unit: '斤', kind: 'mass', factor: 0.5, as: '斤' },
  { unit: '克', kind: 'mass', factor: 0.001, as: '克' },
  { unit: 'g', kind: 'mass', factor: 0.001, as: '克' },
  { unit: '吨', kind: 'mass', factor: 1000, as: '吨' },
  { unit: '毫升', kind: 'volume', factor: 0.001, as: '毫升' },
  { unit: 'ml', kind: 'volume', factor: 0.001, as: '毫升' },
  { unit: '升', kind: 'volume', factor: 1, as: '升' },
  { unit: 'l', kind: 'volume', factor: 1, as: '升' },
  { unit: '袋', kind: 'count', factor: 1, as: '袋' },
  { unit: '张', kind: 'count', factor: 1, as: '张' },
  { unit: '包', kind: 'count', factor: 1, as: '包' },
  { unit: '瓶', kind: 'count', factor: 1, as: '瓶' },
  { unit: '桶', kind: 'count', factor: 1, as: '桶' },
  { unit: '壶', kind: 'count', factor: 1, as: '壶' },
  { unit: '箱', kind: 'count', factor: 1, as: '箱' },
  { unit: '车', kind: 'count', factor: 1, as: '车' },
  { unit: '担', kind: 'count', factor: 1, as: '担' },
  { unit: '方', kind: 'count', factor: 1, as: '方' },
]

/** Amount in the unit's base (kg or litre), or undefined when units of different kinds or counts are compared. */
export function inBaseUnit(amount: number, unit: string): { value: number; kind: 'mass' | 'volume' } | undefined {
  const u = UNITS.find((x) => x.as === unit || x.unit === unit.toLowerCase())
  if (!u || u.kind === 'count') return undefined
  return { value: amount * u.factor, kind: u.kind }
}
