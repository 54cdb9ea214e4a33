// The release check and the operator command that publishes releases.
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { UsageError, describeFailure, runCommand } from '../src/cli.js'
import { build, dialects } from './helpers.js'
import type { TestApp } from './helpers.js'

/**
 * The command runs in this process with the test app's configuration, so what it publishes is what
 * the release check then reads. Output is collected in lines, which keeps growing over successive
 * runs of the same operator.
 */
function operator(t: TestApp) {
  const lines: string[] = []
  const run = (args: string[]) =>
    runCommand('publish-release', args, t.config, { out: (l) => lines.push(l), readPassword: async () => '' })
  return { lines, run }
}

/**
 * The query is passed on as written so that a test can leave a parameter out or send a malformed
 * one.
 */
function check(t: TestApp, query: string) {
  return t.app.inject({ method: 'GET', url: `/api/v1/public/app/releases/check?${query}` })
}

const URL_106 = 'https://dl.example.cn/orvane-1.0.6.apk'

describe.each(dialects)('release check on %s', (dialect) => {
  it('answers no update before anything is published, and for the newest installed version', async () => {
    const t = await build(dialect)
    const none = await check(t, 'platform=android&package_type=apk&version_code=105')
    // Having nothing published is a normal answer with 200, not an error.
    expect(none.statusCode).toBe(200)
    expect(none.json()).toEqual({ has_update: false })
    // Platform and package type are left out here; the release then counts as an android apk, as
    // the printed lines in the next test show.
    await operator(t).run(['--version-code', '106', '--version-name', '1.0.6', '--url', URL_106])
    // The installed version equals the newest one, 106, and only a higher code counts as an
    // update.
    expect((await check(t, 'platform=android&package_type=apk&version_code=106')).json()).toEqual({ has_update: false })
    // Version code 1 is far below 106, so only the different platform can explain the answer. The
    // next check does the same for the package type.
    expect((await check(t, 'platform=ios&package_type=apk&version_code=1')).json()).toEqual({ has_update: false })
    expect((await check(t, 'platform=android&package_type=wgt&version_code=1')).json()).toEqual({ has_update: false })
  })

  it('offers the newest release with its notes, forced when any skipped release was forced', async () => {
    const t = await build(dialect)
    const { run, lines } = operator(t)
    const notes = join(t.config.dataDir, 'notes.md')
    // The notes mix three kinds of list marker and include an empty line. The check below expects
    // three plain entries, without markers or blanks.
    writeFileSync(notes, '- 新增语音提问\n\n* 修复拍照后闪退\n3. 提高弱网上传成功率\n')
    await run(['--version-code', '106', '--version-name', '1.0.6', '--url', URL_106, '--force'])
    await run(['--version-code', '107', '--version-name', '1.0.7', '--url', 'https://dl.example.cn/orvane-1.0.7.apk', '--notes-file', notes])
    // The ids 1 and 2 rely on a fresh database for each test. The word forced appears only for the
    // release published with that option.
    expect(lines).toEqual([
      'Release 1.0.6 (android apk, version code 106, forced) published (id 1).',
      'Release 1.0.7 (android apk, version code 107) published (id 2).',
    ])

    const from105 = await check(t, 'platform=android&package_type=apk&version_code=105')
    // From 105 both releases are ahead. The newest, 107, is offered, and although it was not
    // forced itself, skipping the forced 106 makes the update mandatory.
    expect(from105.json()).toEqual({
      has_update: true,
      release: {
        version_code: 107,
        version_name: '1.0.7',
        release_notes: ['新增语音提问', '修复拍照后闪退', '提高弱网上传成功率'],
        force_update: true,
        download_url: 'https://dl.example.cn/orvane-1.0.7.apk',
      },
    })
    // Past the forced one, 1.0.7 is an ordinary update.
    expect((await check(t, 'platform=android&package_type=apk&version_code=106')).json().release.force_update).toBe(false)
    // An app whose runtime gives no version code asks with 0 and is offered the newest.
    expect((await check(t, 'platform=android&package_type=apk&version_code=0')).json().release.version_code).toBe(107)
  })

  // Each query has one thing wrong with it. A missing code, a non-numeric one and a negative one
  // have separate messages, and 0 remains allowed.
  it.each([
    ['no version code', 'platform=android&package_type=apk', '版本号不能为空'],
    ['a version code that is not a number', 'platform=android&package_type=apk&version_code=abc', '版本号格式不正确'],
    ['a negative version code', 'platform=android&package_type=apk&version_code=-1', '版本号不能小于 0'],
    ['no platform', 'package_type=apk&version_code=1', '平台不能为空'],
  ])('refuses a check with %s', async (_name, query, message) => {
    const t = await build(dialect)
    const res = await check(t, query)
    // Nothing is published here, yet the answer is 422 and not a plain "no update": a bad query is
    // refused whatever has been released.
    expect(res.statusCode).toBe(422)
    expect(res.json().message).toBe(message)
  })

  it('refuses to publish a version code again or below the newest, and keeps the platforms apart', async () => {
    const t = await build(dialect)
    const { run } = operator(t)
    await run(['--version-code', '106', '--version-name', '1.0.6', '--url', URL_106])
    // A different version name does not help: the version code is what identifies a release, so a
    // second 106 is a conflict.
    await expect(run(['--version-code', '106', '--version-name', '1.0.6b', '--url', URL_106])).rejects.toMatchObject({ statusCode: 409, message: '版本号 106 已发布过' })
    await expect(run(['--version-code', '105', '--version-name', '1.0.5', '--url', URL_106])).rejects.toMatchObject({ message: '版本号 105 不大于已发布的最新版本号 106' })
    // Code 3 is far below android's 106 but is accepted, because the newest code is looked up
    // separately for each platform.
    await run(['--version-code', '3', '--version-name', '0.3', '--url', URL_106, '--platform', 'harmony'])
    expect((await check(t, 'platform=harmony&package_type=apk&version_code=1')).json().release.version_code).toBe(3)
    expect((await check(t, 'platform=android&package_type=apk&version_code=1')).json().release.version_code).toBe(106)
  })
})

describe('publish-release arguments', () => {
  // With no arguments at all, the version code is the first thing reported. Both 0 and 1.5 fall
  // under the same rule of a positive whole number.
  it.each([
    [[], /--version-code is required/],
    [['--version-code', '0', '--version-name', 'x', '--url', URL_106], /positive whole number/],
    [['--version-code', '1.5', '--version-name', 'x', '--url', URL_106], /positive whole number/],
    [['--version-code', '106', '--url', URL_106], /--version-name is required/],
    [['--version-code', '106', '--version-name', '1.0.6'], /--url is required/],
    [['--version-code', '106', '--version-name', '1.0.6', '--url', URL_106, '--platform', 'Android OS'], /--platform must be/],
    [['--version-code', '106', '--version-name', '1.0.6', '--url', URL_106, '--notes-file', '/no/such/file'], /cannot read --notes-file/],
    [['--version-code', '106', '--version-name', '1.0.6', '--url', URL_106, '--beta'], /Unknown option/],
  ])('refuses %j with a usage error', async (args, message) => {
    const t = await build('sqlite')
    // The rejection is turned into a value to inspect. If the command succeeded instead, the value
    // would not be a UsageError and the next check would fail.
    const err = await operator(t).run(args).catch((e: unknown) => e)
    expect(err).toBeInstanceOf(UsageError)
    expect((err as Error).message).toMatch(message)
    // Mistakes in the arguments end with exit code 2, whereas the refused address in the next test
    // ends with 1.
    expect(describeFailure(err).exitCode).toBe(2)
  })

  // A well-formed link with the wrong scheme and a text that is no link at all get the same
  // answer.
  it.each([['ftp://dl.example.cn/a.apk'], ['not a url']])('refuses the download address %s', async (url) => {
    const t = await build('sqlite')
    const err = await operator(t).run(['--version-code', '106', '--version-name', '1.0.6', '--url', url]).catch((e: unknown) => e)
    expect(describeFailure(err)).toEqual({ text: 'Error: 下载地址必须是 http(s) 链接', exitCode: 1 })
  })
})
