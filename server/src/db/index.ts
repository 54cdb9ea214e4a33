// Opens the database (embedded SQLite, or PostgreSQL when DATABASE_URL is set) and runs the migrations.
import { mkdirSync, readdirSync } from 'node:fs'
import { join, resolve, dirname } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import SqliteDatabase from 'better-sqlite3'
import { Kysely, Migrator, PostgresDialect, SqliteDialect } from 'kysely'
import type { Migration, MigrationProvider } from 'kysely'
import pg from 'pg'
import type { Database } from './schema'

export type DialectName = 'sqlite' | 'postgres'
export type Db = Kysely<Database>

export interface DatabaseHandle {
  db: Db
  dialect: DialectName
  close(): Promise<void>
}

export const SQLITE_FILE = 'orvane.sqlite'

const migrationsDir = resolve(dirname(fileURLToPath(import.meta.url)), 'migrations')

/** Migrations are the timestamp-named files of migrations/, applied in name order. */
class DirectoryMigrationProvider implements MigrationProvider {
  async getMigrations(): Promise<Record<string, Migration>> {
    const out: Record<string, Migration> = {}
    const files = readdirSync(migrationsDir)
      .filter((f) => /^\d{8}T\d{4}_[a-z0-9_]+\.ts$/.test(f))
      .sort()
    for (const file of files) {
      const mod = (await import(pathToFileURL(join(migrationsDir, file)).href)) as Migration
      out[file.replace(/\.ts$/, '')] = mod
    }
    return out
  }
}

export interface OpenOptions {
  dataDir: string
  databaseUrl: string | null
  /** Told about failures of idle pooled connections (a database restart), which must not end the process. */
  onPoolError?: (err: Error) => void
}

export function openDatabase(opts: OpenOptions): DatabaseHandle {
  if (opts.databaseUrl !== null) {
    const pool = new pg.Pool({ connectionString: opts.databaseUrl, max: 10 })
    // Without a listener an idle client's error is thrown as an uncaught 'error' event; the pool replaces the client anyway.
    pool.on('error', (err) => opts.onPoolError?.(err))
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) })
    return { db, dialect: 'postgres', close: () => db.destroy() }
  }
  mkdirSync(opts.dataDir, { recursive: true })
  const file = new SqliteDatabase(join(opts.dataDir, SQLITE_FILE))
  file.pragma('journal_mode = WAL')
  // FULL: a reported success survives a power cut, which matters more here than write speed.
  file.pragma('synchronous = FULL')
  file.pragma('foreign_keys = ON')
  file.pragma('busy_timeout = 5000')
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: file }) })
  return {
    db,
    dialect: 'sqlite',
    close: async () => {
      await db.destroy()
      // destroy() only closes a file Kysely has used; make sure it is closed either way.
      if (file.open) file.close()
    },
  }
}

export async function migrateToLatest(db: Kysely<any>): Promise<void> {
  const migrator = new Migrator({ db, provider: new DirectoryMigrationProvider() })
  const { error, results } = await migrator.migrateToLatest()
  const failed = results?.find((r) => r.status === 'Error')
  if (error !== undefined || failed !== undefined) {
    const cause = error instanceof Error ? error : new Error(String(error ?? 'unknown'))
    throw new Error(`database migration ${failed?.migrationName ?? ''} failed: ${cause.message}`, { cause })
  }
}

/** pg answers COUNT(*) as a bigint string; SQLite as a number. */
export function toCount(value: string | number | bigint | null | undefined): number {
  return value === null || value === undefined ? 0 : Number(value)
}

export function nowIso(ms: number): string {
  return new Date(ms).toISOString()
}

/** A unique constraint refused the write (two requests creating the same thing at once). */
export function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY'
}
