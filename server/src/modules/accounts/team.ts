// Team rules: the farm's members and approvals, the factory's member management and the manager's profile.
import type { CreateMemberAnswer, FactoryMember, FactoryProfile, FarmMember, PendingUser } from '@orvane/contract'
import type { AppContext } from '../../context.js'
import { isUniqueViolation, nowIso } from '../../db/index.js'
import type { Transaction } from 'kysely'
import type { Database, Role, User } from '../../db/schema.js'
import { errors } from '../../http/errors.js'
import { findOwnFactory } from '../factories/repository.js'
import { factoryScope } from '../tenancy.js'
import type { FactoryScope } from '../tenancy.js'
import { openInvitationElsewhere, revokeOpenForPhone } from './invitation-repository.js'
import { canManage, issueInvitation, toInvitationRecord } from './invitations.js'
import type { Manager } from './invitations.js'
import * as repo from './repository.js'
import { isValidPhone } from './service.js'

const BEIJING_OFFSET_MS = 8 * 3_600_000
export const NAME_MAX = 50

/** The calendar date in UTC+8, as people in the factory read it. */
export function beijingDate(iso: string): string {
  return new Date(Date.parse(iso) + BEIJING_OFFSET_MS).toISOString().slice(0, 10)
}

export function toFarmMember(u: User): FarmMember {
  return {
    id: u.id,
    name: u.name,
    role: u.role,
    phone: u.phone,
    ...(u.joined_at !== null ? { join_date: beijingDate(u.joined_at) } : {}),
  }
}

export function toFactoryMember(u: User): FactoryMember {
  return { id: u.id, name: u.name, phone: u.phone, role: u.role, status: u.status }
}

// ---- farm team

export async function farmMembers(ctx: AppContext, scope: FactoryScope): Promise<FarmMember[]> {
  return (await repo.listActiveMembers(ctx.db, scope)).map(toFarmMember)
}

export async function pendingUsers(ctx: AppContext, scope: FactoryScope): Promise<PendingUser[]> {
  return (await repo.listPendingUsers(ctx.db, scope)).map((u) => ({ id: u.id, name: u.name, phone: u.phone, created_at: u.created_at }))
}

async function pendingMember(ctx: AppContext, scope: FactoryScope, userId: number): Promise<User> {
  const user = await repo.findMemberInFactory(ctx.db, scope, userId)
  if (user === undefined) throw errors.notFound('待审核用户')
  return user
}

/** Approving twice (a retry, two managers at once) is harmless; approving a rejected one is not a decision to make here. */
export async function approve(ctx: AppContext, scope: FactoryScope, userId: number): Promise<void> {
  const user = await pendingMember(ctx, scope, userId)
  if (user.status === 'active') return
  if (user.status !== 'pending' || !(await repo.changeStatus(ctx.db, scope, userId, ['pending'], 'active', nowIso(ctx.clock())))) {
    throw errors.invalid('user_id', '该用户已不在待审核状态，请刷新后重试')
  }
}

export async function reject(ctx: AppContext, scope: FactoryScope, userId: number): Promise<void> {
  const user = await pendingMember(ctx, scope, userId)
  if (user.status === 'rejected') return
  const now = nowIso(ctx.clock())
  await ctx.db.transaction().execute(async (trx) => {
    if (user.status !== 'pending' || !(await repo.changeStatus(trx, scope, userId, ['pending'], 'rejected', now))) {
      throw errors.invalid('user_id', '该用户已不在待审核状态，请刷新后重试')
    }
    // The pending screen holds a sign-in: it ends with the refusal.
    await repo.revokeUserFamilies(trx, userId, 'rejected', now)
  })
}

// ---- factory team

export async function factoryMembers(ctx: AppContext, scope: FactoryScope): Promise<FactoryMember[]> {
  return (await repo.listTeam(ctx.db, scope)).map(toFactoryMember)
}

const TEAM_ROLES: readonly Role[] = ['farmer', 'technician', 'owner']

async function teamMember(ctx: AppContext, scope: FactoryScope, userId: number): Promise<User> {
  const user = await repo.findMemberInFactory(ctx.db, scope, userId)
  if (user === undefined || !TEAM_ROLES.includes(user.role)) throw errors.notFound('成员')
  return user
}

function cleanName(raw: string): string {
  const name = raw.trim()
  if (name === '') throw errors.invalid('name', '请填写姓名')
  if ([...name].length > NAME_MAX) throw errors.invalid('name', `姓名不能超过 ${NAME_MAX} 个字符`)
  return name
}

function cleanPhone(raw: string): string {
  const phone = raw.trim()
  if (!isValidPhone(phone)) throw errors.invalid('phone', '请填写正确手机号')
  return phone
}

/**
 * An account made here would take the phone from another factory's open invitation, which could then never be used.
 * The refusal does not say which factory invited the number.
 */
async function refuseInvitedElsewhere(db: Transaction<Database>, scope: FactoryScope, phone: string, now: string): Promise<void> {
  if (await openInvitationElsewhere(db, scope, phone, now)) throw errors.conflict('该手机号已有待使用的邀请，暂不能添加')
}

/**
 * An owner adds a staff account: it has no password, and a personal invitation goes with it, so the person
 * sets the password by registering with that code and no password passes through the owner.
 */
export async function createMember(
  ctx: AppContext,
  scope: FactoryScope,
  manager: Manager,
  input: { phone: string; name: string; role: 'technician' | 'farmer' },
): Promise<CreateMemberAnswer> {
  if (manager.role !== 'owner') throw errors.notAllowed('只有负责人可以直接添加账号')
  const phone = cleanPhone(input.phone)
  const name = cleanName(input.name)
  const nowMs = ctx.clock()
  const now = nowIso(nowMs)
  try {
    return await ctx.db.transaction().execute(async (trx) => {
      if (await repo.findUserByPhone(trx, phone)) throw errors.invalid('phone', '该手机号已有账号')
      await refuseInvitedElsewhere(trx, scope, phone, now)
      const id = await repo.insertUser(trx, {
        phone,
        name,
        role: input.role,
        status: 'active',
        factory_id: scope.factoryId,
        password_hash: null,
        joined_at: null,
        created_at: now,
        updated_at: now,
      })
      const invitation = await issueInvitation(trx, scope, phone, manager.userId, nowMs)
      const user = await repo.findMemberInFactory(trx, scope, id)
      if (user === undefined) throw new Error('new member vanished')
      return { ...toFactoryMember(user), invitation: toInvitationRecord(invitation, now) }
    })
  } catch (err) {
    if (isUniqueViolation(err)) throw errors.invalid('phone', '该手机号已有账号')
    throw err
  }
}

export async function updateMember(
  ctx: AppContext,
  scope: FactoryScope,
  manager: Manager,
  userId: number,
  input: { name: string; phone: string; role?: 'technician' | 'farmer' | undefined },
): Promise<FactoryMember> {
  const member = await teamMember(ctx, scope, userId)
  if (!canManage(manager.role, member.role)) throw errors.notAllowed('没有权限修改该成员')
  const name = cleanName(input.name)
  const phone = cleanPhone(input.phone)
  let role = member.role
  if (input.role !== undefined && input.role !== member.role) {
    if (manager.role !== 'owner') throw errors.notAllowed('没有权限修改该成员的角色')
    if (member.role === 'owner') throw errors.invalid('role', '负责人的角色不能修改')
    role = input.role
  }
  const nowMs = ctx.clock()
  const now = nowIso(nowMs)
  try {
    await ctx.db.transaction().execute(async (trx) => {
      if (phone !== member.phone) {
        const other = await repo.findUserByPhone(trx, phone)
        if (other !== undefined && other.id !== member.id) throw errors.invalid('phone', '该手机号已被其他账号使用')
        await refuseInvitedElsewhere(trx, scope, phone, now)
      }
      await repo.updateMember(trx, scope, member.id, { name, phone, role }, now)
      // An account not yet taken up is reached through its invitation: the code follows the corrected number.
      if (phone !== member.phone && member.password_hash === null) {
        await revokeOpenForPhone(trx, scope, member.phone, now)
        await issueInvitation(trx, scope, phone, manager.userId, nowMs)
      }
    })
  } catch (err) {
    if (isUniqueViolation(err)) throw errors.invalid('phone', '该手机号已被其他账号使用')
    throw err
  }
  return toFactoryMember(await teamMember(ctx, scope, member.id))
}

/** Switches an account off (its sign-ins end at once) or on again. */
export async function setMemberActive(ctx: AppContext, scope: FactoryScope, manager: Manager, userId: number, active: boolean): Promise<void> {
  const member = await teamMember(ctx, scope, userId)
  if (!canManage(manager.role, member.role)) throw errors.notAllowed('没有权限操作该账号')
  if (member.id === manager.userId && !active) throw errors.notAllowed('不能停用自己的账号')
  if (member.status === 'pending') throw errors.invalid('id', '该账号正在等待审核，请在待审核名单中处理')
  const now = nowIso(ctx.clock())
  if (active) {
    if (member.status === 'active') return
    // A refused registration was the owner's decision: only the owner takes it back.
    if (member.status === 'rejected' && manager.role !== 'owner') throw errors.notAllowed('只有负责人可以启用审核未通过的账号')
    if (!(await repo.changeStatus(ctx.db, scope, member.id, ['deactivated', 'rejected'], 'active', now))) {
      throw errors.conflict('该账号状态已变化，请刷新后重试')
    }
    return
  }
  if (member.status !== 'active') return
  await ctx.db.transaction().execute(async (trx) => {
    if (!(await repo.changeStatus(trx, scope, member.id, ['active'], 'deactivated', now))) {
      throw errors.conflict('该账号状态已变化，请刷新后重试')
    }
    await repo.revokeUserFamilies(trx, member.id, 'deactivated', now)
  })
}

export async function factoryProfile(ctx: AppContext, scope: FactoryScope, userId: number): Promise<FactoryProfile> {
  const user = await repo.findMemberInFactory(ctx.db, scope, userId)
  const farm = await findOwnFactory(ctx.db, scope)
  if (user === undefined || farm === undefined) throw errors.unauthorized()
  return {
    user: { id: user.id, name: user.name, phone: user.phone, role: user.role },
    farm: { id: farm.id, name: farm.name },
    // Both kinds of manager manage members; what each may do to whom is checked per request.
    capabilities: { can_manage_members: canManage(user.role, 'farmer') },
  }
}

/** The operator approves a registration by phone (command line); answers the account's factory name. */
export async function approveByPhone(ctx: AppContext, phoneRaw: string): Promise<{ id: number; factoryName: string | null }> {
  const user = await repo.findUserByPhone(ctx.db, phoneRaw.trim())
  if (user === undefined) throw errors.notFound('账号')
  if (user.status !== 'pending' || user.factory_id === null) {
    throw errors.invalid('phone', `该账号不在待审核状态（当前状态：${user.status}）`)
  }
  const scope = factoryScope(user.factory_id)
  if (!(await repo.changeStatus(ctx.db, scope, user.id, ['pending'], 'active', nowIso(ctx.clock())))) {
    throw errors.conflict('该账号状态已变化，请重试')
  }
  const farm = await findOwnFactory(ctx.db, scope)
  return { id: user.id, factoryName: farm?.name ?? null }
}
