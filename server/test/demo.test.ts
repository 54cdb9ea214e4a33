// Demo data: one factory with an account of each role, only into an empty database.
import { describe, expect, it } from 'vitest'
import { DEMO_ACCOUNTS, DEMO_INVITED_PHONE, describeDemoCodes, existingDemoCodes, seedDemoData } from '../src/modules/demo/seed.js'
import { build, dialects, makeUser, nextPhone, registerAs } from './helpers.js'

// The tests repeat for each available database dialect, and each one builds its own app and
// database.
describe.each(dialects)('demo data on %s', (dialect) => {
  it('creates the demo accounts once, signing in with the demo password', async () => {
    const { app, ctx } = await build(dialect)
    const seeded = await seedDemoData(ctx)
    expect(seeded).not.toBeNull()
    // Null means nothing was seeded: the accounts from the first call stop the second.
    expect(await seedDemoData(ctx)).toBeNull()
    const login = async (phone: string) =>
      app.inject({ method: 'POST', url: '/api/v1/public/auth/login', payload: { phone, password: 'orvane-demo' } })
    const grower = (await login('13900000003')).json()
    expect(grower.user).toMatchObject({ role: 'farmer', status: 'active', farm_name: '示例茶园' })
    // A pending account may sign in and learns its status from the reply, while the account ending
    // in 6 gets 403 even with the right password.
    expect((await login('13900000007')).json().user.status).toBe('pending')
    expect((await login('13900000006')).statusCode).toBe(403)
    expect(DEMO_ACCOUNTS.map((a) => a.role)).toEqual(['owner', 'technician', 'farmer', 'farmer', 'expert', 'admin', 'farmer'])
  })

  it('publishes an agreement two accounts still have to accept, and gives working codes', async () => {
    const { app, ctx } = await build(dialect)
    const seeded = await seedDemoData(ctx)
    // Throwing here narrows the type, so the codes below can be read without null checks.
    if (seeded === null) throw new Error('not seeded')
    const pending = async (phone: string) =>
      (await app.inject({ method: 'POST', url: '/api/v1/public/auth/login', payload: { phone, password: 'orvane-demo' } })).json()
        .pending_agreements
    // `Promise.all` keeps the order of its input, so the phones ending in 1 and 3 each owe one
    // acceptance, and those ending in 2 and 4 owe none.
    expect(await Promise.all(['13900000001', '13900000002', '13900000003', '13900000004'].map(pending))).toEqual([1, 0, 1, 0])
    const agreement = (await app.inject({ method: 'GET', url: '/api/v1/public/agreements/latest?audience=farmer' })).json()
    expect(agreement.content_md).toMatch(/^# Orvane 用户协议\n/)

    expect(seeded.personalCode).not.toBeNull()
    // The personal code is used with the phone it was made for and activates the account at once.
    // The shared code, used below with a fresh phone, leaves the account pending until someone
    // approves it.
    const invited = await registerAs(app, { phone: DEMO_INVITED_PHONE, invite_code: seeded.personalCode ?? '' })
    expect(invited.json().user).toMatchObject({ status: 'active', farm_name: '示例茶园' })
    expect((await registerAs(app, { phone: nextPhone(), invite_code: seeded.sharedCode })).json().user.status).toBe('pending')
    // The reminder at a later start tells the invitation is gone.
    const later = await existingDemoCodes(ctx)
    expect(later).toEqual({ sharedCode: seeded.sharedCode, personalCode: null, personalExpiresAt: null })
    // The second line of the description is the one about the personal code. The fallback to
    // `seeded` only satisfies the type, as the check above has already ruled out null.
    expect(describeDemoCodes(later ?? seeded)[1]).toMatch(/has been used, revoked or has expired/)
  })

  it('leaves a database with accounts alone', async () => {
    const { ctx } = await build(dialect)
    // An expert brings no factory along, so the factories table is still empty when seeding is
    // tried. The account alone must stop it, and the zero rows at the end show that no factory was
    // written.
    await makeUser(ctx, { role: 'expert' })
    expect(await seedDemoData(ctx)).toBeNull()
    expect(await ctx.db.selectFrom('factories').selectAll().execute()).toHaveLength(0)
  })
})
