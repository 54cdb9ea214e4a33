// Real server processes on one fresh PostgreSQL database, reached over HTTP as a proxy would reach them, with a direct
// connection to the same database to set up accounts and to check what the processes wrote.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createServer } from 'node:net'
import { setTimeout as delay } from 'node:timers/promises'
import { startCluster } from '../scripts/cluster-processes.js'
import type { RunningCluster } from '../scripts/cluster-processes.js'
import { loadConfig } from '../src/config.js'
import { silentLogger } from '../src/context.js'
import type { AppContext } from '../src/context.js'
import { openDatabase } from '../src/db/index.js'
import { freePort, freshDatabase } from './pg-cluster.js'

export interface Reply {
  status: number
  headers: Headers
  body: any
}

/** Each call's client address, as the proxy in front forwards it: the limits count per address. */
let addressSeq = 0
export function nextAddress(): string {
  addressSeq++
  return `10.77.${Math.floor(addressSeq / 250) % 250}.${(addressSeq % 250) + 1}`
}

export async function call(
  base: string,
  method: 'GET' | 'POST' | 'PUT',
  path: string,
  o: { token?: string; body?: object; key?: string; address?: string } = {},
): Promise<Reply> {
  const headers: Record<string, string> = { 'x-forwarded-for': o.address ?? nextAddress() }
  if (o.token !== undefined) headers.authorization = `Bearer ${o.token}`
  if (o.key !== undefined) headers['idempotency-key'] = o.key
  const body = o.body ?? (method === 'GET' ? undefined : {})
  if (body !== undefined) headers['content-type'] = 'application/json'
  const res = await fetch(base + path, { method, headers, ...(body !== undefined ? { body: JSON.stringify(body) } : {}) })
  const text = await res.text()
  let answer: unknown = text
  try {
    answer = JSON.parse(text)
  } catch {
    // not JSON
  }
  return { status: res.status, headers: res.headers, body: answer }
}

/** Polls `check` until it gives a value other than undefined. */
export async function until<T>(what: string, check: () => Promise<T | undefined>, timeoutMs = 30_000): Promise<T> {
  const deadline = Date.now() + timeoutMs
  for (;;) {
    const v = await check()
    if (v !== undefined) return v
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`)
    await delay(100)
  }
}

export interface Processes {
  cluster: RunningCluster
  urls: string[]
  /** A service context on the processes' database, for accounts and checks; it runs no jobs. */
  ctx: AppContext
  /** The processes' last log lines, labelled. */
  logs: string[]
  close(): Promise<void>
}

function canListen(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const srv = createServer()
    srv.once('error', () => resolve(false))
    srv.listen(port, '127.0.0.1', () => srv.close(() => resolve(true)))
  })
}

/** `count` consecutive free ports, below the range the system hands out for outgoing connections. */
export async function consecutiveFreePorts(count: number): Promise<number> {
  for (;;) {
    const base = 20_000 + Math.floor(Math.random() * 10_000)
    let free = true
    for (let i = 0; i < count && free; i++) free = await canListen(base + i)
    if (free) return base
  }
}

export { freshDatabase }

/** `count` processes from the sources on a fresh database of the cluster at `clusterUrl`, with `env` on top. */
export async function startProcesses(clusterUrl: string, count: number, env: Record<string, string>): Promise<Processes> {
  const db = await freshDatabase(clusterUrl)
  const databaseUrl = db.url
  const ports: number[] = []
  while (ports.length < count) {
    const port = await freePort()
    if (!ports.includes(port)) ports.push(port)
  }
  const logs: string[] = []
  const dataDir = mkdtempSync(join(tmpdir(), 'orvane-processes-'))
  let cluster: RunningCluster
  try {
    cluster = await startCluster({
      count,
      ports,
      databaseUrl,
      dataDir,
      inheritEnv: false,
      env: { ORVANE_LOG_LEVEL: 'warn', ORVANE_APP_DIR: join(dataDir, 'no-app'), ...env },
      log: (label, line) => {
        logs.push(`[${label}] ${line}`)
        if (logs.length > 2000) logs.shift()
      },
    })
  } catch (err) {
    await db.drop()
    rmSync(dataDir, { recursive: true, force: true })
    throw err
  }
  const handle = openDatabase({ dataDir, databaseUrl })
  const ctx: AppContext = { db: handle.db, dialect: 'postgres', config: loadConfig({ DATABASE_URL: databaseUrl }, dataDir), clock: Date.now, log: silentLogger }
  return {
    cluster,
    urls: cluster.urls,
    ctx,
    logs,
    async close() {
      await cluster.stop()
      await handle.close()
      await db.drop()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}
