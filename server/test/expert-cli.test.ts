// The operator command that passes a question on to the experts.
import { describe, expect, it } from 'vitest'
import { UsageError, runCommand } from '../src/cli.js'
import { questionsFixture } from './questions-fixture.js'

describe('dispatch-expert-order', () => {
  it('makes one open order per question, and refuses a missing or malformed question id', async () => {
    const f = await questionsFixture('sqlite')
    const q = await f.ask(f.grower, { content_text: '茶饼病怎么防治？' })
    await f.settled(f.grower, q.id)
    const lines: string[] = []
    const run = (args: string[]) => runCommand('dispatch-expert-order', args, f.config, { out: (l) => lines.push(l), readPassword: async () => '' })
    await run(['--question', String(q.id)])
    expect(lines.pop()).toMatch(new RegExp(`^Expert order (\\d+) for question ${q.id} dispatched \\(price 50, due \\d{4}-\\d\\d-\\d\\dT[\\d:.]+Z\\)\\.$`))
    await run(['--question', String(q.id)])
    expect(lines.pop()).toMatch(/already has open expert order \d+ \(pending\)/)
    const orders = await f.ctx.db.selectFrom('expert_orders').select(['question_id', 'status', 'factory_id']).execute()
    expect(orders).toEqual([{ question_id: q.id, status: 'pending', factory_id: f.factoryId }])
    for (const args of [['--question', '999'], ['--question', 'abc'], []]) {
      await expect(run(args)).rejects.toBeInstanceOf(UsageError)
    }
  })

  it('keeps what retrieval finds among the factory\'s published rules in the order', async () => {
    const f = await questionsFixture('sqlite')
    const draft = await f.tech.post('/api/v1/factory/agronomy-rules/drafts', {
      category: 'pesticide',
      title: '小绿叶蝉防治用药',
      recommendation_text: '本厂茶园防治小绿叶蝉统一使用联苯菊酯，施药前报技术员登记。',
      dosage_text: '2.5%联苯菊酯乳油每亩30毫升',
    })
    expect((await f.tech.post(`/api/v1/factory/agronomy-rules/${draft.json<{ id: number }>().id}/publish`)).statusCode).toBe(200)
    const q = await f.ask(f.grower, { content_text: '浮尘子用什么药？' })
    await f.settled(f.grower, q.id)
    await runCommand('dispatch-expert-order', ['--question', String(q.id)], f.config, { out: () => undefined, readPassword: async () => '' })
    const row = await f.ctx.db.selectFrom('expert_orders').select('context_json').where('question_id', '=', q.id).executeTakeFirstOrThrow()
    expect((JSON.parse(row.context_json) as { retrieval_results: Array<{ doc_title: string }> }).retrieval_results.map((r) => r.doc_title)).toContain('小绿叶蝉防治用药')
  })

  it('sets a factory\'s price for the orders dispatched after it', async () => {
    const f = await questionsFixture('sqlite')
    const lines: string[] = []
    const run = (command: string, args: string[]) => runCommand(command, args, f.config, { out: (l) => lines.push(l), readPassword: async () => '' })
    await run('set-expert-price', ['--factory', String(f.factoryId), '--price', '120'])
    expect(lines.pop()).toBe(`Expert orders of factory ${f.factoryId} cost 120 yuan from now on.`)
    const q = await f.ask(f.grower, { content_text: '茶饼病怎么防治？' })
    await f.settled(f.grower, q.id)
    await run('dispatch-expert-order', ['--question', String(q.id)])
    expect(lines.pop()).toContain('(price 120,')
    await run('set-expert-price', ['--factory', String(f.factoryId), '--price', 'default'])
    const row = await f.ctx.db.selectFrom('factories').select('expert_order_price').where('id', '=', f.factoryId).executeTakeFirstOrThrow()
    expect(row.expert_order_price).toBeNull()
    for (const args of [['--factory', '999', '--price', '10'], ['--factory', '1', '--price', '-5'], ['--factory', '1', '--price', '100001'], ['--factory', '1']]) {
      await expect(run('set-expert-price', args)).rejects.toBeInstanceOf(UsageError)
    }
  })
})
