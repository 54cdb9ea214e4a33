// Starts one throwaway PostgreSQL cluster for a run on PostgreSQL; each journey file makes its own database in it.
import type { TestProject } from 'vitest/node'
import { startPostgres } from '../../server/test/pg-cluster.js'

declare module 'vitest' {
  export interface ProvidedContext {
    e2ePgUrl: string
  }
}

export default async function setup(project: TestProject) {
  if (process.env.ORVANE_E2E_DB !== 'postgres') {
    project.provide('e2ePgUrl', '')
    return
  }
  if (process.env.ORVANE_TEST_PG_URL) {
    project.provide('e2ePgUrl', process.env.ORVANE_TEST_PG_URL)
    return
  }
  const pg = await startPostgres()
  if (!pg) throw new Error('ORVANE_E2E_DB=postgres but the PostgreSQL 15 server binaries were not found')
  project.provide('e2ePgUrl', pg.url)
  return async () => {
    await pg.stop()
  }
}
