// Demo data for local use: one factory with an account of each role, created only into an empty database.
import type { AppContext } from '../../context'
import type { Role, UserStatus } from '../../db/schema'
import { countUsers } from '../accounts/repository'
import { createUser } from '../accounts/service'
import { createFarm } from '../farms/service'

export interface DemoAccount {
  phone: string
  name: string
  role: Role
  status: UserStatus
  inFactory: boolean
}

export const DEMO_FACTORY = {
  name: '示例茶园',
  address: '浙江省杭州市西湖区示例路 1 号',
  region: '浙江杭州',
  mainVariety: '龙井43',
  area: 120,
}

export const DEMO_ACCOUNTS: readonly DemoAccount[] = [
  { phone: '13900000001', name: '陈厂长', role: 'owner', status: 'active', inFactory: true },
  { phone: '13900000002', name: '李技术员', role: 'technician', status: 'active', inFactory: true },
  { phone: '13900000003', name: '张大山', role: 'farmer', status: 'active', inFactory: true },
  { phone: '13900000004', name: '刘春芽', role: 'farmer', status: 'active', inFactory: true },
  { phone: '13900000005', name: '周专家', role: 'expert', status: 'active', inFactory: false },
  { phone: '13900000006', name: '系统管理员', role: 'admin', status: 'active', inFactory: false },
  { phone: '13900000007', name: '赵新苗', role: 'farmer', status: 'pending', inFactory: true },
]

export interface DemoSeedResult {
  farmId: number
  accounts: readonly DemoAccount[]
}

/** Seeds the demo factory and accounts; does nothing (null) when any account exists already. */
export async function seedDemoData(ctx: AppContext): Promise<DemoSeedResult | null> {
  // All or nothing: a half-seeded database would count as "not empty" and never be completed.
  return ctx.db.transaction().execute(async (trx) => {
    const tx: AppContext = { ...ctx, db: trx }
    if ((await countUsers(trx)) > 0) return null
    const farmId = await createFarm(tx, DEMO_FACTORY)
    for (const a of DEMO_ACCOUNTS) {
      await createUser(tx, {
        phone: a.phone,
        name: a.name,
        role: a.role,
        status: a.status,
        farmId: a.inFactory ? farmId : null,
        password: ctx.config.demoPassword,
      })
    }
    return { farmId, accounts: DEMO_ACCOUNTS }
  })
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
  return DEMO_ACCOUNTS.filter((a) => present.has(a.phone))
}

const roleNames: Record<Role, string> = {
  owner: '厂长',
  technician: '技术员',
  farmer: '茶农',
  expert: '专家',
  admin: '管理员',
}

export function describeDemoAccounts(accounts: readonly DemoAccount[]): string[] {
  return accounts.map(
    (a) => `  ${a.phone}  ${a.role.padEnd(10)} ${roleNames[a.role]}${a.status === 'pending' ? '（待审核）' : ''}  ${a.name}`,
  )
}
