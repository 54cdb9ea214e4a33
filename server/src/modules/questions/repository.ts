// Tables of questions, their files, answers, likes and ratings, and plan suggestions; reads of factory data go through a scope.
import { sql } from 'kysely'
import type { Kysely, Selectable } from 'kysely'
import type { AnswerFeedbackTable, AnswersTable, Database, FilesTable, QuestionFilesTable, QuestionStatus, QuestionsTable } from '../../db/schema.js'
import { toCount } from '../../db/index.js'
import type { FactoryScope } from '../tenancy.js'
import { indexQuestion, threadsMentioning } from './search.js'

export type QuestionRow = Selectable<QuestionsTable>
export type AnswerRow = Selectable<AnswersTable>
export type FeedbackRow = Selectable<AnswerFeedbackTable>
export type AttachedFile = Selectable<QuestionFilesTable> & Pick<Selectable<FilesTable>, 'file_key' | 'url_token' | 'mime'>

type Executor = Kysely<Database>

/** Who reads: growers see their own questions, the factory's managers all of the factory's. */
export interface Viewer {
  userId: number
  seesFactory: boolean
}

export async function questionOfViewer(db: Executor, scope: FactoryScope, viewer: Viewer, id: number): Promise<QuestionRow | undefined> {
  let q = db.selectFrom('questions').selectAll().where('id', '=', id).where('factory_id', '=', scope.factoryId)
  if (!viewer.seesFactory) q = q.where('user_id', '=', viewer.userId)
  return q.executeTakeFirst()
}

export async function questionByClientRequest(db: Executor, scope: FactoryScope, userId: number, clientRequestId: string): Promise<QuestionRow | undefined> {
  return db
    .selectFrom('questions')
    .selectAll()
    .where('factory_id', '=', scope.factoryId)
    .where('user_id', '=', userId)
    .where('client_request_id', '=', clientRequestId)
    .executeTakeFirst()
}

/** Every turn of the thread that starts at `rootId`, oldest first. */
export async function threadOf(db: Executor, scope: FactoryScope, rootId: number): Promise<QuestionRow[]> {
  // Two look-ups (the first turn by id, the follow-ups by root) instead of an OR that reads the factory's whole index.
  return db
    .selectFrom('questions')
    .selectAll()
    .where('factory_id', '=', scope.factoryId)
    .where('id', '=', rootId)
    .unionAll(db.selectFrom('questions').selectAll().where('factory_id', '=', scope.factoryId).where('root_question_id', '=', rootId))
    .orderBy('created_at')
    .orderBy('id')
    .execute()
}

export type NewQuestion = Omit<Selectable<QuestionsTable>, 'id' | 'run_no' | 'claims' | 'factory_id'>

export async function insertQuestion(db: Executor, scope: FactoryScope, row: NewQuestion): Promise<number> {
  const out = await db
    .insertInto('questions')
    .values({ ...row, factory_id: scope.factoryId })
    .returning('id')
    .executeTakeFirstOrThrow()
  await indexQuestion(db, out.id, row.content_text)
  return out.id
}

export async function attachFiles(db: Executor, rows: Omit<Selectable<QuestionFilesTable>, 'id'>[]): Promise<void> {
  if (rows.length > 0) await db.insertInto('question_files').values(rows).execute()
}

export async function filesOfQuestions(db: Executor, scope: FactoryScope, questionIds: number[]): Promise<AttachedFile[]> {
  if (questionIds.length === 0) return []
  // The scope is checked per row by key, so the planner starts from the listed questions, not the factory's.
  return db
    .selectFrom('question_files as qf')
    .innerJoin('files as f', 'f.id', 'qf.file_id')
    .select(['qf.id', 'qf.question_id', 'qf.file_id', 'qf.kind', 'qf.position', 'qf.duration_sec', 'f.file_key', 'f.url_token', 'f.mime'])
    .where('qf.question_id', 'in', questionIds)
    .where((eb) =>
      eb.exists(eb.selectFrom('questions as q').select('q.id').whereRef('q.id', '=', 'qf.question_id').where('q.factory_id', '=', scope.factoryId)),
    )
    .orderBy('qf.question_id')
    .orderBy('qf.kind')
    .orderBy('qf.position')
    .orderBy('qf.id')
    .execute()
}

export async function answersOfQuestions(db: Executor, scope: FactoryScope, questionIds: number[]): Promise<AnswerRow[]> {
  if (questionIds.length === 0) return []
  return db
    .selectFrom('answers as a')
    .selectAll('a')
    .where('a.question_id', 'in', questionIds)
    .where((eb) =>
      eb.exists(eb.selectFrom('questions as q').select('q.id').whereRef('q.id', '=', 'a.question_id').where('q.factory_id', '=', scope.factoryId)),
    )
    .orderBy('a.question_id')
    .orderBy('a.id')
    .execute()
}

export interface StageRow {
  question_id: number
  stage: string
  started_at: string
}

/** The stages that the latest attempt of each question's current run went through, in the order they started. */
export async function stagesOfQuestions(db: Executor, scope: FactoryScope, questionIds: number[]): Promise<StageRow[]> {
  if (questionIds.length === 0) return []
  // As with answers: the listed questions lead, so the planner does not start from the factory's whole index.
  return db
    .selectFrom('question_stages as s')
    .select(['s.question_id', 's.stage', 's.started_at'])
    .where('s.question_id', 'in', questionIds)
    .where((eb) =>
      eb.exists(
        eb
          .selectFrom('questions as q')
          .select('q.id')
          .whereRef('q.id', '=', 's.question_id')
          .whereRef('q.run_no', '=', 's.run_no')
          .whereRef('q.claims', '=', 's.attempt')
          .where('q.factory_id', '=', scope.factoryId),
      ),
    )
    .orderBy('s.question_id')
    .orderBy('s.id')
    .execute()
}

export async function feedbackOf(db: Executor, userId: number, answerIds: number[]): Promise<FeedbackRow[]> {
  if (answerIds.length === 0) return []
  return db.selectFrom('answer_feedback').selectAll().where('user_id', '=', userId).where('answer_id', 'in', answerIds).execute()
}

export async function followUpCounts(db: Executor, scope: FactoryScope, rootIds: number[]): Promise<Map<number, number>> {
  const out = new Map<number, number>()
  if (rootIds.length === 0) return out
  const rows = await db
    .selectFrom('questions')
    .select(['root_question_id', (eb) => eb.fn.countAll<string | number>().as('n')])
    .where('factory_id', '=', scope.factoryId)
    .where('root_question_id', 'in', rootIds)
    .groupBy('root_question_id')
    .execute()
  for (const r of rows) if (r.root_question_id !== null) out.set(r.root_question_id, toCount(r.n))
  return out
}

export async function userNames(db: Executor, scope: FactoryScope, userIds: number[]): Promise<Map<number, string>> {
  const out = new Map<number, string>()
  if (userIds.length === 0) return out
  const rows = await db.selectFrom('users').select(['id', 'name']).where('factory_id', '=', scope.factoryId).where('id', 'in', [...new Set(userIds)]).execute()
  for (const r of rows) out.set(r.id, r.name)
  return out
}

export interface ListFilter {
  /** Only this asker's questions; every asker of the factory when absent. */
  userId?: number
  keyword?: string
  statuses?: QuestionStatus[]
  page: number
  pageSize: number
}

/** First questions of threads, newest first; the keyword also finds a thread by its follow-ups. */
export async function listThreads(db: Executor, scope: FactoryScope, f: ListFilter): Promise<{ rows: QuestionRow[]; total: number }> {
  let q = db.selectFrom('questions as q')
  const keyword = f.keyword ?? ''
  const searching = keyword !== ''
  if (searching) {
    // The search's matches (first questions of threads) lead, read by key. The factory is still checked on each, as an expression: a plain
    // factory_id = ? would make the planner walk the factory's whole index and probe every entry instead.
    q = q
      .where('q.id', 'in', threadsMentioning(db, scope.factoryId, keyword))
      .where(sql<number>`${sql.ref('q.factory_id')} + 0`, '=', scope.factoryId)
  } else {
    q = q.where('q.factory_id', '=', scope.factoryId).where('q.root_question_id', 'is', null)
  }
  if (f.userId !== undefined) q = q.where('q.user_id', '=', f.userId)
  if (f.statuses !== undefined && f.statuses.length > 0) q = q.where('q.status', 'in', f.statuses)
  const page = q
    .selectAll('q')
    .orderBy('q.created_at', 'desc')
    .orderBy('q.id', 'desc')
    .limit(f.pageSize)
    .offset((f.page - 1) * f.pageSize)
  const countAll = async () => toCount((await q.select((eb) => eb.fn.countAll<string | number>().as('n')).executeTakeFirst())?.n)
  if (!searching) {
    const total = await countAll()
    return { rows: await page.execute(), total }
  }
  // A search reads its matches once for the page and its total together; a page past the end still needs the count.
  const found = await page.select(sql<string | number>`count(*) over ()`.as('matches')).execute()
  const rows = found.map(({ matches: _matches, ...row }) => row)
  const first = found[0]
  return { rows, total: first !== undefined ? toCount(first.matches) : await countAll() }
}

/** Inserts the user's feedback row for an answer when there is none yet. */
export async function ensureFeedback(db: Executor, answerId: number, userId: number, now: string): Promise<void> {
  await db
    .insertInto('answer_feedback')
    .values({ answer_id: answerId, user_id: userId, tokens: '', rating: null, created_at: now, updated_at: now })
    .onConflict((oc) => oc.columns(['answer_id', 'user_id']).doNothing())
    .execute()
}

export async function feedbackRow(db: Executor, answerId: number, userId: number): Promise<FeedbackRow | undefined> {
  return db.selectFrom('answer_feedback').selectAll().where('answer_id', '=', answerId).where('user_id', '=', userId).executeTakeFirst()
}

export async function updateFeedback(db: Executor, id: number, set: { tokens?: string; rating?: number }, now: string): Promise<void> {
  await db
    .updateTable('answer_feedback')
    .set({ ...set, updated_at: now })
    .where('id', '=', id)
    .execute()
}

/** The answer with its question, when the viewer may see that question. */
export async function answerOfViewer(db: Executor, scope: FactoryScope, viewer: Viewer, answerId: number): Promise<AnswerRow | undefined> {
  let q = db
    .selectFrom('answers as a')
    .innerJoin('questions as q', 'q.id', 'a.question_id')
    .selectAll('a')
    .where('a.id', '=', answerId)
    .where('q.factory_id', '=', scope.factoryId)
  if (!viewer.seesFactory) q = q.where('q.user_id', '=', viewer.userId)
  return q.executeTakeFirst()
}

export async function suggestionExists(db: Executor, scope: FactoryScope, questionId: number, userId: number): Promise<boolean> {
  const row = await db
    .selectFrom('plan_suggestions')
    .select('id')
    .where('factory_id', '=', scope.factoryId)
    .where('question_id', '=', questionId)
    .where('user_id', '=', userId)
    .executeTakeFirst()
  return row !== undefined
}

/** One suggestion per user and question; reporting again points it at the newest answer and puts it back before the technicians. */
export async function upsertSuggestion(db: Executor, scope: FactoryScope, o: { questionId: number; answerId: number; userId: number; now: string }): Promise<void> {
  await db
    .insertInto('plan_suggestions')
    .values({ factory_id: scope.factoryId, question_id: o.questionId, answer_id: o.answerId, user_id: o.userId, status: 'pending', created_at: o.now, updated_at: o.now })
    .onConflict((oc) => oc.columns(['question_id', 'user_id']).doUpdateSet({ answer_id: o.answerId, status: 'pending', updated_at: o.now }))
    .execute()
}
