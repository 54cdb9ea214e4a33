// What services need from the running service: the database, the settings and the clock.
import type { FastifyBaseLogger } from 'fastify'
import type { Config } from './config.js'
import type { Db, DialectName } from './db/index.js'

/** Milliseconds since the epoch; tests pass a controllable one. */
export type Clock = () => number

export interface AppContext {
  db: Db
  dialect: DialectName
  config: Config
  clock: Clock
  log: FastifyBaseLogger
}

const noop = (): void => undefined

/** For work outside a request (command line) where nothing should be logged. */
export const silentLogger: FastifyBaseLogger = {
  level: 'silent',
  fatal: noop,
  error: noop,
  warn: noop,
  info: noop,
  debug: noop,
  trace: noop,
  silent: noop,
  child: () => silentLogger,
}
