// Starts one PostgreSQL cluster for the whole test run (unless one is given or PostgreSQL is missing).
import type { TestProject } from 'vitest/node'
import { startPostgres } from './pg-cluster.js'

declare module 'vitest' {
  export interface ProvidedContext {
    /** A database URL of a cluster the tests may create databases in; null: SQLite only. */
    pgUrl: string | null
  }
}

export default async function setup(project: TestProject): Promise<(() => Promise<void>) | undefined> {
  const off = ['0', 'off', 'false', 'no'].includes((process.env.ORVANE_TEST_PG ?? '').toLowerCase())
  const given = process.env.ORVANE_TEST_PG_URL
  if (off) {
    project.provide('pgUrl', null)
    return undefined
  }
  if (given) {
    project.provide('pgUrl', given)
    return undefined
  }
  const cluster = await startPostgres()
  project.provide('pgUrl', cluster?.url ?? null)
  if (cluster === null) {
    process.stderr.write('PostgreSQL 15 binaries not found: server tests run on SQLite only.\n')
    return undefined
  }
  return () => cluster.stop()
}
