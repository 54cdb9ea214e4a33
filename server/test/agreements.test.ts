// Versioned agreements: the latest per audience, what a user still has to accept, and accepting.
import { describe, expect, it } from 'vitest'
import { as, build, dialects, loginAs, makeFactory, makeUser, publish } from './helpers.js'

/**
 * Drives the agreement endpoints through injected HTTP requests, with the whole suite repeated for
 * each database dialect. Each test builds its own app, publishes agreements directly through the
 * context and then reads or accepts them as a visitor or a signed-in user. What is still to accept
 * is observed in two places that have to agree: the list of required agreements and the count in
 * the login answer.
 */
const LATEST = '/api/v1/public/agreements/latest'
const REQUIRED = '/api/v1/app/agreements/required'
const ACCEPT = '/api/v1/app/agreements/accept'

describe.each(dialects)('agreements on %s', (dialect) => {
  it('gives the latest version of an audience to anyone, and 404 when there is none', async () => {
    const { app, ctx } = await build(dialect)
    // Asked before anything is published, so this is the empty case.
    expect((await app.inject({ method: 'GET', url: `${LATEST}?audience=farmer` })).statusCode).toBe(404)
    await publish(ctx, '1.0')
    const id = await publish(ctx, '2.0', 'farmer', '# 用户协议\r\n**第二版**\r\n')
    // Published last and with the highest version, yet for another audience, so it must not turn
    // up in the farmer's answer.
    await publish(ctx, '9.0', 'expert')
    const res = await app.inject({ method: 'GET', url: `${LATEST}?audience=farmer` })
    expect(res.statusCode).toBe(200)
    // The text was published with CRLF line ends and a trailing one; it comes back with LF and no
    // line end at the close.
    expect(res.json()).toMatchObject({ id, version: '2.0', content_md: '# 用户协议\n**第二版**' })
    const unknown = await app.inject({ method: 'GET', url: `${LATEST}?audience=nobody` })
    expect(unknown.statusCode).toBe(404)
    expect(unknown.json()).toEqual({ message: '用户协议不存在或已删除' })
    // A missing audience fails the request check with 422, whereas an unknown one passes it and
    // finds nothing.
    expect((await app.inject({ method: 'GET', url: LATEST })).statusCode).toBe(422)
  })

  it('requires the latest version until accepted; accepting twice or an older one is harmless', async () => {
    const { app, ctx } = await build(dialect)
    const u = await makeUser(ctx, { factoryId: await makeFactory(ctx) })
    const v1 = await publish(ctx, '1.0')
    const user = as(app, (await loginAs(app, u.phone)).access_token)
    expect((await user.get(REQUIRED)).json().items).toEqual([expect.objectContaining({ id: v1, version: '1.0' })])

    // The second round must get the same answer as the first and, as the table shows below, add no
    // second row.
    for (let i = 0; i < 2; i++) expect((await user.post(ACCEPT, { agreement_id: v1 })).json()).toEqual({ ok: true })
    expect((await user.get(REQUIRED)).json()).toEqual({ items: [] })
    const rows = await ctx.db.selectFrom('agreement_acceptances').selectAll().execute()
    // The test clock has not moved since the acceptance, so the stored time can be compared
    // exactly.
    expect(rows).toEqual([expect.objectContaining({ user_id: u.id, agreement_id: v1, accepted_at: new Date(ctx.clock()).toISOString() })])

    // Accepting version 1 does not cover version 2; accepting the old one again changes nothing.
    const v2 = await publish(ctx, '2.0')
    expect((await user.post(ACCEPT, { agreement_id: v1 })).statusCode).toBe(200)
    // Only the newest version is listed, and the repeated acceptance of version 1 has not taken it
    // off.
    expect((await user.get(REQUIRED)).json().items.map((a: { id: number }) => a.id)).toEqual([v2])
    expect((await loginAs(app, u.phone)).pending_agreements).toBe(1)
    await user.post(ACCEPT, { agreement_id: v2 })
    expect((await loginAs(app, u.phone)).pending_agreements).toBe(0)
  })

  it("applies the growers' agreement to factory managers, not to experts", async () => {
    const { app, ctx } = await build(dialect)
    const factoryId = await makeFactory(ctx)
    // Published without naming an audience, which makes it the growers' agreement; the owner's
    // count of 1 and the expert's of 0 depend on that.
    const farmerAgreement = await publish(ctx, '1.0')
    const owner = await makeUser(ctx, { role: 'owner', factoryId })
    const expert = await makeUser(ctx, { role: 'expert' })
    expect((await loginAs(app, owner.phone)).pending_agreements).toBe(1)
    const expertAuth = await loginAs(app, expert.phone)
    expect(expertAuth.pending_agreements).toBe(0)
    // Another audience's agreement is not the expert's to accept.
    const res = await as(app, expertAuth.access_token).post(ACCEPT, { agreement_id: farmerAgreement })
    // Answered as if the agreement did not exist, although its id is real.
    expect(res.statusCode).toBe(404)
    expect(res.json()).toEqual({ message: '协议不存在或已删除' })
  })

  it('refuses an unknown agreement id and a signed-out caller', async () => {
    const { app, ctx } = await build(dialect)
    const u = await makeUser(ctx, { factoryId: await makeFactory(ctx) })
    const user = as(app, (await loginAs(app, u.phone)).access_token)
    expect((await user.post(ACCEPT, { agreement_id: 999 })).statusCode).toBe(404)
    // A missing id is reported with the field it belongs to, unlike an id that matches no
    // agreement.
    expect((await user.post(ACCEPT, {})).json()).toEqual({ message: '协议编号不能为空', field: 'agreement_id' })
    expect((await app.inject({ method: 'GET', url: REQUIRED })).statusCode).toBe(401)
  })
})
