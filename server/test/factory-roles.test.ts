// The role rules of factory team management: who may edit and switch off whom.
import { describe, expect, it } from 'vitest'
import { factoryFixture } from './factory-fixture.js'
import { dialects, nextPhone } from './helpers.js'

const F = '/api/v1/factory'

describe.each(dialects)('factory role rules on %s', (dialect) => {
  const factory = () => factoryFixture(dialect)

  // Both types hold keys of the fixture's result, which lets a table row name its caller and its
  // target before any fixture exists.
  type Who = 'ownerApi' | 'techApi'
  type Target = 'owner' | 'owner2' | 'tech' | 'tech2' | 'grower' | 'pending'
  // The columns are name, caller, edited member, fields laid over the default body, expected
  // status and expected refusal. A null message means that the edit must succeed.
  const editRules: [string, Who, Target, Record<string, string>, number, string | null][] = [
    ['a technician edits an owner', 'techApi', 'owner', {}, 403, '没有权限修改该成员'],
    ['a technician edits a technician', 'techApi', 'tech2', {}, 403, '没有权限修改该成员'],
    ['a technician makes a grower a technician', 'techApi', 'grower', { role: 'technician' }, 403, '没有权限修改该成员的角色'],
    ['a technician edits a grower', 'techApi', 'grower', {}, 200, null],
    ['an owner changes an owner\'s role', 'ownerApi', 'owner2', { role: 'farmer' }, 422, '负责人的角色不能修改'],
    ['an owner edits another owner', 'ownerApi', 'owner2', {}, 200, null],
    ['an owner makes a technician a grower', 'ownerApi', 'tech', { role: 'farmer' }, 200, null],
    ['an owner gives a phone that is taken', 'ownerApi', 'grower', { phone: 'TAKEN' }, 422, '该手机号已被其他账号使用'],
  ]

  it.each(editRules)('edit: %s', async (_name, who, target, extra, status, message) => {
    const f = await factory()
    const member = f[target]
    // The spread comes last so that a row's own phone replaces the generated one.
    const body = { name: '新名字', phone: nextPhone(), ...extra }
    // The table is built before any account exists, so TAKEN is swapped here for the technician's
    // real phone.
    if (body.phone === 'TAKEN') body.phone = f.tech.phone
    const res = await f[who].put(`${F}/members/${member.id}`, body)
    expect(res.statusCode).toBe(status)
    // Reading the row back shows that a refusal left the stored phone alone and that an accepted
    // edit was really saved.
    const row = await f.ctx.db.selectFrom('users').selectAll().where('id', '=', member.id).executeTakeFirstOrThrow()
    if (message === null) {
      // The role is compared only for rows that sent one.
      expect(res.json()).toMatchObject({ id: member.id, name: '新名字', phone: body.phone, ...(extra.role ? { role: extra.role } : {}) })
      expect(row).toMatchObject({ name: '新名字', phone: body.phone })
    } else {
      expect(res.json().message).toBe(message)
      expect(row.phone).toBe(member.phone)
    }
  })

  const toggleRules: [string, Who, Target | 'self', number, string][] = [
    ['a technician switches off an owner', 'techApi', 'owner', 403, '没有权限操作该账号'],
    ['a technician switches off a technician', 'techApi', 'tech2', 403, '没有权限操作该账号'],
    ['an owner switches off the own account', 'ownerApi', 'self', 403, '不能停用自己的账号'],
    ['an owner switches off a registration awaiting approval', 'ownerApi', 'pending', 422, '该账号正在等待审核，请在待审核名单中处理'],
  ]

  it.each(toggleRules)('deactivate: refuses when %s', async (_name, who, target, status, message) => {
    const f = await factory()
    // ownerApi is signed in as f.owner, so self has to resolve to that account.
    const member = target === 'self' ? f.owner : f[target]
    const res = await f[who].post(`${F}/members/${member.id}/deactivate`)
    expect(res.statusCode).toBe(status)
    expect(res.json()).toEqual(expect.objectContaining({ message }))
    const row = await f.ctx.db.selectFrom('users').select('status').where('id', '=', member.id).executeTakeFirstOrThrow()
    // A refused call must leave the status as it was: pending for the registration, active for the
    // other targets in the table.
    expect(row.status).toBe(member === f.pending ? 'pending' : 'active')
  })
})
