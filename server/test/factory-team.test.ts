// Factory team management: the manager's profile, staff accounts, switching accounts off, invitations, other factories unseen.
import { describe, expect, it } from 'vitest'
import type { AuthAnswer, CreateMemberAnswer, FactoryMember, InvitationRecord } from '@orvane/contract'
import { INVITATION_TTL_MS } from '../src/modules/accounts/invitations.js'
import { factoryFixture } from './factory-fixture.js'
import { as, dialects, loginAs, makeUser, nextPhone, registerAs } from './helpers.js'

const F = '/api/v1/factory'

describe.each(dialects)('factory team on %s', (dialect) => {
  const factory = () => factoryFixture(dialect)

  // The owner's answer is compared with toEqual, so an extra field would fail; the technician's
  // check covers just the role and the capability. A grower with a valid sign-in still gets 403.
  it('gives each manager the profile with the capability to manage members', async () => {
    const f = await factory()
    expect((await f.ownerApi.get(`${F}/me`)).json()).toEqual({
      user: { id: f.owner.id, name: '陈厂长', phone: f.owner.phone, role: 'owner' },
      farm: { id: f.factoryId, name: '东山茶厂' },
      capabilities: { can_manage_members: true },
    })
    expect((await f.techApi.get(`${F}/me`)).json()).toMatchObject({ user: { role: 'technician' }, capabilities: { can_manage_members: true } })
    const growerApi = as(f.app, (await loginAs(f.app, f.grower.phone)).access_token)
    expect((await growerApi.get(`${F}/me`)).statusCode).toBe(403)
  })

  it("lists every member of the own factory in any state, and no other factory's", async () => {
    const f = await factory()
    // The state is written straight to the database, so this test does not depend on the
    // deactivate call.
    await f.ctx.db.updateTable('users').set({ status: 'deactivated' }).where('id', '=', f.tech2.id).execute()
    const items = (await f.techApi.get(`${F}/members`)).json<{ items: FactoryMember[] }>().items
    // Order and content both count: the accounts come back in the order the fixture made them, and
    // westGrower must be absent.
    expect(items.map((m) => [m.name, m.role, m.status])).toEqual([
      ['陈厂长', 'owner', 'active'],
      ['陈二厂长', 'owner', 'active'],
      ['李技术员', 'technician', 'active'],
      ['王技术员', 'technician', 'deactivated'],
      ['张大山', 'farmer', 'active'],
      ['赵新苗', 'farmer', 'pending'],
    ])
  })

  it('lets an owner add a staff account without a password, which its person takes up with the personal code', async () => {
    const f = await factory()
    const phone = nextPhone()
    // The spaces around the name are deliberate, since the answer must carry it trimmed.
    const res = await f.ownerApi.post(`${F}/members`, { phone, name: ' 孙技术员 ', role: 'technician' })
    expect(res.statusCode).toBe(200)
    const created = res.json<CreateMemberAnswer>()
    expect(created).toMatchObject({ phone, name: '孙技术员', role: 'technician', status: 'active', invitation: { phone, status: 'unused' } })
    // The list must show the same invitation record that the add call returned.
    expect((await f.ownerApi.get(`${F}/farmer-invitations`)).json().items[0]).toEqual(created.invitation)
    // No password exists yet, so nothing signs in.
    expect((await f.login(phone)).statusCode).toBe(400)

    // Registering with the personal code fills in the waiting account instead of making a second
    // one: the id stays created.id, and the name and role are those the owner entered. The status
    // is active at once, with no approval step.
    const reg = await registerAs(f.app, { phone, invite_code: created.invitation.code, password: 'my-own-pass-1' })
    expect(reg.statusCode).toBe(200)
    const auth = reg.json<AuthAnswer>()
    expect(auth.user).toMatchObject({ id: created.id, name: '孙技术员', role: 'technician', status: 'active', farm_id: f.factoryId })
    expect((await as(f.app, auth.access_token).get(`${F}/me`)).json().user.role).toBe('technician')
    expect((await f.login(phone, 'my-own-pass-1')).statusCode).toBe(200)
    expect((await f.ownerApi.get(`${F}/farmer-invitations`)).json().items[0]).toMatchObject({ id: created.invitation.id, status: 'used' })
    // Taken up once: the same code cannot set the password again.
    expect((await registerAs(f.app, { phone, invite_code: created.invitation.code })).statusCode).toBe(422)
  })

  // GROWER is replaced inside the test by the fixture grower's phone. A name of two spaces counts
  // as missing, and the role owner is refused even when an owner asks for it.
  it.each([
    ['a technician', 'techApi', { role: 'farmer' }, 403, '只有负责人可以直接添加账号'],
    ['an owner, for a phone with an account', 'ownerApi', { role: 'farmer', phone: 'GROWER' }, 422, '该手机号已有账号'],
    ['an owner, without a name', 'ownerApi', { role: 'farmer', name: '  ' }, 422, '请填写姓名'],
    ['an owner, for the role owner', 'ownerApi', { role: 'owner' }, 422, '角色的取值不正确'],
  ] as const)('refuses to add an account for %s', async (_name, who, body, status, message) => {
    const f = await factory()
    // Counting before the call keeps the later check independent of how many users the fixture
    // makes.
    const before = await f.ctx.db.selectFrom('users').select('id').execute()
    const payload = { phone: nextPhone(), name: '新人', ...body }
    if (payload.phone === 'GROWER') payload.phone = f.grower.phone
    const res = await f[who].post(`${F}/members`, payload)
    expect(res.statusCode).toBe(status)
    expect(res.json().message).toBe(message)
    expect(await f.ctx.db.selectFrom('users').select('id').execute()).toHaveLength(before.length)
    // An added account comes with an invitation, so a refusal must leave neither behind. The
    // fixture sends no invitations, hence zero.
    expect(await f.ctx.db.selectFrom('invitations').select('id').execute()).toHaveLength(0)
  })

  it("ends a switched-off account's sign-in at once, and lets it in again when switched on", async () => {
    const f = await factory()
    // The sign-in happens before the switch-off, so the test can show that tokens issued earlier
    // stop working.
    const auth = await loginAs(f.app, f.grower.phone)
    const growerApi = as(f.app, auth.access_token)
    expect((await growerApi.get('/api/v1/app/agreements/required')).statusCode).toBe(200)

    expect((await f.techApi.post(`${F}/members/${f.grower.id}/deactivate`)).json()).toEqual({ ok: true })
    expect((await growerApi.get('/api/v1/app/agreements/required')).statusCode).toBe(401)
    // The refresh token has to stop working too, or it could be traded for a new access token
    // after the switch-off.
    const refresh = await f.app.inject({ method: 'POST', url: '/api/v1/public/auth/refresh', payload: { refresh_token: auth.refresh_token } })
    expect(refresh.statusCode).toBe(401)
    // The password is correct here, so it is the account's status that causes the refusal, and the
    // message says so.
    expect((await f.login(f.grower.phone)).json()).toEqual({ message: '账号已停用，请联系茶厂' })
    expect((await f.techApi.get(`${F}/members`)).json().items.find((m: FactoryMember) => m.id === f.grower.id).status).toBe('deactivated')
    // Twice is harmless.
    expect((await f.techApi.post(`${F}/members/${f.grower.id}/deactivate`)).statusCode).toBe(200)

    // Switching on restores the sign-in with the same password as before; nothing has to be set
    // again.
    expect((await f.techApi.post(`${F}/members/${f.grower.id}/activate`)).json()).toEqual({ ok: true })
    expect((await f.login(f.grower.phone)).statusCode).toBe(200)
  })

  it('leaves taking back a rejected registration to the owner', async () => {
    const f = await factory()
    // The test above lets a technician switch a deactivated account back on. A rejected one
    // differs only in its status, and that is enough to reserve the step for an owner.
    await f.ctx.db.updateTable('users').set({ status: 'rejected' }).where('id', '=', f.pending.id).execute()
    const refused = await f.techApi.post(`${F}/members/${f.pending.id}/activate`)
    expect([refused.statusCode, refused.json()]).toEqual([403, { message: '只有负责人可以启用审核未通过的账号' }])
    // This is a function so that each call reads the status afresh: rejected after the
    // technician's try, active after the owner's.
    const row = () => f.ctx.db.selectFrom('users').select('status').where('id', '=', f.pending.id).executeTakeFirstOrThrow()
    expect((await row()).status).toBe('rejected')
    expect((await f.ownerApi.post(`${F}/members/${f.pending.id}/activate`)).json()).toEqual({ ok: true })
    expect((await row()).status).toBe('active')
  })

  it("refuses to give a phone another factory has invited an account here, so that invitation still works", async () => {
    const f = await factory()
    const phone = nextPhone()
    const westInv = (await f.westApi.post(`${F}/farmer-invitations`, { phone })).json<InvitationRecord>()
    // Adding a member and editing one are two ways to give an account this phone, so both have to
    // respect the open invitation.
    const answers = [
      await f.ownerApi.post(`${F}/members`, { phone, name: '新人', role: 'farmer' }),
      await f.ownerApi.put(`${F}/members/${f.grower.id}`, { name: '张大山', phone }),
    ]
    for (const res of answers) {
      // Nothing in the refusal names the other factory.
      expect([res.statusCode, res.json()]).toEqual([409, { message: '该手机号已有待使用的邀请，暂不能添加' }])
    }
    // The invited person can still register with the west factory's code, so the refused calls did
    // not use it up or revoke it.
    expect((await registerAs(f.app, { phone, invite_code: westInv.code })).statusCode).toBe(200)

    // An invitation that has run out holds nothing back.
    const later = nextPhone()
    await f.westApi.post(`${F}/farmer-invitations`, { phone: later })
    // The expiry is set one second before the fixture clock's present time. Moving the stored date
    // instead of the clock leaves the existing sign-ins unaffected.
    await f.ctx.db.updateTable('invitations').set({ expires_at: new Date(f.clock() - 1000).toISOString() }).where('phone', '=', later).execute()
    expect((await f.ownerApi.post(`${F}/members`, { phone: later, name: '新人', role: 'farmer' })).statusCode).toBe(200)
  })

  it("answers another factory's member and invitation exactly like missing ones", async () => {
    const f = await factory()
    const westInv = (await f.westApi.post(`${F}/farmer-invitations`, { phone: nextPhone() })).json<InvitationRecord>()
    // These calls use an id that exists, but in the west factory. They get the 404 of a missing
    // member, so the answer does not tell the caller that the id is in use.
    const answers = [
      await f.ownerApi.put(`${F}/members/${f.westGrower.id}`, { name: '改', phone: nextPhone() }),
      await f.ownerApi.post(`${F}/members/${f.westGrower.id}/deactivate`),
      await f.ownerApi.post(`${F}/members/${f.westGrower.id}/activate`),
    ]
    for (const res of answers) expect([res.statusCode, res.json()]).toEqual([404, { message: '成员不存在或已删除' }])
    const revoke = await f.ownerApi.post(`${F}/farmer-invitations/${westInv.id}/revoke`)
    expect([revoke.statusCode, revoke.json()]).toEqual([404, { message: '邀请码不存在或已删除' }])
    // The west invitation exists at this point, so the empty list shows that listing is limited to
    // the caller's own factory.
    expect((await f.ownerApi.get(`${F}/farmer-invitations`)).json()).toEqual({ items: [] })
    // A 404 alone would not prove that the edit and the switch-off left the row untouched, so name
    // and status are read back.
    const row = await f.ctx.db.selectFrom('users').select(['status', 'name']).where('id', '=', f.westGrower.id).executeTakeFirstOrThrow()
    expect(row).toEqual({ status: 'active', name: '西茶农' })
  })

  it('makes personal invitations that supersede each other, can be revoked, and expire after 7 days', async () => {
    const f = await factory()
    const phone = nextPhone()
    const first = (await f.techApi.post(`${F}/farmer-invitations`, { phone })).json<InvitationRecord>()
    expect(first).toMatchObject({ phone, status: 'unused', code: expect.stringMatching(/^[2-9A-HJ-NP-Z]{10}$/) })
    expect(Date.parse(first.expires_at) - Date.parse(first.created_at)).toBe(INVITATION_TTL_MS)
    // Inviting the same phone again issues a different code and revokes the first, which leaves
    // only the second usable.
    const second = (await f.techApi.post(`${F}/farmer-invitations`, { phone })).json<InvitationRecord>()
    expect(second.code).not.toBe(first.code)
    const statuses = async () =>
      Object.fromEntries((await f.ownerApi.get(`${F}/farmer-invitations`)).json<{ items: InvitationRecord[] }>().items.map((i) => [i.id, i.status]))
    expect(await statuses()).toEqual({ [first.id]: 'revoked', [second.id]: 'unused' })

    expect((await f.ownerApi.post(`${F}/farmer-invitations/${second.id}/revoke`)).json()).toEqual({ ok: true })
    // Revoking an already revoked invitation answers 200 again, so a repeated request does no
    // harm.
    expect((await f.ownerApi.post(`${F}/farmer-invitations/${second.id}/revoke`)).statusCode).toBe(200)
    expect((await registerAs(f.app, { phone, invite_code: second.code })).json().message).toBe('该邀请码已被撤销，请联系茶厂重新获取')

    const third = (await f.techApi.post(`${F}/farmer-invitations`, { phone })).json<InvitationRecord>()
    // The clock moves by exactly the lifetime, not a millisecond more: an invitation counts as
    // expired from the moment expires_at is reached.
    f.clock.advance(INVITATION_TTL_MS)
    // Signing in again after the jump keeps the request from depending on a token issued seven
    // days earlier.
    const techApi = as(f.app, (await loginAs(f.app, f.tech.phone)).access_token)
    expect((await techApi.get(`${F}/farmer-invitations`)).json().items[0]).toMatchObject({ id: third.id, status: 'expired' })
  })

  it.each([
    ['a phone with an account', 'GROWER', 'techApi', 422, '该手机号已注册，无需邀请'],
    ['a malformed phone', '1234', 'techApi', 422, '请填写正确手机号'],
    ["a technician's account not yet taken up, by a technician", 'STAFF', 'techApi', 403, '技术员只能管理茶农'],
  ] as const)('refuses an invitation for %s', async (_name, phoneOf, who, status, message) => {
    const f = await factory()
    // A null password makes an account that its person has not taken up. It is created for every
    // row but used only where phoneOf is STAFF.
    const staff = await makeUser(f.ctx, { role: 'technician', factoryId: f.factoryId, password: null })
    // GROWER and STAFF become phones known only at this point; another value, such as 1234, is
    // sent as it is.
    const phone = phoneOf === 'GROWER' ? f.grower.phone : phoneOf === 'STAFF' ? staff.phone : phoneOf
    const res = await f[who].post(`${F}/farmer-invitations`, { phone })
    expect([res.statusCode, res.json().message]).toEqual([status, message])
    expect(await f.ctx.db.selectFrom('invitations').select('id').execute()).toHaveLength(0)
  })

  it('refuses to revoke a used invitation; a new code for an account not yet taken up may be sent', async () => {
    const f = await factory()
    const created = (await f.ownerApi.post(`${F}/members`, { phone: nextPhone(), name: '周师傅', role: 'farmer' })).json<CreateMemberAnswer>()
    // Expired before it was used: the owner sends a fresh one for the same account.
    f.clock.advance(INVITATION_TTL_MS + 1)
    // The clock has jumped, so the owner signs in again instead of using the fixture's ownerApi.
    const ownerApi = as(f.app, (await loginAs(f.app, f.owner.phone)).access_token)
    const fresh = (await ownerApi.post(`${F}/farmer-invitations`, { phone: created.phone })).json<InvitationRecord>()
    // The fresh code leads to the same account: id and role match those from the add call, and no
    // second user appears in the answer.
    expect((await registerAs(f.app, { phone: created.phone, invite_code: fresh.code })).json().user).toMatchObject({ id: created.id, role: 'farmer' })
    const res = await ownerApi.post(`${F}/farmer-invitations/${fresh.id}/revoke`)
    expect([res.statusCode, res.json().message]).toEqual([422, '该邀请码已被使用，无法撤销'])
  })

  it("moves the invitation of an account not yet taken up along with a corrected phone", async () => {
    const f = await factory()
    const wrong = nextPhone()
    const created = (await f.ownerApi.post(`${F}/members`, { phone: wrong, name: '吴师傅', role: 'technician' })).json<CreateMemberAnswer>()
    const right = nextPhone()
    // Changing the phone of an account not yet taken up also revokes the invitation for the old
    // number and issues one for the new number.
    expect((await f.ownerApi.put(`${F}/members/${created.id}`, { name: '吴师傅', phone: right })).statusCode).toBe(200)
    const items = (await f.ownerApi.get(`${F}/farmer-invitations`)).json<{ items: InvitationRecord[] }>().items
    // The newest invitation is listed first, which is why items[0] below holds the code for the
    // corrected phone.
    expect(items.map((i) => [i.phone, i.status])).toEqual([
      [right, 'unused'],
      [wrong, 'revoked'],
    ])
    // Registering with the corrected phone lands in the account the owner first added, with its
    // technician role intact.
    const reg = await registerAs(f.app, { phone: right, invite_code: items[0]?.code ?? '' })
    expect(reg.json().user).toMatchObject({ id: created.id, role: 'technician' })
  })
})
