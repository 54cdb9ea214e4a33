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
})
