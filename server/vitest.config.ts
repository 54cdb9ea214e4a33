// Server tests: Vitest through Fastify's inject, on SQLite and (when available) PostgreSQL.
import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    environment: 'node',
    globalSetup: ['./test/global-setup.ts'],
    testTimeout: 20_000,
    hookTimeout: 60_000,
    // Kysely's file migration provider imports the migrations itself: inlined, its import goes through Vite and loads TypeScript.
    server: { deps: { inline: ['kysely'] } },
  },
})
