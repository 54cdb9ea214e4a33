// `npm run cluster -- N [--demo] [--compiled]`: N server processes on consecutive ports from PORT (default 3000)
// against the configured PostgreSQL (DATABASE_URL), for trying several processes behind a proxy locally. Ctrl-C stops
// them all.
import { resolve } from 'node:path'
import { endpoints } from '@orvane/contract'
import { startCluster, serverRoot } from './cluster-processes.js'

const USAGE = 'Usage: DATABASE_URL=postgres://… npm run cluster -- <number of processes> [--demo] [--compiled]'

/**
 * The `never` return type lets `positional[0] ?? fail(…)` below count as a plain string. Exit code
 * 2 marks wrong input; a cluster that can't start or stop exits with 1.
 */
function fail(message: string): never {
  process.stderr.write(`${message}\n${USAGE}\n`)
  process.exit(2)
}

const args = process.argv.slice(2)
const flags = new Set(args.filter((a) => a.startsWith('--')))
/**
 * A word with a single dash lands here, so `-1` is taken as the count and refused by the digits
 * test below.
 */
const positional = args.filter((a) => !a.startsWith('--'))
for (const flag of flags) if (flag !== '--demo' && flag !== '--compiled') fail(`unknown option ${flag}`)
if (positional.length > 1) fail(`one number of processes, got ${positional.join(' ')}`)
const countText = positional[0] ?? fail('give the number of processes')
// The digits test is needed beside the range: `Number` alone would also take `1e1` or `0x4`.
if (!/^\d+$/.test(countText) || Number(countText) < 1 || Number(countText) > 32) fail(`the number of processes must be from 1 to 32, got "${countText}"`)
const count = Number(countText)

const databaseUrl = process.env.DATABASE_URL?.trim() ?? ''
if (databaseUrl === '') fail('DATABASE_URL is not set: several processes share one PostgreSQL database (the embedded SQLite database is for one process)')
if (!/^postgres(ql)?:\/\//.test(databaseUrl)) fail('DATABASE_URL must be a postgres:// URL')
/**
 * `||` rather than `??`, so a PORT that is set but blank also means 3000.
 */
const portText = process.env.PORT?.trim() || '3000'
// The last port is base + count - 1. With 4 processes 65532 is the highest base accepted (it ends
// at 65535); 65533 would need port 65536.
if (!/^\d+$/.test(portText) || Number(portText) < 1 || Number(portText) + count - 1 > 65535) fail(`PORT must be a port from which ${count} consecutive ports are free, got "${portText}"`)
const basePort = Number(portText)
const host = process.env.HOST?.trim() || '127.0.0.1'
// Relative to where the server starts, like the server's own default.
const dataDir = resolve(serverRoot, process.env.ORVANE_DATA_DIR?.trim() || './data')

process.stdout.write(`Starting ${count} server processes on ports ${basePort}–${basePort + count - 1}…\n`)
/**
 * Declared outside the `try` because the signal handlers and the exit reports below use it; the
 * `catch` always exits, so it is assigned by then.
 */
let cluster: Awaited<ReturnType<typeof startCluster>>
try {
  cluster = await startCluster({ count, databaseUrl, basePort, host, dataDir, demo: flags.has('--demo'), compiled: flags.has('--compiled') })
} catch (err) {
  process.stderr.write(`${err instanceof Error ? err.message : String(err)}\n`)
  process.exit(1)
}

const upstreams = cluster.processes.map((p) => `${host}:${p.port}`).join(' ')
process.stdout.write(`\n${count} processes up:\n${cluster.urls.map((u) => `  ${u}`).join('\n')}\n`)
process.stdout.write(
  `Proxy: round-robin over ${upstreams}, readiness check GET ${endpoints.ready.path}; start the processes with ORVANE_TRUST_PROXY=on and ORVANE_PUBLIC_URL set to the proxy's address. Ctrl-C stops them all.\n`,
)

/**
 * Set before `cluster.stop()` is called: a second Ctrl-C then does nothing, and exits caused by
 * the stop are not reported below as processes ending by themselves.
 */
let stopping = false
const stopAll = (signal: string) => {
  if (stopping) return
  stopping = true
  process.stdout.write(`\n${signal}: stopping ${count} processes…\n`)
  // The launcher exits only once the stop has settled, with 0 when it succeeded and 1 when it
  // failed.
  cluster.stop().then(
    () => process.exit(0),
    (err: unknown) => {
      process.stderr.write(`${err instanceof Error ? err.message : String(err)}\n`)
      process.exit(1)
    },
  )
}
process.on('SIGINT', () => stopAll('SIGINT'))
process.on('SIGTERM', () => stopAll('SIGTERM'))

// A process that ends by itself is reported; the others keep serving.
for (const p of cluster.processes) {
  void p.exited.then((code) => {
    if (!stopping) process.stderr.write(`server ${p.label} exited with ${String(code)}\n`)
  })
}
