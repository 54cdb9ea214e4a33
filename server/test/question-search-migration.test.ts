// Questions written before the full-text index existed are found once the database is migrated.
import { mkdtempSync, rmSync } from 'node:fs'
import { promises as fs } from 'node:fs'
import * as path from 'node:path'
import { tmpdir } from 'node:os'
import { fileURLToPath } from 'node:url'
import { FileMigrationProvider, Migrator, sql } from 'kysely'
import { expect, it, onTestFinished } from 'vitest'
import { migrateToLatest, openDatabase } from '../src/db/index.js'
import { listThreads } from '../src/modules/questions/repository.js'
import { factoryScope } from '../src/modules/tenancy.js'

/**
 * Builds a database as it stood at one named migration, fills it with raw SQL, then runs the
 * remaining migrations and searches through the repository. The order carries the test: the rows
 * must exist before migrateToLatest, so the search can find them only if migrating covers existing
 * rows. The folder is resolved from this module's own URL, so the working directory does not
 * matter.
 */
const migrationFolder = path.join(path.dirname(fileURLToPath(import.meta.url)), '../src/db/migrations')

it('indexes the questions already there when the search index is added', async () => {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'orvane-migrate-'))
  const handle = openDatabase({ dataDir, databaseUrl: null })
  onTestFinished(async () => {
    await handle.close()
    rmSync(dataDir, { recursive: true, force: true })
  })
  const migrator = new Migrator({ db: handle.db, provider: new FileMigrationProvider({ fs, path, migrationFolder }) })
  // Kysely's Migrator returns a failed migration in the result instead of throwing, so the error
  // has to be checked here.
  const { error } = await migrator.migrateTo('20251228T1200_file_references')
  expect(error).toBeUndefined()
  const at = '2025-03-10T08:00:00.000Z'
  await sql`insert into farms (id, name, created_at, updated_at) values (1, '东山茶厂', ${at}, ${at})`.execute(handle.db)
  await sql`insert into users (id, phone, role, status, farm_id, created_at, updated_at) values (1, '13800000001', 'farmer', 'active', 1, ${at}, ${at})`.execute(handle.db)
  // Question 2 holds both 茶 and 树 but never side by side; matching the characters separately would
  // return two ids instead of [1].
  for (const [id, text] of [[1, '茶树叶片发黄'], [2, '茶叶上有虫，树苗长得慢']] as const) {
    await sql`insert into questions (id, farm_id, user_id, content_text, status, created_at, updated_at)
      values (${id}, 1, 1, ${text}, 'answered', ${at}, ${at})`.execute(handle.db)
  }

  await migrateToLatest(handle.db)
  const { rows, total } = await listThreads(handle.db, factoryScope(1), { keyword: '茶树', page: 1, pageSize: 20 })
  expect({ ids: rows.map((r) => r.id), total }).toEqual({ ids: [1], total: 1 })
})
