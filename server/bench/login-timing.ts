// Prints login answer times for a wrong password, an unknown phone and a right password (they should match closely).
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildApp } from '../src/app.js'
import { loadConfig } from '../src/config.js'
import { createUser } from '../src/modules/accounts/service.js'

const ROUNDS = Number(process.env.ROUNDS ?? 40)
const dataDir = mkdtempSync(join(tmpdir(), 'orvane-bench-'))
/**
 * Three cases of 40 rounds send 120 logins in quick succession, so the limit is raised far above
 * that; otherwise refusals could be timed instead of password checks.
 */
const app = await buildApp({ ...loadConfig({}, dataDir), dataDir, logLevel: 'silent', authRateLimitPerMinute: 100_000 })
await app.ready()
await createUser(app.ctx, { phone: '13800000001', role: 'expert', password: 'right-password' })

async function time(phone: string, password: string): Promise<number[]> {
  const out: number[] = []
  for (let i = 0; i < ROUNDS; i++) {
    // A fresh failure window each round so the lock never kicks in.
    await app.ctx.db.deleteFrom('login_attempts').execute()
    // Started after the delete, so clearing the attempts isn't part of the sample.
    const t = performance.now()
    await app.inject({ method: 'POST', url: '/api/v1/public/auth/login', payload: { phone, password } })
    out.push(performance.now() - t)
  }
  // Sorted here because pct reads by position and expects ascending values.
  return out.sort((a, b) => a - b)
}

/**
 * With 40 samples, p50 reads index 20 and p90 index 36; with none the result is NaN.
 */
const pct = (xs: number[], p: number) => xs[Math.min(xs.length - 1, Math.floor((xs.length * p) / 100))] ?? NaN
// The second number must stay without an account, or the case would repeat the first one.
for (const [name, phone, password] of [
  ['wrong password', '13800000001', 'wrong-password'],
  ['unknown phone', '13899999999', 'wrong-password'],
  ['right password', '13800000001', 'right-password'],
] as const) {
  const xs = await time(phone, password)
  console.log(`${name.padEnd(15)} median ${pct(xs, 50).toFixed(1)} ms  p90 ${pct(xs, 90).toFixed(1)} ms  (${ROUNDS} rounds)`)
}
await app.close()
rmSync(dataDir, { recursive: true, force: true })
