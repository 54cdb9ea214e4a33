// Demo agronomy rules of the demo factory: four published ones (fertilising, a pest threshold, spraying, frost) and a draft.
import { randomBytes } from 'node:crypto'
import type { Db } from '../../db/index.js'
import { insertRule } from '../rules/repository.js'
import type { NewRule } from '../rules/repository.js'
import type { FactoryScope } from '../tenancy.js'

/**
 * Holds a fixed set of agronomy rules and inserts them for one factory. Each entry names only the
 * fields it needs; seedDemoRules fills the rest with nulls, turns the choices into JSON and
 * derives the share token and publication time from the status. Entries are inserted in array
 * order, and seedDemoNotifications later announces the published rule with the lowest id.
 */
type DemoRule = Pick<NewRule, 'title' | 'category' | 'result_type' | 'recommendation_text' | 'dosage_text' | 'safety_notes' | 'source_reference'> &
  Partial<Pick<NewRule, 'indicator' | 'operator' | 'threshold_min' | 'threshold_max' | 'threshold_unit'>> & {
    status: 'draft' | 'published'
    choices?: { key: string; label: string; options: string[] }[]
  }

/**
 * One-sided limits sit in threshold_min whichever way the operator points: 'gt' with 6 means above
 * 6, and 'lte' with 2 means 2 or lower. threshold_max is not set by these entries and is stored as
 * null.
 */
export const DEMO_RULES: readonly DemoRule[] = [
  {
    title: '春茶催芽肥',
    category: 'fertilizer',
    status: 'published',
    result_type: 'advice',
    recommendation_text: '开采前 30～40 天施催芽肥，沿茶行开沟 10 cm 左右施入后覆土。',
    dosage_text: '尿素 10-15 kg/亩，或茶树专用复合肥 25-30 kg/亩',
    safety_notes: '土壤有明显积水或大雨前暂缓施肥',
    source_reference: '示例茶园施肥规程（2025 版）',
    choices: [{ key: 'fertilizer', label: '肥料种类', options: ['尿素', '茶树专用复合肥'] }],
  },
  {
    title: '小绿叶蝉防治阈值',
    category: 'pest_threshold',
    status: 'published',
    result_type: 'advice',
    indicator: '百叶虫量',
    operator: 'gt',
    threshold_min: 6,
    threshold_unit: '头',
    recommendation_text: '春茶后百叶虫量超过 6 头时开始防治；未达阈值时以黄板诱杀和及时分批采摘为主，不必用药。',
    dosage_text: null,
    safety_notes: null,
    source_reference: '示例茶园植保规程（2025 版）',
  },
  {
    title: '小绿叶蝉防治用药',
    category: 'pesticide',
    status: 'published',
    result_type: 'allow',
    recommendation_text: '达到防治阈值后，统一选用联苯菊酯喷雾，每季最多用药一次，施药前报技术员登记。',
    dosage_text: '2.5%联苯菊酯乳油 1500倍液，每亩药液 50 kg',
    safety_notes: '安全间隔期 7 天，间隔期内不得采摘；施药时戴口罩和手套',
    source_reference: '示例茶园植保规程（2025 版）',
  },
  {
    title: '霜冻天气停止修剪和施药',
    category: 'operation_gate',
    status: 'published',
    result_type: 'block',
    indicator: '最低气温',
    operator: 'lte',
    threshold_min: 2,
    threshold_unit: '°C',
    recommendation_text: '预报最低气温不高于 2 °C 时停止修剪和施药，已萌芽的茶园提前覆盖遮阳网或无纺布。',
    dosage_text: null,
    safety_notes: '霜后待叶面化冻再进园，不要摇动结冰的枝梢',
    source_reference: '示例茶园防灾预案',
  },
  {
    title: '雨后暂缓采摘',
    category: 'operation_gate',
    status: 'draft',
    result_type: 'block',
    recommendation_text: '雨后叶面有水时暂缓采摘，待露水干后再采，避免鲜叶闷堆红变。',
    dosage_text: null,
    safety_notes: null,
    source_reference: '技术员现场经验',
  },
]

export async function seedDemoRules(db: Db, scope: FactoryScope, technicianId: number | null, now: string): Promise<void> {
  for (const r of DEMO_RULES) {
    // choices is taken out because the row stores it as JSON text in choice_schema_json; a rule
    // without choices gets '[]'.
    const { choices, ...fields } = r
    // The null defaults must come before the spread, so that a rule's own indicator or threshold
    // replaces them. A published rule gets a random token of 18 bytes, which base64url writes as
    // 24 characters, and now as published_at; a draft has null for both.
    await insertRule(db, scope, {
      indicator: null,
      operator: null,
      threshold_min: null,
      threshold_max: null,
      threshold_unit: null,
      ...fields,
      choice_schema_json: JSON.stringify(choices ?? []),
      transcript: null,
      share_token: r.status === 'published' ? randomBytes(18).toString('base64url') : null,
      previous_rule_id: null,
      created_by: technicianId,
      created_at: now,
      updated_at: now,
      published_at: r.status === 'published' ? now : null,
      archived_at: null,
    })
  }
}
