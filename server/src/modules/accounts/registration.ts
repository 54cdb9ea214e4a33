// Registration with an invitation code: a personal code makes an active account, the factory's shared code one awaiting approval.
import type { AuthAnswer } from '@orvane/contract'
import type { Transaction } from 'kysely'
import type { AppContext } from '../../context.js'
import { isUniqueViolation, nowIso } from '../../db/index.js'
import type { Database, Invitation, User } from '../../db/schema.js'
import { errors } from '../../http/errors.js'
import { acceptLatest, countRequired } from '../agreements/service.js'
import { findFactoryByInviteCode } from '../factories/repository.js'
import { normalizeCode } from './codes.js'
import * as invitations from './invitation-repository.js'
import * as repo from './repository.js'
import { openFamily, passwordProblem, toUserInfo } from './service.js'
import { hashPassword } from './secrets.js'

export interface RegisterInput {
  phone: string
  password: string
  inviteCode: string
  name?: string | undefined
}

/** The refusals of a registration, each with the field the person should look at. */
export const refusals = {
  codeMissing: () => errors.invalid('invite_code', '请输入茶厂给你的专属邀请码'),
  codeUnknown: () => errors.invalid('invite_code', '邀请码不正确，请核对后重新输入'),
  codeOfAnotherPhone: () => errors.invalid('invite_code', '该邀请码不是发给这个手机号的，请用收到邀请码的手机号注册'),
  codeUsed: () => errors.invalid('invite_code', '该邀请码已被使用，已注册的请直接登录'),
  codeRevoked: () => errors.invalid('invite_code', '该邀请码已被撤销，请联系茶厂重新获取'),
  codeExpired: () => errors.invalid('invite_code', '该邀请码已过期，请联系茶厂重新获取'),
  phoneRegistered: () => errors.invalid('phone', '该手机号已注册，请直接登录'),
  useYourPersonalCode: () => errors.invalid('invite_code', '茶厂已为该手机号开通账号，请使用茶厂发给你的专属邀请码注册'),
  accountSwitchedOff: () => errors.invalid('phone', '账号已停用，请联系茶厂'),
}

/** A personal invitation: the account comes active, or the account a manager made for this phone gets its password. */
async function takeInvitation(
  trx: Transaction<Database>,
  invitation: Invitation,
  existing: User | undefined,
  input: { phone: string; name: string | null; passwordHash: string },
  now: string,
): Promise<number> {
  if (invitation.phone !== input.phone) throw refusals.codeOfAnotherPhone()
  if (invitation.status === 'used') throw refusals.codeUsed()
  if (invitation.status === 'revoked') throw refusals.codeRevoked()
  if (invitation.expires_at <= now) throw refusals.codeExpired()

  let userId: number
  if (existing === undefined) {
    userId = await repo.insertUser(trx, {
      phone: input.phone,
      name: input.name ?? '',
      role: 'farmer',
      status: 'active',
      factory_id: invitation.factory_id,
      password_hash: input.passwordHash,
      joined_at: now,
      created_at: now,
      updated_at: now,
    })
  } else if (existing.password_hash === null && existing.factory_id === invitation.factory_id) {
    if (existing.status === 'deactivated' || existing.status === 'rejected') throw refusals.accountSwitchedOff()
    // The role stays what the manager chose when making the account.
    if (!(await repo.completeAccount(trx, existing.id, { passwordHash: input.passwordHash, name: input.name }, now))) {
      throw refusals.phoneRegistered()
    }
    userId = existing.id
  } else {
    throw refusals.phoneRegistered()
  }
  if (!(await invitations.claimInvitation(trx, invitation.id, userId, now))) throw refusals.codeUsed()
  return userId
}

export async function register(ctx: AppContext, input: RegisterInput): Promise<AuthAnswer> {
  const phone = input.phone.trim()
  const problem = passwordProblem(input.password)
  if (problem !== null) throw errors.invalid('password', problem)
  const code = normalizeCode(input.inviteCode)
  if (code === '') throw refusals.codeMissing()
  const trimmedName = input.name?.trim() ?? ''
  const name = trimmedName === '' ? null : trimmedName

  // Hashing takes a while: do it before the transaction holds anything.
  const passwordHash = await hashPassword(input.password)
  try {
    return await ctx.db.transaction().execute(async (trx) => {
      const now = nowIso(ctx.clock())
      // The code is checked before the phone, so phones cannot be probed for accounts without a valid code.
      const invitation = await invitations.findByCode(trx, code)
      const farm = invitation === undefined ? await findFactoryByInviteCode(trx, code) : undefined
      if (invitation === undefined && farm === undefined) throw refusals.codeUnknown()
      const existing = await repo.findUserByPhone(trx, phone)

      let userId: number
      if (invitation !== undefined) {
        userId = await takeInvitation(trx, invitation, existing, { phone, name, passwordHash }, now)
      } else {
        if (existing !== undefined) {
          throw existing.password_hash === null && existing.factory_id === farm?.id ? refusals.useYourPersonalCode() : refusals.phoneRegistered()
        }
        userId = await repo.insertUser(trx, {
          phone,
          name: name ?? '',
          role: 'farmer',
          status: 'pending',
          factory_id: farm?.id ?? null,
          password_hash: passwordHash,
          joined_at: null,
          created_at: now,
          updated_at: now,
        })
      }

      const user = await repo.findUserWithFactory(trx, userId)
      if (user === undefined) throw new Error('registered account vanished')
      // The sign-up screen makes the person tick the agreement box: that is the acceptance of the text it showed.
      await acceptLatest(trx, user, now)
      const tokens = await openFamily(ctx, trx, userId)
      return { ...tokens, user: toUserInfo(user), pending_agreements: await countRequired(trx, user) }
    })
  } catch (err) {
    if (isUniqueViolation(err)) throw refusals.phoneRegistered()
    throw err
  }
}
