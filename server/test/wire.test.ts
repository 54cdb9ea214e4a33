// The server serves every contract endpoint with the contract's own schema objects, and nothing under /api besides:
// the app types its calls from those objects, so the two cannot drift apart unnoticed.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance, FastifySchema } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ErrorBody, endpoints } from '@orvane/contract'
import type { Endpoint } from '@orvane/contract'
import { buildApp } from '../src/app.js'
import { loadConfig } from '../src/config.js'

// Builds the app once and notes each route as it is registered, then compares that record with the
// contract in both directions. No request is sent: the tests read the served map, which beforeAll
// has to fill first.
describe('the wire shapes', () => {
  const served = new Map<string, FastifySchema | undefined>()
  let app: FastifyInstance
  let dataDir: string

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'orvane-wire-'))
    app = await buildApp(
      { ...loadConfig({}, dataDir), dataDir, databaseUrl: null, appDir: join(dataDir, 'no-app'), logLevel: 'silent' },
      {
        onRoute: (route) => {
          // Fastify gives route.method as a string or an array; wrapping and flattening turns both
          // into a list, so a route with two methods yields two keys.
          for (const method of [route.method].flat()) served.set(`${method} ${route.url}`, route.schema)
        },
      },
    )
  })
  afterAll(async () => {
    // The app is closed before its data directory is deleted, so nothing is still using the files
    // there.
    await app.close()
    rmSync(dataDir, { recursive: true, force: true })
  })

  it.each(Object.entries(endpoints as Record<string, Endpoint>))('%s is served with its contract schemas', (_name, endpoint) => {
    const key = `${endpoint.method} ${endpoint.path}`
    expect(served.has(key), `${key} is not served`).toBe(true)
    const schema = served.get(key) as FastifySchema & { response: Record<string, unknown> }
    // toBe compares identity, so an equal copy of a schema fails too. Where the contract defines
    // none, the route must have none either.
    expect(schema.params).toBe(endpoint.params)
    expect(schema.querystring).toBe(endpoint.query)
    expect(schema.body).toBe(endpoint.body)
    expect(schema.response[200]).toBe(endpoint.answer)
    const refusals = Object.entries(schema.response).filter(([status]) => status !== '200')
    // Response keys are strings, hence the conversion. The spread keeps sort from reordering the
    // contract's own array.
    expect(refusals.map(([status]) => Number(status)).sort()).toEqual([...endpoint.failures].sort())
    for (const [, body] of refusals) expect(body).toBe(ErrorBody)
  })

  it('serves nothing under /api that the contract does not name', () => {
    const named = new Set(Object.values(endpoints).map((e) => `${e.method} ${e.path}`))
    // HEAD routes are Fastify's own twins of the GET routes.
    const unnamed = [...served.keys()].filter((key) => key.includes(' /api/') && !key.startsWith('HEAD ') && !named.has(key))
    expect(unnamed).toEqual([])
  })
})
