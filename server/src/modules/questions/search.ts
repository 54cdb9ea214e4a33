// Terms of the questions' full-text index: every character and every pair of neighbouring characters, so a two-character
// Chinese word ("茶树") is found without a word list, and the index narrows a search to rows that may contain the keyword.
import { SqliteAdapter, sql } from 'kysely'
import type { Kysely, RawBuilder } from 'kysely'
import type { Database } from '../../db/schema.js'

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

/** `%`, `_` and the escape character itself match literally. */
function likePattern(keyword: string): string {
  return `%${keyword.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`
}

/**
 * A subquery of the threads of factory `factoryId` with a turn whose text contains `keyword`. The index names the turns
 * that may hold it and leads the join; their text decides, as a plain LIKE over every question would.
 */
export function threadsMentioning(db: Kysely<Database>, factoryId: number, keyword: string): RawBuilder<number> {
  const terms = keywordTerms(keyword)
  const pattern = likePattern(keyword)
  if (isSqlite(db)) {
    return sql<number>`(select coalesce(m.root_question_id, m.id) from question_search s join questions m on m.id = s.rowid
      where s.terms match ${terms.join(' AND ')} and m.factory_id = ${factoryId} and lower(m.content_text) like ${pattern} escape '\\')`
  }
  return sql<number>`(select coalesce(m.root_question_id, m.id) from question_search s join questions m on m.id = s.question_id
    where s.terms @@ to_tsquery('simple', ${terms.join(' & ')}) and m.factory_id = ${factoryId} and lower(m.content_text) like ${pattern} escape '\\')`
}
