// The files table: one row per upload; reads of factory data go through a scope.
import type { Selectable } from 'kysely'
import type { Db } from '../../db/index.js'
import type { FilesTable } from '../../db/schema.js'
import type { FactoryScope } from '../tenancy.js'

export type FileRow = Selectable<FilesTable>
export type NewFileRow = Omit<FileRow, 'id'>

export async function insertFile(db: Db, row: NewFileRow): Promise<number> {
  const out = await db.insertInto('files').values(row).returning('id').executeTakeFirstOrThrow()
  return out.id
}

/** By the capability token of its URL: whoever holds the URL may read the file, whatever their factory. */
export async function fileByToken(db: Db, token: string): Promise<FileRow | undefined> {
  return db.selectFrom('files').selectAll().where('url_token', '=', token).executeTakeFirst()
}

/** The factory's files among the given keys and URL tokens; others' and unknown ones are simply absent. */
export async function filesOfFactory(db: Db, scope: FactoryScope, keys: string[], tokens: string[]): Promise<FileRow[]> {
  if (keys.length === 0 && tokens.length === 0) return []
  return db
    .selectFrom('files')
    .selectAll()
    .where('factory_id', '=', scope.factoryId)
    .where((eb) => {
      const any = []
      if (keys.length > 0) any.push(eb('file_key', 'in', keys))
      if (tokens.length > 0) any.push(eb('url_token', 'in', tokens))
      return eb.or(any)
    })
    .execute()
}
