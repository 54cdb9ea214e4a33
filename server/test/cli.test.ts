// Operator commands against a real database file, and their refusals of bad arguments.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it, onTestFinished } from 'vitest'
import { buildApp } from '../src/app'
import { UsageError, describeFailure, runCommand } from '../src/cli'
import { loadConfig } from '../src/config'

function operator() {
  const dataDir = mkdtempSync(join(tmpdir(), 'orvane-cli-'))
  onTestFinished(() => rmSync(dataDir, { recursive: true, force: true }))
  const config = { ...loadConfig({}, dataDir), dataDir, appDir: join(dataDir, 'none'), logLevel: 'silent' as const }
  const lines: string[] = []
  const run = (command: string, args: string[], password = 'field-work-9') =>
    runCommand(command, args, config, { out: (l) => lines.push(l), readPassword: async () => password })
  return { config, lines, run }
}

describe('admin commands', () => {
  it('creates a factory and an account that can then sign in, lists it, and changes its password', async () => {
    const { config, lines, run } = operator()
    await run('create-factory', ['--name', '龙井茶厂', '--region', '浙江杭州'])
    const farmId = lines.pop()
    expect(farmId).toBe('1')
    await run('create-user', ['--phone', '13700000001', '--role', 'owner', '--factory', '1', '--name', '陈老板'])
    expect(lines.pop()).toMatch(/^\d+$/)
    await run('list-users', ['--factory', '1'])
    expect(lines).toEqual(['id\tphone\trole\tstatus\tfactory\tname', '1\t13700000001\towner\tactive\t1 龙井茶厂\t陈老板'])
    await run('set-password', ['--phone', '13700000001'], 'new-secret-22')

    const app = await buildApp(config)
    onTestFinished(() => app.close())
    const login = (password: string) =>
      app.inject({ method: 'POST', url: '/api/v1/public/auth/login', payload: { phone: '13700000001', password } })
    expect((await login('field-work-9')).statusCode).toBe(400)
    expect((await login('new-secret-22')).json().user).toMatchObject({ role: 'owner', farm_id: 1, farm_name: '龙井茶厂' })
  })

  it.each([
    ['create-factory', [], /--name is required/],
    ['create-user', ['--phone', '13700000001', '--role', 'boss'], /--role must be one of/],
    ['create-user', ['--phone', '13700000001', '--role', 'farmer'], /--factory is required/],
    ['create-user', ['--phone', '13700000001', '--role', 'expert', '--factory', '1'], /does not belong to a factory/],
    ['create-user', ['--phone', '13700000001', '--role', 'farmer', '--factory', 'x'], /positive whole number/],
    ['create-user', ['--phone', '13700000001', '--role', 'farmer', '--factory', '9'], /no factory with id 9/],
    ['list-users', ['--everything'], /Unknown option/],
    ['launch', [], /unknown command/],
  ])('refuses %s %j with a usage error', async (command, args, message) => {
    const { run } = operator()
    const err = await run(command, args).catch((e: unknown) => e)
    expect(err).toBeInstanceOf(UsageError)
    expect((err as Error).message).toMatch(message)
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
    await run('create-user', ['--phone', '13700000002', '--role', 'expert'])
    const err = await run('create-user', ['--phone', '13700000002', '--role', 'expert']).catch((e: unknown) => e)
    expect(describeFailure(err)).toEqual({ text: 'Error: 手机号 13700000002 已有账号', exitCode: 1 })
  })
})
