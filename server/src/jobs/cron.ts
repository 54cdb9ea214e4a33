// Five-field cron expressions (minute hour day-of-month month day-of-week) read the way pg-boss reads them, for the
// embedded queue's schedules: numbers, `*`, lists, ranges and steps; day-of-week 0 or 7 is Sunday.

interface Field {
  min: number
  max: number
}

const FIELDS: Field[] = [
  { min: 0, max: 59 },
  { min: 0, max: 23 },
  { min: 1, max: 31 },
  { min: 1, max: 12 },
  { min: 0, max: 7 },
]

export interface Cron {
  readonly sets: ReadonlyArray<ReadonlySet<number>>
  /** Day-of-month and day-of-week both restricted: either may match, as cron has it. */
  readonly eitherDay: boolean
}

function parseField(text: string, f: Field): Set<number> {
  const out = new Set<number>()
  for (const part of text.split(',')) {
    const m = /^(\*|(\d+)(?:-(\d+))?)(?:\/(\d+))?$/.exec(part)
    if (m === null) throw new Error(`cron: cannot read "${part}"`)
    const step = m[4] === undefined ? 1 : Number(m[4])
    const from = m[1] === '*' ? f.min : Number(m[2])
    const to = m[1] === '*' ? f.max : m[3] !== undefined ? Number(m[3]) : m[4] !== undefined ? f.max : from
    if (step < 1 || from < f.min || to > f.max || from > to) throw new Error(`cron: "${part}" is out of range`)
    for (let v = from; v <= to; v += step) out.add(v)
  }
  return out
}

export function parseCron(expression: string): Cron {
  const parts = expression.trim().split(/\s+/)
  if (parts.length !== 5) throw new Error(`cron: "${expression}" needs five fields`)
  const sets = parts.map((p, i) => parseField(p, FIELDS[i] as Field))
  const week = sets[4] as Set<number>
  if (week.has(7)) week.add(0)
  return { sets, eitherDay: parts[2] !== '*' && parts[4] !== '*' }
}

/** The wall-clock fields of a moment in a time zone. */
function fieldsIn(ms: number, tz: string): { minute: number; hour: number; day: number; month: number; weekday: number } {
  const parts = new Intl.DateTimeFormat('en-US', {
    timeZone: tz,
    hourCycle: 'h23',
    minute: 'numeric',
    hour: 'numeric',
    day: 'numeric',
    month: 'numeric',
    weekday: 'short',
  }).formatToParts(new Date(ms))
  const get = (type: string) => parts.find((p) => p.type === type)?.value ?? ''
  const weekday = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'].indexOf(get('weekday'))
  return { minute: Number(get('minute')), hour: Number(get('hour')), day: Number(get('day')), month: Number(get('month')), weekday }
}

/** Whether the minute holding `ms` is one the expression names, on the clock of `tz`. */
export function cronMatches(cron: Cron, ms: number, tz: string): boolean {
  const t = fieldsIn(ms, tz)
  const [minute, hour, day, month, weekday] = cron.sets as [ReadonlySet<number>, ReadonlySet<number>, ReadonlySet<number>, ReadonlySet<number>, ReadonlySet<number>]
  if (!minute.has(t.minute) || !hour.has(t.hour) || !month.has(t.month)) return false
  return cron.eitherDay ? day.has(t.day) || weekday.has(t.weekday) : day.has(t.day) && weekday.has(t.weekday)
}
