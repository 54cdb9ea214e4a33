// Wire shapes of the weekly experience report: the report, its entries, the summary document and the week's weather.
import { Type } from 'typebox'
import type { Static } from 'typebox'
import { Int, Text } from './common.js'

/**
 * This checks only the shape. '2025-13-40' matches, so code that parses the value still has to
 * handle impossible dates. The anchors at both ends keep out a timestamp such as
 * '2025-03-03T00:00'.
 */
const DATE_PATTERN = '^\\d{4}-\\d{2}-\\d{2}$'
/**
 * The maximum of 10 equals the length the pattern forces: 4 + 1 + 2 + 1 + 2 characters. Change the
 * two together. The title is a parameter so that each field can carry its own label.
 */
const ReportDate = (title: string) => Text(title, { maxLength: 10, pattern: DATE_PATTERN })

/** The limits of an entry's texts as a manager edits them before approving. */
export const EXPERIENCE_ENTRY_LIMITS = { title: 120, summary: 2000, lesson_text: 2000, reason: 400 } as const

/**
 * A closed set: an entry with any other status fails the schema. A new status has to be added
 * here, and the ExperienceEntryStatus type then follows by itself.
 */
export const ExperienceEntryStatusValue = Type.Union([Type.Literal('pending'), Type.Literal('approved'), Type.Literal('rejected')])

/**
 * The texts have no length limit here, since EXPERIENCE_ENTRY_LIMITS is applied only in the
 * approve and reject bodies. A missing lesson is expressed by leaving lesson_text out; null does
 * not pass.
 */
export const ExperienceEntry = Type.Object({
  id: Type.Integer(),
  status: ExperienceEntryStatusValue,
  title: Type.String(),
  /** The facts. */
  summary: Type.String(),
  /** The reusable lesson. */
  lesson_text: Type.Optional(Type.String()),
  /** `operation_record:`, `daily_plan:`, `question:`, `weekly:user:` or `weekly:farm:` followed by an id. */
  source_key: Type.String(),
  tags: Type.Array(Type.String()),
})

/**
 * Every part is optional, so an empty object is valid and a reader has to cope with a conclusion
 * that has no headline, overview or points.
 */
export const WeeklyReportConclusion = Type.Object({
  headline: Type.Optional(Type.String()),
  overview: Type.Optional(Type.String()),
  key_points: Type.Optional(Type.Array(Type.String())),
})

/**
 * A missing figure is not the same as zero: the schema lets a count be absent, so decide how to
 * show that case before adding figures up.
 */
export const WeeklyProductionStats = Type.Object({
  weekly_task_items: Type.Optional(Type.Number()),
  planned_tasks: Type.Optional(Type.Number()),
  task_completion_records: Type.Optional(Type.Number()),
  operation_records: Type.Optional(Type.Number()),
  people_count: Type.Optional(Type.Number()),
  weekly_questions: Type.Optional(Type.Number()),
  pesticide_records: Type.Optional(Type.Number()),
  published_agronomy_rules: Type.Optional(Type.Number()),
})

/**
 * Neither id nor custom_index is required, and nothing here ties them to source. Code that needs a
 * key per task must handle an item that has neither. The dates are plain strings with no pattern
 * behind them.
 */
export const WeeklyReportTask = Type.Object({
  id: Type.Optional(Type.Integer()),
  custom_index: Type.Optional(Type.Integer()),
  /** `custom` for work outside the plan. */
  source: Type.Optional(Type.String()),
  title: Type.Optional(Type.String()),
  summary: Type.Optional(Type.String()),
  start_date: Type.Optional(Type.String()),
  due_date: Type.Optional(Type.String()),
  priority: Type.Optional(Type.String()),
  completed_by: Type.Optional(Type.Array(Type.String())),
  requires_photo: Type.Optional(Type.Boolean()),
})

export const WeeklyReportQuestion = Type.Object({
  id: Type.Optional(Type.Integer()),
  date: Type.Optional(Type.String()),
  asked_by: Type.Optional(Type.String()),
  content: Type.Optional(Type.String()),
  answer: Type.Optional(Type.String()),
})

/**
 * The identifier is record_id here, as in WeeklyWorkItem, while tasks, questions and rules use id.
 * The materials are one text, not a list.
 */
export const WeeklyPesticideRecord = Type.Object({
  record_id: Type.Optional(Type.Integer()),
  date: Type.Optional(Type.String()),
  user_name: Type.Optional(Type.String()),
  status: Type.Optional(Type.String()),
  title: Type.Optional(Type.String()),
  materials: Type.Optional(Type.String()),
  summary: Type.Optional(Type.String()),
})

/**
 * Has to stand above WeeklyRuleBase, which reads this constant while the module loads; the other
 * way round, loading would throw.
 */
export const WeeklyRuleItem = Type.Object({
  id: Type.Optional(Type.Integer()),
  /** `farm` for the factory's own rules; anything else is a shared rule. */
  scope: Type.Optional(Type.String()),
  category: Type.Optional(Type.String()),
  title: Type.Optional(Type.String()),
  recommendation: Type.Optional(Type.String()),
})

/**
 * The schema does not tie the three counts to each other or to the length of items. A total of 12
 * with 5 items listed is valid, so don't derive one from the other.
 */
export const WeeklyRuleBase = Type.Object({
  total: Type.Optional(Type.Number()),
  farm: Type.Optional(Type.Number()),
  public: Type.Optional(Type.Number()),
  items: Type.Optional(Type.Array(WeeklyRuleItem)),
})

export const WeeklyWorkItem = Type.Object({
  record_id: Type.Optional(Type.Integer()),
  date: Type.Optional(Type.String()),
  status: Type.Optional(Type.String()),
  title: Type.Optional(Type.String()),
  scope: Type.Optional(Type.String()),
  summary: Type.Optional(Type.String()),
  materials: Type.Optional(Type.String()),
  result: Type.Optional(Type.String()),
  evidence: Type.Optional(Type.String()),
  related_task: Type.Optional(Type.String()),
})

/**
 * record_count is likewise independent of items, and items may be missing altogether even when the
 * count is above zero.
 */
export const WeeklyPersonWork = Type.Object({
  user_id: Type.Optional(Type.Integer()),
  user_name: Type.Optional(Type.String()),
  role: Type.Optional(Type.String()),
  record_count: Type.Optional(Type.Number()),
  items: Type.Optional(Type.Array(WeeklyWorkItem)),
})

/**
 * rain_days is a list of strings, not a number; a count of days has to come from its length.
 */
export const WeeklyWeatherImpact = Type.Object({
  summary: Type.Optional(Type.String()),
  rain_days: Type.Optional(Type.Array(Type.String())),
  impacts: Type.Optional(Type.Array(Type.String())),
})

export const WeeklyNextAction = Type.Object({
  title: Type.Optional(Type.String()),
  owner: Type.Optional(Type.String()),
  reason: Type.Optional(Type.String()),
})

/**
 * A looser shape than ExperienceEntry: status is any text rather than one of three values, and the
 * lesson is called lesson, not lesson_text. The two can't be swapped without mapping the fields.
 */
export const WeeklyExperienceCandidate = Type.Object({
  id: Type.Optional(Type.Integer()),
  title: Type.Optional(Type.String()),
  date: Type.Optional(Type.String()),
  status: Type.Optional(Type.String()),
  lesson: Type.Optional(Type.String()),
})

/** The current structure of the summary document. */
export const WEEKLY_REPORT_VERSION = 'weekly_report_v2'

/** The report's summary document; every part may be missing, and an older report carries only a digest. */
export const WeeklyReportSummary = Type.Object({
  /** `weekly_report_v2` for the current structure. */
  version: Type.Optional(Type.String()),
  conclusion: Type.Optional(WeeklyReportConclusion),
  production_stats: Type.Optional(WeeklyProductionStats),
  weekly_tasks: Type.Optional(Type.Array(WeeklyReportTask)),
  weekly_questions: Type.Optional(Type.Array(WeeklyReportQuestion)),
  pesticide_records: Type.Optional(Type.Array(WeeklyPesticideRecord)),
  agronomy_rules: Type.Optional(WeeklyRuleBase),
  people_work: Type.Optional(Type.Array(WeeklyPersonWork)),
  weather_impact: Type.Optional(WeeklyWeatherImpact),
  next_actions: Type.Optional(Type.Array(WeeklyNextAction)),
  experience_candidates: Type.Optional(Type.Array(WeeklyExperienceCandidate)),
  /** The digest text (Markdown) of an older report. */
  ai_digest: Type.Optional(Type.String()),
  digest: Type.Optional(Type.String()),
})

/** One day's weather of the week's snapshot; a figure the source did not give is left out. */
export const WeatherSnapshotDay = Type.Object({
  date: Type.Optional(Type.String()),
  condition: Type.Optional(Type.String()),
  /** mm */
  precipitation_sum: Type.Optional(Type.Number()),
  /** % */
  humidity: Type.Optional(Type.Number()),
  wind_dir: Type.Optional(Type.String()),
  wind_scale: Type.Optional(Type.Number()),
  uv_index: Type.Optional(Type.Number()),
  /** ℃ */
  dew_point: Type.Optional(Type.Number()),
  /** mm */
  et0_evapotranspiration: Type.Optional(Type.Number()),
  /** MJ/m² */
  solar_radiation: Type.Optional(Type.Number()),
  /** km/h */
  wind_gust_max: Type.Optional(Type.Number()),
  /** h */
  precip_hours: Type.Optional(Type.Number()),
  temp_max: Type.Optional(Type.Number()),
  temp_min: Type.Optional(Type.Number()),
})

/**
 * days must be present but may be empty, and no count of seven is enforced. Since each figure of a
 * day is optional, even { days: [{}] } passes.
 */
export const WeatherSnapshot = Type.Object({ days: Type.Array(WeatherSnapshotDay) })

/**
 * Both counts are required, so a week without sources has to send 0 for each.
 */
export const ExperienceSourceCounts = Type.Object({
  candidate_entries: Type.Number(),
  operation_records: Type.Number(),
})

/**
 * Only id may be left out. A week with no report yet still needs the rest, for example
 * generated_at null, entries [], both source counts 0, summary_json {} and weather_snapshot_json {
 * days: [] }. The fields ending in _json hold objects, not JSON text.
 */
export const ExperienceReport = Type.Object({
  /** Left out for a week that has no report yet. */
  id: Type.Optional(Type.Integer()),
  week_index: Type.Integer(),
  /** YYYY-MM-DD, the Monday. */
  week_start: Type.String(),
  /** YYYY-MM-DD, the Sunday. */
  week_end: Type.String(),
  /** Null until the report was first put together. */
  generated_at: Type.Union([Type.String(), Type.Null()]),
  /** `auto` for the Sunday run, `manual` for a run a manager asked for. */
  generated_source: Type.String(),
  is_fallback: Type.Boolean(),
  entries: Type.Array(ExperienceEntry),
  source_counts_json: ExperienceSourceCounts,
  summary_json: WeeklyReportSummary,
  weather_snapshot_json: WeatherSnapshot,
})

export const ExperienceWeek = Type.Object({ week_start: Type.String(), week_end: Type.String() })
export const ExperienceWeeksAnswer = Type.Object({ items: Type.Array(ExperienceWeek) })

/**
 * The upper bound is 53 because some years have a 53rd week. The schema doesn't know the year, so
 * 53 also passes in a year that has only 52.
 */
export const CurrentReportQuery = Type.Object({
  /** A week of the current year by its number; the current week when left out. */
  week_index: Type.Optional(Int('周次', 1, 53)),
})
/**
 * Any date of the right shape passes; the schema does not require a Monday.
 */
export const ReportDateQuery = Type.Object({ report_date: ReportDate('周报日期') })
/**
 * The same date, but the query may omit it, so the code behind it has to choose the week in that
 * case.
 */
export const OptionalReportDateQuery = Type.Object({ report_date: Type.Optional(ReportDate('周报日期')) })
/**
 * At most 104 weeks, which is two years of 52. No default is set here, so the handler has to
 * supply one.
 */
export const ReportWeeksQuery = Type.Object({ limit: Type.Optional(Int('周数', 1, 104)) })

export const ApproveAllAnswer = Type.Object({ approved: Type.Integer() })

/** Empty, or the entry's texts as the manager edited them. */
export const ApproveEntryBody = Type.Object({
  title: Type.Optional(Text('标题', { minLength: 1, maxLength: EXPERIENCE_ENTRY_LIMITS.title })),
  summary: Type.Optional(Text('事实摘要', { minLength: 1, maxLength: EXPERIENCE_ENTRY_LIMITS.summary })),
  lesson_text: Type.Optional(Text('可复用经验', { maxLength: EXPERIENCE_ENTRY_LIMITS.lesson_text })),
})

/**
 * An empty object passes, so an entry can be rejected without a reason. The cap of 400 comes from
 * the shared limits and changes with them.
 */
export const RejectEntryBody = Type.Object({
  reason: Type.Optional(Text('忽略原因', { maxLength: EXPERIENCE_ENTRY_LIMITS.reason })),
})

/**
 * Each type below shares its schema's name, which TypeScript allows because values and types live
 * in separate namespaces. As they are derived with Static, a changed schema changes the type too.
 */
export type ExperienceEntry = Static<typeof ExperienceEntry>
/**
 * The exception to the shared names: the schema is ExperienceEntryStatusValue, so the two are
 * imported separately.
 */
export type ExperienceEntryStatus = Static<typeof ExperienceEntryStatusValue>
export type WeeklyReportSummary = Static<typeof WeeklyReportSummary>
export type WeeklyReportConclusion = Static<typeof WeeklyReportConclusion>
export type WeeklyProductionStats = Static<typeof WeeklyProductionStats>
export type WeeklyReportTask = Static<typeof WeeklyReportTask>
export type WeeklyReportQuestion = Static<typeof WeeklyReportQuestion>
export type WeeklyPesticideRecord = Static<typeof WeeklyPesticideRecord>
export type WeeklyRuleBase = Static<typeof WeeklyRuleBase>
export type WeeklyRuleItem = Static<typeof WeeklyRuleItem>
export type WeeklyPersonWork = Static<typeof WeeklyPersonWork>
export type WeeklyWorkItem = Static<typeof WeeklyWorkItem>
export type WeeklyWeatherImpact = Static<typeof WeeklyWeatherImpact>
export type WeeklyNextAction = Static<typeof WeeklyNextAction>
export type WeeklyExperienceCandidate = Static<typeof WeeklyExperienceCandidate>
export type WeatherSnapshotDay = Static<typeof WeatherSnapshotDay>
export type WeatherSnapshot = Static<typeof WeatherSnapshot>
export type ExperienceSourceCounts = Static<typeof ExperienceSourceCounts>
/**
 * The two absences differ in the type as well: test id for undefined and generated_at for null.
 */
export type ExperienceReport = Static<typeof ExperienceReport>
export type ExperienceWeek = Static<typeof ExperienceWeek>
export type ExperienceWeeksAnswer = Static<typeof ExperienceWeeksAnswer>
export type CurrentReportQuery = Static<typeof CurrentReportQuery>
export type ReportDateQuery = Static<typeof ReportDateQuery>
export type OptionalReportDateQuery = Static<typeof OptionalReportDateQuery>
export type ReportWeeksQuery = Static<typeof ReportWeeksQuery>
export type ApproveAllAnswer = Static<typeof ApproveAllAnswer>
/**
 * Length limits don't survive into the type, so a text that compiles can still be refused; check
 * it against EXPERIENCE_ENTRY_LIMITS before sending.
 */
export type ApproveEntryBody = Static<typeof ApproveEntryBody>
export type RejectEntryBody = Static<typeof RejectEntryBody>
