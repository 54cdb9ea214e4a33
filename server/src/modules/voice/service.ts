// The voice assistant: an instruction (recognised speech or typed text) read into proposed actions and direct
// answers, kept in the log; the confirmed actions executed through the services their screens use, a receipt each;
// a receipt's single-use undo; and spoken replies.
import { createHash, randomBytes, randomUUID } from 'node:crypto'
import type { KnowledgeAnswer, VoiceAction, VoiceActionPayload, VoiceInterpretation, VoiceInterpretBody, VoiceReceipt } from '@orvane/contract'
import type { AppContext } from '../../context.js'
import { isUniqueViolation, nowIso } from '../../db/index.js'
import type { AnswerEngine } from '../../engine/index.js'
import type { AudioClip } from '../../engine/types.js'
import { AppError, errors } from '../../http/errors.js'
import type { JobQueue } from '../../jobs/index.js'
import type { Caller } from '../accounts/service.js'
import { resolveOwnedFiles } from '../files/service.js'
import type { FileStore } from '../files/store.js'
import { createQuestion } from '../questions/service.js'
import type { FactoryScope } from '../tenancy.js'
import { actionSummary, executeAction, undoAction } from './execute.js'
import type { Executed, UndoPlan } from './execute.js'
import { chooseCandidate, interpretOffline, mayDo, piecesOf } from './interpreter.js'
import type { ActionTarget, OfflineReading, PendingClarification, ProposedAction } from './interpreter.js'
import { proposeWithModel } from './model.js'
import * as repo from './repository.js'
import type { ActionRow, InterpretationRow } from './repository.js'
import { speakToFile } from './speech.js'
import type { SpeechSynthesizer } from './speech.js'
import { loadWorld } from './world.js'
import type { World } from './world.js'

/** How long a receipt's undo stays possible. */
export const UNDO_WINDOW_MS = 10 * 60_000
/** Actions proposed from one instruction, and of them questions answered directly. */
const MAX_ACTIONS = 10
/**
 * Further questions in the same instruction are dropped by interpret, not kept for later.
 */
const MAX_QUESTIONS = 2
/** The longest text spoken back. */
const SPEECH_MAX = 300

/**
 * What the entry points need from outside. The synthesizer may be null, and so may the engine's
 * speech recogniser and chat model; each has its own fallback below.
 */
export interface VoiceDeps {
  ctx: AppContext
  queue: JobQueue
  engine: AnswerEngine
  store: FileStore
  synthesizer: SpeechSynthesizer | null
  /** Where links point. */
  base: string
}

export const NO_SPEECH_MESSAGE = '这里暂时不能识别语音，请改用文字输入，比如“今天的修剪任务做完了”。'
const SPEECH_FAILED_MESSAGE = '这段录音没有识别出来，请再说一次，或者改用文字输入。'

/**
 * The fallback covers a null column and text that is not JSON. The shape is not checked: T is
 * merely asserted, and the stored text "null" parses to null, not to the fallback.
 */
function parseJson<T>(text: string | null, fallback: T): T {
  if (text === null) return fallback
  try {
    return JSON.parse(text) as T
  } catch {
    return fallback
  }
}

/**
 * The database gets this hash alone; the token itself goes out in the receipt and cannot be read
 * back later.
 */
function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex')
}

/**
 * Counts UTF-16 units, as length does. A text of exactly max stays whole.
 */
function cut(text: string, max: number): string {
  return text.length > max ? text.slice(0, max) : text
}

// ---- reading the instruction

interface Heard {
  /**
   * Empty when source is 'none'; notice then says why.
   */
  text: string
  source: 'text' | 'speech' | 'none'
  audioKeys: string[]
  fileIds: number[]
  /** Said to the user instead of reading anything. */
  notice?: string
}

/**
 * Collects the whole recording in memory, since the recogniser takes a clip and not a stream. A
 * missing file throws, which hear turns into the "not recognised" notice.
 */
async function readClip(store: FileStore, key: string, mime: string, index: number): Promise<AudioClip> {
  const object = await store.get(key)
  if (object === null) throw new Error(`recording ${key} is missing from the file store`)
  const chunks: Buffer[] = []
  for await (const chunk of object.body) chunks.push(Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk as Uint8Array))
  // The name keeps the key's extension: key "a/b.mp3" at index 0 becomes "segment-0.mp3".
  return { data: new Uint8Array(Buffer.concat(chunks)), filename: `segment-${index}${key.slice(key.lastIndexOf('.'))}`, mimeType: mime }
}

/**
 * Settles what the user said. Bad input throws, while a recogniser that is absent or fails yields
 * a notice instead, so the turn is still logged along with its recording.
 */
async function hear(deps: VoiceDeps, scope: FactoryScope, body: VoiceInterpretBody): Promise<Heard> {
  const typed = body.transcript_hint?.trim() ?? ''
  const single = body.audio_key?.trim() ?? ''
  // Segments may arrive in any order: 2, 0, 1 is put back to 0, 1, 2. Sorting a copy leaves the
  // request body untouched.
  const segments = [...(body.audio_segments ?? [])].sort((a, b) => a.segment_index - b.segment_index)
  if (single !== '' && segments.length > 0) throw errors.invalid('audio_key', '录音只能用 audio_key 或 audio_segments 其中一种方式提交')
  const refs = single !== '' ? [single] : segments.map((s) => s.key.trim())
  if (refs.length === 0) {
    if (typed === '') throw errors.invalid('transcript_hint', '请先按住说话，或输入一句话')
    return { text: typed, source: 'text', audioKeys: [], fileIds: [] }
  }
  // The references are resolved within the caller's scope before the store is read, and the field
  // name tells the client which input was at fault.
  const files = await resolveOwnedFiles(deps.ctx.db, scope, refs, { field: single !== '' ? 'audio_key' : 'audio_segments', kind: 'audio' })
  const audioKeys = files.map((f) => f.file_key)
  const fileIds = files.map((f) => f.id)
  // Typed words stand for what was said: the app sends them with a recording it has already read out.
  if (typed !== '') return { text: typed, source: 'text', audioKeys, fileIds }
  const asr = deps.engine.asr
  if (asr === null) return { text: '', source: 'none', audioKeys, fileIds, notice: NO_SPEECH_MESSAGE }
  try {
    const parts: string[] = []
    // Transcribed one after another, which keeps the parts in speaking order. If one segment
    // fails, the whole recognition counts as failed: half an instruction could mean something
    // else.
    for (const [i, f] of files.entries()) parts.push(await asr.transcribe(await readClip(deps.store, f.file_key, f.mime, i)))
    const text = parts.join('，').trim()
    if (text === '') return { text: '', source: 'none', audioKeys, fileIds, notice: SPEECH_FAILED_MESSAGE }
    return { text: cut(text, 4000), source: 'speech', audioKeys, fileIds }
  } catch (err) {
    deps.ctx.log.warn({ err: err instanceof Error ? err.message : String(err) }, 'voice: speech recognition failed')
    return { text: '', source: 'none', audioKeys, fileIds, notice: SPEECH_FAILED_MESSAGE }
  }
}

// ---- knowledge answers

function plain(markdown: string): string {
  // The heading and list patterns work on line starts, so they must run before line breaks are
  // folded into spaces. A line "# Tea" followed by "- **Prune** now" comes out as "Tea Prune now".
  return markdown
    .replace(/^#{1,6}\s*/gm, '')
    .replace(/\*\*/g, '')
    .replace(/^\s*(?:[-*]|\d+\.)\s+/gm, '')
    .replace(/\n+/g, ' ')
    .trim()
}

interface Knowledge {
  summary: string
  labels: string[]
  questionId: number
}

/** The answering engine's answer to a question in the instruction, stored as the asker's question so it opens in full. */
async function answerOf(deps: VoiceDeps, caller: Caller, scope: FactoryScope, text: string, requestId: string): Promise<Knowledge> {
  // The question is stored before the engine is asked, so there is an id to link to even when the
  // engine throws.
  const question = await createQuestion(deps.ctx, deps.queue, caller, scope, { content_text: text, client_request_id: requestId }, { base: deps.base })
  let result: Awaited<ReturnType<AnswerEngine['answer']>>
  try {
    result = await deps.engine.answer({ text, photos: [], thread: [], factoryId: scope.factoryId })
  } catch (err) {
    // The stored question is answered in the background all the same; the card points to it.
    deps.ctx.log.warn({ err: err instanceof Error ? err.message : String(err), questionId: question.id }, 'voice: no direct answer')
    return { summary: '正在整理回答，点开可以查看完整内容。', labels: [], questionId: question.id }
  }
  // Duplicates go before the cut to three: A, A, B, C, D gives A, B, C. A citation without a
  // document title falls back to its own title, and one with neither is left out.
  const labels = [...new Set(result.citationsJson.citations.map((c) => c.doc_title || c.title).filter((l) => l !== ''))].slice(0, 3)
  // The engine's own summary counts only when it decided to answer and the summary is not blank;
  // otherwise the answer text is used, stripped of its markdown.
  const summary = result.decision === 'answered' && result.citationsJson.summary.trim() !== '' ? result.citationsJson.summary.trim() : plain(result.answerText)
  return { summary: cut(summary, 200), labels, questionId: question.id }
}

// ---- the wire

function toAction(row: ActionRow): VoiceAction {
  // Null columns are left out of the object rather than sent as null. Type and status are plain
  // text in the row and are asserted here, not checked.
  return {
    id: row.id,
    type: row.type as VoiceAction['type'],
    status: row.status as VoiceAction['status'],
    title: row.title,
    ...(row.summary !== null ? { summary: row.summary } : {}),
    ...(row.warning !== null ? { warning: row.warning } : {}),
    ...(row.next_url !== null ? { next_url: row.next_url } : {}),
    payload: parseJson<VoiceActionPayload>(row.payload_json, {}),
  }
}

/**
 * The open question as kept in the log. It carries the original instruction, the piece in doubt
 * and the choices made so far, which is all a later turn needs to read the instruction again.
 */
interface StoredClarification extends PendingClarification {
  /** Set once a later turn answered it. */
  answered?: boolean
}

/**
 * Refers to its action by position, because the answer is written before the action rows have ids.
 */
interface StoredKnowledge {
  position: number
  summary: string
  question_id: number
  source_labels: string[]
}

/**
 * Builds the answer from stored rows alone, so a first request and a repeat of it go through the
 * same path.
 */
async function toInterpretation(deps: VoiceDeps, row: InterpretationRow): Promise<VoiceInterpretation> {
  const actions = await repo.actionsOf(deps.ctx.db, row.id)
  const clarification = parseJson<StoredClarification | null>(row.clarification_json, null)
  const knowledge = parseJson<StoredKnowledge[]>(row.knowledge_json, [])
  // Swaps the stored position for the id of the action row at that position; an answer with no
  // such row is left out.
  const answers: KnowledgeAnswer[] = knowledge.flatMap((k) => {
    const action = actions.find((a) => a.position === k.position)
    return action === undefined ? [] : [{ action_id: action.id, summary: k.summary, next_url: `/pages/answer/index?id=${k.question_id}`, source_labels: k.source_labels }]
  })
  // Of a clarification, just the question and its choices go out. The instruction, the piece and
  // the earlier choices stay in the log.
  return {
    log_id: row.id,
    session_id: row.session_id,
    transcript: row.transcript,
    assistant_message: row.assistant_message,
    ...(row.speech_text !== null ? { speech_text: row.speech_text } : {}),
    clarification:
      clarification === null
        ? null
        : { question: clarification.question, choices: clarification.candidates.map((c) => ({ id: c.id, label: c.label, ...(c.description !== undefined ? { description: c.description } : {}) })) },
    knowledge_answers: answers,
    actions: actions.map(toAction),
  }
}

// ---- interpret

interface Turn {
  sessionId: string
  turn: number
  /**
   * The question the previous turn asked back; null when there was none or it has been answered.
   */
  pending: StoredClarification | null
}

/**
 * Continues the caller's conversation or starts one. The lookup is bound to factory and user, so
 * sending another person's session id opens a new session.
 */
async function turnOf(deps: VoiceDeps, caller: Caller, scope: FactoryScope, sessionId: string | undefined): Promise<Turn> {
  const id = sessionId?.trim() ?? ''
  if (id !== '') {
    const last = await repo.latestTurn(deps.ctx.db, scope, caller.userId, id)
    // A conversation the caller never had starts afresh under a new id.
    if (last !== undefined) {
      const pending = parseJson<StoredClarification | null>(last.clarification_json, null)
      // After turn 3 this is turn 4. The answered flag is absent until the question is settled,
      // hence the comparison with true.
      return { sessionId: id, turn: last.turn + 1, pending: pending !== null && pending.answered !== true ? pending : null }
    }
  }
  return { sessionId: randomUUID(), turn: 1, pending: null }
}

/** The offline reading of this turn: a follow-up answer settles the question asked back and re-reads the instruction. */
function readTurn(text: string, world: World, pending: StoredClarification | null, subtasks: ReadonlyMap<number, string[]>): OfflineReading & { workedFrom?: string } {
  if (pending !== null) {
    const choice = chooseCandidate(text, pending.candidates)
    // The instruction read again with the choice made: it is what this turn worked from.
    if (choice !== null) {
      // Adds this choice to those already made, keyed by piece. With piece 0 resolved earlier, a
      // choice for piece 1 hands both to the new reading, so several doubtful pieces can be
      // settled one turn at a time.
      return { ...interpretOffline(pending.transcript, world, { resolved: { ...pending.resolved, [String(pending.piece)]: choice.id }, subtasks }), workedFrom: pending.transcript }
    }
    // Not one of the choices: a new instruction when it is one, else the same question again.
    if (!piecesOf(text).some((p) => p.intent !== null)) {
      // The pending question is copied into this turn because turnOf looks only at the latest one;
      // without the copy the question would be lost. Its own wording stays unchanged, so the
      // prefix does not pile up over several misses.
      return { message: `没有对上选项。${pending.question}`, actions: [], clarification: { ...pending } }
    }
  }
  // Reached without an open question, or when the user gave a new instruction instead of choosing.
  return interpretOffline(text, world, { subtasks })
}

async function subtasksOfWorld(deps: VoiceDeps, world: World): Promise<Map<number, string[]>> {
  const ids = world.tasks.map((t) => t.id)
  const map = new Map<number, string[]>()
  // Not every database accepts an empty list in an IN condition, so the query is skipped.
  if (ids.length === 0) return map
  // The id settles ties in order_index, giving each task's titles a stable checklist order.
  const rows = await deps.ctx.db.selectFrom('plan_subtasks').select(['task_id', 'title']).where('task_id', 'in', ids).orderBy('task_id').orderBy('order_index').orderBy('id').execute()
  // A task without subtasks gets no entry, not an empty array.
  for (const r of rows) map.set(r.task_id, [...(map.get(r.task_id) ?? []), r.title])
  return map
}

/** Every proposal passes the same checks whoever made it: the role may do it, and what it names is in the caller's world. */
function admissible(action: ProposedAction, world: World): boolean {
  // The role comes first, then the target. This also guards against an id the chat model made up,
  // since an id outside the caller's lists finds no match.
  if (!mayDo(world.role, action.type)) return false
  const t: ActionTarget = action.target
  switch (t.kind) {
    case 'complete_task':
      // A task already done is refused even though it is in the list.
      return world.tasks.some((task) => task.id === t.taskId && !task.done)
    case 'review_operation_record':
      return world.pendingRecords.some((r) => r.id === t.recordId)
    case 'retract_weekly_plan_item':
      return world.planItems.some((i) => i.task_id === t.taskId)
    default:
      // Kinds that end here are not looked up in the world's lists, so the role check is all they
      // pass through.
      return true
  }
}

/**
 * Reads first and writes last: the actions are only proposed and wait for execute, while questions
 * are answered on the spot. The log entry is written at the end in one transaction, after the
 * engine calls, so the transaction is not held open while they run.
 */
export async function interpret(deps: VoiceDeps, caller: Caller, scope: FactoryScope, body: VoiceInterpretBody): Promise<VoiceInterpretation> {
  const { ctx } = deps
  // A blank id becomes null, so that two requests with blank ids are not taken for one and the
  // same.
  const requestId = body.client_request_id?.trim() || null
  if (requestId !== null) {
    const earlier = await repo.byClientRequest(ctx.db, scope, caller.userId, requestId)
    // A repeat is answered from the log, without transcribing, reading or storing questions again.
    if (earlier !== undefined) return toInterpretation(deps, earlier)
  }
  const heard = await hear(deps, scope, body)
  // Started after hear, and read before questions are answered: duration_ms leaves out speech
  // recognition and the answering engine, but includes loading the world and a chat model call.
  const started = performance.now()
  const turn = await turnOf(deps, caller, scope, body.session_id)
  const world = await loadWorld(ctx, scope, caller)
  let reading: OfflineReading & { workedFrom?: string }
  let interpreter: 'offline' | 'chat' = 'offline'
  // Nothing was heard, so there is nothing to read: the notice becomes the assistant's message.
  if (heard.notice !== undefined) reading = { message: heard.notice, actions: [], clarification: null }
  else {
    reading = readTurn(heard.text, world, turn.pending, await subtasksOfWorld(deps, world))
    const llm = deps.engine.llm
    // The chat model is a second resort, asked when the offline reader found neither an action nor
    // something to ask back. A question repeated after a missed choice therefore does not go to
    // the model.
    if (llm !== null && reading.actions.length === 0 && reading.clarification === null) {
      // A model that throws must not cost the user the turn: the error is logged and the offline
      // reading stands.
      const proposed = await proposeWithModel(llm, heard.text, world).catch((err: unknown) => {
        ctx.log.warn({ err: err instanceof Error ? err.message : String(err) }, 'voice: the chat model could not read the instruction')
        return null
      })
      if (proposed !== null && proposed.actions.length > 0) {
        reading = proposed
        interpreter = 'chat'
      }
    }
  }
  // A long text asks for a few things at a time: each question costs a stored question and an engine run.
  let questions = 0
  // The order of the filters matters: inadmissible actions go first, so they use up no quota, and
  // the counter rises for questions alone. Three admissible questions and nine other actions lose
  // the third question, then the eleventh entry.
  const actions = reading.actions
    .filter((a) => admissible(a, world))
    .filter((a) => a.type !== 'ask_question' || ++questions <= MAX_QUESTIONS)
    .slice(0, MAX_ACTIONS)
  const durationMs = Math.round(performance.now() - started)

  // Questions in the instruction are answered now, each stored as the caller's question.
  const knowledge: StoredKnowledge[] = []
  // Counts all actions, not just questions, from 1. For a task followed by a question the answer
  // gets position 2, the same number its row gets below.
  let position = 0
  for (const a of actions) {
    position += 1
    if (a.target.kind !== 'ask_question') continue
    // The request id is built from session, turn and position, so each question of a conversation
    // has its own: session "abc", turn 2, second action gives "voice-abc-2-2". The cut at 36
    // leaves a UUID whole.
    const k = await answerOf(deps, caller, scope, a.target.text, `voice-${turn.sessionId.slice(0, 36)}-${turn.turn}-${position}`)
    knowledge.push({ position, summary: k.summary, question_id: k.questionId, source_labels: k.labels })
    // Written onto the action itself, so the row inserted later carries the link and the summary.
    a.next_url = `/pages/answer/index?id=${k.questionId}`
    a.summary = k.summary
  }
  // The length check is needed because every() is true for an empty list, which would announce a
  // question where nothing was understood.
  const onlyAnswers = actions.length > 0 && actions.every((a) => a.type === 'ask_question')
  const message = onlyAnswers ? '这是个问题，我先直接回答，详细内容可以点开查看。' : reading.message
  // When there are only questions, the first answer is what gets spoken; the others are left to
  // the cards.
  const speech = onlyAnswers && knowledge[0] !== undefined ? knowledge[0].summary : message
  const now = nowIso(ctx.clock())
  const clarification: StoredClarification | null = reading.clarification
  let id: number
  try {
    // The settled question, the interpretation, its files and its actions are stored together or
    // not at all, so whoever finds the interpretation also finds its actions.
    id = await ctx.db.transaction().execute(async (trx) => {
      // The question this turn answered is settled, so the conversation's next turn starts a new instruction.
      if (turn.pending !== null && clarification === null) {
        // Must run before the insert below: afterwards the latest turn would be the new row, and
        // the flag would land on the wrong one.
        const last = await repo.latestTurn(trx, scope, caller.userId, turn.sessionId)
        if (last !== undefined) {
          await trx
            .updateTable('voice_interpretations')
            .set({ clarification_json: JSON.stringify({ ...turn.pending, answered: true }) })
            .where('id', '=', last.id)
            .execute()
        }
      }
      // After a choice, the transcript stored is the instruction that was read again, not the
      // short reply that picked the option.
      const newId = await repo.insertInterpretation(trx, {
        factory_id: scope.factoryId,
        user_id: caller.userId,
        session_id: turn.sessionId,
        turn: turn.turn,
        source: heard.source,
        client_request_id: requestId,
        transcript: reading.workedFrom ?? heard.text,
        audio_keys_json: JSON.stringify(heard.audioKeys),
        assistant_message: message,
        speech_text: cut(speech, SPEECH_MAX),
        clarification_json: clarification === null ? null : JSON.stringify(clarification),
        knowledge_json: JSON.stringify(knowledge),
        interpreter,
        duration_ms: durationMs,
        created_at: now,
      })
      if (heard.fileIds.length > 0) {
        await trx
          .insertInto('voice_interpretation_files')
          .values(heard.fileIds.map((fileId, position) => ({ interpretation_id: newId, file_id: fileId, position })))
          .execute()
      }
      // Walks the same array in the same order as the loop that answered the questions; the two
      // counts must agree, or toInterpretation would pair answers with the wrong actions.
      let pos = 0
      for (const a of actions) {
        pos += 1
        await repo.insertAction(trx, {
          interpretation_id: newId,
          position: pos,
          type: a.type,
          status: a.status,
          title: a.title,
          summary: a.summary ?? null,
          warning: a.warning ?? null,
          next_url: a.next_url ?? null,
          payload_json: JSON.stringify(a.payload),
          target_json: JSON.stringify(a.target),
        })
      }
      return newId
    })
  } catch (err) {
    // The same request twice at once: the first one's interpretation answers both.
    if (requestId !== null && isUniqueViolation(err)) {
      // Uses the plain connection, as the transaction has been rolled back.
      const first = await repo.byClientRequest(ctx.db, scope, caller.userId, requestId)
      if (first !== undefined) return toInterpretation(deps, first)
    }
    throw err
  }
  const row = await repo.interpretationOf(ctx.db, scope, caller.userId, id)
  if (row === undefined) throw new Error(`interpretation ${id} vanished after insert`)
  return toInterpretation(deps, row)
}

// ---- execute

async function receiptWire(deps: VoiceDeps, row: repo.ReceiptRow, fresh: string | null): Promise<VoiceReceipt> {
  // `fresh` has three meanings: null is a repeated execution, an empty string a new receipt with
  // nothing to undo, and other text the token just made.
  let token = fresh ?? ''
  if (fresh === null && row.status === 'done' && row.undone_at === null) {
    // A repeated execution: the same receipt, with a fresh token for the same undo while it still stands.
    const stored = await repo.tokenOfReceipt(deps.ctx.db, row.id)
    // Both times come from nowIso and are compared as strings. At the exact moment of expiry the
    // token no longer counts.
    if (stored !== undefined && stored.used_at === null && stored.expires_at > nowIso(deps.ctx.clock())) {
      // The first token cannot be shown again, since only its hash was kept. A new one takes its
      // place and the expiry stays as it was.
      const next = randomBytes(24).toString('base64url')
      // False means an undo spent the token in between; the token then stays empty and
      // undo_available is false.
      if (await repo.rehashToken(deps.ctx.db, stored.id, hashToken(next))) token = next
    }
  }
  return {
    action_id: row.action_id,
    status: row.status,
    message: row.undone_at !== null && row.undo_message !== null ? row.undo_message : row.message,
    ...(row.next_url !== null ? { next_url: row.next_url } : {}),
    undo_available: token !== '',
    undo_token: token,
  }
}

function failureText(err: unknown): string {
  // Messages of errors below 500 are meant for the user. Other errors get a general sentence, so
  // internal details do not reach the receipt.
  if (err instanceof AppError && err.statusCode < 500) return err.message
  return '办理失败，请稍后重试'
}

/**
 * Carries out the confirmed actions one by one, each with its own receipt; one that fails does not
 * stop the next. They run in their stored order, whatever the order of actionIds.
 */
export async function execute(deps: VoiceDeps, caller: Caller, scope: FactoryScope, logId: number, actionIds: readonly number[]): Promise<{ results: VoiceReceipt[]; speech_text?: string }> {
  const { ctx } = deps
  const row = await repo.interpretationOf(ctx.db, scope, caller.userId, logId)
  if (row === undefined) throw errors.notFound('语音记录')
  const clarification = parseJson<StoredClarification | null>(row.clarification_json, null)
  // An open question means the reading is not complete, so nothing from it may be carried out yet.
  if (clarification !== null && clarification.answered !== true) throw errors.invalid('action_ids', '请先回答助手的问题，再确认办理')
  const actions = await repo.actionsOf(ctx.db, row.id)
  // A set, so an id sent twice runs once and gives one result.
  const wanted = new Set(actionIds)
  // All ids are checked before the first action runs; one foreign id therefore means nothing is
  // carried out.
  for (const id of wanted) if (!actions.some((a) => a.id === id)) throw errors.invalid('action_ids', '所选事项不属于这次整理的结果')
  const results: VoiceReceipt[] = []
  for (const action of actions.filter((a) => wanted.has(a.id))) {
    const earlier = await repo.receiptOfAction(ctx.db, action.id)
    // A failed receipt counts too: confirming again returns it without another try.
    if (earlier !== undefined) {
      results.push(await receiptWire(deps, earlier, null))
      continue
    }
    const outcome = await runOne(deps, caller, scope, action)
    const now = nowIso(ctx.clock())
    try {
      // On success result_json keeps the plan that undo later reads back; on failure it keeps the
      // message.
      const receiptId = await repo.insertReceipt(ctx.db, {
        action_id: action.id,
        interpretation_id: row.id,
        user_id: caller.userId,
        status: outcome.ok ? 'done' : 'failed',
        message: outcome.message,
        next_url: outcome.next_url ?? null,
        result_json: JSON.stringify(outcome.ok ? { undo: outcome.undo } : { error: outcome.message }),
        executed_at: now,
        undone_at: null,
        undo_message: null,
      })
      let token: string | null = null
      // An action that left no undo plan gets no token, and its receipt says undo is not
      // available.
      if (outcome.ok && outcome.undo !== null) {
        token = randomBytes(24).toString('base64url')
        // The window counts from after the action ran: finished at 09:00:00, it can be undone
        // until just before 09:10:00.
        await repo.insertToken(ctx.db, {
          receipt_id: receiptId,
          user_id: caller.userId,
          interpretation_id: row.id,
          action_id: action.id,
          token_hash: hashToken(token),
          expires_at: nowIso(ctx.clock() + UNDO_WINDOW_MS),
          used_at: null,
          created_at: now,
        })
      }
      const stored = await repo.receiptOfAction(ctx.db, action.id)
      if (stored === undefined) throw new Error(`receipt of action ${action.id} vanished after insert`)
      // The empty string matters: null would make receiptWire treat this as a repeated execution
      // and look for a stored token.
      results.push(await receiptWire(deps, stored, token ?? ''))
    } catch (err) {
      // The same action executed twice at once: the services made it once, and the first receipt answers both.
      if (!isUniqueViolation(err)) throw err
      const first = await repo.receiptOfAction(ctx.db, action.id)
      if (first === undefined) throw err
      results.push(await receiptWire(deps, first, null))
    }
  }
  // Receipts from earlier executions are counted along with new ones. Three results with one
  // failure are spoken as "已办好 2 件，有 1 件没有办成，请查看结果。".
  const failed = results.filter((r) => r.status === 'failed').length
  const done = results.length - failed
  const speech = failed === 0 ? `已办好 ${done} 件事。` : done === 0 ? '没有办理成功，请查看结果。' : `已办好 ${done} 件，有 ${failed} 件没有办成，请查看结果。`
  return { results, speech_text: speech }
}

/**
 * A failure is a value here, not an exception, so execute can store a receipt for it like for a
 * success.
 */
type Outcome = ({ ok: true } & Executed) | { ok: false; message: string; next_url?: string }

async function runOne(deps: VoiceDeps, caller: Caller, scope: FactoryScope, action: ActionRow): Promise<Outcome> {
  if (action.status !== 'pending') return { ok: false, message: `${action.title}：这一项不能在这里办理`, ...(action.next_url !== null ? { next_url: action.next_url } : {}) }
  // Checked again although interpret did so: the caller's role may have changed between proposal
  // and confirmation.
  if (!mayDo(caller.role, action.type as VoiceAction['type'])) return { ok: false, message: `${action.title}：没有权限办理` }
  // An absent or unreadable target becomes kind 'none' and is still passed on to executeAction.
  const target = parseJson<ActionTarget>(action.target_json, { kind: 'none' })
  try {
    return { ok: true, ...(await executeAction(deps, caller, scope, action.id, target)) }
  } catch (err) {
    // An AppError is an ordinary refusal that the receipt explains. Other errors are logged in
    // full, because the user sees just the general sentence.
    if (!(err instanceof AppError)) deps.ctx.log.error({ err, actionId: action.id }, 'voice: an action failed')
    return { ok: false, message: `${actionSummary(action.title)}没有办成：${failureText(err)}` }
  }
}

// ---- undo

export async function undo(deps: VoiceDeps, caller: Caller, scope: FactoryScope, logId: number, actionId: number, token: string): Promise<{ message: string }> {
  // Checks run from ownership to token, expiry and receipt, and only then is the token spent. A
  // refusal at an earlier step thus leaves the token usable.
  const { ctx } = deps
  const row = await repo.interpretationOf(ctx.db, scope, caller.userId, logId)
  if (row === undefined) throw errors.notFound('语音记录')
  const stored = await repo.tokenByHash(ctx.db, hashToken(token.trim()))
  // The token must belong to this user, this interpretation and this action together. All
  // mismatches get the same message, which does not tell which part was wrong.
  if (stored === undefined || stored.user_id !== caller.userId || stored.interpretation_id !== row.id || stored.action_id !== actionId) {
    throw errors.conflict('撤销凭据无效，这一项不能撤销')
  }
  if (stored.used_at !== null) throw errors.conflict('这一项已经撤销过了')
  // Read once, so the expiry check and the time of spending agree.
  const now = ctx.clock()
  if (stored.expires_at <= nowIso(now)) throw errors.conflict('已超过 10 分钟，不能再撤销')
  const receipt = await repo.receiptOfAction(ctx.db, actionId)
  if (receipt === undefined || receipt.status !== 'done') throw errors.conflict('这一项没有办成，无需撤销')
  // The plan comes from the receipt stored at execution, not from the client. An unreadable or
  // missing one ends as null and is refused just below.
  const plan = parseJson<{ undo?: UndoPlan | null }>(receipt.result_json, {}).undo ?? null
  if (plan === null) throw errors.conflict('这一项不能撤销')
  // Spent first: two undos at once reverse the action once.
  if (!(await repo.spendToken(ctx.db, stored.id, nowIso(now)))) throw errors.conflict('这一项已经撤销过了')
  let message: string
  try {
    message = await undoAction(deps, caller, scope, plan)
  } catch (err) {
    // Nothing was reversed: the token stands again for another try.
    await ctx.db.updateTable('voice_undo_tokens').set({ used_at: null }).where('id', '=', stored.id).execute()
    throw err
  }
  // Marked only after the reversal went through. From here on, executing the action again returns
  // this message and no new token.
  await repo.markUndone(ctx.db, receipt.id, message, nowIso(ctx.clock()))
  return { message }
}

// ---- speech

export async function speech(deps: VoiceDeps, caller: Caller, scope: FactoryScope, text: string): Promise<{ available: boolean; audio_url: string }> {
  // Cut before synthesis, so a longer text is spoken up to its 300th character and not refused.
  const spoken = cut(text.trim(), SPEECH_MAX)
  if (spoken === '') throw errors.invalid('text', '播报内容不能为空')
  // Having no synthesizer is a normal state, not an error: the client is told that no audio is
  // available.
  if (deps.synthesizer === null) return { available: false, audio_url: '' }
  const path = await speakToFile(deps.ctx, deps.store, deps.synthesizer, { userId: caller.userId, factoryId: scope.factoryId }, spoken)
  // A null path gives the same answer as a missing synthesizer. Otherwise the base is put in
  // front, because speakToFile returns just a path.
  return path === null ? { available: false, audio_url: '' } : { available: true, audio_url: `${deps.base}${path}` }
}


