// A listed rule for the rule screens' tests, with whatever fields a case needs changed.
import type { AgronomyRule } from '@orvane/contract'

export function makeRule(over: Partial<AgronomyRule> = {}): AgronomyRule {
  return {
    id: 1,
    title: '春茶催芽肥',
    category: 'fertilizer',
    status: 'published',
    recommendation_text: '开采前 30～40 天施催芽肥',
    source_reference: '本厂施肥规程',
    choice_schema: [],
    image_urls: [],
    audio_urls: [],
    needs_text: false,
    created_at: '2026-04-01T00:00:00.000Z',
    updated_at: '2026-04-01T00:00:00.000Z',
    ...over,
  }
}
