// Telling users that something happened: one notification per recipient, written in the caller's transaction so nobody
// is told of a change that was rolled back.
import type { Kysely } from 'kysely'
import type { Database, Role } from '../../db/schema.js'
import type { FactoryScope } from '../tenancy.js'

/** The kinds of record the app opens from a notification; nothing else may be pointed at. */
export const REF_TYPES = [
  'question',
  'monthly_task',
  'weekly_task',
  'work_order',
  'operation_record',
  'operation_record_review',
  'weekly_report',
  'agronomy_rule',
  'weekly_plan',
  'monthly_plan',
  'expert_order',
] as const
export type RefType = (typeof REF_TYPES)[number]

export interface Notice {
  /** Particular people: members of the scope's factory, or experts (who belong to no factory). */
  userIds?: readonly number[]
  /** Everyone active in these roles: of the scope's factory, and for `expert` every active expert. */
  roles?: readonly Role[]
  /** Left out even when a role or the list names them: the person who did the thing. */
  except?: number | null
  title: string
  body: string
  refType: RefType
  refId?: number | null
  /** ISO time of the event (from the service's clock, so a test clock holds). */
  now: string
}

const TITLE_MAX = 60
const BODY_MAX = 200
/** Rows per insert: well inside either database's limit on bound values. */
const CHUNK = 500

function clip(text: string, max: number): string {
  const flat = text.replace(/\s+/g, ' ').trim()
  return flat.length > max ? `${flat.slice(0, max - 1)}…` : flat
}

async function recipients(db: Kysely<Database>, scope: FactoryScope, n: Notice): Promise<number[]> {
  const ids = new Set<number>()
  const factoryRoles = (n.roles ?? []).filter((r) => r !== 'expert' && r !== 'admin')
  if (factoryRoles.length > 0) {
    const rows = await db
      .selectFrom('users')
      .select('id')
      .where('factory_id', '=', scope.factoryId)
      .where('status', '=', 'active')
      .where('role', 'in', factoryRoles)
      .execute()
    for (const r of rows) ids.add(r.id)
  }
  if ((n.roles ?? []).includes('expert')) {
    const rows = await db.selectFrom('users').select('id').where('role', '=', 'expert').where('status', '=', 'active').execute()
    for (const r of rows) ids.add(r.id)
  }
  const named = [...new Set(n.userIds ?? [])]
  if (named.length > 0) {
    // A named person outside the factory (other than an expert) is never told of its records.
    const rows = await db
      .selectFrom('users')
      .select('id')
      .where('id', 'in', named)
      .where((eb) => eb.or([eb('factory_id', '=', scope.factoryId), eb('role', '=', 'expert')]))
      .execute()
    for (const r of rows) ids.add(r.id)
  }
  if (n.except !== undefined && n.except !== null) ids.delete(n.except)
  return [...ids].sort((a, b) => a - b)
}

/** Writes the notice for each of its recipients; answers how many were told. Call it inside the transaction of the change. */
export async function notify(db: Kysely<Database>, scope: FactoryScope, n: Notice): Promise<number> {
  const users = await recipients(db, scope, n)
  if (users.length === 0) return 0
  const base = {
    factory_id: scope.factoryId,
    title: clip(n.title, TITLE_MAX),
    body: clip(n.body, BODY_MAX),
    ref_type: n.refType,
    ref_id: n.refId ?? null,
    created_at: n.now,
    read_at: null,
  }
  for (let i = 0; i < users.length; i += CHUNK) {
    const chunk = users.slice(i, i + CHUNK)
    await db
      .insertInto('notifications')
      .values(chunk.map((user_id) => ({ ...base, user_id })))
      .execute()
    // In ascending user order, so two transactions telling the same people take their counts' rows in the same order.
    await db
      .insertInto('notification_counts')
      .values(chunk.map((user_id) => ({ user_id, unread: 1 })))
      .onConflict((oc) => oc.column('user_id').doUpdateSet((eb) => ({ unread: eb('notification_counts.unread', '+', 1) })))
      .execute()
  }
  return users.length
}
