// Wire shapes of the plans endpoints: the plan bundle (header, weeks, tasks and checklists), the week's selection,
// custom items and their drafts, the weather forecast and the factory's dashboard.
import { Type } from 'typebox'
import type { Static } from 'typebox'
import { Id, NullableId, Text } from './common.js'

/** Limits of a custom item, applied by the app before sending and by the server on saving. */
export const CUSTOM_ITEM_LIMITS = { title: 120, note: 400, subtasks: 8, subtask: 120, items: 10 } as const

/** Limits of a plan task's texts as the editor sends them. */
export const PLAN_TASK_LIMITS = { title: 120, summary: 2000, subtask: 120 } as const

const DATE_PATTERN = '^\\d{4}-\\d{2}-\\d{2}$'
const MONTH_PATTERN = '^\\d{4}-(0[1-9]|1[0-2])$'

/** YYYY-MM-DD in the factory's calendar. */
export const PlanDate = (title: string) => Text(title, { maxLength: 10, pattern: DATE_PATTERN })
/** YYYY-MM. */
export const YearMonth = Text('月份', { maxLength: 7, pattern: MONTH_PATTERN })

export const PlanSolarTerm = Type.Object({ name: Type.String(), date: Type.Optional(Type.String()) })

export const PlanWeek = Type.Object({
  week_index: Type.Integer(),
  start_date: Type.String(),
  end_date: Type.String(),
  solar_term: Type.Optional(PlanSolarTerm),
  focus: Type.Optional(Type.String()),
})

export const PlanTheme = Type.Object({
  name: Type.String(),
  period_label: Type.String(),
  targets: Type.Array(Type.String()),
})

export const PlanSummary = Type.Object({
  narrative: Type.String(),
  themes: Type.Array(PlanTheme),
})

export const PlanContent = Type.Object({
  weeks: Type.Array(PlanWeek),
  /** An object on plans this system writes; text is tolerated by the screens. */
  summary: Type.Optional(Type.Union([PlanSummary, Type.String()])),
})

/** `draft`, `generating`, `published` or `failed`. */
export const PlanStatus = Type.String()

export const PlanHeader = Type.Object({
  id: Type.Integer(),
  year_month: Type.String(),
  status: PlanStatus,
  content_json: PlanContent,
  /** Why the last generation failed, when it did. */
  last_error: Type.Optional(Type.String()),
  generated_at: Type.Optional(Type.String()),
  updated_at: Type.String(),
})

export const PlanSubtask = Type.Object({
  id: Type.Integer(),
  order_index: Type.Integer(),
  title: Type.String(),
})

/** The agronomy rule as copied into a task; `selected_choices` maps a choice key to the chosen option. */
export const RuleSnapshot = Type.Record(Type.String(), Type.Unknown())

export const PlanTask = Type.Object({
  id: Type.Integer(),
  plan_id: Type.Integer(),
  week_index: Type.Integer(),
  title: Type.String(),
  summary: Type.String(),
  /** `pending`, `in_progress` or `done`; on the grower's monthly plan, the grower's own progress. */
  status: Type.String(),
  priority: Type.String(),
  role: Type.String(),
  source_type: Type.String(),
  start_date: Type.String(),
  due_date: Type.String(),
  position: Type.Integer(),
  /** Factory side: how many growers completed it, and who. */
  completed_count: Type.Optional(Type.Integer()),
  completed_by_names: Type.Optional(Type.Array(Type.String())),
  requires_photo: Type.Boolean(),
  agronomy_rule_id: NullableId,
  rule_snapshot_json: Type.Union([RuleSnapshot, Type.Null()]),
  key_indicators: Type.Array(Type.String()),
  static_notes: Type.Array(Type.String()),
  common_mistakes: Type.Array(Type.String()),
  subtasks: Type.Array(PlanSubtask),
})

export const PlanDerived = Type.Object({
  /** Open tasks whose dates include today. */
  today_count: Type.Integer(),
  /** Open tasks due before today. */
  overdue_count: Type.Integer(),
  /** Whole percent (0 to 100) of the month's tasks the grower completed. */
  completion_rate: Type.Integer(),
})

export const PlanBundle = Type.Object({
  plan: Type.Union([PlanHeader, Type.Null()]),
  tasks: Type.Array(PlanTask),
  derived: Type.Optional(PlanDerived),
})

export const MonthlyPlanQuery = Type.Object({ farm_id: Id('茶厂编号') })
export const CandidatePlanQuery = Type.Object({ year_month: YearMonth })
export const GenerateQuery = Type.Object({ year_month: YearMonth })
export const GenerateAnswer = Type.Object({
  already_running: Type.Boolean(),
  plan_id: Type.Optional(Type.Integer()),
})

export const PlanParams = Type.Object({ plan_id: Id('计划编号') })
export const PlanTaskParams = Type.Object({ plan_id: Id('计划编号'), task_id: Id('任务编号') })
export const PlanSubtaskParams = Type.Object({ plan_id: Id('计划编号'), task_id: Id('任务编号'), subtask_id: Id('检查项编号') })

/** Distinct checklist texts and a title that is not blank are checked by the server itself. */
export const CustomPlanItemInput = Type.Object({
  title: Text('补充计划标题', { maxLength: CUSTOM_ITEM_LIMITS.title }),
  note: Type.Optional(Text('补充说明', { maxLength: CUSTOM_ITEM_LIMITS.note })),
  subtasks: Type.Optional(
    Type.Array(Text('检查项', { maxLength: CUSTOM_ITEM_LIMITS.subtask }), { maxItems: CUSTOM_ITEM_LIMITS.subtasks, title: '检查清单' }),
  ),
})

export const CustomPlanItem = Type.Object({
  title: Type.String(),
  note: Type.Optional(Type.String()),
  subtasks: Type.Array(Type.String()),
  /** The task growers open and complete for this item. */
  task_id: Type.Optional(Type.Integer()),
})

export const WeeklyPlan = Type.Object({
  /** Present only when a weekly plan is saved for the current week. */
  id: Type.Optional(Type.Integer()),
  week_start: Type.String(),
  selected_task_ids: Type.Array(Type.Integer()),
  custom_items: Type.Array(CustomPlanItem),
  updated_at: Type.Optional(Type.String()),
  updated_by_name: Type.Optional(Type.String()),
})

export const SaveWeeklyPlanBody = Type.Object({
  /** The current week's Monday. */
  work_date: PlanDate('周一日期'),
  selected_task_ids: Type.Array(Id('任务编号'), { maxItems: 500, title: '已选任务' }),
  custom_items: Type.Array(CustomPlanItemInput, { maxItems: CUSTOM_ITEM_LIMITS.items, title: '补充计划' }),
})

export const DeleteWeeklyPlanBody = Type.Object({ week_start: PlanDate('周一日期') })

export const CustomItemDraftBody = Type.Object({
  title: Text('事项标题', { maxLength: 2000 }),
  note: Text('补充说明', { maxLength: 4000 }),
})

export const CustomItemDraft = Type.Object({
  title: Type.String(),
  note: Type.String(),
  subtasks: Type.Array(Type.String()),
})

export const UpdatePlanTaskBody = Type.Object({
  title: Text('任务标题', { minLength: 1, maxLength: PLAN_TASK_LIMITS.title }),
  summary: Text('任务说明', { maxLength: PLAN_TASK_LIMITS.summary }),
  priority: Type.Unsafe<'high' | 'medium' | 'low'>({ type: 'string', enum: ['high', 'medium', 'low'], title: '优先级' }),
  start_date: PlanDate('开始日期'),
  due_date: PlanDate('截止日期'),
  requires_photo: Type.Boolean({ title: '要求拍照' }),
  agronomy_rule_id: Type.Union([Id('农技规则编号'), Type.Null()], { title: '农技规则编号' }),
  rule_choice_values: Type.Optional(Type.Record(Text('规则选项', { maxLength: 100 }), Text('规则选项', { maxLength: 200 }), { maxProperties: 30, title: '规则选项' })),
})

export const SubtaskTitleBody = Type.Object({ title: Text('检查项', { minLength: 1, maxLength: PLAN_TASK_LIMITS.subtask }) })
export const SubtaskOrderAnswer = Type.Object({ order_index: Type.Integer() })
export const ReorderSubtasksBody = Type.Object({ subtask_ids: Type.Array(Id('检查项编号'), { maxItems: 200, title: '检查项顺序' }) })
export const SubtaskListAnswer = Type.Object({ items: Type.Array(PlanSubtask) })

const NumberOrNull = Type.Union([Type.Number(), Type.Null()])

export const WeatherDay = Type.Object({
  date: Type.Optional(Type.String()),
  condition: Type.String(),
  temperature_min: NumberOrNull,
  temperature_max: NumberOrNull,
  precipitation_probability: NumberOrNull,
  rain_expected: Type.Boolean(),
  precipitation_sum: NumberOrNull,
  humidity: NumberOrNull,
  wind_dir: Type.Union([Type.String(), Type.Null()]),
  wind_scale: NumberOrNull,
  uv_index: NumberOrNull,
  dew_point: NumberOrNull,
  et0_evapotranspiration: NumberOrNull,
  solar_radiation: NumberOrNull,
  wind_gust_max: NumberOrNull,
  precip_hours: NumberOrNull,
})

/** No days when no forecast can be had: a forecast is never made up. */
export const WeatherForecast = Type.Object({ days: Type.Array(WeatherDay) })

const CountOrNull = Type.Union([Type.Integer(), Type.Null()])

export const FactoryDashboard = Type.Object({
  year_month: Type.String(),
  done_tasks: Type.Integer(),
  pending_review_records: CountOrNull,
  backlog_tasks: CountOrNull,
  overdue_tasks: Type.Optional(CountOrNull),
  pending_experience_entries: CountOrNull,
  member_count: CountOrNull,
})

export type PlanSolarTerm = Static<typeof PlanSolarTerm>
export type PlanWeek = Static<typeof PlanWeek>
export type PlanTheme = Static<typeof PlanTheme>
export type PlanSummary = Static<typeof PlanSummary>
export type PlanContent = Static<typeof PlanContent>
export type PlanHeader = Static<typeof PlanHeader>
export type PlanSubtask = Static<typeof PlanSubtask>
export type RuleSnapshot = Static<typeof RuleSnapshot>
export type PlanTask = Static<typeof PlanTask>
export type PlanDerived = Static<typeof PlanDerived>
export type PlanBundle = Static<typeof PlanBundle>
export type GenerateAnswer = Static<typeof GenerateAnswer>
export type CustomPlanItemInput = Static<typeof CustomPlanItemInput>
export type CustomPlanItem = Static<typeof CustomPlanItem>
export type WeeklyPlan = Static<typeof WeeklyPlan>
export type SaveWeeklyPlanBody = Static<typeof SaveWeeklyPlanBody>
export type DeleteWeeklyPlanBody = Static<typeof DeleteWeeklyPlanBody>
export type CustomItemDraftBody = Static<typeof CustomItemDraftBody>
export type CustomItemDraft = Static<typeof CustomItemDraft>
export type UpdatePlanTaskBody = Static<typeof UpdatePlanTaskBody>
export type SubtaskTitleBody = Static<typeof SubtaskTitleBody>
export type ReorderSubtasksBody = Static<typeof ReorderSubtasksBody>
export type WeatherDay = Static<typeof WeatherDay>
export type WeatherForecast = Static<typeof WeatherForecast>
export type FactoryDashboard = Static<typeof FactoryDashboard>
