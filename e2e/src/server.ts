// Starts the real backend (serving the built app) on a free port with a fresh data directory and demo data.
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtemp, rm } from 'node:fs/promises'
import { existsSync, readdirSync, statSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import pg from 'pg'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')

export interface RunningServer {
  baseUrl: string
  dataDir: string
  /** The server's own PostgreSQL database, when it runs on one; operator commands of a journey use it too. */
  databaseUrl?: string
  /** Everything the server printed, for failures. */
  output(): string
  stop(): Promise<void>
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer()
    srv.unref()
    srv.on('error', reject)
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address()
      const port = typeof addr === 'object' && addr ? addr.port : 0
      srv.close(() => resolve(port))
    })
  })
}

async function freshDatabase(clusterUrl: string): Promise<string> {
  const name = `e2e_${Date.now().toString(36)}_${Math.random().toString(36).slice(2, 8)}`
  const client = new pg.Client({ connectionString: clusterUrl })
  await client.connect()
  try {
    await client.query(`CREATE DATABASE ${name}`)
  } finally {
    await client.end()
  }
  const url = new URL(clusterUrl)
  url.pathname = '/' + name
  return url.toString()
}

function newestChange(dir: string): number {
  let newest = 0
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const file = path.join(dir, entry.name)
    newest = Math.max(newest, entry.isDirectory() ? newestChange(file) : statSync(file).mtimeMs)
  }
  return newest
}

/** The journeys run the compiled server, as production does; a build older than the sources would test old code. */
function compiledServer(): string {
  const main = path.join(root, 'server/dist/main.js')
  if (!existsSync(main)) throw new Error('server/dist is missing: build the server first (npm run build -w server)')
  const built = statSync(main).mtimeMs
  if (['server/src', 'contract/src'].some((dir) => newestChange(path.join(root, dir)) > built)) {
    throw new Error('server/dist is older than the sources: rebuild it (npm run build -w server)')
  }
  return main
}

export async function startServer(opts: { pgUrl?: string; env?: Record<string, string> } = {}): Promise<RunningServer> {
  // ORVANE_E2E_APP_DIR: a test build made elsewhere (`vite build --outDir`), so a run leaves app/dist to others
  const appDir = process.env.ORVANE_E2E_APP_DIR ? path.resolve(process.env.ORVANE_E2E_APP_DIR) : path.join(root, 'app/dist')
  if (!existsSync(path.join(appDir, 'index.html'))) {
    throw new Error('app/dist is missing: build the app first (npm run build)')
  }
  const port = await freePort()
  const dataDir = await mkdtemp(path.join(tmpdir(), 'orvane-e2e-'))
  const env: Record<string, string> = {
    ...(process.env as Record<string, string>),
    PORT: String(port),
    HOST: '127.0.0.1',
    ORVANE_DATA_DIR: dataDir,
    ORVANE_APP_DIR: appDir,
    ORVANE_PUBLIC_URL: `http://127.0.0.1:${port}`,
    ORVANE_LOG_LEVEL: 'warn',
    // journeys sign in through the API many times from one address
    ORVANE_AUTH_RATE_LIMIT: '100000',
    ...opts.env,
  }
  delete env.DATABASE_URL
  if (opts.pgUrl) env.DATABASE_URL = await freshDatabase(opts.pgUrl)
  let out = ''
  const child: ChildProcess = spawn(process.execPath, [compiledServer(), 'serve', '--demo'], {
    cwd: path.join(root, 'server'),
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  child.stdout?.on('data', (d) => (out += d))
  child.stderr?.on('data', (d) => (out += d))
  const baseUrl = `http://127.0.0.1:${port}`
  const deadline = Date.now() + 60_000
  for (;;) {
    if (child.exitCode !== null) throw new Error(`server exited with ${child.exitCode}:\n${out}`)
    try {
      const res = await fetch(`${baseUrl}/api/v1/public/health`)
      if (res.ok) break
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) {
      child.kill('SIGKILL')
      throw new Error(`server did not become ready:\n${out}`)
    }
    await new Promise((r) => setTimeout(r, 100))
  }
  return {
    baseUrl,
    dataDir,
    ...(env.DATABASE_URL ? { databaseUrl: env.DATABASE_URL } : {}),
    output: () => out,
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((r) => child.once('exit', r))
        child.kill('SIGTERM')
        await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))])
        if (child.exitCode === null) child.kill('SIGKILL')
      }
      await rm(dataDir, { recursive: true, force: true })
    },
  }
}
