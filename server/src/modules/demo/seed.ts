// Demo data for local use: one factory with an account of each role, its codes and an agreement, created only into an empty database.
import type { AppContext } from '../../context.js'
import { nowIso } from '../../db/index.js'
import type { Role, UserStatus } from '../../db/schema.js'
import { insertAcceptance, insertAgreement } from '../agreements/repository.js'
import { INVITATION_TTL_MS, issueInvitation } from '../accounts/invitations.js'
import { countUsers, findUserByPhone } from '../accounts/repository.js'
import { createUser } from '../accounts/service.js'
import { findOwnFactory } from '../factories/repository.js'
import { createFactory } from '../factories/service.js'
import { factoryScope } from '../tenancy.js'
import { DEMO_AGREEMENT_TEXT, DEMO_AGREEMENT_VERSION } from './agreement.js'
import { seedDemoExperience } from './experience.js'
import { seedDemoExpert } from './expert.js'
import { seedDemoGeneratedPlan } from './generated-plan.js'
import { seedDemoNotifications } from './notifications.js'
import { seedDemoWeek } from './plans.js'
import { seedDemoRecords } from './records.js'
import { seedDemoRules } from './rules.js'
import { seedDemoShares } from './shares.js'
import { seedDemoTaskFeed } from './tasks.js'

/**
 * Fills an empty database with a working demo factory and later reports what is left of it.
 * seedDemoData runs in one transaction: factory, agreement and accounts come first, then the steps
 * that need their ids, and the codes are read at the end. The existing... functions look the demo
 * up again by its fixed phone numbers, and the describe... functions turn either result into
 * printable lines. The account list is therefore both the seed input and the key for finding the
 * demo later.
 */
export interface DemoAccount {
  phone: string
  name: string
  role: Role
  status: UserStatus
  inFactory: boolean
  /** Whether the account has accepted the demo agreement: two have not, so its screen can be seen. */
  accepted: boolean
}

export const DEMO_FACTORY = {
  name: '示例茶园',
  address: '浙江省杭州市西湖区示例路 1 号',
  region: '浙江杭州',
  mainVariety: '龙井43',
  area: 120,
}

/**
 * The first entry has to remain an account inside the factory, since existingDemoCodes finds the
 * factory through its phone. seedDemoData repeats several of these numbers as lookup keys, so a
 * changed phone must be changed there too, or the id falls back to 0.
 */
export const DEMO_ACCOUNTS: readonly DemoAccount[] = [
  { phone: '13900000001', name: '陈厂长', role: 'owner', status: 'active', inFactory: true, accepted: false },
  { phone: '13900000002', name: '李技术员', role: 'technician', status: 'active', inFactory: true, accepted: true },
  { phone: '13900000003', name: '张大山', role: 'farmer', status: 'active', inFactory: true, accepted: false },
  { phone: '13900000004', name: '刘春芽', role: 'farmer', status: 'active', inFactory: true, accepted: true },
  { phone: '13900000005', name: '周专家', role: 'expert', status: 'active', inFactory: false, accepted: false },
  { phone: '13900000006', name: '系统管理员', role: 'admin', status: 'active', inFactory: false, accepted: false },
  { phone: '13900000007', name: '赵新苗', role: 'farmer', status: 'pending', inFactory: true, accepted: true },
]

/** Has no account: registers with the personal invitation made for it. */
export const DEMO_INVITED_PHONE = '13900000008'

export interface DemoCodes {
  /** The factory's shared code: registrations with it await the owner's approval. */
  sharedCode: string
  /** The open personal invitation for DEMO_INVITED_PHONE, when there still is one. */
  personalCode: string | null
  /**
   * Null together with personalCode, as both are taken from the same invitation row.
   */
  personalExpiresAt: string | null
}

export interface DemoSeedResult extends DemoCodes {
  factoryId: number
  accounts: readonly DemoAccount[]
  agreementVersion: string
}

/** Seeds the demo factory and accounts; does nothing (null) when any account exists already. */
export async function seedDemoData(ctx: AppContext): Promise<DemoSeedResult | null> {
  // All or nothing: a half-seeded database would count as "not empty" and never be completed.
  return ctx.db.transaction().execute(async (trx) => {
    // Functions that take a whole context write through ctx.db, so they get a copy whose db is the
    // transaction; the clock and config stay the same.
    const tx: AppContext = { ...ctx, db: trx }
    // Counted inside the transaction and before the first write, so an existing account of
    // whatever kind leaves the database untouched.
    if ((await countUsers(trx)) > 0) return null
    const factoryId = await createFactory(tx, DEMO_FACTORY)
    const nowMs = ctx.clock()
    const now = nowIso(nowMs)
    // The 'farmer' audience covers owner, technician and farmer through audienceOf. No expert
    // agreement is inserted here, so this step gives the demo expert nothing to accept.
    const agreementId = await insertAgreement(trx, {
      audience: 'farmer',
      version: DEMO_AGREEMENT_VERSION,
      content_md: DEMO_AGREEMENT_TEXT,
      published_at: now,
    })
    let ownerId: number | null = null
    // Maps phone to new user id, so the later steps can name people by their fixed numbers.
    const idOf = new Map<string, number>()
    for (const a of DEMO_ACCOUNTS) {
      const id = await createUser(tx, {
        phone: a.phone,
        name: a.name,
        role: a.role,
        status: a.status,
        factoryId: a.inFactory ? factoryId : null,
        password: ctx.config.demoPassword,
      })
      if (a.role === 'owner') ownerId = id
      idOf.set(a.phone, id)
      if (a.accepted) await insertAcceptance(trx, id, agreementId, now)
    }
    const scope = factoryScope(factoryId)
    const invitation = await issueInvitation(trx, scope, DEMO_INVITED_PHONE, ownerId, nowMs)
    // The order from here on matters. demoCompletion uses the factory's first plan task, so the
    // week precedes the records, and the notifications come after the rules, questions, records
    // and work orders they are built from.
    await seedDemoRules(trx, scope, ownerId, now)
    // The phones used as keys here all occur in DEMO_ACCOUNTS, so the lookups succeed; ?? 0 only
    // satisfies the type of Map.get.
    await seedDemoExpert(tx, scope, idOf.get('13900000003') ?? 0, idOf.get('13900000005') ?? 0)
    await seedDemoWeek(trx, scope, idOf.get('13900000002') ?? ownerId ?? 0, nowMs)
    await seedDemoRecords(trx, scope, { growerA: idOf.get('13900000003') ?? 0, growerB: idOf.get('13900000004') ?? 0, technician: idOf.get('13900000002') ?? 0 }, { growerA: '张大山' }, nowMs)
    await seedDemoTaskFeed(trx, scope, { growerA: idOf.get('13900000003') ?? 0, growerB: idOf.get('13900000004') ?? 0, technician: idOf.get('13900000002') ?? 0 }, nowMs)
    await seedDemoGeneratedPlan(ctx, trx, scope)
    await seedDemoExperience(trx, scope, nowMs)
    await seedDemoNotifications(trx, scope, nowMs)
    await seedDemoShares(trx, scope, { grower: idOf.get('13900000003') ?? 0, technician: idOf.get('13900000002') ?? 0 }, ctx.config.publicUrl, nowMs)
    // createFactory returns just the id, so the row is read for its invite_code.
    const farm = await findOwnFactory(trx, scope)
    return {
      factoryId,
      accounts: DEMO_ACCOUNTS,
      agreementVersion: DEMO_AGREEMENT_VERSION,
      sharedCode: farm?.invite_code ?? '',
      personalCode: invitation.code,
      personalExpiresAt: invitation.expires_at,
    }
  })
}

/** The demo factory's codes as they are now (for the reminder at a later start); null without the demo factory. */
export async function existingDemoCodes(ctx: AppContext): Promise<DemoCodes | null> {
  const owner = await findUserByPhone(ctx.db, DEMO_ACCOUNTS[0]?.phone ?? '')
  // The loose comparison with null covers both a missing user and a user who belongs to no
  // factory.
  if (owner?.factory_id == null) return null
  const farm = await findOwnFactory(ctx.db, factoryScope(owner.factory_id))
  if (farm === undefined || farm.invite_code === null) return null
  const now = nowIso(ctx.clock())
  // Takes the newest invitation that is unused and not yet expired. Finding none is normal: the
  // shared code is still returned, with null for the personal one.
  const open = await ctx.db
    .selectFrom('invitations')
    .select(['code', 'expires_at'])
    .where('factory_id', '=', farm.id)
    .where('phone', '=', DEMO_INVITED_PHONE)
    .where('status', '=', 'unused')
    .where('expires_at', '>', now)
    .orderBy('id', 'desc')
    .executeTakeFirst()
  return { sharedCode: farm.invite_code, personalCode: open?.code ?? null, personalExpiresAt: open?.expires_at ?? null }
}

export function describeDemoCodes(codes: DemoCodes): string[] {
  const lines = [`  Shared invitation code of the factory (registrations await the owner's approval): ${codes.sharedCode}`]
  if (codes.personalCode !== null) {
    // Converts milliseconds to whole days: a lifetime of 604,800,000 ms would print as 7.
    const days = Math.round(INVITATION_TTL_MS / 86_400_000)
    lines.push(
      `  Personal invitation for ${DEMO_INVITED_PHONE} (registers an active grower; valid ${days} days, until ${codes.personalExpiresAt ?? '-'}): ${codes.personalCode}`,
    )
  } else {
    // A null code does not tell which of these happened, because the query drops used, revoked and
    // expired invitations alike; hence the wording names all three.
    lines.push(`  The personal invitation for ${DEMO_INVITED_PHONE} has been used, revoked or has expired.`)
  }
  return lines
}

/** The demo accounts still present in the database (for the reminder printed at a later start). */
export async function existingDemoAccounts(ctx: AppContext): Promise<DemoAccount[]> {
  const rows = await ctx.db
    .selectFrom('users')
    .select('phone')
    .where(
      'phone',
      'in',
      DEMO_ACCOUNTS.map((a) => a.phone),
    )
    .execute()
  const present = new Set(rows.map((r) => r.phone))
  // Returns the constant entries in their listed order, so name, role and status are those used at
  // seeding, not the present values in the users table.
  return DEMO_ACCOUNTS.filter((a) => present.has(a.phone))
}

/**
 * Keyed by Role, so adding a role without a label here fails type checking.
 */
const roleNames: Record<Role, string> = {
  owner: '厂长',
  technician: '技术员',
  farmer: '茶农',
  expert: '专家',
  admin: '管理员',
}

export function describeDemoAccounts(accounts: readonly DemoAccount[]): string[] {
  // The role is padded to 10 characters, the length of 'technician', so 'owner' gets five spaces
  // and the labels line up.
  return accounts.map(
    (a) => `  ${a.phone}  ${a.role.padEnd(10)} ${roleNames[a.role]}${a.status === 'pending' ? '（待审核）' : ''}  ${a.name}`,
  )
}
