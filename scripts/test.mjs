#!/usr/bin/env node
// Runs every test of the project in order: type checks, app and server suites, then the browser journeys.
import { spawnSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import path from 'node:path'

/**
 * Each step goes through `run`, which blocks until its command ends and leaves the whole script on
 * the first failure. The summary at the end is therefore reached only when every selected step has
 * passed. Both builds stand before the browser tests, which need their output.
 */
const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)))
const only = process.argv.slice(2)
const started = Date.now()
const timings = []

function run(label, cmd, args, opts = {}) {
  // Arguments select steps by the start of their label: `server` runs both `server tests` and
  // `server build`, and no argument runs everything.
  if (only.length && !only.some((o) => label.startsWith(o))) return
  const t0 = Date.now()
  console.log(`\n=== ${label} ===`)
  const res = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...opts.env } })
  const secs = ((Date.now() - t0) / 1000).toFixed(1)
  timings.push(`${label}: ${secs}s`)
  if (res.status !== 0) {
    console.error(`\n✗ ${label} failed (exit ${res.status ?? res.signal}) after ${secs}s`)
    // A command killed by a signal, or one that could not start, has a null status; `|| 1` still
    // makes the script end as failed.
    process.exit(res.status || 1)
  }
}

const npx = (ws, ...args) => ['npm', ['exec', '-w', ws, '--', ...args]]

run('lint', 'npm', ['run', 'lint'])
run('typecheck', 'npm', ['run', 'typecheck'])
run('app unit tests', ...npx('app', 'vitest', 'run'))
run('server tests', ...npx('server', 'vitest', 'run'))
run('app build', 'npm', ['run', 'build', '-w', 'app'], { env: { VITE_TEST_PAGES: '1' } })
// The journeys run the compiled server, as production does.
run('server build', 'npm', ['run', 'build', '-w', 'server'])
run('browser tests (SQLite)', ...npx('e2e', 'vitest', 'run'), { env: { ORVANE_E2E_DB: 'sqlite' } })
if (existsSync('/usr/lib/postgresql/15/bin/initdb') || process.env.ORVANE_TEST_PG_URL) {
  run('browser tests (PostgreSQL)', ...npx('e2e', 'vitest', 'run'), { env: { ORVANE_E2E_DB: 'postgres' } })
} else {
  console.log('\n(PostgreSQL binaries not found: browser tests on PostgreSQL skipped)')
}

console.log(`\nAll tests passed in ${((Date.now() - started) / 1000).toFixed(0)}s`)
for (const t of timings) console.log('  ' + t)
