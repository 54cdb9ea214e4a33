// Each factory's knowledge version: moved by every commit that changes what its answers may cite.
import { sql } from 'kysely'
import type { Db } from '../../db/index.js'

/** Moves the factory's version on; call after the change is committed, so a process that sees the new version reads it. */
export async function knowledgeChanged(db: Db, factoryId: number, now: string): Promise<void> {
  await db
    .insertInto('knowledge_versions')
    .values({ factory_id: factoryId, version: 1, updated_at: now })
    .onConflict((oc) => oc.column('factory_id').doUpdateSet({ version: sql<number>`knowledge_versions.version + 1`, updated_at: now }))
    .execute()
}

/** The factory's version now; 0 before its knowledge first changed. */
export async function knowledgeVersion(db: Db, factoryId: number): Promise<number> {
  const row = await db.selectFrom('knowledge_versions').select('version').where('factory_id', '=', factoryId).executeTakeFirst()
  return row?.version ?? 0
}
