// Wire shapes of the rules endpoints: the rule as both screens show it, the draft and update bodies, the share data.
import { Type } from 'typebox'
import type { Static } from 'typebox'
import { Int, Text } from './common.js'

export const RULE_CATEGORIES = ['fertilizer', 'pesticide', 'pest_threshold', 'operation_gate'] as const

export const RuleCategory = Type.Unsafe<(typeof RULE_CATEGORIES)[number]>({ type: 'string', enum: [...RULE_CATEGORIES], title: '规则类型' })

/** A choice the rule offers; a plan task that follows the rule holds one of `options` per `key`. */
export const RuleChoice = Type.Object({
  key: Type.String(),
  label: Type.String(),
  options: Type.Array(Type.String()),
})

export const AgronomyRule = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  category: Type.String(),
  /** `draft`, `published` or `archived`. */
  status: Type.String(),
  /** `block` (a restriction), `allow` (a permission), else advice. */
  result_type: Type.Optional(Type.String()),
  indicator: Type.Optional(Type.String()),
  /** `lt`, `lte`, `gt`, `gte`, `eq` or `between`. */
  operator: Type.Optional(Type.String()),
  threshold_min: Type.Optional(Type.Number()),
  threshold_max: Type.Optional(Type.Number()),
  threshold_unit: Type.Optional(Type.String()),
  recommendation_text: Type.String(),
  dosage_text: Type.Optional(Type.String()),
  safety_notes: Type.Optional(Type.String()),
  source_reference: Type.String(),
  choice_schema: Type.Array(RuleChoice),
  /** The photos and recordings the rule was written from (URLs). */
  image_urls: Type.Array(Type.String()),
  audio_urls: Type.Array(Type.String()),
  /** True while the rule's recordings could not be transcribed and wait for the technician's text. */
  needs_text: Type.Boolean(),
  created_at: Type.String(),
  updated_at: Type.String(),
})

export const RuleListAnswer = Type.Object({ items: Type.Array(AgronomyRule) })

export const FarmerRulesQuery = Type.Object({ category: Type.Optional(Text('规则类型', { maxLength: 40 })) })
export const FactoryRulesQuery = Type.Object({
  category: Type.Optional(Text('规则类型', { maxLength: 40 })),
  status: Type.Optional(Text('规则状态', { maxLength: 40 })),
})

const FileKey = (title: string) => Text(title, { minLength: 1, maxLength: 1000 })

const Evidence = {
  /** Uploaded photos by file key. */
  image_keys: Type.Optional(Type.Array(FileKey('照片'), { maxItems: 9, title: '照片' })),
  /** One recording by file key; or several as `audio_segments`. */
  audio_key: Type.Optional(FileKey('录音')),
  audio_segments: Type.Optional(
    Type.Array(
      Type.Object({
        segment_index: Int('录音段序号', 0, 99),
        key: FileKey('录音'),
        duration: Type.Optional(Type.Number({ minimum: 0, maximum: 3600, title: '录音时长' })),
      }),
      { maxItems: 20, title: '录音' },
    ),
  ),
}

export const CreateRuleDraftBody = Type.Object({
  title: Type.Optional(Text('规则标题', { maxLength: 100 })),
  category: RuleCategory,
  /** The same text as `recommendation_text`. */
  note: Type.Optional(Text('规则内容', { maxLength: 4000 })),
  recommendation_text: Type.Optional(Text('规则内容', { maxLength: 4000 })),
  dosage_text: Type.Optional(Text('剂量/浓度', { maxLength: 500 })),
  safety_notes: Type.Optional(Text('安全注意', { maxLength: 1000 })),
  source_reference: Type.Optional(Text('依据来源', { maxLength: 200 })),
  ...Evidence,
})

export const UpdateRuleBody = Type.Object({
  title: Text('规则标题', { maxLength: 100 }),
  category: RuleCategory,
  recommendation_text: Text('规则内容', { maxLength: 4000 }),
  dosage_text: Type.Optional(Type.Union([Text('剂量/浓度', { maxLength: 500 }), Type.Null()])),
  safety_notes: Type.Optional(Type.Union([Text('安全注意', { maxLength: 1000 }), Type.Null()])),
  source_reference: Type.Optional(Text('依据来源', { maxLength: 200 })),
  /** Further photos and recordings, added to the rule's evidence (they are never read into its text). */
  ...Evidence,
})

export const RuleShareAnswer = Type.Object({
  /** A PNG data URL of the QR code of `share_url`. */
  qr_url: Type.String(),
  share_url: Type.String(),
})

export type RuleCategory = Static<typeof RuleCategory>
export type RuleChoice = Static<typeof RuleChoice>
export type AgronomyRule = Static<typeof AgronomyRule>
export type RuleListAnswer = Static<typeof RuleListAnswer>
export type CreateRuleDraftBody = Static<typeof CreateRuleDraftBody>
export type UpdateRuleBody = Static<typeof UpdateRuleBody>
export type RuleShareAnswer = Static<typeof RuleShareAnswer>
