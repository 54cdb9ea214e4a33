// Where a tap on a notification leads: by its reference type and the user's role, the first matching rule wins.
import { screenUrl, type ScreenUrl } from '../../app/screens.js'

/**
 * Roles reduced to what the rules distinguish: 'manager' covers technician and owner.
 */
export type Audience = 'manager' | 'expert' | 'other'

/** Open pushes a screen, tab switches to a grower's tab, home goes to the role's landing, none stays put. */
export type Target = { kind: 'open'; url: ScreenUrl } | { kind: 'tab'; url: ScreenUrl } | { kind: 'home' } | { kind: 'none' }

/**
 * The two fields a target depends on, both optional, so a notification record can be passed in as
 * it is.
 */
export interface Pointer {
  ref_type?: string | null
  ref_id?: number | string | null
}

/**
 * Any role not named here, including null and undefined, falls to 'other' and gets the grower's
 * targets.
 */
export function audienceOf(role: string | null | undefined): Audience {
  if (role === 'technician' || role === 'owner') return 'manager'
  if (role === 'expert') return 'expert'
  return 'other'
}

const open = (url: ScreenUrl): Target => ({ kind: 'open', url })
const tab = (url: ScreenUrl): Target => ({ kind: 'tab', url })
const HOME: Target = { kind: 'home' }
const NONE: Target = { kind: 'none' }
const HISTORY = screenUrl('pages/history/index')
const RECORDS = screenUrl('pages/operation-records/index')

/**
 * Gives ids one form: 12 becomes '12' and ' 7 ' becomes '7'. Blank strings, NaN and other types
 * give null, while 0 counts as an id.
 */
function idOf(value: unknown): string | null {
  if (typeof value === 'number' && Number.isFinite(value)) return String(value)
  if (typeof value === 'string' && value.trim() !== '') return value.trim()
  return null
}

/** "weekly_task:17:…" names task 17; "weekly_task:" names none. */
function prefixedId(refType: string): string | null {
  // 'monthly_task:17:2026-05' leaves '17:2026-05' here, and the cut at the next colon gives '17'.
  // Callers pass only types that contain a colon.
  const rest = refType.slice(refType.indexOf(':') + 1)
  const end = rest.indexOf(':')
  return idOf(end === -1 ? rest : rest.slice(0, end))
}

export function targetOf(n: Pointer, audience: Audience): Target {
  // A missing type becomes the empty string, which matches no rule and ends in NONE.
  const type = typeof n.ref_type === 'string' ? n.ref_type : ''
  const id = idOf(n.ref_id)
  switch (type) {
    case 'question':
      return id === null ? NONE : open(screenUrl('pages/answer/index', { id }))
    case 'monthly_task':
    case 'weekly_task':
      return id === null ? NONE : open(screenUrl('pages/task-detail/index', { id }))
    case 'work_order':
      // Checked before the audience, so a work order without an id stays put even for those who
      // would only get the history tab.
      if (id === null) return NONE
      return audience === 'manager' ? open(screenUrl('pages/factory/work-order-detail/index', { id })) : tab(HISTORY)
    case 'operation_record':
    case 'operation_record_review':
      // Operation records fall back to the list instead of staying put: other audiences get it
      // with or without an id, managers only without one.
      if (audience !== 'manager') return open(RECORDS)
      return id === null ? open(RECORDS) : open(screenUrl('pages/factory/record-detail/index', { id }))
    case 'weekly_report':
      return audience === 'manager' ? open(screenUrl('pages/factory/experience/index')) : HOME
    case 'agronomy_rule':
      return audience === 'manager' ? open(screenUrl('pages/factory/agronomy-rules/index')) : open(screenUrl('pages/agronomy-rules/index'))
    case 'weekly_plan':
    case 'monthly_plan':
    case 'weather_snapshot':
      return HOME
    case 'expert_order':
      return audience === 'expert' && id !== null ? open(screenUrl('pages/expert/order-detail/index', { id })) : tab(HISTORY)
  }
  // The bare types have returned above, so these carry something after the colon or nothing at
  // all. The id comes from the type itself and ref_id is ignored; without one the tap goes home.
  if (type.startsWith('monthly_task:') || type.startsWith('weekly_task:')) {
    const taskId = prefixedId(type)
    return taskId === null ? HOME : open(screenUrl('pages/task-detail/index', { id: taskId }))
  }
  // What follows the colon is not read, since a plan leads home in any case.
  if (type.startsWith('monthly_plan:') || type.startsWith('weekly_plan:')) return HOME
  return NONE
}
