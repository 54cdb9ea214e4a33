// The caller's own farm as the profile shows it: anyone of the farm reads it; another farm, or none, is not found.
import { describe, expect, it } from 'vitest'
import { as, build, dialects, loginAs, makeFactory, makeUser } from './helpers.js'

describe.each(dialects)('own farm on %s', (dialect) => {
  it('answers the farm to its own people and 404 or 401 to everyone else', async () => {
    const t = await build(dialect)
    const factoryId = await makeFactory(t.ctx, '东山茶厂')
    const otherFactory = await makeFactory(t.ctx, '西山茶厂')
    // Builds a fresh user with the given role and farm, signs in by that user's phone and returns
    // a client carrying the new token, so no two cases share a session. A null factory gives a
    // user who belongs to no farm.
    const api = async (role: 'farmer' | 'owner' | 'technician' | 'expert', factory: number | null) =>
      as(t.app, (await loginAs(t.app, (await makeUser(t.ctx, { role, factoryId: factory })).phone)).access_token)
    const path = (id: number) => `/api/v1/app/farms/${id}`

    // Each case holds a function, so its user is created and its request sent only when the loop
    // reaches it. Another farm and a missing one (only two are made here, so factoryId + 100 is
    // free) both give 404, so the status does not reveal which farms exist.
    const cases: Array<[string, () => Promise<{ statusCode: number; json: () => unknown }>, number]> = [
      ['grower of the farm', async () => (await api('farmer', factoryId)).get(path(factoryId)), 200],
      ['owner of the farm', async () => (await api('owner', factoryId)).get(path(factoryId)), 200],
      ['grower of another farm', async () => (await api('farmer', otherFactory)).get(path(factoryId)), 404],
      ['a farm that does not exist', async () => (await api('farmer', factoryId)).get(path(factoryId + 100)), 404],
      ['expert without a farm', async () => (await api('expert', null)).get(path(factoryId)), 404],
      ['signed out', async () => t.app.inject({ method: 'GET', url: path(factoryId) }), 401],
    ]
    for (const [who, call, status] of cases) {
      const res = await call()
      // Comparing pairs puts the case's label in the failure output, which a bare status would not
      // show.
      expect([who, res.statusCode]).toEqual([who, status])
      // The id and name prove that the right farm came back, not just a 200. Refusals must carry a
      // message with at least one Chinese character.
      if (status === 200) expect(res.json()).toMatchObject({ id: factoryId, name: '东山茶厂', address: expect.any(String) })
      else expect((res.json() as { message: string }).message).toMatch(/[\u4e00-\u9fff]/)
    }
  })
})
