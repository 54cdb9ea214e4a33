// The farm team: members for the farm's people, approvals and the shared code for its owner only, other farms unseen.
import { describe, expect, it } from 'vitest'
import type { AuthAnswer } from '@orvane/contract'
import { as, build, dialects, loginAs, makeFactory, makeUser, nextPhone, PASSWORD, registerAs } from './helpers.js'

const STATUS = '/api/v1/public/auth/account-status'

describe.each(dialects)('farm team on %s', (dialect) => {
  // The config is handed on to build, which lets one test lengthen its tokens. The owner has to be
  // signed in before the shared code can be read, because that endpoint is closed to the others.
  async function farm(config: Parameters<typeof build>[1] = {}) {
    const t = await build(dialect, config)
    const factoryId = await makeFactory(t.ctx, '东山茶厂')
    const otherFactory = await makeFactory(t.ctx, '西山茶厂')
    const owner = await makeUser(t.ctx, { role: 'owner', factoryId, name: '陈厂长' })
    const tech = await makeUser(t.ctx, { role: 'technician', factoryId, name: '李技术员' })
    const grower = await makeUser(t.ctx, { factoryId, name: '张大山' })
    // This grower is not returned, since no test acts as that person; the name must simply not
    // turn up in the first farm's member list.
    await makeUser(t.ctx, { factoryId: otherFactory, name: '西茶农' })
    const ownerApi = as(t.app, (await loginAs(t.app, owner.phone)).access_token)
    const techApi = as(t.app, (await loginAs(t.app, tech.phone)).access_token)
    const growerApi = as(t.app, (await loginAs(t.app, grower.phone)).access_token)
    const base = `/api/v1/app/farms/${factoryId}`
    const code = (await ownerApi.get(`${base}/invite-code`)).json<{ code: string }>().code
    // Registering with the shared code leaves the account pending until the owner decides. The
    // answer already carries an access token, with which the applicant can read the account status
    // while waiting.
    const applicant = async (name = '赵新苗') =>
      (await registerAs(t.app, { phone: nextPhone(), invite_code: code, name })).json<AuthAnswer>()
    return { ...t, factoryId, otherFactory, owner, tech, grower, ownerApi, techApi, growerApi, base, code, applicant }
  }

  it('lists the working members with their join date to anyone of the farm', async () => {
    const f = await farm()
    // With one applicant waiting, the exact list of names below also proves that pending accounts
    // are left out.
    await f.applicant()
    const res = await f.growerApi.get(`${f.base}/members`)
    expect(res.statusCode).toBe(200)
    const { members } = res.json()
    expect(members.map((m: { name: string }) => m.name)).toEqual(['陈厂长', '李技术员', '张大山'])
    // 02:00 UTC is 10:00 in the factory's zone, the same day.
    expect(members[0]).toEqual({ id: f.owner.id, name: '陈厂长', role: 'owner', phone: f.owner.phone, join_date: '2025-03-10' })
  })

  it('approves a registration: the account becomes active and joins the member list', async () => {
    // Long-lived tokens, so one sign-in lasts across the day that passes.
    const f = await farm({ config: { accessTokenTtlSec: 3 * 86_400 } })
    const a = await f.applicant()
    const pending = await f.ownerApi.get(`${f.base}/pending-users`)
    // The list is compared whole, so the applicant must be the only entry and no further field may
    // appear.
    expect(pending.json()).toEqual({ items: [{ id: a.user.id, name: '赵新苗', phone: a.user.phone, created_at: expect.any(String) }] })

    const applicantApi = as(f.app, a.access_token)
    expect((await applicantApi.get(STATUS)).json().status).toBe('pending')
    // A day passes between registration and approval so that the two dates differ. The fixture's
    // day is 2025-03-10, and the join date expected below is 2025-03-11, so it follows the
    // approval and not the registration.
    f.clock.advance(86_400_000)
    expect((await f.ownerApi.post(`${f.base}/pending-users/${a.user.id}/approve`)).json()).toEqual({ ok: true })
    // The waiting screen's next poll sees it, with the same sign-in.
    expect((await applicantApi.get(STATUS)).json()).toMatchObject({ status: 'active', role: 'farmer', farm_id: f.factoryId })
    expect((await f.ownerApi.get(`${f.base}/pending-users`)).json()).toEqual({ items: [] })
    const members = (await f.ownerApi.get(`${f.base}/members`)).json().members
    // The new member is expected at the end of the list, after the people made by the fixture.
    expect(members.at(-1)).toMatchObject({ id: a.user.id, join_date: '2025-03-11' })
    // A second tap (or a retry) is harmless.
    expect((await f.ownerApi.post(`${f.base}/pending-users/${a.user.id}/approve`)).statusCode).toBe(200)
  })

  it('rejects a registration: its sign-in ends and login is refused with a clear message', async () => {
    const f = await farm()
    const a = await f.applicant()
    expect((await f.ownerApi.post(`${f.base}/pending-users/${a.user.id}/reject`)).json()).toEqual({ ok: true })
    // The applicant's token is refused from here on, whereas after an approval the same token goes
    // on working.
    expect((await as(f.app, a.access_token).get(STATUS)).statusCode).toBe(401)
    // The password is the one the applicant registered with, so the 403 comes from the rejected
    // status and not from a wrong sign-in.
    const login = await f.app.inject({ method: 'POST', url: '/api/v1/public/auth/login', payload: { phone: a.user.phone, password: PASSWORD } })
    expect(login.statusCode).toBe(403)
    expect(login.json()).toEqual({ message: '账号审核未通过，请联系茶厂' })
    // Decided is decided: a rejected one is not approved from this list.
    const late = await f.ownerApi.post(`${f.base}/pending-users/${a.user.id}/approve`)
    expect(late.statusCode).toBe(422)
    expect(late.json().message).toBe('该用户已不在待审核状态，请刷新后重试')
  })

  // ID marks where the applicant's id goes; paths without it are used unchanged.
  it.each([
    ['GET', 'pending-users'],
    ['GET', 'invite-code'],
    ['POST', 'pending-users/ID/approve'],
    ['POST', 'pending-users/ID/reject'],
  ] as const)('keeps %s %s to the owner of the farm', async (method, path) => {
    const f = await farm()
    const a = await f.applicant()
    const url = `${f.base}/${path.replace('ID', String(a.user.id))}`
    // Both callers belong to this farm, so they pass the membership check and get 403 for their
    // role. Being a technician is not enough here.
    for (const api of [f.techApi, f.growerApi]) {
      const res = method === 'GET' ? await api.get(url) : await api.post(url)
      expect(res.statusCode).toBe(403)
      expect(res.json()).toEqual({ message: '只有茶厂负责人可以审核成员和查看邀请码' })
    }
    // Refused approve and reject calls must not have decided anything, so the applicant still has
    // to be pending.
    expect((await as(f.app, a.access_token).get(STATUS)).json().status).toBe('pending')
  })

  it("answers another farm's id with 404 for every endpoint, to its owner as to anyone", async () => {
    const f = await farm()
    const a = await f.applicant()
    const other = `/api/v1/app/farms/${f.otherFactory}`
    // A real farm the caller does not belong to and the id 999999 get the same status and message,
    // so an answer does not reveal which farms exist. The grower gets 404 here, not the 403 of the
    // own farm, which shows that membership is decided before the role.
    const answers = [
      await f.ownerApi.get(`${other}/members`),
      await f.ownerApi.get(`${other}/pending-users`),
      await f.ownerApi.get(`${other}/invite-code`),
      await f.ownerApi.post(`${other}/pending-users/${a.user.id}/approve`),
      await f.growerApi.get(`${other}/invite-code`),
      await f.ownerApi.get('/api/v1/app/farms/999999/members'),
    ]
    for (const res of answers) {
      expect(res.statusCode).toBe(404)
      expect(res.json()).toEqual({ message: '茶厂不存在或已删除' })
    }
    // And a pending user of another farm is not found from this one.
    const westOwner = await makeUser(f.ctx, { role: 'owner', factoryId: f.otherFactory })
    const westApi = as(f.app, (await loginAs(f.app, westOwner.phone)).access_token)
    // Here the caller does own the farm in the path, so the farm check passes and the 404 is about
    // the applicant, who belongs to the first farm. Without this case, an owner could approve
    // people elsewhere through the own farm's address.
    const res = await westApi.post(`${other}/pending-users/${a.user.id}/approve`)
    expect(res.statusCode).toBe(404)
    expect((await as(f.app, a.access_token).get(STATUS)).json().status).toBe('pending')
  })

  it('gives every farm its own stable shared code', async () => {
    const f = await farm()
    const westOwner = await makeUser(f.ctx, { role: 'owner', factoryId: f.otherFactory })
    const westApi = as(f.app, (await loginAs(f.app, westOwner.phone)).access_token)
    const west = (await westApi.get(`/api/v1/app/farms/${f.otherFactory}/invite-code`)).json().code
    expect(west).not.toBe(f.code)
    // The code was first read when the farm was set up; a second read has to return the same one,
    // because people may already hold it.
    expect((await f.ownerApi.get(`${f.base}/invite-code`)).json().code).toBe(f.code)
  })
})
