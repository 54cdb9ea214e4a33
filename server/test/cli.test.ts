// Operator commands against a real database file, and their refusals of bad arguments.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it, onTestFinished } from 'vitest'
import { buildApp } from '../src/app.js'
import { UsageError, describeFailure, runCommand } from '../src/cli.js'
import { loadConfig } from '../src/config.js'

/**
 * Each call makes a new temporary data directory, so each test starts on an empty database where
 * the first factory and the first account get id 1. Output from every run of one operator gathers
 * in the same `lines` array. Tests pop what they have checked, so a later comparison of the whole
 * array sees only the newest command's output.
 */
function operator() {
  const dataDir = mkdtempSync(join(tmpdir(), 'orvane-cli-'))
  onTestFinished(() => rmSync(dataDir, { recursive: true, force: true }))
  // An empty environment keeps the developer's own variables out of the settings, which leaves
  // `databaseUrl` null. `loadConfig` would place the data in a `data` folder below its second
  // argument, so `dataDir` is set again after the spread to make it the temporary directory
  // itself.
  const config = { ...loadConfig({}, dataDir), dataDir, appDir: join(dataDir, 'none'), logLevel: 'silent' as const }
  const lines: string[] = []
  // The password reaches a command through `readPassword`, never through its arguments. A test
  // that needs another one passes it as the third parameter.
  const run = (command: string, args: string[], password = 'field-work-9') =>
    runCommand(command, args, config, { out: (l) => lines.push(l), readPassword: async () => password })
  return { config, lines, run }
}

describe('admin commands', () => {
  it('creates a factory and an account that can then sign in, lists it, and changes its password', async () => {
    const { config, lines, run } = operator()
    await run('create-factory', ['--name', '龙井茶厂', '--region', '浙江杭州'])
    const factoryId = lines.pop()
    expect(factoryId).toBe('1')
    await run('create-user', ['--phone', '13700000001', '--role', 'owner', '--factory', '1', '--name', '陈老板'])
    expect(lines.pop()).toMatch(/^\d+$/)
    await run('list-users', ['--factory', '1'])
    // This equality holds only because the factory id and the user id were popped above. The
    // header comes first, fields are separated by tabs, and the factory column joins id and name
    // with a space.
    expect(lines).toEqual(['id\tphone\trole\tstatus\tfactory\tname', '1\t13700000001\towner\tactive\t1 龙井茶厂\t陈老板'])
    await run('set-password', ['--phone', '13700000001'], 'new-secret-22')

    // The app opens the same database after the commands have finished, so signing in proves what
    // they stored. The first password must fail with 400: set-password replaces it.
    const app = await buildApp(config)
    onTestFinished(() => app.close())
    const login = (password: string) =>
      app.inject({ method: 'POST', url: '/api/v1/public/auth/login', payload: { phone: '13700000001', password } })
    expect((await login('field-work-9')).statusCode).toBe(400)
    expect((await login('new-secret-22')).json().user).toMatchObject({ role: 'owner', farm_id: 1, farm_name: '龙井茶厂' })
  })

  // Factory 9 is missing because each row runs on an empty database. The rows naming x.md expect a
  // complaint about another option, so the options must be checked before the file is read.
  it.each([
    ['create-factory', [], /--name is required/],
    ['create-user', ['--phone', '13700000001', '--role', 'boss'], /--role must be one of/],
    ['create-user', ['--phone', '13700000001', '--role', 'farmer'], /--factory is required/],
    ['create-user', ['--phone', '13700000001', '--role', 'expert', '--factory', '1'], /does not belong to a factory/],
    ['create-user', ['--phone', '13700000001', '--role', 'farmer', '--factory', 'x'], /positive whole number/],
    ['create-user', ['--phone', '13700000001', '--role', 'farmer', '--factory', '9'], /no factory with id 9/],
    ['list-users', ['--everything'], /Unknown option/],
    ['publish-agreement', ['--audience', 'owner', '--version', '1', '--file', 'x.md'], /--audience must be one of farmer, expert/],
    ['publish-agreement', ['--audience', 'farmer', '--file', 'x.md'], /--version is required/],
    ['publish-agreement', ['--audience', 'farmer', '--version', '1', '--file', '/nonexistent/terms.md'], /cannot read --file/],
    ['approve-user', [], /--phone is required/],
    ['launch', [], /unknown command/],
  ])('refuses %s %j with a usage error', async (command, args, message) => {
    const { run } = operator()
    // Catching turns the rejection into a value, so type, message and exit code are checked on one
    // error from one run. A command that wrongly succeeds fails at the `instanceof` check below.
    const err = await run(command, args).catch((e: unknown) => e)
    expect(err).toBeInstanceOf(UsageError)
    expect((err as Error).message).toMatch(message)
    // Exit code 2 means the command was called wrongly. Refusals that depend on stored data, such
    // as a phone already taken, exit with 1.
    expect(describeFailure(err).exitCode).toBe(2)
  })

  it.each([
    ['a short password', ['--phone', '13700000001', '--role', 'expert'], 'short', /8 to 20/],
    ['a bad phone', ['--phone', '12345', '--role', 'expert'], 'long-enough-1', /手机号格式不正确/],
  ])('refuses %s', async (_name, args, password, message) => {
    const { run } = operator()
    const err = await run('create-user', args, password).catch((e: unknown) => e)
    expect(describeFailure(err).text).toMatch(message)
    expect(describeFailure(err).exitCode).toBeGreaterThan(0)
  })

  it('refuses a second account with the same phone', async () => {
    const { run } = operator()
    // An expert belongs to no factory, so none has to be created first. This run has no catch: if
    // it fails, the test fails here.
    await run('create-user', ['--phone', '13700000002', '--role', 'expert'])
    const err = await run('create-user', ['--phone', '13700000002', '--role', 'expert']).catch((e: unknown) => e)
    expect(describeFailure(err)).toEqual({ text: 'Error: 手机号 13700000002 已有账号', exitCode: 1 })
  })
})

describe('agreement and approval commands', () => {
  it('publishes agreement versions from a Markdown file, each version once, the newest asked of growers', async () => {
    const { config, lines, run } = operator()
    const file = join(config.dataDir, 'terms.md')
    // The file starts with a byte order mark and has CRLF line ends and a final line break. The
    // version served at the end of the test has none of these, only a single \n between its two
    // lines.
    writeFileSync(file, '\uFEFF# 用户协议\r\n**请仔细阅读**\r\n')
    await run('publish-agreement', ['--audience', 'farmer', '--version', '2025.1', '--file', file])
    expect(lines.pop()).toBe('Agreement farmer version 2025.1 published (id 1).')
    const again = await run('publish-agreement', ['--audience', 'farmer', '--version', '2025.1', '--file', file]).catch((e: unknown) => e)
    expect(describeFailure(again)).toEqual({ text: 'Error: 协议 farmer 的版本 2025.1 已发布过', exitCode: 1 })
    // Whitespace alone counts as empty. The version is a new one, 2025.2, so the refusal cannot
    // come from the check for repeated versions.
    writeFileSync(file, '  \n')
    const empty = await run('publish-agreement', ['--audience', 'farmer', '--version', '2025.2', '--file', file]).catch((e: unknown) => e)
    expect(describeFailure(empty).text).toBe('Error: 协议内容不能为空')

    const app = await buildApp(config)
    onTestFinished(() => app.close())
    const res = await app.inject({ method: 'GET', url: '/api/v1/public/agreements/latest?audience=farmer' })
    expect(res.json()).toMatchObject({ id: 1, version: '2025.1', content_md: '# 用户协议\n**请仔细阅读**' })
  })

  it('approves a registration awaiting approval, and only such a one', async () => {
    const { config, lines, run } = operator()
    await run('create-factory', ['--name', '龙井茶厂'])
    const app = await buildApp(config)
    onTestFinished(() => app.close())
    // create-factory ends its output with the id, so the invitation code is read from the table.
    // The column may be null, hence the fallback.
    const code = (await app.ctx.db.selectFrom('factories').select('invite_code').executeTakeFirstOrThrow()).invite_code ?? ''
    const reg = await app.inject({
      method: 'POST',
      url: '/api/v1/public/auth/register',
      payload: { phone: '13700000009', password: 'field-work-9', invite_code: code },
    })
    expect(reg.json().user.status).toBe('pending')

    // The command runs while the app is open on the same database. The token issued at
    // registration, when the account was still pending, then reports `active` without a new
    // sign-in.
    await run('approve-user', ['--phone', '13700000009'])
    expect(lines.pop()).toBe('Account 13700000009 approved into 龙井茶厂; it can now use the app.')
    const status = await app.inject({
      method: 'GET',
      url: '/api/v1/public/auth/account-status',
      headers: { authorization: `Bearer ${reg.json().access_token}` },
    })
    expect(status.json().status).toBe('active')

    const twice = await run('approve-user', ['--phone', '13700000009']).catch((e: unknown) => e)
    expect(describeFailure(twice)).toEqual({ text: 'Error: 该账号不在待审核状态（当前状态：active）', exitCode: 1 })
    // The phone is well formed but has no account, so this exits with 1, not with the usage code
    // 2.
    const unknown = await run('approve-user', ['--phone', '13700000010']).catch((e: unknown) => e)
    expect(describeFailure(unknown)).toEqual({ text: 'Error: 账号不存在或已删除', exitCode: 1 })
  })
})
