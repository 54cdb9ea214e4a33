// Table types of the database, as Kysely sees them; times are ISO 8601 UTC text.
import type { ColumnType, Generated, Insertable, Selectable, Updateable } from 'kysely'
import type { Role, UserStatusValue } from '@orvane/contract'

// Roles and account states are the wire's own: one definition, in the contract.
export type { Role }
/** `rejected` and `deactivated` accounts cannot sign in. */
export type UserStatus = UserStatusValue

/** An ISO 8601 UTC timestamp, e.g. 2025-01-31T08:00:00.000Z; sorts as text. */
export type IsoTime = string

export interface FactoriesTable {
  id: Generated<number>
  name: string
  address: string
  region: string
  main_variety: string
  /** Tea garden area in mu; null when unknown. */
  area: number | null
  /** What an expert order costs the factory; null: the configured default. */
  expert_order_price: number | null
  /** The shared code growers register with (then await approval); null until first needed. */
  invite_code: string | null
  /** Degrees, WGS 84; both null until an operator sets the location (no weather without it). */
  latitude: number | null
  longitude: number | null
  created_at: IsoTime
  updated_at: IsoTime
}

export interface UsersTable {
  id: Generated<number>
  phone: string
  name: string
  role: Role
  status: UserStatus
  factory_id: number | null
  /** Null for staff accounts created without a password (set later). */
  password_hash: string | null
  /** When the person became a working member (registered, approved); null before that. */
  joined_at: IsoTime | null
  created_at: IsoTime
  updated_at: IsoTime
}

/** One sign-in: every refresh token and access token descends from it. */
export interface TokenFamiliesTable {
  id: Generated<number>
  user_id: number
  created_at: IsoTime
  /** The absolute limit; rotation never extends it. */
  expires_at: IsoTime
  revoked_at: IsoTime | null
  revoked_reason: string | null
}

export interface RefreshTokensTable {
  id: Generated<number>
  family_id: number
  token_hash: string
  created_at: IsoTime
  /** Idle limit of this token, never past the family's absolute limit. */
  expires_at: IsoTime
  rotated_at: IsoTime | null
  successor_id: number | null
  /** The successor's answer sealed with a key only the presenter of this token can derive; kept for the grace window. */
  successor_sealed: string | null
}

export interface AccessTokensTable {
  id: Generated<number>
  family_id: number
  user_id: number
  token_hash: string
  created_at: IsoTime
  expires_at: IsoTime
}

export interface LoginAttemptsTable {
  /** What is counted: one phone, or one phone from one client address. */
  bucket: string
  /** The phone as typed (normalised); also for numbers without an account. */
  phone: string
  window_started_at: IsoTime
  attempts: number
  locked_until: IsoTime | null
}

export interface IdempotencyKeysTable {
  id: Generated<number>
  /** `u:<user id>` when signed in, `ip:<address>` otherwise. */
  caller: string
  idem_key: string
  method: string
  path: string
  body_hash: string
  state: 'running' | 'done'
  response_status: number | null
  response_type: string | null
  response_body: string | null
  created_at: IsoTime
  expires_at: IsoTime
}

/** A personal invitation: only `phone` may register with `code`, into `factory_id`. */
export interface InvitationsTable {
  id: Generated<number>
  factory_id: number
  phone: string
  code: string
  /** `expired` is never stored: an `unused` one past `expires_at` reads as expired. */
  status: 'unused' | 'used' | 'revoked'
  created_by: number | null
  created_at: IsoTime
  expires_at: IsoTime
  used_by: number | null
  used_at: IsoTime | null
  revoked_at: IsoTime | null
}

/** One published version of the user agreement of an audience. */
export interface AgreementsTable {
  id: Generated<number>
  audience: string
  version: string
  content_md: string
  published_at: IsoTime
}

export interface AgreementAcceptancesTable {
  id: Generated<number>
  user_id: number
  agreement_id: number
  accepted_at: IsoTime
}

/** One uploaded file; its bytes live in the file store under `file_key`. */
export interface FilesTable {
  id: Generated<number>
  /** What later requests send; also the store's object name. Made by the server. */
  file_key: string
  /** The capability part of the file's URL (at least 128 random bits). */
  url_token: string
  owner_user_id: number
  /** The uploader's factory; null for callers without one (experts). */
  factory_id: number | null
  kind: 'image' | 'audio'
  /** Detected from the content, never taken from the upload. */
  mime: string
  size_bytes: number
  /** Seconds, for audio whose container tells it; null otherwise. */
  duration_sec: number | null
  created_at: IsoTime
}

/** One usage event as the app recorded it, kept once per `client_event_id`. */
export interface UsageEventsTable {
  id: Generated<number>
  client_event_id: string
  event_type: string
  /** The payload record as JSON text. */
  event_payload: string
  client_ts: string
  session_id: string
  client_version: string
  platform: string
  /** Null for events sent before sign-in. */
  user_id: number | null
  factory_id: number | null
  received_at: IsoTime
}

/** A downloadable app package offered by the release check. */
export interface AppReleasesTable {
  id: Generated<number>
  platform: string
  package_type: string
  version_code: number
  version_name: string
  /** JSON text: a list of note lines. */
  release_notes: string
  /** 1 when every older version must update before going on. */
  force_update: number
  download_url: string
  published_at: IsoTime
}

/** Where a question stands; the app shows any other value unchanged. */
export type QuestionStatus = 'pending_ai' | 'clarifying' | 'answered' | 'expert_answered' | 'pending_factory' | 'pending_expert' | 'failed'

/** A grower's question or follow-up; follow-ups point at the thread's first question and at the turn they answer. */
export interface QuestionsTable {
  id: Generated<number>
  factory_id: number
  user_id: number
  root_question_id: number | null
  parent_question_id: number | null
  content_text: string
  category: string | null
  status: QuestionStatus
  /** Pipeline stage while `pending_ai`. */
  stage: string | null
  client_request_id: string | null
  /** Raised by each retry; only the current run's answers from the pipeline are shown. */
  run_no: Generated<number>
  job_id: string | null
  /** The job attempt holding the question, and until when (ISO); writes of any other attempt are ignored. */
  job_token: string | null
  lease_until: IsoTime | null
  /** Attempts that took the question up since the last start or retry; bounds recovery after crashes. */
  claims: Generated<number>
  /** Internal failure text for operators; never sent to the app. */
  last_error: string | null
  created_at: IsoTime
  updated_at: IsoTime
}

/** A stage of the answering pipeline as it started, for one attempt of one run of a question. */
export interface QuestionStagesTable {
  id: Generated<number>
  question_id: number
  run_no: number
  /** The question's `claims` when the attempt took it. */
  attempt: number
  stage: string
  started_at: IsoTime
}

/** A photo or recording attached to a question, in the order posted. */
export interface QuestionFilesTable {
  id: Generated<number>
  question_id: number
  file_id: number
  kind: 'image' | 'audio'
  position: number
  duration_sec: number | null
}

export interface AnswersTable {
  id: Generated<number>
  question_id: number
  source: 'ai' | 'expert' | 'technician'
  run_no: number
  content_text: string
  /** JSON text: citations, summary, follow_ups, blocks. */
  citations_json: string | null
  /** JSON text: what the pipeline understood, its notes and timings. */
  meta_json: string | null
  created_by: number | null
  created_at: IsoTime
}

/** One user's likes (feedback tokens) and rating of one answer. */
export interface AnswerFeedbackTable {
  id: Generated<number>
  answer_id: number
  user_id: number
  tokens: string
  rating: number | null
  created_at: IsoTime
  updated_at: IsoTime
}

export type WorkOrderStatus = 'pending' | 'processing' | 'waiting_expert' | 'closed'
export type WorkOrderReason = 'farmer_requested' | 'knowledge_gap' | 'abnormal_record' | 'system_detected'

/** A grower's problem for the factory's technicians; at most one open order per question. */
export interface WorkOrdersTable {
  id: Generated<number>
  factory_id: number
  question_id: number | null
  question_text: string
  reason: WorkOrderReason
  status: WorkOrderStatus
  /** Null when the system raised it. */
  created_by: number | null
  assignee_id: number | null
  resolution_text: string | null
  created_at: IsoTime
  updated_at: IsoTime
  started_at: IsoTime | null
  closed_at: IsoTime | null
  /** The abnormal operation record that raised it; at most one order per record. */
  operation_record_id: number | null
}

/** A user's request to take a question's advice into the farm's plan, for the technicians to confirm. */
export interface PlanSuggestionsTable {
  id: Generated<number>
  factory_id: number
  question_id: number
  answer_id: number | null
  user_id: number
  status: 'pending' | 'accepted' | 'dismissed'
  created_at: IsoTime
  updated_at: IsoTime
}

/** A factory's agronomy rule; a published rule that is edited is archived and followed by a new version. */
export interface AgronomyRulesTable {
  id: Generated<number>
  factory_id: number
  title: string
  category: string
  /** A deleted rule stays as a row (plan tasks and newer versions may point at it) but is never listed again. */
  status: 'draft' | 'published' | 'archived' | 'deleted'
  result_type: string | null
  indicator: string | null
  operator: string | null
  threshold_min: number | null
  threshold_max: number | null
  threshold_unit: string | null
  recommendation_text: string
  dosage_text: string | null
  safety_notes: string | null
  source_reference: string
  /** JSON text: [{ key, label, options }]. */
  choice_schema_json: Generated<string>
  transcript: string | null
  share_token: string | null
  previous_rule_id: number | null
  created_by: number | null
  created_at: IsoTime
  updated_at: IsoTime
  published_at: IsoTime | null
  archived_at: IsoTime | null
}

/** The photos and recordings a rule draft was written from. */
export interface AgronomyRuleFilesTable {
  id: Generated<number>
  rule_id: number
  file_id: number
  kind: 'image' | 'audio'
  position: number
  duration_sec: number | null
}

export type ExpertOrderStatus = 'pending' | 'accepted' | 'review_pending' | 'answered' | 'expired' | 'cancelled'

/** A paid request for an outside expert's answer to one question; at most one open order per question. */
export interface ExpertOrdersTable {
  id: Generated<number>
  factory_id: number
  question_id: number
  work_order_id: number | null
  status: ExpertOrderStatus
  price: number
  deadline_at: IsoTime | null
  /** The expert holding the order from accept on; cleared when it is given back. */
  expert_id: number | null
  accepted_at: IsoTime | null
  answer_id: number | null
  answered_at: IsoTime | null
  adopted_at: IsoTime | null
  expired_at: IsoTime | null
  /** JSON text: the grower's context, retrieval results and gap analysis as at dispatch. */
  context_json: Generated<string>
  draft_status: Generated<'none' | 'generating' | 'ready' | 'failed'>
  /** Raised by each generation; a job writes only while its generation is the current one. */
  draft_generation: Generated<number>
  /** JSON text: { candidates }. */
  draft_json: string | null
  draft_error: string | null
  /** The draft job last sent, and the lease of the attempt writing the draft (see `jobs/leased.ts`). */
  draft_job_id: string | null
  draft_lease_token: string | null
  draft_lease_until: IsoTime | null
  /** Attempts that took up the current generation. */
  draft_claims: Generated<number>
  created_by: number | null
  created_at: IsoTime
  updated_at: IsoTime
}

/** One expert passing over a pending order or giving back an accepted one. */
export interface ExpertOrderDeclinesTable {
  id: Generated<number>
  order_id: number
  expert_id: number
  reason_code: string
  reason_detail: string | null
  from_status: 'pending' | 'accepted'
  created_at: IsoTime
}

/** A piece of field work: recorded by voice or text, or a plan task's completion; reviewed after the fact by the factory's managers. */
export interface OperationRecordsTable {
  id: Generated<number>
  factory_id: number
  user_id: number
  source: 'voice' | 'task'
  task_id: number | null
  task_title: string | null
  /** JSON text: the task as it was completed. */
  task_snapshot_json: string | null
  client_request_id: string | null
  occurred_at: IsoTime
  typed_text: string | null
  raw_text: string | null
  /** JSON text: { items, operation_summary, source }. */
  structured_json: string | null
  processing_status: 'processing' | 'ready' | 'failed'
  /** JSON text: [{ kind, message }]. */
  warnings_json: Generated<string>
  job_id: string | null
  job_token: string | null
  lease_until: IsoTime | null
  claims: Generated<number>
  last_error: string | null
  review_status: 'pending' | 'approved' | 'flagged'
  review_note: string | null
  reviewed_by: number | null
  reviewed_at: IsoTime | null
  created_at: IsoTime
  updated_at: IsoTime
}

/** A photo or recording of an operation record, in the order sent. */
export interface OperationRecordFilesTable {
  id: Generated<number>
  record_id: number
  file_id: number
  kind: 'image' | 'audio'
  position: number
  duration_sec: number | null
}

/** Every review decision on a record, the latest of which the record shows. */
export interface OperationRecordReviewsTable {
  id: Generated<number>
  record_id: number
  action: 'approve' | 'flag' | 'reopen_task'
  note: string | null
  reviewer_id: number
  created_at: IsoTime
}

/** A factory's plan of one month: the candidate tasks its generation wrote, and the run's bookkeeping. */
export interface PlansTable {
  id: Generated<number>
  factory_id: number
  /** YYYY-MM in China Standard Time. */
  year_month: string
  status: 'draft' | 'generating' | 'published' | 'failed'
  /** JSON text: { weeks, summary }. */
  content_json: Generated<string>
  generation_job_id: string | null
  job_token: string | null
  lease_until: IsoTime | null
  claims: Generated<number>
  last_error: string | null
  generation_requested_by: number | null
  generation_started_at: IsoTime | null
  generated_at: IsoTime | null
  created_at: IsoTime
  updated_at: IsoTime
}

/** One task of a month's plan, placed in one of its weeks. */
export interface PlanTasksTable {
  id: Generated<number>
  plan_id: number
  factory_id: number
  week_index: number
  title: string
  summary: Generated<string>
  status: Generated<string>
  priority: Generated<string>
  role: Generated<string>
  source_type: Generated<string>
  /** YYYY-MM-DD. */
  start_date: string
  due_date: string
  /** 0 or 1. */
  requires_photo: Generated<number>
  agronomy_rule_id: number | null
  /** JSON text: the rule as copied, with `selected_choices`. */
  rule_snapshot_json: string | null
  position: Generated<number>
  /** JSON text lists. */
  key_indicators_json: Generated<string>
  static_notes_json: Generated<string>
  common_mistakes_json: Generated<string>
  created_at: IsoTime
  updated_at: IsoTime
}

/** A checklist item of a plan task; `order_index` counts from 1. */
export interface PlanSubtasksTable {
  id: Generated<number>
  task_id: number
  order_index: number
  title: string
  created_at: IsoTime
  updated_at: IsoTime
}

/** The week's selection that growers see: chosen plan tasks and items written by hand. */
export interface WeeklyPlansTable {
  id: Generated<number>
  factory_id: number
  /** The week's Monday, YYYY-MM-DD in China Standard Time. */
  week_start: string
  /** JSON text: [task id]. */
  selected_task_ids_json: Generated<string>
  /** JSON text: [{ title, note?, subtasks }]. */
  custom_items_json: Generated<string>
  created_by: number | null
  updated_by: number | null
  created_at: IsoTime
  updated_at: IsoTime
}

/** A grower's completion of a plan task; at most one that is not reopened per task and grower. */
export interface TaskCompletionsTable {
  id: Generated<number>
  factory_id: number
  task_id: number
  grower_id: number
  /** The grower, or a technician on the grower's behalf. */
  done_by: number
  note: string | null
  client_request_id: string | null
  /** JSON text: the task as it was completed. */
  task_snapshot_json: string
  operation_record_id: number | null
  completed_at: IsoTime
  reopened_at: IsoTime | null
  created_at: IsoTime
}

/** A photo or recording of a task completion, in the order sent. */
export interface TaskCompletionFilesTable {
  id: Generated<number>
  completion_id: number
  file_id: number
  kind: 'image' | 'audio'
  position: number
  duration_sec: number | null
}

/** One grower's tick on one checklist item. */
export interface SubtaskProgressTable {
  id: Generated<number>
  subtask_id: number
  grower_id: number
  /** 0 or 1. */
  completed: Generated<number>
  completed_at: IsoTime | null
  completed_by: number | null
  updated_at: IsoTime
}

/** One entry of a task's activity feed. */
export interface TaskCommentsTable {
  id: Generated<number>
  factory_id: number
  task_id: number
  author_id: number
  content: string
  created_at: IsoTime
}

/** A member a task comment mentions; `notified_at` stays null until the member has been told. */
export interface TaskCommentMentionsTable {
  id: Generated<number>
  comment_id: number
  user_id: number
  notified_at: IsoTime | null
}

/** Something a user is told about, pointing at a record of the app by `ref_type` and `ref_id`; unread while `read_at` is null. */
export interface NotificationsTable {
  id: Generated<number>
  factory_id: number
  user_id: number
  title: string
  body: string
  ref_type: string
  ref_id: number | null
  created_at: IsoTime
  read_at: IsoTime | null
}

/** How many of a user's notifications are unread, kept with each one written and marked read. */
export interface NotificationCountsTable {
  user_id: number
  unread: number
}

/** A factory's report of one week (Monday to Sunday, China Standard Time); one per factory and week. */
export interface ExperienceReportsTable {
  id: Generated<number>
  factory_id: number
  /** YYYY-MM-DD, the Monday. */
  week_start: string
  /** YYYY-MM-DD, the Sunday. */
  week_end: string
  week_index: number
  /** Null until the week was first put together. */
  generated_at: IsoTime | null
  /** `auto` for the Sunday run, `manual` for one a manager asked for. */
  generated_source: string
  /** JSON text. */
  source_counts_json: string
  /** JSON text: the summary document. */
  summary_json: string
  /** JSON text: `{ days: [...] }`. */
  weather_snapshot_json: string
  created_at: IsoTime
  updated_at: IsoTime
}

/** The automatic run of one factory's week, claimed once. */
export interface ExperienceAutoRunsTable {
  factory_id: number
  week_start: string
  ran_at: IsoTime
}

/** A candidate lesson of a week; an approved one is part of the factory's knowledge. */
export interface ExperienceEntriesTable {
  id: Generated<number>
  factory_id: number
  report_id: number
  status: 'pending' | 'approved' | 'rejected'
  title: string
  summary: string
  lesson_text: string | null
  source_key: string
  /** YYYY-MM-DD in China: the day of what it came from. */
  occurred_on: string
  /** JSON text: a list of keywords. */
  tags_json: string
  fingerprint: string
  position: number
  decided_by: number | null
  decided_at: IsoTime | null
  reject_reason: string | null
  created_at: IsoTime
  updated_at: IsoTime
}

/** A recording an instruction to the assistant was spoken in. */
export interface VoiceInterpretationFilesTable {
  id: Generated<number>
  interpretation_id: number
  file_id: number
  position: number
}

/** One interpretation of a spoken or typed instruction to the voice assistant: the log of what it understood and proposed. */
export interface VoiceInterpretationsTable {
  id: Generated<number>
  factory_id: number
  user_id: number
  session_id: string
  turn: number
  source: 'text' | 'speech' | 'none'
  client_request_id: string | null
  transcript: string
  /** JSON text: the recordings' file keys. */
  audio_keys_json: string
  assistant_message: string
  speech_text: string | null
  /** JSON text: the question asked back and what the next turn resolves. */
  clarification_json: string | null
  /** JSON text: the direct knowledge answers. */
  knowledge_json: string
  interpreter: 'offline' | 'chat'
  duration_ms: number
  created_at: IsoTime
}

/** An action the assistant proposed, in the interpretation's order. */
export interface VoiceActionsTable {
  id: Generated<number>
  interpretation_id: number
  position: number
  type: string
  status: string
  title: string
  summary: string | null
  warning: string | null
  next_url: string | null
  /** JSON text: what the card shows. */
  payload_json: string
  /** JSON text: what execution needs. */
  target_json: string
}

/** The outcome of executing one action; an action is executed at most once. */
export interface VoiceReceiptsTable {
  id: Generated<number>
  action_id: number
  interpretation_id: number
  user_id: number
  status: 'done' | 'failed'
  message: string
  next_url: string | null
  /** JSON text: the records made or changed, for the undo. */
  result_json: string
  executed_at: IsoTime
  undone_at: IsoTime | null
  undo_message: string | null
}

/** The single-use undo of one receipt, by its token's hash. */
export interface VoiceUndoTokensTable {
  id: Generated<number>
  receipt_id: number
  user_id: number
  interpretation_id: number
  action_id: number
  token_hash: string
  expires_at: IsoTime
  used_at: IsoTime | null
  created_at: IsoTime
}

/** `expired` is never stored: a share past `expires_at` reads as expired whatever its row says. */
export type ShareStatusStored = 'generating' | 'ready' | 'failed' | 'revoked'

/** A question and its answer shared as an image with a QR code of a public page. */
export interface SharesTable {
  id: Generated<number>
  factory_id: number
  user_id: number
  question_id: number
  answer_id: number
  client_request_id: string
  status: ShareStatusStored
  token: string
  link_base: string
  question_summary: Generated<string>
  points_json: string | null
  poster_key: string | null
  poster_bytes: number | null
  expires_at: IsoTime
  revoked_at: IsoTime | null
  revoked_by: number | null
  revoke_reason: string | null
  job_id: string | null
  job_token: string | null
  lease_until: IsoTime | null
  claims: Generated<number>
  last_error: string | null
  created_at: IsoTime
  updated_at: IsoTime
}

/** Background jobs of the embedded database (PostgreSQL uses pg-boss's own tables). */
export interface JobsTable {
  id: Generated<number>
  name: string
  /** JSON text. */
  data: string
  state: 'created' | 'retry' | 'active' | 'completed' | 'failed' | 'cancelled'
  retry_limit: number
  retry_count: number
  /** Seconds. */
  retry_delay: number
  retry_backoff: number
  expire_in_seconds: number
  singleton_key: string | null
  start_after: IsoTime
  started_at: IsoTime | null
  completed_at: IsoTime | null
  output: string | null
  created_at: IsoTime
}

/** Moves whenever what a factory's answers may cite changes, so every process knows its index of the factory is behind. */
export interface KnowledgeVersionsTable {
  factory_id: number
  version: number
  updated_at: IsoTime
}

/** The address and per-user limits' counters when several processes share a PostgreSQL database. */
export interface RateLimitCountersTable {
  key: string
  /** Requests, or bytes (PostgreSQL's bigint comes back as text). */
  hits: ColumnType<string | number, number, number>
  /** Milliseconds since the epoch (PostgreSQL's bigint comes back as text). */
  expires_ms: ColumnType<string | number, number, number>
}

/** A factory's forecast as last fetched for its place, shared by every process on the database. */
export interface WeatherForecastsTable {
  factory_id: number
  place: string
  /** When the hour's upstream call was claimed. */
  fetched_at: IsoTime
  /** The days of the latest finished call, as JSON; null until one has finished. */
  days_json: string | null
  completed_at: IsoTime | null
}

export interface Database {
  factories: FactoriesTable
  users: UsersTable
  token_families: TokenFamiliesTable
  refresh_tokens: RefreshTokensTable
  access_tokens: AccessTokensTable
  login_attempts: LoginAttemptsTable
  idempotency_keys: IdempotencyKeysTable
  invitations: InvitationsTable
  agreements: AgreementsTable
  agreement_acceptances: AgreementAcceptancesTable
  files: FilesTable
  usage_events: UsageEventsTable
  app_releases: AppReleasesTable
  questions: QuestionsTable
  question_files: QuestionFilesTable
  question_stages: QuestionStagesTable
  answers: AnswersTable
  answer_feedback: AnswerFeedbackTable
  work_orders: WorkOrdersTable
  operation_records: OperationRecordsTable
  operation_record_files: OperationRecordFilesTable
  operation_record_reviews: OperationRecordReviewsTable
  plan_suggestions: PlanSuggestionsTable
  jobs: JobsTable
  expert_orders: ExpertOrdersTable
  expert_order_declines: ExpertOrderDeclinesTable
  agronomy_rules: AgronomyRulesTable
  agronomy_rule_files: AgronomyRuleFilesTable
  plans: PlansTable
  plan_tasks: PlanTasksTable
  plan_subtasks: PlanSubtasksTable
  weekly_plans: WeeklyPlansTable
  task_completions: TaskCompletionsTable
  task_completion_files: TaskCompletionFilesTable
  subtask_progress: SubtaskProgressTable
  task_comments: TaskCommentsTable
  task_comment_mentions: TaskCommentMentionsTable
  notifications: NotificationsTable
  notification_counts: NotificationCountsTable
  experience_reports: ExperienceReportsTable
  experience_entries: ExperienceEntriesTable
  experience_auto_runs: ExperienceAutoRunsTable
  voice_interpretations: VoiceInterpretationsTable
  voice_actions: VoiceActionsTable
  voice_receipts: VoiceReceiptsTable
  voice_undo_tokens: VoiceUndoTokensTable
  voice_interpretation_files: VoiceInterpretationFilesTable
  shares: SharesTable
  knowledge_versions: KnowledgeVersionsTable
  rate_limit_counters: RateLimitCountersTable
  weather_forecasts: WeatherForecastsTable
}

export type Factory = Selectable<FactoriesTable>
export type NewFactory = Insertable<FactoriesTable>
export type User = Selectable<UsersTable>
export type NewUser = Insertable<UsersTable>
export type UserUpdate = Updateable<UsersTable>
export type Invitation = Selectable<InvitationsTable>
export type Agreement = Selectable<AgreementsTable>
