// A full-text index of the questions' text (FTS5 on SQLite, a tsvector on PostgreSQL), and indexes that let the
// factory's list read in order.
import { SqliteAdapter, sql } from 'kysely'
import type { Kysely } from 'kysely'

function isSqlite(db: Kysely<any>): boolean {
  return db.getExecutor().adapter instanceof SqliteAdapter
}

// The term format as of this migration (the service writes the same): each character and each neighbouring pair,
// lower-cased, every character as four base-36 digits.
function code(ch: string): string {
  return (ch.codePointAt(0) ?? 0).toString(36).padStart(4, '0')
}

function searchTerms(text: string): string {
  const chars = [...text.toLowerCase()]
  const terms = new Set<string>()
  for (let i = 0; i < chars.length; i++) {
    const here = code(chars[i] as string)
    terms.add(`u${here}`)
    if (i + 1 < chars.length) terms.add(`b${here}${code(chars[i + 1] as string)}`)
  }
  return [...terms].join(' ')
}

export async function up(db: Kysely<any>): Promise<void> {
  const sqlite = isSqlite(db)
  if (sqlite) {
    await sql`create virtual table question_search using fts5(terms, tokenize = 'ascii')`.execute(db)
  } else {
    await db.schema
      .createTable('question_search')
      .addColumn('question_id', 'integer', (c) => c.primaryKey().references('questions.id').onDelete('cascade'))
      .addColumn('terms', sql`tsvector`, (c) => c.notNull())
      .execute()
    await sql`create index question_search_terms_idx on question_search using gin (terms)`.execute(db)
  }
  const BATCH = 500
  for (let after = 0; ; ) {
    const rows: { id: number; content_text: string }[] = await db
      .selectFrom('questions')
      .select(['id', 'content_text'])
      .where('id', '>', after)
      .orderBy('id')
      .limit(BATCH)
      .execute()
    for (const r of rows) {
      const terms = searchTerms(r.content_text)
      if (sqlite) await sql`insert into question_search (rowid, terms) values (${r.id}, ${terms})`.execute(db)
      else await sql`insert into question_search (question_id, terms) values (${r.id}, to_tsvector('simple', ${terms}))`.execute(db)
    }
    if (rows.length < BATCH) break
    after = (rows[rows.length - 1] as { id: number }).id
  }

  // Newest first with the id as tie-break, read straight from the index (PostgreSQL's indexes do not carry the id).
  await db.schema.dropIndex('questions_farm_idx').execute()
  await db.schema.createIndex('questions_farm_idx').on('questions').columns(['farm_id', 'root_question_id', 'created_at', 'id']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('questions_farm_idx').execute()
  await db.schema.createIndex('questions_farm_idx').on('questions').columns(['farm_id', 'root_question_id', 'created_at']).execute()
  await db.schema.dropTable('question_search').execute()
}
