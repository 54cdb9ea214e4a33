// App packages per platform and package type: publishing a release, and telling an installed version whether a newer one exists.
import type { AppContext } from '../../context.js'
import { isUniqueViolation, nowIso } from '../../db/index.js'
import type { Db } from '../../db/index.js'
import { errors } from '../../http/errors.js'

export interface ReleaseInfo {
  version_code: number
  version_name: string
  release_notes: string[]
  force_update: boolean
  download_url: string
}

/**
 * A release is present only when has_update is true.
 */
export interface ReleaseCheck {
  has_update: boolean
  release?: ReleaseInfo
}

export interface ReleaseQuery {
  platform: string
  packageType: string
  versionCode: number
}

export interface NewRelease {
  platform: string
  packageType: string
  versionCode: number
  versionName: string
  downloadUrl: string
  notes: string[]
  force: boolean
}

/**
 * Stored notes are a JSON array of strings, as publishRelease writes them. Unreadable text gives
 * an empty list and non-string entries are dropped, so bad notes cannot block an update check.
 */
function notesOf(text: string): string[] {
  try {
    const parsed: unknown = JSON.parse(text)
    return Array.isArray(parsed) ? parsed.filter((n): n is string => typeof n === 'string') : []
  } catch {
    return []
  }
}

/**
 * The newest release when it is newer than the installed one. It counts as forced when any release
 * between the installed one and it is forced: skipping a mandatory update must not make it optional.
 */
export async function checkForRelease(db: Db, q: ReleaseQuery): Promise<ReleaseCheck> {
  // Every newer release is read, not just the top one, because force_update looks at all of them.
  // With version 3 installed, a forced 4 and an optional 5, the answer offers 5 and marks it
  // forced.
  const newer = await db
    .selectFrom('app_releases')
    .select(['version_code', 'version_name', 'release_notes', 'force_update', 'download_url'])
    .where('platform', '=', q.platform)
    .where('package_type', '=', q.packageType)
    .where('version_code', '>', q.versionCode)
    .orderBy('version_code', 'desc')
    .execute()
  const latest = newer[0]
  if (latest === undefined) return { has_update: false }
  return {
    has_update: true,
    release: {
      version_code: latest.version_code,
      version_name: latest.version_name,
      release_notes: notesOf(latest.release_notes),
      force_update: newer.some((r) => Number(r.force_update) === 1),
      download_url: latest.download_url,
    },
  }
}

/** Splits a notes file into note lines: one per non-empty line, list bullets removed. */
export function parseNotes(text: string): string[] {
  // A marker is removed only when whitespace follows it: "1. Faster start" becomes "Faster start",
  // while "1.5 times faster" keeps its number.
  return text
    .split(/\r?\n/)
    .map((line) => line.replace(/^\s*(?:[-*•]|\d+[.、)])\s+/, '').trim())
    .filter((line) => line !== '')
}

/**
 * Input is checked before the transaction opens, and the new row's id is returned.
 */
export async function publishRelease(ctx: AppContext, r: NewRelease): Promise<number> {
  if (!Number.isInteger(r.versionCode) || r.versionCode < 1) throw errors.invalid('version_code', '版本号必须是正整数')
  if (r.versionName.trim() === '') throw errors.invalid('version_name', '版本名称不能为空')
  let url: URL
  try {
    url = new URL(r.downloadUrl)
  } catch {
    throw errors.invalid('download_url', '下载地址必须是 http(s) 链接')
  }
  // Other schemes also parse as a URL, so the protocol needs its own check.
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw errors.invalid('download_url', '下载地址必须是 http(s) 链接')

  return ctx.db.transaction().execute(async (trx) => {
    // Version numbers are compared within one platform and package type; other combinations count
    // separately.
    const newest = await trx
      .selectFrom('app_releases')
      .select(['version_code'])
      .where('platform', '=', r.platform)
      .where('package_type', '=', r.packageType)
      .orderBy('version_code', 'desc')
      .executeTakeFirst()
    // Numbers must strictly rise. If 7 is the newest, 7 is refused as already published and 6 as
    // not greater.
    if (newest !== undefined && newest.version_code >= r.versionCode) {
      throw errors.conflict(
        newest.version_code === r.versionCode
          ? `版本号 ${r.versionCode} 已发布过`
          : `版本号 ${r.versionCode} 不大于已发布的最新版本号 ${newest.version_code}`,
      )
    }
    try {
      const row = await trx
        .insertInto('app_releases')
        .values({
          platform: r.platform,
          package_type: r.packageType,
          version_code: r.versionCode,
          version_name: r.versionName.trim(),
          release_notes: JSON.stringify(r.notes),
          force_update: r.force ? 1 : 0,
          download_url: url.toString(),
          published_at: nowIso(ctx.clock()),
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      return row.id
    } catch (err) {
      // Another publish may insert the same number after the read above. The unique violation then
      // gives the same conflict message, and other errors pass on unchanged.
      if (isUniqueViolation(err)) throw errors.conflict(`版本号 ${r.versionCode} 已发布过`)
      throw err
    }
  })
}
