// Family sign-in rules and factory scoping: another factory's record answers exactly like a missing one.
import { describe, expect, it } from 'vitest'
import { bearer, build, dialects, loginAs, makeFactory, makeUser } from './helpers.js'

describe.each(dialects)('factory routes on %s', (dialect) => {
  async function twoFactories() {
    const t = await build(dialect)
    const east = await makeFactory(t.ctx, '东山茶厂')
    const west = await makeFactory(t.ctx, '西山茶厂')
    const owner = await makeUser(t.ctx, { role: 'owner', factoryId: east, name: '东厂长' })
    const eastGrower = await makeUser(t.ctx, { factoryId: east, name: '东茶农' })
    const westGrower = await makeUser(t.ctx, { factoryId: west, name: '西茶农' })
    const auth = await loginAs(t.app, owner.phone)
    const get = (url: string, token = auth.access_token) => t.app.inject({ method: 'GET', url, headers: bearer(token) })
    return { ...t, east, west, owner, eastGrower, westGrower, get }
  }

  it("answers the caller's own factory", async () => {
    const { get, east } = await twoFactories()
    const res = await get('/api/v1/factory/farm')
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ id: east, name: '东山茶厂', address: '', region: '浙江', main_variety: '', area: null })
  })

  it("answers a member of the caller's factory, and another factory's member exactly like a missing one", async () => {
    const { get, eastGrower, westGrower } = await twoFactories()
    const own = await get(`/api/v1/factory/members/${eastGrower.id}`)
    expect(own.statusCode).toBe(200)
    expect(own.json()).toMatchObject({ id: eastGrower.id, name: '东茶农', role: 'farmer', status: 'active' })
    expect(own.json()).not.toHaveProperty('password_hash')

    const foreign = await get(`/api/v1/factory/members/${westGrower.id}`)
    const missing = await get('/api/v1/factory/members/999999')
    expect(foreign.statusCode).toBe(404)
    expect(foreign.json()).toEqual({ message: '成员不存在或已删除' })
    expect(missing.statusCode).toBe(foreign.statusCode)
    expect(missing.body).toBe(foreign.body)
  })

  it.each([
    ['a grower', 'farmer', 403, '没有权限进行此操作'],
    ['an expert', 'expert', 403, '没有权限进行此操作'],
  ] as const)('refuses %s with 403', async (_name, role, status, message) => {
    const { app, ctx, get, east } = await twoFactories()
    const u = await makeUser(ctx, { role, factoryId: role === 'expert' ? null : east })
    const auth = await loginAs(app, u.phone)
    const res = await get('/api/v1/factory/farm', auth.access_token)
    expect(res.statusCode).toBe(status)
    expect(res.json()).toEqual({ message })
  })

  it('refuses a manager still awaiting approval, and a signed-out request with 401', async () => {
    const { app, ctx, east } = await twoFactories()
    const pending = await makeUser(ctx, { role: 'technician', factoryId: east, status: 'pending' })
    const auth = await loginAs(app, pending.phone)
    const res = await app.inject({ method: 'GET', url: '/api/v1/factory/farm', headers: bearer(auth.access_token) })
    expect(res.statusCode).toBe(403)
    expect(res.json()).toEqual({ message: '账号正在等待茶厂审核' })
    expect((await app.inject({ method: 'GET', url: '/api/v1/factory/farm' })).statusCode).toBe(401)
  })
})
