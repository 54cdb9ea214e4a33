// Opens the database (embedded SQLite, or PostgreSQL when DATABASE_URL is set) and runs the migrations.
import { promises as fs, mkdirSync } from 'node:fs'
import * as path from 'node:path'
import { fileURLToPath } from 'node:url'
import SqliteDatabase from 'better-sqlite3'
import { FileMigrationProvider, Kysely, Migrator, PostgresDialect, SqliteDialect, sql } from 'kysely'
import type { Migration, MigrationProvider, SqliteDatabase as KyselySqliteDatabase, SqliteStatement } from 'kysely'
import pg from 'pg'
import type { Database } from './schema.js'

export type DialectName = 'sqlite' | 'postgres'
export type Db = Kysely<Database>

export interface DatabaseHandle {
  db: Db
  dialect: DialectName
  /** Refreshes the planner's statistics where they have gone stale; cheap when nothing changed much. */
  optimize(): Promise<void>
  close(): Promise<void>
}

export const SQLITE_FILE = 'orvane.sqlite'

const migrationsDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), 'migrations')

/**
 * The timestamp-named files of migrations/, applied in name order. Named without their extension, so a database
 * migrated from the TypeScript sources keeps working under the compiled ones and back.
 */
class MigrationFiles implements MigrationProvider {
  private readonly files = new FileMigrationProvider({ fs, path, migrationFolder: migrationsDir })

  async getMigrations(): Promise<Record<string, Migration>> {
    const all = await this.files.getMigrations()
    // Declaration files and source maps sit beside compiled migrations; only the modules themselves count.
    return Object.fromEntries(Object.entries(all).filter(([name]) => /^\d{8}T\d{4}_[a-z0-9_]+$/.test(name)))
  }
}

/** How many prepared statements a SQLite connection keeps; the service runs far fewer distinct ones. */
const STATEMENT_CACHE_SIZE = 1000

/** better-sqlite3 prepares every statement afresh; keeping the recent ones skips SQLite's parse and plan on each query. */
class CachedStatements implements KyselySqliteDatabase {
  private readonly statements = new Map<string, SqliteStatement>()

  constructor(private readonly file: SqliteDatabase.Database) {}

  get inTransaction(): boolean {
    return this.file.inTransaction
  }

  prepare(text: string): SqliteStatement {
    const cached = this.statements.get(text)
    if (cached !== undefined) return cached
    const statement = this.file.prepare(text) as unknown as SqliteStatement
    if (this.statements.size >= STATEMENT_CACHE_SIZE) {
      const oldest = this.statements.keys().next()
      if (oldest.done !== true) this.statements.delete(oldest.value)
    }
    this.statements.set(text, statement)
    return statement
  }

  close(): void {
    this.statements.clear()
    this.file.close()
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
    // autovacuum keeps PostgreSQL's statistics; an explicit ANALYZE follows migrations only.
    return { db, dialect: 'postgres', optimize: async () => undefined, close: () => db.destroy() }
  }
  mkdirSync(opts.dataDir, { recursive: true })
  const file = new SqliteDatabase(path.join(opts.dataDir, SQLITE_FILE))
  file.pragma('journal_mode = WAL')
  // FULL: a reported success survives a power cut, which matters more here than write speed.
  file.pragma('synchronous = FULL')
  file.pragma('foreign_keys = ON')
  file.pragma('busy_timeout = 5000')
  // Lets SQLite gather the statistics it finds missing, within a bounded amount of work.
  file.pragma('optimize = 0x10002')
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: new CachedStatements(file) }) })
  return {
    db,
    dialect: 'sqlite',
    optimize: async () => {
      if (file.open) file.pragma('optimize')
    },
    close: async () => {
      if (file.open) file.pragma('optimize')
      await db.destroy()
      // destroy() only closes a file Kysely has used; make sure it is closed either way.
      if (file.open) file.close()
    },
  }
}

export async function migrateToLatest(db: Kysely<any>): Promise<void> {
  const migrator = new Migrator({ db, provider: new MigrationFiles() })
  const { error, results } = await migrator.migrateToLatest()
  const failed = results?.find((r) => r.status === 'Error')
  if (error !== undefined || failed !== undefined) {
    const cause = error instanceof Error ? error : new Error(typeof error === 'string' ? error : 'unknown migration failure')
    throw new Error(`database migration ${failed?.migrationName ?? ''} failed: ${cause.message}`, { cause })
  }
  // New tables and indexes start without statistics; without them the planner guesses.
  if ((results ?? []).length > 0) await sql`analyze`.execute(db)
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
