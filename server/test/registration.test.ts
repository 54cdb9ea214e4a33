// Registration with a personal or a shared invitation code: what it creates, and every refusal creating nothing.
import { describe, expect, it } from 'vitest'
import type { AuthAnswer } from '@orvane/contract'
import type { AppContext } from '../src/context.js'
import { CODE_ALPHABET, PERSONAL_CODE_LENGTH, SHARED_CODE_LENGTH } from '../src/modules/accounts/codes.js'
import { INVITATION_TTL_MS, issueInvitation } from '../src/modules/accounts/invitations.js'
import { farmInviteCode } from '../src/modules/factories/service.js'
import { factoryScope } from '../src/modules/tenancy.js'
import type { TestApp } from './helpers.js'
import { as, build, dialects, loginAs, makeFactory, makeUser, nextPhone, publish, registerAs } from './helpers.js'

const STATUS = '/api/v1/public/auth/account-status'

/**
 * The invitation is issued through the service, not over HTTP, and is dated by the context's
 * clock. The expiry case depends on that, as it moves the test clock forward.
 */
async function invite(ctx: AppContext, factoryId: number, phone: string) {
  return issueInvitation(ctx.db, factoryScope(factoryId), phone, null, ctx.clock())
}

/** Everything a registration could leave behind. */
async function footprint(ctx: AppContext) {
  // The columns are chosen to reveal changes to existing rows as well as new ones: a password hash
  // or status shows an account being taken up, and used_by shows a code being spent. Users and
  // invitations are sorted by id so that two snapshots can be compared directly.
  const [users, families, invitations, acceptances] = await Promise.all([
    ctx.db.selectFrom('users').select(['id', 'status', 'password_hash', 'name']).orderBy('id').execute(),
    ctx.db.selectFrom('token_families').select('id').execute(),
    ctx.db.selectFrom('invitations').select(['id', 'status', 'used_by']).orderBy('id').execute(),
    ctx.db.selectFrom('agreement_acceptances').select('id').execute(),
  ])
  return { users, families, invitations, acceptances }
}

describe.each(dialects)('registration on %s', (dialect) => {
  // The shared code belongs to the factory, so the factory has to exist before the code can be
  // asked for.
  async function factory(t: TestApp) {
    const factoryId = await makeFactory(t.ctx, '云雾茶厂')
    const sharedCode = await farmInviteCode(t.ctx, factoryScope(factoryId))
    return { factoryId, sharedCode }
  }

  it('with a personal code makes an active grower of that factory and uses the invitation up', async () => {
    const t = await build(dialect)
    const { factoryId } = await factory(t)
    const phone = nextPhone()
    const inv = await invite(t.ctx, factoryId, phone)
    // The anchors make this a check of the whole code: exactly the personal length, with no
    // character from outside the alphabet.
    expect(inv.code).toMatch(new RegExp(`^[${CODE_ALPHABET}]{${PERSONAL_CODE_LENGTH}}$`))

    // Both the code and the name are padded with blanks. The code must still match, and the name
    // is expected back trimmed.
    const res = await registerAs(t.app, { phone, invite_code: `  ${inv.code}  `, name: ' 王小茶 ' })
    expect(res.statusCode).toBe(200)
    const body = res.json<AuthAnswer>()
    expect(body.user).toMatchObject({ phone, name: '王小茶', role: 'farmer', status: 'active', farm_id: factoryId, farm_name: '云雾茶厂' })
    // No agreement has been published in this test, so nothing can be outstanding.
    expect(body.pending_agreements).toBe(0)
    expect((await as(t.app, body.access_token).get(STATUS)).json()).toMatchObject({ status: 'active', farm_id: factoryId })
    const stored = await t.ctx.db.selectFrom('invitations').selectAll().where('id', '=', inv.id).executeTakeFirstOrThrow()
    // The invitation is tied to the account it created, not just marked as used.
    expect(stored).toMatchObject({ status: 'used', used_by: body.user.id })
    // The password set here is the one that signs in.
    expect((await loginAs(t.app, phone)).user.id).toBe(body.user.id)
  })

  it("with the factory's shared code makes a grower awaiting approval", async () => {
    const t = await build(dialect)
    const { factoryId, sharedCode } = await factory(t)
    expect(sharedCode).toMatch(new RegExp(`^[${CODE_ALPHABET}]{${SHARED_CODE_LENGTH}}$`))
    const phone = nextPhone()
    // Typed in lower case and in groups, as read out loud.
    const typed = `${sharedCode.slice(0, 4)}-${sharedCode.slice(4)}`.toLowerCase()
    // The typed form differs from the issued code in case and by a hyphen after the fourth
    // character, so registration has to accept both differences.
    const res = await registerAs(t.app, { phone, invite_code: typed })
    expect(res.statusCode).toBe(200)
    const body = res.json<AuthAnswer>()
    // No name was sent, and it comes back as an empty string. The status is pending here, where a
    // personal code gives active.
    expect(body.user).toMatchObject({ phone, name: '', role: 'farmer', status: 'pending', farm_id: factoryId })
    // An account awaiting approval still receives a working token: it can read its own status and
    // the agreements it is asked to accept.
    const user = as(t.app, body.access_token)
    expect((await user.get(STATUS)).json()).toMatchObject({ status: 'pending' })
    expect((await user.get('/api/v1/app/agreements/required')).statusCode).toBe(200)
    // The shared code stays valid for the next grower.
    expect((await registerAs(t.app, { phone: nextPhone(), invite_code: sharedCode })).statusCode).toBe(200)
  })

  // A setup brings the database into the state a case needs and returns what to register with. It
  // sets a password only when the password itself is under test.
  type Setup = (t: TestApp, f: { factoryId: number; sharedCode: string }) => Promise<{ phone: string; code: string; password?: string }>
  // Each row gives the case name, its setup, the form field the refusal must point at, and the
  // message. The field matters because the same code can fail for reasons that lie with the phone.
  const refusals: [string, Setup, string, string][] = [
    ['an unknown code', async () => ({ phone: nextPhone(), code: 'ABCDEFGH23' }), 'invite_code', '邀请码不正确，请核对后重新输入'],
    ['a code of blanks', async () => ({ phone: nextPhone(), code: '   ' }), 'invite_code', '请输入茶厂给你的专属邀请码'],
    [
      "another phone's code",
      async (t, f) => ({ phone: nextPhone(), code: (await invite(t.ctx, f.factoryId, nextPhone())).code }),
      'invite_code',
      '该邀请码不是发给这个手机号的，请用收到邀请码的手机号注册',
    ],
    [
      'a used code',
      async (t, f) => {
        const phone = nextPhone()
        const inv = await invite(t.ctx, f.factoryId, phone)
        // The first registration has to succeed, otherwise the second would be refused for some
        // other reason than a used code.
        expect((await registerAs(t.app, { phone, invite_code: inv.code })).statusCode).toBe(200)
        return { phone, code: inv.code }
      },
      'invite_code',
      '该邀请码已被使用，已注册的请直接登录',
    ],
    [
      'a code superseded by a newer one for the same phone',
      async (t, f) => {
        const phone = nextPhone()
        const old = await invite(t.ctx, f.factoryId, phone)
        // Issuing again for the same phone revokes the earlier invitation. The old code is the one
        // returned, so it is the revoked one that gets tried.
        await invite(t.ctx, f.factoryId, phone)
        return { phone, code: old.code }
      },
      'invite_code',
      '该邀请码已被撤销，请联系茶厂重新获取',
    ],
    [
      'an expired code',
      async (t, f) => {
        const phone = nextPhone()
        const inv = await invite(t.ctx, f.factoryId, phone)
        // The clock moves by exactly the lifetime with no margin, so a code counts as expired from
        // the moment its full lifetime has passed.
        t.clock.advance(INVITATION_TTL_MS)
        return { phone, code: inv.code }
      },
      'invite_code',
      '该邀请码已过期，请联系茶厂重新获取',
    ],
    [
      'a personal code for a phone that has an account',
      async (t, f) => {
        const phone = nextPhone()
        const inv = await invite(t.ctx, f.factoryId, phone)
        // The account is made after the invitation and in a different factory. The code itself is
        // in order, so the refusal points at the phone, and it applies across factories.
        await makeUser(t.ctx, { phone, factoryId: await makeFactory(t.ctx, '别家茶厂') })
        return { phone, code: inv.code }
      },
      'phone',
      '该手机号已注册，请直接登录',
    ],
    [
      'the shared code for a phone that has an account',
      async (t, f) => ({ phone: (await makeUser(t.ctx, { factoryId: f.factoryId })).phone, code: f.sharedCode }),
      'phone',
      '该手机号已注册，请直接登录',
    ],
    [
      'the shared code for an account the owner made and not yet taken up',
      async (t, f) => ({ phone: (await makeUser(t.ctx, { factoryId: f.factoryId, role: 'technician', password: null })).phone, code: f.sharedCode }),
      'invite_code',
      '茶厂已为该手机号开通账号，请使用茶厂发给你的专属邀请码注册',
    ],
    [
      'the personal code of an account the factory switched off before it was taken up',
      async (t, f) => {
        // A null password stands for an account that was never taken up. With the status
        // deactivated, a matching personal code must not bring it back to life.
        const staff = await makeUser(t.ctx, { factoryId: f.factoryId, role: 'technician', password: null, status: 'deactivated' })
        return { phone: staff.phone, code: (await invite(t.ctx, f.factoryId, staff.phone)).code }
      },
      'phone',
      '账号已停用，请联系茶厂',
    ],
    [
      'a password of 7 characters',
      async (_t, f) => ({ phone: nextPhone(), code: f.sharedCode, password: 'abc1234' }),
      'password',
      '密码需为 8-20 位',
    ],
  ]

  it.each(refusals)('refuses %s with 422 and creates nothing', async (_name, setup, field, message) => {
    const t = await build(dialect)
    const f = await factory(t)
    // With an agreement published, a registration that went through would also record an
    // acceptance. Without it, that part of the footprint could not change.
    await publish(t.ctx, '1.0')
    const { phone, code, password } = await setup(t, f)
    // The snapshot is taken after the setup, because setups create users and invitations of their
    // own. Taken earlier, it would differ even when the refusal did nothing.
    const before = await footprint(t.ctx)
    // The password is passed only if the case sets one; otherwise the helper's own applies, so the
    // password is not what gets refused.
    const res = await registerAs(t.app, { phone, invite_code: code, ...(password ? { password } : {}) })
    expect(res.statusCode).toBe(422)
    expect(res.json()).toEqual({ message, field })
    expect(await footprint(t.ctx)).toEqual(before)
  })

  it('refuses a malformed phone before anything else', async () => {
    const t = await build(dialect)
    const f = await factory(t)
    // The shared code is valid, so the phone is the only thing wrong. It has the usual eleven
    // digits, which means its length alone does not give it away.
    const res = await registerAs(t.app, { phone: '12345678901', invite_code: f.sharedCode })
    expect(res.statusCode).toBe(422)
    expect(res.json()).toEqual({ message: '手机号格式不正确', field: 'phone' })
  })

  it('lets only one of two simultaneous registrations with one personal code through', async () => {
    const t = await build(dialect)
    const { factoryId } = await factory(t)
    const phone = nextPhone()
    const inv = await invite(t.ctx, factoryId, phone)
    // Both requests are started before either is awaited, so they can overlap between checking the
    // code and using it up.
    const answers = await Promise.all([0, 1].map(() => registerAs(t.app, { phone, invite_code: inv.code })))
    // Either request may win, so the statuses are sorted before they are compared.
    expect(answers.map((r) => r.statusCode).sort()).toEqual([200, 422])
    expect(await t.ctx.db.selectFrom('users').select('id').where('phone', '=', phone).execute()).toHaveLength(1)
  })

  it('counts outstanding agreements after a sign-in, while a registration accepts the latest one', async () => {
    const t = await build(dialect)
    const { factoryId, sharedCode } = await factory(t)
    // This account exists before the first agreement is published and has accepted nothing, which
    // makes it the counterpart to the new registration below.
    const existing = await makeUser(t.ctx, { factoryId })
    await publish(t.ctx, '1.0')

    const registered = (await registerAs(t.app, { phone: nextPhone(), invite_code: sharedCode })).json<AuthAnswer>()
    expect(registered.pending_agreements).toBe(0)
    expect((await loginAs(t.app, existing.phone)).pending_agreements).toBe(1)

    // A new version is outstanding for everyone, the newly registered included.
    await publish(t.ctx, '2.0')
    // The registration accepted 1.0, so only 2.0 is left to accept and the count is 1.
    expect((await loginAs(t.app, registered.user.phone)).pending_agreements).toBe(1)
  })

  it('is limited per address like login', async () => {
    const t = await build(dialect, { config: { authRateLimitPerMinute: 2 } })
    const codes = []
    // The attempts run one after another, so the third surely comes after two have been counted.
    // Each uses a new phone, which shows that the limit does not go by phone number.
    for (let i = 0; i < 3; i++) codes.push((await registerAs(t.app, { phone: nextPhone(), invite_code: 'WRONGCODE2' })).statusCode)
    // The first two attempts get as far as the code check and fail there; the third exceeds the
    // limit of 2 and is turned away with 429.
    expect(codes).toEqual([422, 422, 429])
  })
})
