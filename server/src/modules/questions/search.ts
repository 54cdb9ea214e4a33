// Terms of the questions' full-text index: every character and every pair of neighbouring characters, so a two-character
// Chinese word ("茶树") is found without a word list, and the index narrows a search to rows that may contain the keyword.
import { SqliteAdapter, sql } from 'kysely'
import type { Kysely, RawBuilder } from 'kysely'
import type { Database } from '../../db/schema'

/** A character as four base-36 digits: plain ASCII words that every tokenizer keeps whole. */
function code(ch: string): string {
  return (ch.codePointAt(0) ?? 0).toString(36).padStart(4, '0')
}

function characters(text: string): string[] {
  return [...text.toLowerCase()]
}

/** The index terms of a text, space-separated. */
export function searchTerms(text: string): string {
  const chars = characters(text)
  const terms = new Set<string>()
  for (let i = 0; i < chars.length; i++) {
    const here = code(chars[i] as string)
    terms.add(`u${here}`)
    if (i + 1 < chars.length) terms.add(`b${here}${code(chars[i + 1] as string)}`)
  }
  return [...terms].join(' ')
}

/** Terms every text containing `keyword` has; empty for an empty keyword. */
export function keywordTerms(keyword: string): string[] {
  const chars = characters(keyword)
  if (chars.length === 1) return [`u${code(chars[0] as string)}`]
  const terms = new Set<string>()
  for (let i = 0; i + 1 < chars.length; i++) terms.add(`b${code(chars[i] as string)}${code(chars[i + 1] as string)}`)
  return [...terms]
}

function isSqlite(db: Kysely<Database>): boolean {
  return db.getExecutor().adapter instanceof SqliteAdapter
}

/** Adds a question's text to the index (same transaction as the question). */
export async function indexQuestion(db: Kysely<Database>, questionId: number, text: string): Promise<void> {
  const terms = searchTerms(text)
  if (isSqlite(db)) await sql`insert into question_search (rowid, terms) values (${questionId}, ${terms})`.execute(db)
  else await sql`insert into question_search (question_id, terms) values (${questionId}, to_tsvector('simple', ${terms}))`.execute(db)
}

/** A subquery of the ids of questions whose text may contain `keyword` (a superset: the caller still compares the text). */
export function mayContain(db: Kysely<Database>, keyword: string): RawBuilder<number> {
  const terms = keywordTerms(keyword)
  if (isSqlite(db)) return sql<number>`(select rowid from question_search where question_search match ${terms.join(' AND ')})`
  return sql<number>`(select question_id from question_search where terms @@ to_tsquery('simple', ${terms.join(' & ')}))`
}
