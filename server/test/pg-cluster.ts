// Starts a throwaway PostgreSQL 15 cluster on a free local port, for tests that run on both databases.
import { execFile, spawnSync } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { promisify } from 'node:util'
import pg from 'pg'

const run = promisify(execFile)

export const PG_BIN = '/usr/lib/postgresql/15/bin'

export interface PgCluster {
  /** URL of a fresh database `orvane` in the cluster. */
  url: string
  /** Makes another empty database and gives its URL. */
  createDatabase(name: string): Promise<string>
  stop(): Promise<void>
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer()
    srv.once('error', reject)
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address()
      const port = typeof addr === 'object' && addr !== null ? addr.port : 0
      srv.close(() => resolve(port))
    })
  })
}

function postgresIds(): { uid: number; gid: number } {
  const uid = spawnSync('id', ['-u', 'postgres'], { encoding: 'utf8' })
  const gid = spawnSync('id', ['-g', 'postgres'], { encoding: 'utf8' })
  if (uid.status !== 0 || gid.status !== 0) throw new Error('PostgreSQL refuses to run as root and there is no `postgres` user to run it as')
  return { uid: Number(uid.stdout.trim()), gid: Number(gid.stdout.trim()) }
}

function chownTree(path: string, uid: number, gid: number): void {
  chownSync(path, uid, gid)
  for (const entry of readdirSync(path, { withFileTypes: true })) {
    const child = join(path, entry.name)
    if (entry.isDirectory()) chownTree(child, uid, gid)
    else chownSync(child, uid, gid)
  }
}

/** Null when the PostgreSQL 15 server binaries are not installed. */
export async function startPostgres(): Promise<PgCluster | null> {
  if (!existsSync(join(PG_BIN, 'initdb'))) return null

  const asRoot = process.getuid?.() === 0
  // PostgreSQL will not run as root: hand the directory to `postgres` and run its tools as that user.
  const tool = (name: string, args: string[]) =>
    asRoot ? run('runuser', ['-u', 'postgres', '--', join(PG_BIN, name), ...args]) : run(join(PG_BIN, name), args)

  const dir = mkdtempSync(join(tmpdir(), 'orvane-pg-'))
  const data = join(dir, 'data')
  const password = randomBytes(12).toString('hex')
  const pwfile = join(dir, 'pw')
  writeFileSync(pwfile, password + '\n', { mode: 0o600 })
  if (asRoot) {
    const { uid, gid } = postgresIds()
    chownTree(dir, uid, gid)
  }

  let started = false
  const stopSync = () => {
    if (started) spawnSync(asRoot ? 'runuser' : join(PG_BIN, 'pg_ctl'), asRoot ? ['-u', 'postgres', '--', join(PG_BIN, 'pg_ctl'), '-D', data, '-m', 'immediate', 'stop'] : ['-D', data, '-m', 'immediate', 'stop'])
    rmSync(dir, { recursive: true, force: true })
  }
  // Last resort when the test process ends without running teardown.
  process.once('exit', stopSync)

  try {
    await tool('initdb', ['-D', data, '-U', 'postgres', `--pwfile=${pwfile}`, '-A', 'scram-sha-256', '-E', 'UTF8', '--locale=C', '--no-sync', '--no-instructions'])
    let port = 0
    for (let attempt = 1; ; attempt++) {
      port = await freePort()
      try {
        // -F: no fsync; the cluster is thrown away after the run.
        const opts = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -F -c full_page_writes=off -c synchronous_commit=off -c max_connections=200`
        await tool('pg_ctl', ['-D', data, '-l', join(dir, 'server.log'), '-w', '-t', '60', '-o', opts, 'start'])
        started = true
        break
      } catch (err) {
        if (attempt >= 3) throw err
      }
    }

    const base = `postgres://postgres:${password}@127.0.0.1:${port}`
    const createDatabase = async (name: string): Promise<string> => {
      if (!/^[a-z_][a-z0-9_]{0,62}$/.test(name)) throw new Error(`bad database name ${name}`)
      const client = new pg.Client({ connectionString: `${base}/postgres` })
      await client.connect()
      try {
        await client.query(`CREATE DATABASE ${name}`)
      } finally {
        await client.end()
      }
      return `${base}/${name}`
    }
    const url = await createDatabase('orvane')

    return {
      url,
      createDatabase,
      async stop() {
        process.off('exit', stopSync)
        try {
          await tool('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop'])
        } catch {
          // already gone
        }
        started = false
        rmSync(dir, { recursive: true, force: true })
      },
    }
  } catch (err) {
    process.off('exit', stopSync)
    stopSync()
    throw err
  }
}

/** Runs one statement on the cluster's maintenance database (creating and dropping databases). */
export async function adminQuery(clusterUrl: string, text: string): Promise<void> {
  const url = new URL(clusterUrl)
  url.pathname = '/postgres'
  const client = new pg.Client({ connectionString: url.toString() })
  await client.connect()
  try {
    await client.query(text)
  } finally {
    await client.end()
  }
}

/** A fresh empty database in the cluster at `clusterUrl`, and how to drop it. */
export async function freshDatabase(clusterUrl: string, prefix = 'p'): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `${prefix}_${randomBytes(6).toString('hex')}`
  await adminQuery(clusterUrl, `CREATE DATABASE ${name}`)
  const url = new URL(clusterUrl)
  url.pathname = `/${name}`
  return { url: url.toString(), drop: () => adminQuery(clusterUrl, `DROP DATABASE IF EXISTS ${name} WITH (FORCE)`) }
}
