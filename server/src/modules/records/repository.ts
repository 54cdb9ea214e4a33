// The operation_records table, its files and its review history; every read and write is confined to one factory.
import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema.js'
import { toCount } from '../../db/index.js'
import type { FactoryScope } from '../tenancy.js'

type Executor = Kysely<Database>

/** Records of the factory that no manager has reviewed yet (the factory home's count). */
export async function countPendingReview(db: Executor, scope: FactoryScope): Promise<number> {
  const row = await db
    .selectFrom('operation_records')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('factory_id', '=', scope.factoryId)
    .where('review_status', '=', 'pending')
    .executeTakeFirstOrThrow()
  return toCount(row.n)
}
