// Operator commands: create factories and accounts, set passwords, list accounts, publish agreements, approve registrations, place factories, dispatch expert orders, put weekly reports together.
import { readFile } from 'node:fs/promises'
import { parseArgs } from 'node:util'
import type { Config } from './config.js'
import { silentLogger } from './context.js'
import type { AppContext } from './context.js'
import { migrateToLatest, openDatabase } from './db/index.js'
import type { Role } from './db/schema.js'
import { AppError } from './http/errors.js'
import { listAllUsers, listUsersOfFactory } from './modules/accounts/repository.js'
import { ROLES, createUser, passwordProblem, setPassword } from './modules/accounts/service.js'
import { approveByPhone } from './modules/accounts/team.js'
import { AUDIENCES, isAudience, publishAgreement } from './modules/agreements/service.js'
import { createAnswerEngine } from './engine/index.js'
import { generateWeek } from './modules/experience/service.js'
import { weekOfDate, weekOfMoment } from './modules/experience/week.js'
import { dispatchExpertOrder } from './modules/expert/service.js'
import { factoryExists } from './modules/factories/repository.js'
import { KnowledgeFreshness } from './modules/knowledge-sync/index.js'
import { createFactory } from './modules/factories/service.js'
import { isCalendarDate } from './modules/plans/calendar.js'
import { parseNotes, publishRelease } from './modules/releases/service.js'
import { factoryScope } from './modules/tenancy.js'
import { setFactoryLocation } from './modules/weather/service.js'

/**
 * `describeFailure` prints this after each usage error. `runCommand` has no case for `serve` or
 * `help` and refuses both as unknown, so its caller has to deal with them first.
 */
export const USAGE = `Usage: npm run admin -- <command> [options]

Commands:
  serve [--demo]                      start the service (--demo: create demo data into an empty database)
  create-factory --name N [--address A] [--region R] [--variety V] [--area MU]
                                      create a tea factory; prints its id
  create-user --phone P --role R [--factory ID] [--name N]
                                      create an account; the password is read from standard input
                                      roles: farmer, owner, technician (these need --factory), expert, admin
  set-password --phone P              set a new password (from standard input); ends every sign-in of the account
  list-users [--factory ID]           list accounts, optionally of one factory
  publish-agreement --audience A --version V --file F
                                      publish a new version of the user agreement (F: UTF-8 Markdown text);
                                      audiences: farmer (growers and factory managers), expert;
                                      everyone of the audience is asked to accept it at the next sign-in
  approve-user --phone P              approve a registration awaiting its factory's approval
  publish-release --version-code N --version-name V --url U [--notes-file F] [--force]
                  [--platform android] [--package-type apk]
                                      offer a new app package to the release check (F: one note per line;
                                      --force: every older version must update before going on)
  set-factory-location --factory ID --lat X --lng Y
                                      set where a factory's tea gardens lie (degrees, WGS 84; write a negative one as --lng=-X), for its weather forecast
  dispatch-expert-order --question N  pass a question on to the outside experts: an expert order at the factory's
                                      price, due in ORVANE_EXPERT_ORDER_DEADLINE_HOURS; prints its id
  set-expert-price --factory ID --price YUAN
                                      what the factory's expert orders cost from now on (--price default: the
                                      ORVANE_EXPERT_ORDER_PRICE setting again)
  weekly-report [--factory ID] [--date YYYY-MM-DD]
                                      put a week's experience report together again now, as a manager's run would
                                      (every factory without --factory; the current week without --date)
  help                                show this text
`

/** A wrong command or argument: printed with the usage, exit code 2. */
export class UsageError extends Error {
  /**
   * Makes the error print as `UsageError` instead of the inherited `Error`.
   */
  override name = 'UsageError'
}

/**
 * `runCommand` prints and asks for passwords only through these two functions and does not touch
 * the standard streams itself.
 */
export interface Io {
  out: (line: string) => void
  readPassword: (prompt: string) => Promise<string>
}

/**
 * An option that was not given passes through as undefined, and the caller decides whether that is
 * allowed. The digits test refuses forms `Number` would accept, such as `1e3` or ` 7` with a
 * space; `0` passes it and fails the range, while `007` gives 7.
 */
function idArg(value: string | undefined, name: string): number | undefined {
  if (value === undefined) return undefined
  if (!/^\d+$/.test(value) || Number(value) < 1) throw new UsageError(`--${name} must be a positive whole number, got "${value}"`)
  return Number(value)
}

/**
 * Blank counts as not given. The value is returned untrimmed, so a case that compares or prints it
 * trims it itself.
 */
function required(value: string | undefined, name: string): string {
  if (value === undefined || value.trim() === '') throw new UsageError(`--${name} is required`)
  return value
}

/**
 * In strict mode `parseArgs` throws on an unknown option, on a string option without its value and
 * on a stray word. Turning that into a `UsageError` is what gives these mistakes the usage text
 * and exit code 2.
 */
function parse<T extends Record<string, { type: 'string' | 'boolean' }>>(args: string[], options: T) {
  try {
    return parseArgs({ args, options, strict: true, allowPositionals: false }).values
  } catch (err) {
    throw new UsageError((err as Error).message)
  }
}

/**
 * Runs one command against its own database handle: open, migrate to the latest schema, call `fn`,
 * close. The close is in `finally`, so it also happens when the migration or `fn` throws. Opening
 * can change the schema, which is why the cases check all they can about their arguments before
 * calling this.
 */
async function withContext<T>(config: Config, fn: (ctx: AppContext) => Promise<T>): Promise<T> {
  const handle = openDatabase({ dataDir: config.dataDir, databaseUrl: config.databaseUrl, onPoolError: () => undefined })
  try {
    await migrateToLatest(handle.db)
    // The `await` matters: returning the bare promise would run `finally` at once and close the
    // database while `fn` is still using it.
    return await fn({ db: handle.db, dialect: handle.dialect, config, clock: Date.now, log: silentLogger })
  } finally {
    await handle.close()
  }
}

/**
 * Both callers ask before they call `withContext`, so no database connection is held open while
 * the operator types. `passwordProblem` gives null for an acceptable password and otherwise the
 * reason shown in brackets.
 */
async function askNewPassword(io: Io): Promise<string> {
  const password = await io.readPassword('New password (8-20 characters): ')
  const problem = passwordProblem(password)
  if (problem !== null) throw new UsageError(`password must have 8 to 20 characters (${problem})`)
  return password
}

/**
 * Each case goes the same way: parse, check the arguments, work inside `withContext`, then print.
 * Printing comes after the database has closed, so a command whose work throws prints no result.
 * Failures leave as exceptions, and `describeFailure` turns them into a text and an exit code.
 */
export async function runCommand(command: string, args: string[], config: Config, io: Io): Promise<void> {
  switch (command) {
    case 'create-factory': {
      const v = parse(args, {
        name: { type: 'string' },
        address: { type: 'string' },
        region: { type: 'string' },
        variety: { type: 'string' },
        area: { type: 'string' },
      })
      const name = required(v.name, 'name')
      // Stays null when `--area` is not given, which keeps an unknown area apart from an area of
      // 0.
      let area: number | null = null
      if (v.area !== undefined) {
        area = Number(v.area)
        // `Number('abc')` is NaN and `Number('Infinity')` is infinite; `isFinite` refuses both.
        // Fractions such as 12.5 are accepted.
        if (!Number.isFinite(area) || area < 0) throw new UsageError(`--area must be a number of mu, got "${v.area}"`)
      }
      // Options that were not given are left out of the object instead of being passed as
      // undefined; `area` is always passed.
      const id = await withContext(config, (ctx) =>
        createFactory(ctx, {
          name,
          ...(v.address !== undefined ? { address: v.address } : {}),
          ...(v.region !== undefined ? { region: v.region } : {}),
          ...(v.variety !== undefined ? { mainVariety: v.variety } : {}),
          area,
        }),
      )
      io.out(String(id))
      return
    }
    case 'create-user': {
      const v = parse(args, { phone: { type: 'string' }, role: { type: 'string' }, factory: { type: 'string' }, name: { type: 'string' } })
      const phone = required(v.phone, 'phone')
      // The cast is only a claim until the next line has checked the value against `ROLES`;
      // nothing may use `role` before that.
      const role = required(v.role, 'role') as Role
      if (!ROLES.includes(role)) throw new UsageError(`--role must be one of ${ROLES.join(', ')}, got "${v.role}"`)
      const factoryId = idArg(v.factory, 'factory')
      // The rule holds both ways: these three roles must have a factory and the others must not.
      // `--role expert --factory 3` is therefore refused, not accepted with the factory ignored.
      const needsFactory = role === 'farmer' || role === 'owner' || role === 'technician'
      if (needsFactory && factoryId === undefined) throw new UsageError(`--factory is required for the role ${role}`)
      if (!needsFactory && factoryId !== undefined) throw new UsageError(`the role ${role} does not belong to a factory; leave out --factory`)
      const password = await askNewPassword(io)
      const id = await withContext(config, async (ctx) => {
        // This check needs the database, so it can only run here, after the password was asked.
        // Being a `UsageError` it still ends with exit code 2, once `withContext` has closed the
        // handle.
        if (factoryId !== undefined && !(await factoryExists(ctx.db, factoryId))) throw new UsageError(`no factory with id ${factoryId}`)
        return createUser(ctx, { phone, role, factoryId: factoryId ?? null, password, ...(v.name !== undefined ? { name: v.name } : {}) })
      })
      io.out(String(id))
      return
    }
    case 'set-password': {
      const v = parse(args, { phone: { type: 'string' } })
      const phone = required(v.phone, 'phone')
      const password = await askNewPassword(io)
      await withContext(config, (ctx) => setPassword(ctx, phone, password))
      io.out(`Password of ${phone.trim()} changed; its sign-ins have ended.`)
      return
    }
    case 'list-users': {
      const v = parse(args, { factory: { type: 'string' } })
      const factoryId = idArg(v.factory, 'factory')
      const rows = await withContext(config, async (ctx) => {
        if (factoryId === undefined) return listAllUsers(ctx.db)
        // An unknown id is refused; otherwise it would look the same as a factory without
        // accounts.
        if (!(await factoryExists(ctx.db, factoryId))) throw new UsageError(`no factory with id ${factoryId}`)
        return listUsersOfFactory(ctx.db, factoryScope(factoryId))
      })
      io.out(['id', 'phone', 'role', 'status', 'factory', 'name'].join('\t'))
      for (const u of rows) {
        // Three forms: `-` for an account without a factory, `3 Name` when the factory's name is
        // known, and the bare id when the name is empty or null.
        const factory = u.factory_id === null ? '-' : u.factory_name ? `${u.factory_id} ${u.factory_name}` : String(u.factory_id)
        io.out([u.id, u.phone, u.role, u.status, factory, u.name || '-'].join('\t'))
      }
      return
    }
    case 'publish-agreement': {
      const v = parse(args, { audience: { type: 'string' }, version: { type: 'string' }, file: { type: 'string' } })
      const audience = required(v.audience, 'audience').trim()
      // Besides refusing other values, this narrows `audience` from a string to the type
      // `publishAgreement` takes.
      if (!isAudience(audience)) throw new UsageError(`--audience must be one of ${AUDIENCES.join(', ')}, got "${audience}"`)
      const version = required(v.version, 'version')
      const file = required(v.file, 'file')
      let content: string
      // The file is read before the database is opened, so a wrong path changes nothing there and
      // is reported as a wrong argument.
      try {
        content = await readFile(file, 'utf8')
      } catch (err) {
        throw new UsageError(`cannot read --file ${file}: ${(err as Error).message}`)
      }
      const id = await withContext(config, (ctx) => publishAgreement(ctx, { audience, version, content }))
      io.out(`Agreement ${audience} version ${version.trim()} published (id ${id}).`)
      return
    }
    case 'approve-user': {
      const v = parse(args, { phone: { type: 'string' } })
      const phone = required(v.phone, 'phone')
      const done = await withContext(config, (ctx) => approveByPhone(ctx, phone))
      // The factory is mentioned only when `approveByPhone` returns a name for it.
      io.out(`Account ${phone.trim()} approved${done.factoryName ? ` into ${done.factoryName}` : ''}; it can now use the app.`)
      return
    }
    case 'publish-release': {
      const v = parse(args, {
        'version-code': { type: 'string' },
        'version-name': { type: 'string' },
        url: { type: 'string' },
        'notes-file': { type: 'string' },
        force: { type: 'boolean' },
        platform: { type: 'string' },
        'package-type': { type: 'string' },
      })
      // `required` has ruled out undefined, the one case in which `idArg` returns undefined, so
      // the cast to number holds.
      const versionCode = idArg(required(v['version-code'], 'version-code'), 'version-code') as number
      const versionName = required(v['version-name'], 'version-name').trim()
      const downloadUrl = required(v.url, 'url').trim()
      const platform = (v.platform ?? 'android').trim()
      const packageType = (v['package-type'] ?? 'apk').trim()
      // Both values are tested after their defaults and trimming are applied. Upper case is
      // refused, not converted: `Android` is an error and does not become `android`.
      for (const [name, value] of [['platform', platform], ['package-type', packageType]] as const) {
        if (!/^[a-z0-9_-]{1,20}$/.test(value)) throw new UsageError(`--${name} must be lower-case letters, digits, - or _, got "${value}"`)
      }
      // Without `--notes-file` the release is published with an empty list of notes.
      let notes: string[] = []
      if (v['notes-file'] !== undefined) {
        try {
          notes = parseNotes(await readFile(v['notes-file'], 'utf8'))
        } catch (err) {
          throw new UsageError(`cannot read --notes-file ${v['notes-file']}: ${(err as Error).message}`)
        }
      }
      // A flag that was not given is undefined; the comparison makes it a real false.
      const force = v.force === true
      const id = await withContext(config, (ctx) =>
        publishRelease(ctx, { platform, packageType, versionCode, versionName, downloadUrl, notes, force }),
      )
      io.out(`Release ${versionName} (${platform} ${packageType}, version code ${versionCode}${force ? ', forced' : ''}) published (id ${id}).`)
      return
    }
    case 'set-factory-location': {
      const v = parse(args, { factory: { type: 'string' }, lat: { type: 'string' }, lng: { type: 'string' } })
      const factoryId = idArg(required(v.factory, 'factory'), 'factory') as number
      // Shared by both coordinates, which differ only in their bound. The pattern refuses what
      // `Number` alone would let through, such as `1e1` or `0x10`, and also `+5` and `.5`. The
      // bounds themselves are allowed: a latitude of 90 passes and 90.1 does not.
      const degrees = (name: 'lat' | 'lng', max: number): number => {
        const raw = required(v[name], name).trim()
        const n = Number(raw)
        if (!/^-?\d+(\.\d+)?$/.test(raw) || Math.abs(n) > max) throw new UsageError(`--${name} must be degrees between -${max} and ${max}, got "${raw}"`)
        return n
      }
      const latitude = degrees('lat', 90)
      const longitude = degrees('lng', 180)
      await withContext(config, async (ctx) => {
        // Checked first so that a mistyped id gives a clear refusal before anything is written.
        if (!(await factoryExists(ctx.db, factoryId))) throw new UsageError(`no factory with id ${factoryId}`)
        await setFactoryLocation(ctx, factoryScope(factoryId), { latitude, longitude })
      })
      io.out(`Location of factory ${factoryId} set to ${latitude}, ${longitude}.`)
      return
    }
    case 'dispatch-expert-order': {
      const v = parse(args, { question: { type: 'string' } })
      const questionId = idArg(required(v.question, 'question'), 'question') as number
      const { order, created } = await withContext(config, async (ctx) => {
        // The question's own row supplies the factory, so the operator names only the question and
        // cannot pair it with another factory.
        const question = await ctx.db.selectFrom('questions').select(['id', 'factory_id']).where('id', '=', questionId).executeTakeFirst()
        if (question === undefined) throw new UsageError(`no question with id ${questionId}`)
        // The order keeps what retrieval finds, the factory's published rules and approved experience included.
        const engine = createAnswerEngine()
        // `ensure` has to finish before the dispatch, and both must use this same engine: the
        // order searches through `engine.retrieval`, and a second engine would not have been
        // brought up to date.
        await new KnowledgeFreshness(ctx, engine).ensure(question.factory_id)
        return dispatchExpertOrder(ctx, factoryScope(question.factory_id), question.id, { retrieval: engine.retrieval })
      })
      // An open order that already exists is not a failure: `created` is false, the message names
      // that order with its status, and the command ends normally.
      io.out(
        created
          ? `Expert order ${order.id} for question ${questionId} dispatched (price ${order.price}, due ${order.deadline_at ?? '-'}).`
          : `Question ${questionId} already has open expert order ${order.id} (${order.status}).`,
      )
      return
    }
    case 'set-expert-price': {
      const v = parse(args, { factory: { type: 'string' }, price: { type: 'string' } })
      const factoryId = idArg(required(v.factory, 'factory'), 'factory') as number
      const raw = required(v.price, 'price').trim()
      // The price is checked in two steps. The pattern admits up to six digits, so `150000` passes
      // here and is refused by the limit of 100000 two lines below, while `1234567`, `-5` and
      // `9.5` already fail here.
      if (raw !== 'default' && !/^\d{1,6}$/.test(raw)) throw new UsageError(`--price must be whole yuan (0 to 100000) or "default", got "${raw}"`)
      // null stands for the default price and is different from 0, which is a real price of
      // nothing.
      const price = raw === 'default' ? null : Number(raw)
      if (price !== null && price > 100_000) throw new UsageError(`--price must be whole yuan (0 to 100000), got "${raw}"`)
      await withContext(config, async (ctx) => {
        // An UPDATE that matches no row raises no error, so without this check a wrong id would be
        // reported as a price that was set.
        if (!(await factoryExists(ctx.db, factoryId))) throw new UsageError(`no factory with id ${factoryId}`)
        await ctx.db.updateTable('factories').set({ expert_order_price: price }).where('id', '=', factoryId).execute()
      })
      io.out(price === null ? `Expert orders of factory ${factoryId} cost the default price again.` : `Expert orders of factory ${factoryId} cost ${price} yuan from now on.`)
      return
    }
    case 'weekly-report': {
      const v = parse(args, { factory: { type: 'string' }, date: { type: 'string' } })
      const only = idArg(v.factory, 'factory')
      // The date is validated before `weekOfDate` is given it, and before the database is opened.
      if (v.date !== undefined && !isCalendarDate(v.date)) throw new UsageError(`--date must be a date as YYYY-MM-DD, got "${v.date}"`)
      const made = await withContext(config, async (ctx) => {
        const week = v.date === undefined ? weekOfMoment(ctx.clock()) : weekOfDate(v.date)
        // Week starts are compared, not days: a date later in the current week is accepted, and
        // refusal begins with the first day of next week. Without `--date` both sides are the
        // current week, so this cannot apply.
        if (week.start > weekOfMoment(ctx.clock()).start) throw new UsageError(`the week of ${v.date} has not begun`)
        if (only !== undefined && !(await factoryExists(ctx.db, only))) throw new UsageError(`no factory with id ${only}`)
        // One factory when `--factory` is given, otherwise every factory in order of id, which is
        // also the order of the printed lines.
        const ids = only !== undefined ? [only] : (await ctx.db.selectFrom('factories').select('id').orderBy('id').execute()).map((f) => f.id)
        const lines: string[] = []
        // Factories are handled one after another. Their lines are collected and printed only when
        // all are done, so an error on a later factory means no lines are shown for the earlier
        // ones either.
        for (const id of ids) {
          const row = await generateWeek({ ctx }, factoryScope(id), week, 'manual')
          // A missing row or empty counts are read as `{}`, and each absent number is then shown
          // as 0.
          const counts = JSON.parse(row?.source_counts_json ?? '{}') as { candidate_entries?: number; operation_records?: number }
          lines.push(`Factory ${id}: week ${week.start} to ${week.end} put together (${counts.operation_records ?? 0} records, ${counts.candidate_entries ?? 0} entries).`)
        }
        return lines
      })
      for (const line of made) io.out(line)
      return
    }
    default:
      throw new UsageError(`unknown command "${command}"`)
  }
}

/** The text to show for a failed command: usage errors and the service's own refusals as they are. */
export function describeFailure(err: unknown): { text: string; exitCode: number } {
  // This test has to come before the general fallback below, since a `UsageError` is an `Error`
  // too and would lose its usage text and its exit code 2.
  if (err instanceof UsageError) return { text: `Error: ${err.message}\n\n${USAGE}`, exitCode: 2 }
  if (err instanceof AppError) return { text: `Error: ${err.message}`, exitCode: 1 }
  // JavaScript can throw values that are not errors; `String` gives those a readable text as well.
  return { text: `Error: ${err instanceof Error ? err.message : String(err)}`, exitCode: 1 }
}
