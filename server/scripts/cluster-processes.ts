// Starts several `serve` processes on one PostgreSQL database, as a proxy in front of them would see them: each on its
// own port, each answering its health check before it counts as up, their log lines labelled, and all of them stopped
// (SIGTERM, then SIGKILL after a grace) by `stop`, or by themselves when the process that started them dies.
// Used by `npm run cluster`, the cluster tests and the cluster benchmark.
import { spawn } from 'node:child_process'
import type { ChildProcess } from 'node:child_process'
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { createInterface } from 'node:readline'
import { setTimeout as delay } from 'node:timers/promises'
import { fileURLToPath } from 'node:url'

export const serverRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..')
const repoRoot = resolve(serverRoot, '..')
const WATCH = join(serverRoot, 'scripts', 'parent-watch.mjs')
export const HEALTH_PATH = '/api/v1/public/health'
const TAIL_LINES = 300

export interface ClusterOptions {
  count: number
  databaseUrl: string
  /** The ports, one per process; otherwise `basePort`, `basePort + 1`, … */
  ports?: number[]
  basePort?: number
  host?: string
  /** Runs `dist/main.js` instead of the sources through tsx; refused when the build is older than the sources. */
  compiled?: boolean
  /** The caller checked the build when it began (a benchmark restarting processes: later edits do not change the build). */
  buildChecked?: boolean
  /** Settings for every process, on top of this process's environment (or of PATH and HOME alone, with `inheritEnv: false`). */
  env?: Record<string, string>
  inheritEnv?: boolean
  /** Options for node itself, before the entry (e.g. `--cpu-prof`). */
  nodeArgs?: string[]
  /**
   * The data directory for local files. Without an S3 store the processes share it, as servers share a volume, so a
   * file one stored is there for the others; with one, each gets its own directory under it for its temporary files.
   * Default: a fresh directory under the system's temporary one, removed by `stop`.
   */
  dataDir?: string
  /** The first process seeds the demo data (`serve --demo`) before the others start. */
  demo?: boolean
  /** Where labelled log lines go; default this process's stdout. */
  log?: (label: string, line: string) => void
  readyTimeoutMs?: number
  /** How long `stop` waits after SIGTERM before SIGKILL. */
  stopGraceMs?: number
}

export interface ServerProcess {
  readonly index: number
  readonly port: number
  readonly url: string
  readonly label: string
  readonly dataDir: string
  readonly pid: number
  /** The last log lines, for failure messages. */
  tail(): string
  /** Exit code, or the signal's name; null while running. */
  readonly exited: Promise<number | string>
  running(): boolean
  kill(signal: NodeJS.Signals): void
  /** SIGTERM, then SIGKILL after the grace; resolves once the process is gone. */
  stop(graceMs?: number): Promise<number | string>
}

export interface RunningCluster {
  readonly processes: ServerProcess[]
  readonly urls: string[]
  stop(): Promise<void>
}

function newestChange(dir: string): number {
  let newest = 0
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const file = join(dir, entry.name)
    newest = Math.max(newest, entry.isDirectory() ? newestChange(file) : statSync(file).mtimeMs)
  }
  return newest
}

/** The compiled entry, refused when missing or older than the server's or the contract's sources. */
export function compiledEntry(): string {
  const main = join(serverRoot, 'dist', 'main.js')
  if (!existsSync(main)) throw new Error('server/dist is missing: build the server first (npm run build -w server)')
  const built = statSync(main).mtimeMs
  for (const dir of [join(serverRoot, 'src'), join(repoRoot, 'contract', 'src')]) {
    if (newestChange(dir) > built) throw new Error('server/dist is older than the sources: rebuild it (npm run build -w server)')
  }
  return main
}

function defaultLog(label: string, line: string): void {
  process.stdout.write(`[${label}] ${line}\n`)
}

interface Spawned {
  proc: ServerProcess
  child: ChildProcess
}

function spawnServer(index: number, port: number, host: string, dataDir: string, opts: ClusterOptions, demo: boolean): Spawned {
  // The build was checked when the cluster started.
  const entry = opts.compiled === true ? [join(serverRoot, 'dist', 'main.js')] : ['--import', 'tsx', join(serverRoot, 'src', 'main.ts')]
  const args = [...(opts.nodeArgs ?? []), '--import', WATCH, ...entry, 'serve', ...(demo ? ['--demo'] : [])]
  const inherited = opts.inheritEnv === false ? { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '' } : (process.env as Record<string, string>)
  const env: Record<string, string> = {
    ...inherited,
    ...opts.env,
    PORT: String(port),
    HOST: host,
    DATABASE_URL: opts.databaseUrl,
    ORVANE_DATA_DIR: dataDir,
    ORVANE_PARENT_WATCH: '1',
  }
  // Its own process group: a Ctrl-C at the terminal reaches the launcher alone, which stops each server once.
  const child = spawn(process.execPath, args, { cwd: serverRoot, env, stdio: ['ignore', 'pipe', 'pipe', 'pipe'], detached: true })
  const label = `${index + 1}:${port}`
  const lines: string[] = []
  const log = opts.log ?? defaultLog
  for (const stream of [child.stdout, child.stderr]) {
    if (stream === null) continue
    createInterface({ input: stream }).on('line', (line) => {
      lines.push(line)
      if (lines.length > TAIL_LINES) lines.shift()
      log(label, line)
    })
  }
  let code: number | string | null = null
  const exited = new Promise<number | string>((done) => {
    child.once('exit', (c, signal) => {
      code = c ?? signal ?? 'unknown'
      done(code)
    })
  })
  const proc: ServerProcess = {
    index,
    port,
    url: `http://${host.includes(':') ? `[${host}]` : host}:${port}`,
    label,
    dataDir,
    pid: child.pid ?? -1,
    tail: () => lines.join('\n'),
    exited,
    running: () => code === null,
    kill(signal) {
      if (code === null) child.kill(signal)
    },
    async stop(graceMs = opts.stopGraceMs ?? 35_000) {
      if (code !== null) return code
      child.kill('SIGTERM')
      const timer = setTimeout(() => child.kill('SIGKILL'), graceMs)
      try {
        return await exited
      } finally {
        clearTimeout(timer)
      }
    },
  }
  return { proc, child }
}

async function waitHealthy(proc: ServerProcess, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs
  for (;;) {
    if (!proc.running()) throw new Error(`server ${proc.label} exited with ${String(await proc.exited)} before it was up:\n${proc.tail()}`)
    try {
      const res = await fetch(proc.url + HEALTH_PATH, { signal: AbortSignal.timeout(2000) })
      if (res.ok) return
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error(`server ${proc.label} did not answer ${HEALTH_PATH} within ${timeoutMs} ms:\n${proc.tail()}`)
    await delay(100)
  }
}

/** Starts the processes; the first one alone until it is up (it migrates the database), then the others together. */
export async function startCluster(opts: ClusterOptions): Promise<RunningCluster> {
  if (!Number.isInteger(opts.count) || opts.count < 1) throw new Error(`the number of processes must be a whole number from 1, got ${opts.count}`)
  const host = opts.host ?? '127.0.0.1'
  const base = opts.basePort ?? 3000
  const ports = opts.ports ?? Array.from({ length: opts.count }, (_, i) => base + i)
  if (ports.length !== opts.count) throw new Error(`${opts.count} processes need ${opts.count} ports, got ${ports.length}`)
  const ownDir = opts.dataDir === undefined
  const root = opts.dataDir ?? mkdtempSync(join(tmpdir(), 'orvane-cluster-'))
  const separate = (opts.env?.ORVANE_S3_ENDPOINT ?? (opts.inheritEnv === false ? undefined : process.env.ORVANE_S3_ENDPOINT) ?? '').trim() !== ''
  const dirOf = (i: number) => {
    const dir = separate ? join(root, `process-${ports[i]}`) : root
    mkdirSync(dir, { recursive: true })
    return dir
  }
  if (opts.compiled === true && opts.buildChecked !== true) compiledEntry()

  const spawned: Spawned[] = []
  let stopped = false
  const stop = async () => {
    if (stopped) return
    stopped = true
    await Promise.all(spawned.map((s) => s.proc.stop()))
    if (ownDir) rmSync(root, { recursive: true, force: true })
  }
  const timeout = opts.readyTimeoutMs ?? 90_000
  try {
    const first = spawnServer(0, ports[0] as number, host, dirOf(0), opts, opts.demo === true)
    spawned.push(first)
    await waitHealthy(first.proc, timeout)
    const rest = ports.slice(1).map((port, i) => spawnServer(i + 1, port, host, dirOf(i + 1), opts, false))
    spawned.push(...rest)
    await Promise.all(rest.map((s) => waitHealthy(s.proc, timeout)))
  } catch (err) {
    await stop()
    throw err
  }
  const processes = spawned.map((s) => s.proc)
  return { processes, urls: processes.map((p) => p.url), stop }
}
