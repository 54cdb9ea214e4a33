// Personal invitations: a manager names a phone, the factory gets a code only that phone can register with.
import type { InvitationRecord } from '@orvane/contract'
import type { Kysely, Transaction } from 'kysely'
import type { AppContext } from '../../context.js'
import { nowIso } from '../../db/index.js'
import type { Database, Invitation, Role } from '../../db/schema.js'
import { errors } from '../../http/errors.js'
import type { FactoryScope } from '../tenancy.js'
import { PERSONAL_CODE_LENGTH, allocateCode } from './codes.js'
import * as repo from './invitation-repository.js'
import { findUserByPhone } from './repository.js'
import { isValidPhone } from './service.js'

/** An invitation not taken up within a week reads as expired; the manager makes a new one. */
export const INVITATION_TTL_MS = 7 * 86_400_000

export interface Manager {
  userId: number
  role: Role
}

export function toInvitationRecord(inv: Invitation, now: string): InvitationRecord {
  return {
    id: inv.id,
    phone: inv.phone,
    code: inv.code,
    status: inv.status === 'unused' && inv.expires_at <= now ? 'expired' : inv.status,
    created_at: inv.created_at,
    expires_at: inv.expires_at,
  }
}

/** An owner manages everyone in the factory; a technician manages growers only. */
export function canManage(managerRole: Role, memberRole: Role): boolean {
  if (managerRole === 'owner') return memberRole === 'farmer' || memberRole === 'technician' || memberRole === 'owner'
  if (managerRole === 'technician') return memberRole === 'farmer'
  return false
}

/** A new invitation for a phone supersedes the factory's open ones for it, so only one code per phone works. */
export async function issueInvitation(
  db: Kysely<Database> | Transaction<Database>,
  scope: FactoryScope,
  phone: string,
  createdBy: number | null,
  nowMs: number,
): Promise<Invitation> {
  const now = nowIso(nowMs)
  await repo.revokeOpenForPhone(db, scope, phone, now)
  return repo.insertInvitation(db, scope, {
    phone,
    code: await allocateCode(db, PERSONAL_CODE_LENGTH),
    created_by: createdBy,
    created_at: now,
    expires_at: nowIso(nowMs + INVITATION_TTL_MS),
  })
}

export async function listFactoryInvitations(ctx: AppContext, scope: FactoryScope): Promise<InvitationRecord[]> {
  const now = nowIso(ctx.clock())
  return (await repo.listInvitations(ctx.db, scope)).map((inv) => toInvitationRecord(inv, now))
}

/** Refuses when the phone's account is not one the manager may invite (someone else's, or already signed up). */
async function checkInvitable(db: Kysely<Database> | Transaction<Database>, scope: FactoryScope, manager: Manager, phone: string): Promise<void> {
  const existing = await findUserByPhone(db, phone)
  if (existing === undefined) return
  // An account a manager made here without a password is still waiting for its person: a new code may be sent.
  if (existing.password_hash !== null || existing.factory_id !== scope.factoryId) throw errors.invalid('phone', '该手机号已注册，无需邀请')
  if (!canManage(manager.role, existing.role)) throw errors.notAllowed('技术员只能管理茶农')
  if (existing.status === 'deactivated' || existing.status === 'rejected') throw errors.invalid('phone', '该账号已停用，请先启用')
}

export async function createInvitation(ctx: AppContext, scope: FactoryScope, manager: Manager, phoneRaw: string): Promise<InvitationRecord> {
  const phone = phoneRaw.trim()
  if (!isValidPhone(phone)) throw errors.invalid('phone', '请填写正确手机号')
  const nowMs = ctx.clock()
  const inv = await ctx.db.transaction().execute(async (trx) => {
    await checkInvitable(trx, scope, manager, phone)
    return issueInvitation(trx, scope, phone, manager.userId, nowMs)
  })
  return toInvitationRecord(inv, nowIso(nowMs))
}

export async function revokeFactoryInvitation(ctx: AppContext, scope: FactoryScope, manager: Manager, id: number): Promise<void> {
  const inv = await repo.findInvitation(ctx.db, scope, id)
  if (inv === undefined) throw errors.notFound('邀请码')
  if (inv.status === 'used') throw errors.invalid('id', '该邀请码已被使用，无法撤销')
  if (manager.role !== 'owner') {
    const account = await findUserByPhone(ctx.db, inv.phone)
    if (account !== undefined && account.factory_id === scope.factoryId && !canManage(manager.role, account.role)) {
      throw errors.notAllowed('技术员只能管理茶农')
    }
  }
  // Revoking one already revoked or expired changes nothing and is not an error.
  await repo.revokeInvitation(ctx.db, scope, id, nowIso(ctx.clock()))
}
