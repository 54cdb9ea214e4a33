// Demo data: one factory with an account of each role, only into an empty database.
import { describe, expect, it } from 'vitest'
import { DEMO_ACCOUNTS, seedDemoData } from '../src/modules/demo/seed'
import { build, dialects, makeUser } from './helpers'

describe.each(dialects)('demo data on %s', (dialect) => {
  it('creates the demo accounts once, signing in with the demo password', async () => {
    const { app, ctx } = await build(dialect)
    const seeded = await seedDemoData(ctx)
    expect(seeded).not.toBeNull()
    expect(await seedDemoData(ctx)).toBeNull()
    const login = async (phone: string) =>
      app.inject({ method: 'POST', url: '/api/v1/public/auth/login', payload: { phone, password: 'orvane-demo' } })
    const grower = (await login('13900000003')).json()
    expect(grower.user).toMatchObject({ role: 'farmer', status: 'active', farm_name: '示例茶园' })
    expect((await login('13900000007')).json().user.status).toBe('pending')
    expect((await login('13900000006')).statusCode).toBe(403)
    expect(DEMO_ACCOUNTS.map((a) => a.role)).toEqual(['owner', 'technician', 'farmer', 'farmer', 'expert', 'admin', 'farmer'])
  })

  it('leaves a database with accounts alone', async () => {
    const { ctx } = await build(dialect)
    await makeUser(ctx, { role: 'expert' })
    expect(await seedDemoData(ctx)).toBeNull()
    expect(await ctx.db.selectFrom('farms').selectAll().execute()).toHaveLength(0)
  })
})
