// Keyword search over the full-text index: two-character Chinese words, single characters, literal wildcards, follow-ups, scope.
import { describe, expect, it } from 'vitest'
import { insertQuestion, listThreads } from '../src/modules/questions/repository.js'
import type { NewQuestion } from '../src/modules/questions/repository.js'
import { factoryScope } from '../src/modules/tenancy.js'
import { build, dialects, makeFactory, makeUser } from './helpers.js'

/**
 * Stores the same small set of questions in two factories on each dialect, then runs one keyword
 * per case and compares thread ids and total with the names listed for it. The names are keys of
 * this table, and a map filled during insertion turns them into database ids. Several texts are
 * near misses of one another, so a search that is too loose returns an extra thread.
 */
const TEXTS = {
  tree: '茶树叶片发黄怎么办',
  apart: '茶叶上有虫，树苗长得慢',
  fertilise: '春茶前施肥用什么',
  percent: '氮肥50%够不够',
  fiveHundred: '氮肥500克够不够',
  ascii: '用NPK复合肥可以吗',
  underscore: 'a_b 是什么意思',
} as const

describe.each(dialects)('keyword search (%s)', (dialect) => {
  // 茶树 must not match "apart", where the two characters stand in different clauses. 50% must not
  // match "fiveHundred": read as a wildcard, the % would let 50 match 500克 as well and give two
  // threads.
  it.each([
    ['a two-character word, not its characters apart', '茶树', ['tree']],
    ['another two-character word', '施肥', ['fertilise']],
    ['one character', '虫', ['apart']],
    ['% literally', '50%', ['percent']],
    ['_ literally', 'a_b', ['underscore']],
    ['letters in any case', 'npk', ['ascii']],
    ['a word in a follow-up, giving its thread', '霜冻', ['tree']],
    ['nothing for a word no one wrote', '采摘', []],
  ] as const)('finds %s', async (_what, keyword, expected) => {
    const { ctx } = await build(dialect)
    const factoryId = await makeFactory(ctx, '东山茶厂')
    const otherFactory = await makeFactory(ctx, '西山茶厂')
    const grower = await makeUser(ctx, { factoryId })
    const stranger = await makeUser(ctx, { factoryId: otherFactory })
    const scope = factoryScope(factoryId)
    let minute = 0
    // Each call moves created_at on by one minute, from 08:00 for the first text to 08:07 for the
    // follow-up, so no two rows share a time. A rootId fills both the root and the parent column.
    const row = (content_text: string, userId: number, rootId: number | null = null): NewQuestion => {
      const at = new Date(Date.UTC(2025, 2, 10, 8, minute++)).toISOString()
      const base = { root_question_id: rootId, parent_question_id: rootId, category: null, status: 'answered' as const, stage: null }
      const rest = { client_request_id: null, job_id: null, job_token: null, lease_until: null, last_error: null, created_at: at, updated_at: at }
      return { ...base, ...rest, user_id: userId, content_text }
    }
    const ids = new Map<string, number>()
    for (const [name, text] of Object.entries(TEXTS)) ids.set(name, await insertQuestion(ctx.db, scope, row(text, grower.id)))
    // Within this factory only the follow-up contains 霜冻, yet the case expects the id of "tree",
    // the root of its thread.
    await insertQuestion(ctx.db, scope, row('追问：昨晚下了霜冻', grower.id, ids.get('tree') ?? null))
    // The same words in another factory never show.
    for (const text of [...Object.values(TEXTS), '霜冻']) await insertQuestion(ctx.db, factoryScope(otherFactory), row(text, stranger.id))

    const { rows, total } = await listThreads(ctx.db, scope, { keyword, page: 1, pageSize: 50 })
    expect(rows.map((r) => r.id).sort()).toEqual(expected.map((name) => ids.get(name)).sort())
    expect(total).toBe(expected.length)
    // A page past the last match still tells how many there are.
    expect(await listThreads(ctx.db, scope, { keyword, page: 2, pageSize: 50 })).toEqual({ rows: [], total: expected.length })
  })
})
