// The demo factory's shares: the expert's answer shared and drawn by the image job's sweep, and one the technician revoked.
import { describe, expect, it } from 'vitest'
import type { ShareRecord } from '@orvane/contract'
import { seedDemoData } from '../src/modules/demo/seed.js'
import { as, build, dialects, loginAs } from './helpers.js'

describe.each(dialects)('demo shares on %s', (dialect) => {
  it('has a ready share of the expert answer and a revoked one, listed for the factory', async () => {
    const t = await build(dialect)
    await seedDemoData(t.ctx)
    // Two shares are seeded but the sweep resends one, so the revoked share is not drawn. The
    // count shows that the job was handed over, not that it ended: without idle() on the next line
    // the first share could still be generating when it is listed.
    expect(await t.app.shareImages.recover()).toEqual({ resent: 1, failed: 0 })
    await t.app.answering.idle()
    const technician = as(t.app, (await loginAs(t.app, '13900000002', t.config.demoPassword)).access_token)
    const items = (await technician.get('/api/v1/factory/shares')).json<{ items: ShareRecord[] }>().items
    expect(items.map((s) => [s.status, s.creator_name, s.revoke_reason])).toEqual([
      ['ready', '张大山', null],
      ['revoked', '张大山', '专家已给出更准确的修剪深度'],
    ])
    expect(items[0]?.question_summary).toBe('春茶采完后修剪，要剪多深比较合适？')
    // The technician did not create this share, yet the image address in the record works for them
    // as it stands.
    expect((await technician.get(items[0]?.poster_url ?? '')).statusCode).toBe(200)
  })
})
