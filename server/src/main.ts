// Entry point: `serve [--demo]` starts the service; every other command is an operator command.
import { buildApp } from './app.js'
import { describeFailure, runCommand, UsageError, USAGE } from './cli.js'
import { ConfigError, appIsBuilt, loadConfig } from './config.js'
import type { Config } from './config.js'
import { loadAllEngineRules } from './modules/rules/service.js'
import { describeDemoCodes, existingDemoAccounts, existingDemoCodes, describeDemoAccounts, seedDemoData } from './modules/demo/seed.js'

function out(line: string): void {
  process.stdout.write(line + '\n')
}

/**
 * Resolves only when the input ends. The bytes are joined before decoding, so a UTF-8 character
 * split across two chunks still comes out whole.
 */
async function readAllStdin(): Promise<string> {
  const chunks: Buffer[] = []
  for await (const chunk of process.stdin) chunks.push(Buffer.isBuffer(chunk) ? chunk : Buffer.from(String(chunk)))
  return Buffer.concat(chunks).toString('utf8')
}

/** Reads one line without echo from a terminal, or the first line of piped input. */
async function readSecretLine(prompt: string): Promise<string> {
  const stdin = process.stdin
  // Piped input is consumed to its end although only the first line is used: "abc\r\ndef" gives
  // "abc", and empty input gives an empty string.
  if (!stdin.isTTY) {
    const text = await readAllStdin()
    return text.split(/\r?\n/)[0] ?? ''
  }
  process.stderr.write(prompt)
  // Raw mode turns off echo, but it also turns off the terminal's own line editing and Ctrl-C, so
  // the handler below has to deal with Enter, backspace and interrupt itself.
  stdin.setRawMode(true)
  stdin.setEncoding('utf8')
  stdin.resume()
  return new Promise((resolve) => {
    let buf = ''
    const onData = (chunk: string) => {
      // One chunk may hold several characters, as with pasted text; whatever follows the line end
      // in the same chunk is dropped.
      for (const ch of chunk) {
        if (ch === '\r' || ch === '\n' || ch === '\u0004') {
          // The terminal is restored and the listener removed before resolving; otherwise the
          // shell would stay without echo, and a second prompt would have two listeners reading
          // the same keys.
          stdin.setRawMode(false)
          stdin.pause()
          stdin.off('data', onData)
          process.stderr.write('\n')
          resolve(buf)
          return
        }
        // In raw mode Ctrl-C arrives as this character instead of raising SIGINT. 130 is the shell
        // convention for it, 128 plus signal 2.
        if (ch === '\u0003') {
          stdin.setRawMode(false)
          process.stderr.write('\n')
          process.exit(130)
        }
        if (ch === '\u007f' || ch === '\b') buf = buf.slice(0, -1)
        else buf += ch
      }
    }
    stdin.on('data', onData)
  })
}

async function readPassword(prompt: string): Promise<string> {
  const first = await readSecretLine(prompt)
  // Only a terminal is asked twice: the first read already used up piped input, so a second would
  // return an empty string and never match.
  if (process.stdin.isTTY) {
    const again = await readSecretLine('Repeat the password: ')
    if (again !== first) throw new UsageError('the two passwords differ')
  }
  return first
}

/** Time past the grace for handing back running jobs and closing the database. */
const CLOSE_AFTER_GRACE_MS = 5000

/**
 * Returns once the server is listening, and the open server then keeps the process alive. Demo
 * data is seeded before `listen`, so no request arrives over the network while it is half written.
 */
async function serve(config: Config, demo: boolean): Promise<void> {
  const app = await buildApp(config)
  await app.ready()
  if (demo) {
    const seeded = await seedDemoData(app.ctx)
    if (seeded !== null) {
      // The answering engine loaded its rules before the demo factory had any.
      await loadAllEngineRules(app.ctx, app.answering.engine)
      out(`Demo data created: factory "示例茶园" (id ${seeded.factoryId}). Password of every demo account: ${config.demoPassword}`)
      for (const line of describeDemoAccounts(seeded.accounts)) out(line)
      const notYet = seeded.accounts.filter((a) => a.inFactory && !a.accepted).map((a) => a.phone)
      out(`  User agreement for growers and factory managers: version ${seeded.agreementVersion} (not yet accepted by ${notYet.join(', ')})`)
      for (const line of describeDemoCodes(seeded)) out(line)
    } else {
      const present = await existingDemoAccounts(app.ctx)
      out('The database already has accounts: no demo data created.')
      if (present.length > 0) {
        out(`Demo accounts present (password ${config.demoPassword} unless changed since):`)
        for (const line of describeDemoAccounts(present)) out(line)
      }
      const codes = await existingDemoCodes(app.ctx)
      if (codes !== null) for (const line of describeDemoCodes(codes)) out(line)
    }
  }
  if (!appIsBuilt(config)) out(`Note: the app is not built (${config.appDir} has no index.html); run \`npm run build\` to serve it.`)

  // A listener replaces Node's default of ending the process on these signals, so `shutdown` must
  // exit on every path. Both signals share `closing`: a SIGTERM after a SIGINT counts as the
  // second signal.
  process.on('SIGINT', () => shutdown('SIGINT'))
  process.on('SIGTERM', () => shutdown('SIGTERM'))
  let closing = false
  // Requests in flight and running jobs get the grace (jobs still running then are handed back to the other
  // processes); the database closes last. A second signal, or a close that overruns, exits at once.
  function shutdown(signal: string): void {
    if (closing) {
      app.log.warn({ signal }, 'second signal while shutting down: exiting now')
      process.exit(1)
    }
    closing = true
    app.draining.begin()
    app.log.info({ signal, graceSeconds: config.shutdownGraceSeconds }, 'shutting down: no new requests or jobs; finishing those under way')
    // With a grace of 10 seconds this fires after 10 * 1000 + 5000 = 15000 ms. Being unreferenced,
    // the timer does not itself hold the process open.
    const overrun = setTimeout(() => {
      app.log.error('shutdown overran its grace: exiting now')
      process.exit(1)
    }, config.shutdownGraceSeconds * 1000 + CLOSE_AFTER_GRACE_MS)
    overrun.unref()
    app.close().then(
      () => {
        app.log.info('shut down')
        process.exit(0)
      },
      (err: unknown) => {
        app.log.error({ err }, 'shutdown failed')
        process.exit(1)
      },
    )
  }

  try {
    await app.listen({ port: config.port, host: config.host })
  } catch (err) {
    // Releases what `buildApp` opened. An error from closing is swallowed so that the reason for
    // the failed listen is the one reported.
    await app.close().catch(() => undefined)
    const code = (err as NodeJS.ErrnoException).code
    if (code === 'EADDRINUSE') throw new Error(`port ${config.port} on ${config.host} is already in use (set PORT to another one)`, { cause: err })
    throw err
  }
  const address = app.server.address()
  // The bound address is preferred to the configured port because port 0 lets the system pick a
  // free one.
  const port = typeof address === 'object' && address !== null ? address.port : config.port
  // An IPv6 host needs brackets in a URL: `::1` becomes `[::1]`, so its colons are not read as the
  // port separator.
  const host = config.host.includes(':') ? `[${config.host}]` : config.host
  out(`Orvane listening on http://${host}:${port}`)
}

/**
 * Resolves to the exit code, or a negative number when the process should go on running. Help is
 * answered before the configuration is loaded, so it works even when that is invalid.
 */
async function main(argv: string[]): Promise<number> {
  const [command = 'help', ...args] = argv
  if (command === 'help' || command === '--help' || command === '-h') {
    out(USAGE)
    return 0
  }
  let config: Config
  try {
    config = loadConfig()
  } catch (err) {
    if (err instanceof ConfigError) {
      process.stderr.write(`Configuration error: ${err.message}\n`)
      return 1
    }
    throw err
  }
  try {
    if (command === 'serve') {
      const extra = args.filter((a) => a !== '--demo')
      if (extra.length > 0) throw new UsageError(`serve takes only --demo, got ${extra.join(' ')}`)
      await serve(config, args.includes('--demo'))
      return -1 // keeps running
    }
    await runCommand(command, args, config, { out, readPassword })
    return 0
  } catch (err) {
    const failure = describeFailure(err)
    process.stderr.write(failure.text + '\n')
    return failure.exitCode
  }
}

main(process.argv.slice(2)).then(
  (code) => {
    // Finished commands exit explicitly, so a handle left open cannot keep the process waiting.
    if (code >= 0) process.exit(code)
  },
  (err: unknown) => {
    // Reached by errors `main` does not turn into an exit code, such as one from `loadConfig` that
    // is not a `ConfigError`; the stack is printed because these are unexpected.
    process.stderr.write(`${err instanceof Error ? (err.stack ?? err.message) : String(err)}\n`)
    process.exit(1)
  },
)
