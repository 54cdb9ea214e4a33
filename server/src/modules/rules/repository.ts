// The agronomy_rules table and the uploads each rule keeps; every read and write is confined to one factory.
import type { Selectable, Updateable } from 'kysely'
import type { Db } from '../../db/index.js'
import type { AgronomyRuleFilesTable, AgronomyRulesTable, Database } from '../../db/schema.js'
import type { Kysely, Transaction } from 'kysely'
import type { FactoryScope } from '../tenancy.js'

export type RuleRow = Selectable<AgronomyRulesTable>
export type RuleFileRow = Selectable<AgronomyRuleFilesTable>
type Conn = Kysely<Database> | Transaction<Database>

export interface RuleFilter {
  category?: string | undefined
  /** `draft`, `published` or `archived`; any other value finds nothing. */
  status?: string | undefined
}

/** The factory's published rules, newest first: what growers see, what plans and the answering engine draw on. */
export async function listPublishedRules(db: Db, scope: FactoryScope, filter: Pick<RuleFilter, 'category'> = {}): Promise<RuleRow[]> {
  let q = db.selectFrom('agronomy_rules').selectAll().where('factory_id', '=', scope.factoryId).where('status', '=', 'published')
  if (filter.category) q = q.where('category', '=', filter.category)
  return q.orderBy('id', 'desc').execute()
}

const STATUSES = ['draft', 'published', 'archived'] as const

/** Every rule of the factory a manager may see (drafts, published and archived versions), newest first. */
export async function listFactoryRules(db: Db, scope: FactoryScope, filter: RuleFilter = {}): Promise<RuleRow[]> {
  let q = db.selectFrom('agronomy_rules').selectAll().where('factory_id', '=', scope.factoryId).where('status', '<>', 'deleted')
  if (filter.category) q = q.where('category', '=', filter.category)
  if (filter.status) {
    const status = STATUSES.find((st) => st === filter.status)
    if (status === undefined) return []
    q = q.where('status', '=', status)
  }
  return q.orderBy('id', 'desc').execute()
}

/** One rule of the factory; a deleted rule or another factory's is not found. */
export async function ruleById(db: Conn, scope: FactoryScope, id: number): Promise<RuleRow | undefined> {
  return db
    .selectFrom('agronomy_rules')
    .selectAll()
    .where('factory_id', '=', scope.factoryId)
    .where('id', '=', id)
    .where('status', '<>', 'deleted')
    .executeTakeFirst()
}

/** Factories with at least one published rule, for loading the answering engine at start. */
export async function factoriesWithPublishedRules(db: Db): Promise<number[]> {
  const rows = await db.selectFrom('agronomy_rules').select('factory_id').where('status', '=', 'published').distinct().execute()
  return rows.map((r) => r.factory_id)
}

/** A published rule by its share token, from any factory: the token alone opens the public page. */
export async function ruleByShareToken(db: Db, token: string): Promise<RuleRow | undefined> {
  return db.selectFrom('agronomy_rules').selectAll().where('share_token', '=', token).executeTakeFirst()
}

export type NewRule = Omit<AgronomyRulesTable, 'id' | 'factory_id' | 'choice_schema_json'> & { choice_schema_json?: string }

export async function insertRule(db: Conn, scope: FactoryScope, rule: NewRule): Promise<number> {
  const row = await db
    .insertInto('agronomy_rules')
    .values({ ...rule, factory_id: scope.factoryId })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

export type RuleChanges = Omit<Updateable<AgronomyRulesTable>, 'id' | 'factory_id' | 'created_at' | 'created_by'> & { updated_at: string }

/** Applies the changes when the rule is still in one of `from`; answers whether it was. */
export async function updateRuleRow(db: Conn, scope: FactoryScope, id: number, from: readonly RuleRow['status'][], changes: RuleChanges): Promise<boolean> {
  const result = await db
    .updateTable('agronomy_rules')
    .set(changes)
    .where('factory_id', '=', scope.factoryId)
    .where('id', '=', id)
    .where('status', 'in', [...from])
    .executeTakeFirst()
  return Number(result.numUpdatedRows) > 0
}

export interface NewRuleFile {
  fileId: number
  kind: 'image' | 'audio'
  position: number
  durationSec: number | null
}

/** Called only with a rule the caller's scope has just found or made. */
export async function insertRuleFiles(db: Conn, ruleId: number, files: readonly NewRuleFile[]): Promise<void> {
  if (files.length === 0) return
  await db
    .insertInto('agronomy_rule_files')
    .values(files.map((f) => ({ rule_id: ruleId, file_id: f.fileId, kind: f.kind, position: f.position, duration_sec: f.durationSec })))
    .execute()
}

export interface RuleFileRef {
  ruleId: number
  kind: 'image' | 'audio'
  fileKey: string
  urlToken: string
}

/** The uploads of the given rules of the factory, in the order they were sent. */
export async function filesOfRules(db: Db, scope: FactoryScope, ruleIds: readonly number[]): Promise<RuleFileRef[]> {
  if (ruleIds.length === 0) return []
  const rows = await db
    .selectFrom('agronomy_rule_files as rf')
    .innerJoin('agronomy_rules as r', 'r.id', 'rf.rule_id')
    .innerJoin('files as f', 'f.id', 'rf.file_id')
    .select(['rf.rule_id', 'rf.kind', 'f.file_key', 'f.url_token'])
    .where('r.factory_id', '=', scope.factoryId)
    .where('rf.rule_id', 'in', [...ruleIds])
    .orderBy('rf.rule_id')
    .orderBy('rf.kind')
    .orderBy('rf.position')
    .execute()
  return rows.map((r) => ({ ruleId: r.rule_id, kind: r.kind, fileKey: r.file_key, urlToken: r.url_token }))
}

/** Copies one rule's uploads to another (a new version keeps the evidence of the one it replaces). */
export async function copyRuleFiles(db: Conn, fromRuleId: number, toRuleId: number): Promise<void> {
  const rows = await db.selectFrom('agronomy_rule_files').selectAll().where('rule_id', '=', fromRuleId).execute()
  if (rows.length === 0) return
  await db
    .insertInto('agronomy_rule_files')
    .values(rows.map((r) => ({ rule_id: toRuleId, file_id: r.file_id, kind: r.kind, position: r.position, duration_sec: r.duration_sec })))
    .execute()
}
