// What the reading points out to the managers: pesticides banned on tea, doses above the factory's rules, picking inside
// a rule's pre-harvest interval; the record stays pending and raises one work order.
import type { OperationRecord } from '@orvane/contract'
import { describe, expect, it } from 'vitest'
import { nowIso } from '../src/db/index.js'
import { insertRule } from '../src/modules/rules/repository.js'
import { factoryScope } from '../src/modules/tenancy.js'
import { dialects } from './helpers.js'
import { recordsFixture } from './records-fixture.js'
import type { RecordsFixture } from './records-fixture.js'

const DAY = 86_400_000

/**
 * Stores a rule as published at the fixture's current time. The threshold fields stay null, so any
 * limit a warning relies on has to be read out of the recommendation, dosage or safety text.
 */
async function publishRule(f: RecordsFixture, o: { title: string; category: string; recommendation: string; dosage: string | null; safety?: string }) {
  const now = nowIso(f.clock())
  return insertRule(f.ctx.db, factoryScope(f.factoryId), {
    title: o.title,
    category: o.category,
    status: 'published',
    result_type: null,
    indicator: null,
    operator: null,
    threshold_min: null,
    threshold_max: null,
    threshold_unit: null,
    recommendation_text: o.recommendation,
    dosage_text: o.dosage,
    safety_notes: o.safety ?? null,
    source_reference: '茶厂规则',
    transcript: null,
    share_token: null,
    previous_rule_id: null,
    created_by: null,
    created_at: now,
    updated_at: now,
    published_at: now,
    archived_at: null,
  })
}

/**
 * The pesticide rule gives 20 to 30 grams per mu, a dilution of 1000 to 1500 and an interval of 7
 * days. The fertiliser rule gives 8 to 12 kg per mu and names no material.
 */
async function withRules(dialect: Parameters<typeof recordsFixture>[0]) {
  const f = await recordsFixture(dialect)
  await publishRule(f, {
    title: '吡虫啉防治小绿叶蝉',
    category: 'pesticide',
    recommendation: '虫口超过防治指标时喷施吡虫啉',
    dosage: '每亩用10%吡虫啉20-30克，稀释1000-1500倍',
    safety: '安全间隔期7天',
  })
  await publishRule(f, { title: '春茶催芽肥', category: 'fertilizer', recommendation: '开采前一个月追施', dosage: '8-12 kg/亩' })
  return f
}

const kinds = (r: OperationRecord) => r.warnings.map((w) => w.kind)

describe.each(dialects)('warnings on operation records (%s)', (dialect) => {
  // Doses are compared per mu and in one unit, a 斤 being half a kilogram. So 30斤 is 15 kg, above
  // 12, and 20斤 is 10 kg, within the rule. Sixty 斤 over two mu is again 30斤 each. For a mix the
  // lower number is the stronger one: 500 breaks a rule that starts at 1000, while 1200 fits.
  it.each([
    ['a banned pesticide', '今天打了氰戊菊酯防治茶尺蠖', ['banned_pesticide'], '氰戊菊酯'],
    ['a dose per mu above the rule', '三号地每亩用吡虫啉50克防治小绿叶蝉', ['over_dose'], '50克'],
    ['a stronger mix than the rule', '五号地打了吡虫啉，稀释500倍', ['over_dose'], '500 倍'],
    ['fertiliser above a rule naming no material', '给一号地追了尿素，每亩30斤', ['over_dose'], '12公斤'],
    ['an amount over the area said', '两亩地撒了复合肥六十斤', ['over_dose'], '30斤'],
    ['within the rule', '三号地每亩用吡虫啉25克，稀释1200倍', [], ''],
    ['fertiliser within the rule', '每亩追尿素20斤', [], ''],
    ['manure under a rule naming no fertiliser', '每亩撒有机肥五百斤', [], ''],
  ] as const)('%s', async (_name, text, expected, mentions) => {
    const f = await withRules(dialect)
    const r = await f.read((await f.record(f.grower, { transcript_hint: text })).id)
    expect(kinds(r)).toEqual(expected)
    expect(r.review_status).toBe('pending')
    if (mentions !== '') expect(r.warnings[0]?.message).toContain(mentions)
    const orders = await f.ctx.db.selectFrom('work_orders').select(['reason', 'operation_record_id', 'question_id']).execute()
    // A warning raises exactly one order, tied to the record and to no question; a record without
    // warnings raises none.
    expect(orders).toEqual(expected.length > 0 ? [{ reason: 'abnormal_record', operation_record_id: r.id, question_id: null }] : [])
  })

  it('raises the order once when a record is read again', async () => {
    const f = await withRules(dialect)
    const r = await f.read((await f.record(f.grower, { transcript_hint: '打了乐果' })).id)
    expect(kinds(r)).toEqual(['banned_pesticide'])
    // Setting the record back to processing makes it look like a reading that was cut short, which
    // recover then picks up. The second reading finds the same warning but must not add a second
    // order.
    await f.ctx.db.updateTable('operation_records').set({ processing_status: 'processing' }).where('id', '=', r.id).execute()
    await f.app.recordReading.recover()
    expect((await f.read(r.id)).processing_status).toBe('ready')
    expect(await f.ctx.db.selectFrom('work_orders').select('id').execute()).toHaveLength(1)
  })

  it('points out picking inside the pre-harvest interval of what was sprayed, before or after in time', async () => {
    const f = await withRules(dialect)
    const ago = (days: number) => new Date(f.clock() - days * DAY).toISOString()
    const told = async (who: typeof f.grower, text: string, at?: string) =>
      kinds(await f.read((await f.record(who, { transcript_hint: text, ...(at ? { occurred_at: at } : {}) })).id, who === f.westGrower ? f.westOwner : f.tech))

    // The mix is within the rule, so the spraying gives no warning by itself; it only sets up the
    // picking three days later.
    expect(await told(f.grower, '三号地打了吡虫啉1200倍', ago(3))).toEqual([])
    const early = await f.read((await f.record(f.grower, { transcript_hint: '三号地采了八十斤鲜叶' })).id)
    expect(kinds(early)).toEqual(['pre_harvest_interval'])
    expect(early.warnings[0]?.message).toBe('喷施吡虫啉后第 3 天即采摘，未过农技规则“吡虫啉防治小绿叶蝉”的安全间隔期 7 天')
    // A spraying sent later from the device, dated before a picking already read, tells against that picking.
    expect(await told(f.grower, '打了吡虫啉1500倍', ago(5))).toEqual(['pre_harvest_interval'])
    // Another grower: picking past the interval, and spraying and picking told together.
    expect(await told(f.grower2, '打了吡虫啉1200倍', ago(9))).toEqual([])
    // Nine days is past the interval. The first grower's sprayings of three and five days ago do
    // not count against this one.
    expect(await told(f.grower2, '采了一百斤茶青')).toEqual([])
    // This has to come after the picking above, since a spraying dated today would tell against
    // it.
    expect(await told(f.grower2, '上午打了吡虫啉1200倍，下午采茶')).toEqual(['pre_harvest_interval'])
    // Picking before any spraying.
    expect(await told(f.westGrower, '采了三十斤')).toEqual([])
  })

  it('holds a gate for any spraying to every product, named or not', async () => {
    // The plain fixture is used so that this gate is the one rule added here.
    const f = await recordsFixture(dialect)
    // There are no safety notes, so the 10 days can only come from the recommendation text.
    await publishRule(f, { title: '采前停药', category: 'operation_gate', recommendation: '采摘前10天停止用药', dosage: null })
    // The spraying names no product, so the message below speaks of pesticide in general; 2 days
    // is well inside the 10.
    expect(kinds(await f.read((await f.record(f.grower, { transcript_hint: '打了一遍药', occurred_at: new Date(f.clock() - 2 * DAY).toISOString() })).id))).toEqual([])
    const picked = await f.read((await f.record(f.grower, { transcript_hint: '采了四十斤鲜叶' })).id)
    expect(picked.warnings.map((w) => w.message)).toEqual(['喷施农药后第 2 天即采摘，未过农技规则“采前停药”的安全间隔期 10 天'])
  })
})
