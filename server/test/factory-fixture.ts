// A factory with two owners, two technicians, a grower, a registration awaiting approval, and a second factory.
import type { DialectName } from '../src/db/index.js'
import { PASSWORD, as, build, loginAs, makeFactory, makeUser } from './helpers.js'

const LOGIN = '/api/v1/public/auth/login'

/**
 * Each call runs build anew and makes its own people. The member list test expects the first
 * factory's people back in the order they are made here, so a reordered or extra account changes
 * what that test must list.
 */
export async function factoryFixture(dialect: DialectName) {
  const t = await build(dialect)
  const factoryId = await makeFactory(t.ctx, '东山茶厂')
  const westFactory = await makeFactory(t.ctx, '西山茶厂')
  const owner = await makeUser(t.ctx, { role: 'owner', factoryId, name: '陈厂长' })
  const owner2 = await makeUser(t.ctx, { role: 'owner', factoryId, name: '陈二厂长' })
  const tech = await makeUser(t.ctx, { role: 'technician', factoryId, name: '李技术员' })
  const tech2 = await makeUser(t.ctx, { role: 'technician', factoryId, name: '王技术员' })
  const grower = await makeUser(t.ctx, { factoryId, name: '张大山' })
  const pending = await makeUser(t.ctx, { factoryId, name: '赵新苗', status: 'pending' })
  const westGrower = await makeUser(t.ctx, { factoryId: westFactory, name: '西茶农' })
  // Signing in needs the account to exist already, so each api follows the makeUser call of its
  // person.
  const ownerApi = as(t.app, (await loginAs(t.app, owner.phone)).access_token)
  const techApi = as(t.app, (await loginAs(t.app, tech.phone)).access_token)
  const westOwner = await makeUser(t.ctx, { role: 'owner', factoryId: westFactory })
  const westApi = as(t.app, (await loginAs(t.app, westOwner.phone)).access_token)
  // Returns the raw response instead of a token, so a test can check a refused sign-in, such as
  // the 400 for an account without a password.
  const login = (phone: string, password = PASSWORD) => t.app.inject({ method: 'POST', url: LOGIN, payload: { phone, password } })
  return { ...t, factoryId, westFactory, owner, owner2, tech, tech2, grower, pending, westGrower, ownerApi, techApi, westApi, login }
}
