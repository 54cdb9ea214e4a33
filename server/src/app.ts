// Builds the service: infrastructure plugins, then the route families, then the app pages.
import Fastify, { LogController } from 'fastify'
import type { FastifyBaseLogger, FastifyInstance, onRouteHookHandler } from 'fastify'
import compress from '@fastify/compress'
import rateLimit from '@fastify/rate-limit'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { appIsBuilt } from './config.js'
import type { Config } from './config.js'
import type { AppContext, Clock } from './context.js'
import { migrateToLatest, openDatabase } from './db/index.js'
import { draining } from './http/draining.js'
import { errors } from './http/errors.js'
import { idempotency, purgeIdempotency } from './http/idempotency.js'
import { usageLimits } from './http/limits.js'
import { databaseRateLimitStore, purgeRateLimitCounters } from './http/rate-limit-store.js'
import { logSlowRequests, logsEveryRequest, requestIds } from './http/request-log.js'
import { redactPaths, security, serializeRequest } from './http/security.js'
import { web } from './http/web.js'
import { prepareDummyHash } from './modules/accounts/secrets.js'
import { purgeExpired } from './modules/accounts/service.js'
import { orphanFileRemoval } from './modules/files/orphans.js'
import { createFileStore } from './modules/files/store.js'
import { followKnowledge } from './modules/knowledge-sync/index.js'
import type { KnowledgeFreshness } from './modules/knowledge-sync/index.js'
import { answering } from './modules/questions/runtime.js'
import { recordReading } from './modules/records/runtime.js'
import { shareImages } from './modules/shares/runtime.js'
import { appRoutes } from './routes/app/index.js'
import { expertRoutes } from './routes/expert/index.js'
import { factoryRoutes } from './routes/factory/index.js'
import { publicRoutes } from './routes/public/index.js'

declare module 'fastify' {
  interface FastifyInstance {
    ctx: AppContext
    knowledge: KnowledgeFreshness
  }
}

export interface BuildOptions {
  clock?: Clock
  /** Where log lines go (tests capture them); standard output otherwise. */
  logStream?: { write(line: string): void }
  /** Told of every route as it is registered, with its schema (the wire-shape check compares them with the contract). */
  onRoute?: onRouteHookHandler
}

const PURGE_EVERY_MS = 3_600_000

/** Trust the nearest `hops` proxies, as a hop count means for X-Forwarded-For. */
function hopsTrusted(hops: number): (address: string, index: number) => boolean {
  return (_address, index) => index < hops
}

export async function buildApp(config: Config, options: BuildOptions = {}): Promise<FastifyInstance> {
  let log: FastifyBaseLogger | null = null
  const handle = openDatabase({
    dataDir: config.dataDir,
    databaseUrl: config.databaseUrl,
    onPoolError: (err) => log?.warn({ err }, 'database connection lost; it will be replaced'),
  })
  try {
    await migrateToLatest(handle.db)
  } catch (err) {
    await handle.close()
    throw err
  }

  const app = Fastify({
    logger: {
      level: config.logLevel,
      redact: { paths: redactPaths, censor: '[redacted]' },
      serializers: { req: serializeRequest },
      ...(options.logStream ? { stream: options.logStream } : {}),
    },
    // Two log lines per request cost a third of a fast read's throughput; failures and slow requests are still logged.
    logController: new LogController({ disableRequestLogging: !logsEveryRequest(config.logLevel) }),
    trustProxy: typeof config.trustProxy === 'number' ? hopsTrusted(config.trustProxy) : config.trustProxy,
    // Phones on weak networks are slow, but a stalled socket must not be held for ever.
    requestTimeout: 120_000,
    connectionTimeout: 150_000,
    requestIdHeader: false,
    // Requests arriving while the service shuts down are refused by `draining`, with a message users can read.
    return503OnClosing: false,
    genReqId: requestIds(),
    ajv: { customOptions: { verbose: true, allErrors: false } },
  }).withTypeProvider<TypeBoxTypeProvider>()

  log = app.log
  const ctx: AppContext = {
    db: handle.db,
    dialect: handle.dialect,
    config,
    clock: options.clock ?? Date.now,
    log: app.log,
  }
  app.decorate('ctx', ctx)
  logSlowRequests(app, config.logLevel)
  app.decorateRequest('caller', null)

  await app.register(security)
  await app.register(draining)
  // Answers of a kilobyte or more go out compressed; uploads (photos, recordings) are compressed already and are left alone.
  await app.register(compress, { threshold: 1024, encodings: ['br', 'gzip'] })
  await app.register(rateLimit, {
    global: false,
    // Processes sharing a PostgreSQL database share the counts; the embedded database serves one process, which counts in memory.
    ...(ctx.dialect === 'postgres' ? { store: databaseRateLimitStore(ctx.db, ctx.clock) } : {}),
    errorResponseBuilder: (_request, context) => errors.tooManyRequests(context.ttl / 1000),
  })
  await app.register(usageLimits)
  await app.register(idempotency)

  // The job queue and the answer pipeline, before the question endpoints that feed them.
  const fileStore = createFileStore(config)
  await app.register(answering, { store: fileStore })
  // Searches made outside an answer (the expert's order context and drafts) call `app.knowledge.ensure` first.
  app.decorate('knowledge', followKnowledge(ctx, app.answering.engine))
  await app.register(recordReading, { store: fileStore })
  await app.register(shareImages, { store: fileStore })

  if (options.onRoute) app.addHook('onRoute', options.onRoute)
  // Each family registers its routes (full paths from the contract) under its own sign-in hook.
  await app.register(publicRoutes, { perAddressPerMinute: config.authRateLimitPerMinute, store: fileStore })
  await app.register(appRoutes, { store: fileStore, eventsSignedOutPerMinute: config.eventsRateLimitPerMinute })
  await app.register(expertRoutes)
  await app.register(factoryRoutes, { store: fileStore })

  await app.register(web, { appDir: config.appDir, built: appIsBuilt(config) })

  let purgeTimer: NodeJS.Timeout | null = null
  let removeOrphanFiles: (() => Promise<void>) | null = null
  // Every process purges: each step is a DELETE of rows past their time, so runs that overlap remove each row once.
  const purge = async () => {
    try {
      await purgeExpired(ctx)
      await purgeIdempotency(ctx.db, ctx.clock())
      await purgeRateLimitCounters(ctx.db, ctx.clock())
      await removeOrphanFiles?.()
      // Statistics taken while tables were small mislead the planner once they have grown.
      await handle.optimize()
    } catch (err) {
      app.log.error({ err }, 'purge of expired records failed')
    }
  }
  app.addHook('onReady', async () => {
    await prepareDummyHash()
    removeOrphanFiles = await orphanFileRemoval(app.answering.queue, ctx, fileStore)
    await purge()
    purgeTimer = setInterval(() => void purge(), PURGE_EVERY_MS)
    purgeTimer.unref()
  })
  // No new jobs from the first moment of shutdown; the running ones go on while requests in flight finish.
  app.addHook('preClose', () => app.answering.queue.drain())
  app.addHook('onClose', async () => {
    if (purgeTimer !== null) clearInterval(purgeTimer)
    // Running answers finish (or are left for the next start) before the database goes.
    await app.answering.stop()
    // So do handlers still running for clients that hung up (the server's close waited only for the connections).
    await app.draining.settled(Date.now() + config.shutdownGraceSeconds * 1000)
    await handle.close()
  })

  return app
}
