// Agronomy rules: drafts from text, photos and voice, edits (a published rule gets a new version), publishing,
// archiving, deleting and sharing, and keeping the answering engine's copy of each factory's published rules current.
import { randomBytes } from 'node:crypto'
import { extname } from 'node:path'
import QRCode from 'qrcode'
import type { AgronomyRule, CreateRuleDraftBody, RuleChoice, RuleShareAnswer, UpdateRuleBody } from '@orvane/contract'
import type { Transaction } from 'kysely'
import type { AppContext } from '../../context.js'
import type { Database } from '../../db/schema.js'
import { nowIso } from '../../db/index.js'
import { agronomyRuleToSource } from '../../engine/index.js'
import type { AnswerEngine, AudioClip } from '../../engine/index.js'
import { errors } from '../../http/errors.js'
import type { Caller } from '../accounts/service.js'
import { pathOfFile, resolveOwnedFiles } from '../files/service.js'
import type { FileStore } from '../files/store.js'
import { knowledgeChanged } from '../knowledge-sync/version.js'
import * as notices from '../notifications/events.js'
import type { FactoryScope } from '../tenancy.js'
import { factoryScope } from '../tenancy.js'
import { DEFAULT_SOURCE, PENDING_CONTENT, VOICE_PENDING_CONTENT, structureOffline, structureWithModel } from './draft.js'
import type { DraftInput, RuleDraft } from './draft.js'
import {
  copyRuleFiles,
  factoriesWithPublishedRules,
  filesOfRules,
  insertRule,
  insertRuleFiles,
  listFactoryRules,
  listPublishedRules,
  ruleById,
  ruleByShareToken,
  updateRuleRow,
} from './repository.js'
import type { RuleFilter, RuleRow } from './repository.js'

/** What the rules need of the answering runtime: the recogniser and model when configured, and the index to keep current. */
export type RuleEngine = Pick<AnswerEngine, 'asr' | 'llm' | 'setFactoryRules'>

/**
 * Functions that only read take `ctx` alone. createDraft uses all three: the store to read
 * recordings back, the engine to transcribe and structure them, and `ctx` for the database, clock
 * and log.
 */
export interface RuleDeps {
  ctx: AppContext
  engine: RuleEngine
  store: FileStore
}

/** Where links point: the public origin of this request. */
export interface LinkBase {
  /**
   * Joined straight onto SHARE_PREFIX, which starts with a slash, so a trailing slash here would
   * double up in share links.
   */
  base: string
}

/**
 * The token is appended directly, hence the closing slash. Printed QR codes contain this path, so
 * changing it would break the ones already handed out.
 */
export const SHARE_PREFIX = '/rules/shared/'

/**
 * Reads the stored JSON leniently, so one malformed row cannot fail a whole list. Text that does
 * not parse, or is not an array, gives no choices. Entries without a string key, a string label
 * and an options array are dropped, and options that are not strings are filtered out: options
 * `["x", 3]` become `["x"]`.
 */
function choicesOf(row: RuleRow): RuleChoice[] {
  try {
    const parsed: unknown = JSON.parse(row.choice_schema_json)
    if (!Array.isArray(parsed)) return []
    return parsed.flatMap((c: unknown) => {
      if (typeof c !== 'object' || c === null) return []
      const { key, label, options } = c as Record<string, unknown>
      if (typeof key !== 'string' || typeof label !== 'string' || !Array.isArray(options)) return []
      return [{ key, label, options: options.filter((o): o is string => typeof o === 'string') }]
    })
  } catch {
    return []
  }
}

/**
 * Loads the uploads of all the rows in one query and groups them in memory, so a long list costs
 * no query per rule. The order of `rows` is kept, which is how the newest-first order of the list
 * queries reaches the client.
 */
async function toWire(ctx: AppContext, scope: FactoryScope, rows: RuleRow[], link: LinkBase): Promise<AgronomyRule[]> {
  const files = await filesOfRules(
    ctx.db,
    scope,
    rows.map((r) => r.id),
  )
  return rows.map((r) => {
    // Filtering keeps the query's order, so the image and audio lists below each come out by
    // position.
    const own = files.filter((f) => f.ruleId === r.id)
    const url = (f: (typeof own)[number]): string => `${link.base}${pathOfFile({ url_token: f.urlToken, file_key: f.fileKey })}`
    // Leaves the key out of the record when the column is null. Only null is dropped: a
    // threshold_min of 0 is still sent.
    const opt = <K extends string, V>(key: K, value: V | null): { [P in K]?: V } => (value === null ? {} : ({ [key]: value } as { [P in K]: V }))
    return {
      id: r.id,
      title: r.title,
      category: r.category,
      status: r.status,
      ...opt('result_type', r.result_type),
      ...opt('indicator', r.indicator),
      ...opt('operator', r.operator),
      ...opt('threshold_min', r.threshold_min),
      ...opt('threshold_max', r.threshold_max),
      ...opt('threshold_unit', r.threshold_unit),
      recommendation_text: r.recommendation_text,
      ...opt('dosage_text', r.dosage_text),
      ...opt('safety_notes', r.safety_notes),
      source_reference: r.source_reference,
      choice_schema: choicesOf(r),
      image_urls: own.filter((f) => f.kind === 'image').map(url),
      audio_urls: own.filter((f) => f.kind === 'audio').map(url),
      needs_text: r.status === 'draft' && r.recommendation_text === VOICE_PENDING_CONTENT,
      created_at: r.created_at,
      updated_at: r.updated_at,
    }
  })
}

/** Content still to be written by the technician: such a rule is not published. */
function isPending(row: Pick<RuleRow, 'recommendation_text'>): boolean {
  // Compares against the exact placeholder texts, which are stored in the rows themselves.
  // Rewording either constant would make rows saved under the old wording count as finished and
  // become publishable.
  return row.recommendation_text === VOICE_PENDING_CONTENT || row.recommendation_text === PENDING_CONTENT
}

async function oneWire(ctx: AppContext, scope: FactoryScope, row: RuleRow, link: LinkBase): Promise<AgronomyRule> {
  const [wire] = await toWire(ctx, scope, [row], link)
  // toWire gives one record per row, so this cannot happen for the single row passed above; the
  // check narrows the type.
  if (wire === undefined) throw new Error(`rule ${row.id} has no record`)
  return wire
}

/**
 * Missing, deleted and other factories' rules all end in the same not-found error, so a caller
 * cannot tell them apart. It reads outside any transaction, so the status it returns may be out of
 * date by the time of a later write.
 */
async function foundRule(ctx: AppContext, scope: FactoryScope, id: number): Promise<RuleRow> {
  const row = await ruleById(ctx.db, scope, id)
  if (row === undefined) throw errors.notFound('规则')
  return row
}

/**
 * Limited to published rules by its query, unlike factoryRules, which also returns drafts and
 * archived versions.
 */
export async function growerRules(ctx: AppContext, scope: FactoryScope, category: string | undefined, link: LinkBase): Promise<AgronomyRule[]> {
  return toWire(ctx, scope, await listPublishedRules(ctx.db, scope, { category }), link)
}

export async function factoryRules(ctx: AppContext, scope: FactoryScope, filter: RuleFilter, link: LinkBase): Promise<AgronomyRule[]> {
  return toWire(ctx, scope, await listFactoryRules(ctx.db, scope, filter), link)
}

/** Hands the factory's published rules to the answering engine; called after every commit that changes them. */
export async function refreshEngineRules(ctx: AppContext, engine: Pick<RuleEngine, 'setFactoryRules'>, scope: FactoryScope): Promise<void> {
  // Passes the complete list even when it is empty, so archiving a factory's last published rule
  // reaches the engine too. It reads through `ctx.db`, which would not see the uncommitted rows of
  // an open transaction.
  const rows = await listPublishedRules(ctx.db, scope)
  engine.setFactoryRules(
    scope.factoryId,
    rows.map((r) => agronomyRuleToSource(r, scope.factoryId)),
  )
}

/** After a commit that changed the factory's published rules: this process's index, then every other process's. */
async function publishedRulesChanged(ctx: AppContext, engine: Pick<RuleEngine, 'setFactoryRules'>, scope: FactoryScope): Promise<void> {
  await refreshEngineRules(ctx, engine, scope)
  await knowledgeChanged(ctx.db, scope.factoryId, nowIso(ctx.clock()))
}

/** At start: every factory's published rules into the engine. */
export async function loadAllEngineRules(ctx: AppContext, engine: Pick<RuleEngine, 'setFactoryRules'>): Promise<number> {
  const factories = await factoriesWithPublishedRules(ctx.db)
  for (const id of factories) await refreshEngineRules(ctx, engine, factoryScope(id))
  // Counts factories, not rules. Those without a published rule are neither loaded nor counted.
  return factories.length
}

/**
 * Holds the whole recording in memory. The file name keeps the extension of the stored key: index
 * 0 with a key ending in `.m4a` gives `segment-0.m4a`. A missing object throws, which transcribe
 * turns into a null result.
 */
async function readClip(store: FileStore, fileKey: string, mime: string, index: number): Promise<AudioClip> {
  const object = await store.get(fileKey)
  if (object === null) throw new Error(`recording ${fileKey} is missing from the file store`)
  const chunks: Buffer[] = []
  for await (const chunk of object.body) chunks.push(Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk as Uint8Array))
  return { data: new Uint8Array(Buffer.concat(chunks)), filename: `segment-${index}${extname(fileKey)}`, mimeType: mime }
}

/**
 * `index` is the client's segment number and later decides the stored position. A null `duration`
 * means the client sent none, and the length kept with the file is used instead.
 */
interface Recording {
  key: string
  index: number
  duration: number | null
}

type EvidenceFields = Pick<CreateRuleDraftBody, 'image_keys' | 'audio_key' | 'audio_segments'>

/**
 * Brings both ways of sending audio into one sorted list. A blank audio_key counts as absent; a
 * filled one becomes a single recording with index 0. It touches no database, so bad input is
 * refused before other work starts.
 */
function recordingsOf(body: EvidenceFields): Recording[] {
  const segments = body.audio_segments ?? []
  const single = body.audio_key?.trim()
  if (single && segments.length > 0) throw errors.invalid('audio_key', '录音只能用 audio_key 或 audio_segments 其中一种方式提交')
  if (single) return [{ key: single, index: 0, duration: null }]
  // Segment numbers become positions in evidenceRows, so a repeated number would put two
  // recordings in the same place.
  const seen = new Set<number>()
  for (const s of segments) {
    if (seen.has(s.segment_index)) throw errors.invalid('audio_segments', `录音段序号 ${s.segment_index} 重复`)
    seen.add(s.segment_index)
  }
  // Sorts a copy, leaving the request body as it was. This order carries through to the
  // transcript, so segments sent as 2, 0, 1 are still read as 0, 1, 2.
  return [...segments].sort((a, b) => a.segment_index - b.segment_index).map((s) => ({ key: s.key.trim(), index: s.segment_index, duration: s.duration ?? null }))
}

/** The recordings' words, or null when there is no recogniser or it failed: the recordings are kept either way. */
async function transcribe(deps: RuleDeps, files: { file_key: string; mime: string }[]): Promise<string[] | null> {
  const { asr } = deps.engine
  // Null also covers having no recordings at all, so createDraft checks the number of audio rows
  // before it treats null as untranscribed audio.
  if (asr === null || files.length === 0) return null
  try {
    const texts: string[] = []
    // Runs one recording at a time, keeping the texts in speaking order. A failure in one discards
    // the texts already gathered, so a partial transcript is not taken for a full one.
    for (const [i, f] of files.entries()) texts.push((await asr.transcribe(await readClip(deps.store, f.file_key, f.mime, i))).trim())
    return texts
  } catch (err) {
    deps.ctx.log.warn({ err }, 'rules: recording not transcribed, kept for the technician')
    return null
  }
}

async function structure(deps: RuleDeps, input: DraftInput): Promise<RuleDraft> {
  const { llm } = deps.engine
  if (llm !== null) {
    try {
      // The await is needed: a bare return would let a rejected promise skip the catch and lose
      // the offline fallback.
      return await structureWithModel(llm, input)
    } catch (err) {
      deps.ctx.log.warn({ err }, 'rules: model could not structure the draft, read offline')
    }
  }
  return structureOffline(input)
}

/**
 * Runs before the callers open their transactions. evidenceRows pairs audio rows with recordings
 * by index, so the rows have to match the order of the keys.
 */
async function resolveEvidence(ctx: AppContext, scope: FactoryScope, body: EvidenceFields, photos: string[], recordings: Recording[]) {
  const imageRows = await resolveOwnedFiles(ctx.db, scope, photos, { field: 'image_keys', kind: 'image' })
  const audioRows = await resolveOwnedFiles(
    ctx.db,
    scope,
    recordings.map((r) => r.key),
    { field: body.audio_key ? 'audio_key' : 'audio_segments', kind: 'audio' },
  )
  return { imageRows, audioRows }
}

/** The join rows of a rule's new evidence, placed after the `after` entries it already has. */
function evidenceRows(imageRows: { id: number }[], audioRows: { id: number; duration_sec: number | null }[], recordings: Recording[], after: number) {
  // Images and recordings share one range of positions, which is harmless because filesOfRules
  // sorts by kind first. With `after` 3, two images get 3 and 4, while segments 0 and 2 get 3 and
  // 5: gaps in the segment numbers are kept. A duration sent by the client wins over the file's
  // own.
  return [
    ...imageRows.map((f, i) => ({ fileId: f.id, kind: 'image' as const, position: after + i, durationSec: null })),
    ...audioRows.map((f, i) => ({
      fileId: f.id,
      kind: 'audio' as const,
      position: after + (recordings[i]?.index ?? i),
      durationSec: roundOrNull(recordings[i]?.duration ?? f.duration_sec),
    })),
  ]
}

/**
 * Transcription and the model run before the transaction opens, so slow calls do not hold it;
 * inside are only the inserts of the rule and its files.
 */
export async function createDraft(deps: RuleDeps, scope: FactoryScope, caller: Caller, body: CreateRuleDraftBody, link: LinkBase): Promise<AgronomyRule> {
  const { ctx } = deps
  const text = (body.recommendation_text ?? body.note ?? '').trim()
  const photos = (body.image_keys ?? []).map((k) => k.trim())
  const recordings = recordingsOf(body)
  // Category and source reference do not count as content, and neither does text made only of
  // spaces.
  const anything = [body.title, text, body.dosage_text, body.safety_notes].some((t) => (t ?? '').trim() !== '')
  if (!anything && photos.length === 0 && recordings.length === 0) throw errors.invalid('recommendation_text', '请填写规则内容，或先拍照/录音留证据')

  const { imageRows, audioRows } = await resolveEvidence(ctx, scope, body, photos, recordings)
  const transcripts = await transcribe(deps, audioRows)
  // A failed transcription goes in as an empty list with `untranscribedAudio` set, which tells a
  // recording nobody has read yet apart from no recording at all.
  const draft = await structure(deps, {
    category: body.category,
    title: body.title,
    text,
    dosage_text: body.dosage_text,
    safety_notes: body.safety_notes,
    source_reference: body.source_reference,
    transcripts: transcripts ?? [],
    untranscribedAudio: audioRows.length > 0 && transcripts === null,
    photoCount: imageRows.length,
  })
  const now = nowIso(ctx.clock())
  // The rule and its file rows commit together, so a failed file insert leaves no rule without its
  // evidence.
  const id = await ctx.db.transaction().execute(async (trx) => {
    const ruleId = await insertRule(trx, scope, {
      title: draft.title,
      category: draft.category,
      status: 'draft',
      result_type: draft.result_type,
      indicator: draft.threshold?.indicator ?? null,
      operator: draft.threshold?.operator ?? null,
      threshold_min: draft.threshold?.threshold_min ?? null,
      threshold_max: draft.threshold?.threshold_max ?? null,
      threshold_unit: draft.threshold?.threshold_unit ?? null,
      recommendation_text: draft.recommendation_text,
      dosage_text: draft.dosage_text,
      safety_notes: draft.safety_notes,
      source_reference: draft.source_reference,
      transcript: transcripts === null ? null : transcripts.join('\n'),
      share_token: null,
      previous_rule_id: null,
      created_by: caller.userId,
      created_at: now,
      updated_at: now,
      published_at: null,
      archived_at: null,
    })
    await insertRuleFiles(trx, ruleId, evidenceRows(imageRows, audioRows, recordings, 0))
    return ruleId
  })
  return oneWire(ctx, scope, await foundRule(ctx, scope, id), link)
}

/** Whole seconds: uploads measure recordings to the tenth. */
function roundOrNull(seconds: number | null): number | null {
  return seconds === null ? null : Math.round(seconds)
}

function trimmedOrNull(text: string | null | undefined): string | null {
  const t = (text ?? '').trim()
  return t === '' ? null : t
}

/**
 * Saves an edit. A draft or an archived rule changes in place; a published rule is archived and its successor is
 * published under a new id, taking over its share link so printed QR codes show the rule as it now reads.
 */
export async function updateRule(deps: RuleDeps, scope: FactoryScope, caller: Caller, id: number, body: UpdateRuleBody, link: LinkBase): Promise<AgronomyRule> {
  const { ctx } = deps
  const title = body.title.trim()
  if (title === '') throw errors.invalid('title', '请填写规则标题')
  // A full replacement, not a patch: an omitted dosage or safety note is cleared to null.
  // Thresholds, result type and choices are not part of an edit and keep their values.
  const fields = {
    title,
    category: body.category,
    recommendation_text: body.recommendation_text.trim() || PENDING_CONTENT,
    dosage_text: trimmedOrNull(body.dosage_text),
    safety_notes: trimmedOrNull(body.safety_notes),
    source_reference: body.source_reference?.trim() || DEFAULT_SOURCE,
  }
  const recordings = recordingsOf(body)
  const { imageRows, audioRows } = await resolveEvidence(ctx, scope, body, (body.image_keys ?? []).map((k) => k.trim()), recordings)
  // Appends after the highest position held by either kind: a last position of 2 makes new
  // evidence start at 3, and a rule without files starts at 0. For a new version it must run after
  // copyRuleFiles, or the copied rows would not be counted.
  const attach = async (trx: Transaction<Database>, ruleId: number) => {
    const held = await trx.selectFrom('agronomy_rule_files').select((eb) => eb.fn.max('position').as('last')).where('rule_id', '=', ruleId).executeTakeFirst()
    await insertRuleFiles(trx, ruleId, evidenceRows(imageRows, audioRows, recordings, held?.last == null ? 0 : Number(held.last) + 1))
  }
  const now = nowIso(ctx.clock())
  const result = await ctx.db.transaction().execute(async (trx) => {
    const row = await ruleById(trx, scope, id)
    if (row === undefined) throw errors.notFound('规则')
    if (row.status !== 'published') {
      await updateRuleRow(trx, scope, id, [row.status], { ...fields, updated_at: now })
      await attach(trx, id)
      return { id, published: false }
    }
    // The condition on `published` lets one of two simultaneous edits through; the other gets the
    // conflict and rolls back, so a rule gains a single successor. The old row gives up its share
    // token before the new one takes it, because ruleByShareToken returns the first match.
    if (!(await updateRuleRow(trx, scope, id, ['published'], { status: 'archived', archived_at: now, updated_at: now, share_token: null }))) {
      throw errors.conflict('规则刚被其他人修改，请刷新后重试')
    }
    // `row` was read before the token was cleared, so it still holds the link to hand on. What the
    // edit body lacks is carried over from the old version.
    const newId = await insertRule(trx, scope, {
      ...fields,
      status: 'published',
      result_type: row.result_type,
      indicator: row.indicator,
      operator: row.operator,
      threshold_min: row.threshold_min,
      threshold_max: row.threshold_max,
      threshold_unit: row.threshold_unit,
      choice_schema_json: row.choice_schema_json,
      transcript: row.transcript,
      share_token: row.share_token,
      previous_rule_id: row.id,
      created_by: caller.userId,
      created_at: now,
      updated_at: now,
      published_at: now,
      archived_at: null,
    })
    await copyRuleFiles(trx, row.id, newId)
    await attach(trx, newId)
    return { id: newId, published: true }
  })
  // Edits to drafts and archived rules leave the published set alone, so the engine is not
  // refreshed for them.
  if (result.published) await publishedRulesChanged(ctx, deps.engine, scope)
  return oneWire(ctx, scope, await foundRule(ctx, scope, result.id), link)
}

/**
 * Publishing an already published rule changes nothing and returns it as it stands, with no second
 * notice.
 */
export async function publishRule(deps: RuleDeps, scope: FactoryScope, id: number, link: LinkBase): Promise<AgronomyRule> {
  const { ctx } = deps
  const row = await foundRule(ctx, scope, id)
  if (row.status === 'archived') throw errors.conflict('已归档的规则不能再发布，请新增一条规则')
  if (row.status === 'draft') {
    if (isPending(row)) throw errors.conflict('请先补充规则内容再发布')
    const now = nowIso(ctx.clock())
    // 18 random bytes become 24 base64url characters without padding, which fit a URL path
    // unescaped.
    const token = row.share_token ?? randomBytes(18).toString('base64url')
    await ctx.db.transaction().execute(async (trx) => {
      // Checks for `draft` again at the moment of writing, since the row was read before the
      // transaction. Of two simultaneous publishes one succeeds and sends the notice.
      if (!(await updateRuleRow(trx, scope, id, ['draft'], { status: 'published', published_at: now, updated_at: now, share_token: token }))) {
        throw errors.conflict('规则刚被其他人修改，请刷新后重试')
      }
      // Given the same transaction, so that what it writes stands or falls with the status change.
      await notices.rulePublished(trx, scope, { ruleId: id, title: row.title }, now)
    })
    await publishedRulesChanged(ctx, deps.engine, scope)
  }
  return oneWire(ctx, scope, await foundRule(ctx, scope, id), link)
}

/**
 * Archiving again is a no-op that keeps the first archived_at. The share token stays on the row,
 * unlike in updateRule, so sharedRule answers `withdrawn` for it and not `missing`.
 */
export async function archiveRule(deps: RuleDeps, scope: FactoryScope, id: number): Promise<void> {
  const { ctx } = deps
  const row = await foundRule(ctx, scope, id)
  if (row.status === 'archived') return
  const now = nowIso(ctx.clock())
  await updateRuleRow(ctx.db, scope, id, ['draft', 'published'], { status: 'archived', archived_at: now, updated_at: now })
  if (row.status === 'published') await publishedRulesChanged(ctx, deps.engine, scope)
}

/** A published rule is archived (growers and its QR code no longer show it); a draft or archived rule leaves the lists. */
export async function deleteRule(deps: RuleDeps, scope: FactoryScope, id: number): Promise<void> {
  const { ctx } = deps
  const row = await foundRule(ctx, scope, id)
  if (row.status === 'published') return archiveRule(deps, scope, id)
  // The row stays in the table with a status that ruleById and both list queries leave out.
  await updateRuleRow(ctx.db, scope, id, [row.status], { status: 'deleted', updated_at: nowIso(ctx.clock()) })
}

export function shareUrlOf(base: string, token: string): string {
  return `${base}${SHARE_PREFIX}${token}`
}

export async function shareRule(ctx: AppContext, scope: FactoryScope, id: number, link: LinkBase): Promise<RuleShareAnswer> {
  const row = await foundRule(ctx, scope, id)
  if (row.status !== 'published' || row.share_token === null) throw errors.conflict('规则发布后才能生成二维码')
  const shareUrl = shareUrlOf(link.base, row.share_token)
  // The PNG comes back inside a data URL, so no file is stored. The link depends only on the base
  // and the token, so asking again gives the same link.
  const qr = await QRCode.toDataURL(shareUrl, { errorCorrectionLevel: 'M', margin: 2, width: 360, type: 'image/png' })
  return { qr_url: qr, share_url: shareUrl }
}

/** What the public page shows for a token: the rule while it is published, else that it is no longer shown. */
export async function sharedRule(ctx: AppContext, token: string): Promise<{ state: 'shown'; rule: RuleRow } | { state: 'withdrawn' } | { state: 'missing' }> {
  // The lookup ignores status and factory, so the status check below decides what is shown. After
  // an edit to a published rule the token belongs to the successor, and an old QR code finds the
  // new text.
  const row = await ruleByShareToken(ctx.db, token)
  if (row === undefined) return { state: 'missing' }
  return row.status === 'published' ? { state: 'shown', rule: row } : { state: 'withdrawn' }
}
