// Wire shapes of the backend's endpoints, shared by the server and (as types only) the app.

export type Role = 'farmer' | 'owner' | 'technician' | 'expert' | 'admin'
export type AccountStatusValue = 'pending' | 'active'
/** Every state an account can be in; `rejected` and `deactivated` accounts cannot sign in. */
export type UserStatusValue = AccountStatusValue | 'rejected' | 'deactivated'

/** Every non-2xx answer. */
export interface ErrorBody {
  message: string
  /** Present on 500s: the id under which the failure was logged. */
  error_id?: string
  /** Present on 422s: the offending field (dotted path), e.g. `phone`. */
  field?: string
}

/** GET /api/v1/public/health */
export interface HealthAnswer {
  ok: true
}

export interface UserInfoWire {
  id: number
  name: string
  phone: string
  role: Role
  status: AccountStatusValue
  farm_id: number | null
  farm_name: string | null
}

/** POST /api/v1/public/auth/login and /register */
export interface LoginBody {
  phone: string
  password: string
}

export interface AuthAnswer {
  access_token: string
  refresh_token: string
  /** Seconds until the access token expires. */
  expires_in: number
  user: UserInfoWire
  pending_agreements: number
}

/** POST /api/v1/public/auth/refresh */
export interface RefreshBody {
  refresh_token: string
}

export interface RefreshAnswer {
  access_token: string
  refresh_token: string
  expires_in: number
}

/** GET /api/v1/public/auth/account-status */
export interface AccountStatus {
  id?: number
  role: Role | ''
  status: AccountStatusValue | ''
  farm_id?: number | null
}

/** POST /api/v1/public/auth/logout: the sign-in of the bearer token and/or of this refresh token ends. */
export interface LogoutBody {
  refresh_token?: string
}

export interface OkAnswer {
  ok: true
}

/** A tea factory as its managers see it (GET /api/v1/factory/farm). */
export interface FarmInfo {
  id: number
  name: string
  address: string
  region: string
  main_variety: string
  /** Tea garden area in mu, when known. */
  area: number | null
}

/** A member of the caller's factory (GET /api/v1/factory/members/:id). */
export interface MemberInfo {
  id: number
  name: string
  phone: string
  role: Role
  status: UserStatusValue
  farm_id: number
  created_at: string
}

// ---- registration and agreements

/** POST /api/v1/public/auth/register (answered like login) */
export interface RegisterBody {
  phone: string
  password: string
  /** A personal invitation code for this phone, or the factory's shared code. */
  invite_code: string
  name?: string
}

/** One published version of a user agreement (GET /api/v1/public/agreements/latest?audience=). */
export interface AgreementRecord {
  id: number
  version: string
  /** The text in the small markup: line breaks, **bold**, "# " headings. */
  content_md: string
  published_at: string
}

/** GET /api/v1/app/agreements/required: what the signed-in user still has to accept, first shown first. */
export interface RequiredAgreementsAnswer {
  items: AgreementRecord[]
}

/** POST /api/v1/app/agreements/accept (answer: OkAnswer) */
export interface AcceptAgreementBody {
  agreement_id: number
}

// ---- farm team (/api/v1/app/farms/{farm_id}/...)

export interface FarmMember {
  id: number
  name: string
  role: Role
  phone: string
  /** YYYY-MM-DD (UTC+8); absent until the person has taken up the account. */
  join_date?: string
}

/** GET .../members */
export interface FarmMembersAnswer {
  members: FarmMember[]
}

export interface PendingUser {
  id: number
  name: string
  phone: string
  /** When the person registered. */
  created_at: string
}

/** GET .../pending-users (owner of the farm only) */
export interface PendingUsersAnswer {
  items: PendingUser[]
}

/** GET .../invite-code (owner of the farm only) */
export interface InviteCodeAnswer {
  code: string
}

// ---- factory team (/api/v1/factory/...)

export type InvitationStatus = 'unused' | 'used' | 'revoked' | 'expired'

export interface FactoryMember {
  id: number
  name: string
  phone: string
  role: Role
  status: UserStatusValue
}

/** GET /api/v1/factory/members */
export interface FactoryMembersAnswer {
  items: FactoryMember[]
}

/** A personal invitation: only `phone` may register with `code`. */
export interface InvitationRecord {
  id: number
  phone: string
  code: string
  status: InvitationStatus
  created_at: string
  expires_at: string
}

/** GET /api/v1/factory/farmer-invitations, newest first */
export interface InvitationsAnswer {
  items: InvitationRecord[]
}

/** POST /api/v1/factory/farmer-invitations (answer: the new InvitationRecord) */
export interface CreateInvitationBody {
  phone: string
}

/** POST /api/v1/factory/members (owners only): an account without a password, and an invitation for its phone. */
export interface CreateMemberBody {
  phone: string
  name: string
  role: 'technician' | 'farmer'
}

export interface CreateMemberAnswer extends FactoryMember {
  invitation: InvitationRecord
}

/** PUT /api/v1/factory/members/{id} (answer: the FactoryMember) */
export interface UpdateMemberBody {
  name: string
  phone: string
  /** Only an owner may change a role, and never an owner's. */
  role?: 'technician' | 'farmer'
}

/** GET /api/v1/factory/me */
export interface FactoryProfile {
  user: { id: number; name: string; phone: string; role: Role }
  farm: { id: number; name: string }
  capabilities: { can_manage_members: boolean }
}

// ---- uploads, usage events, release check

/** POST /api/v1/app/upload (multipart, the file under the field `file`) */
export interface UploadAnswer {
  /** Capability URL of the file: whoever holds it can read the file. */
  url: string
  /** What later requests send to refer to the file (`image_keys`, `audio_key`, ...). */
  file_key: string
}

/** One usage event as the app records it. */
export interface UsageEventWire {
  client_event_id: string
  event_type: string
  event_payload: Record<string, unknown>
  /** ISO 8601 UTC with milliseconds and "Z". */
  client_ts: string
  session_id: string
  client_version: string
  platform: string
}

/** POST /api/v1/app/events: at most 100 events. */
export interface EventsBody {
  events: UsageEventWire[]
}

/** Malformed events are skipped and listed; the rest of the batch is stored. */
export interface EventsAnswer {
  accepted: number
  duplicates: number
  rejected: { index: number; field: string; message: string }[]
}

/** GET /api/v1/public/app/releases/check?platform=android&package_type=apk&version_code=N */
export interface ReleaseWire {
  version_code: number
  version_name: string
  release_notes: string[]
  /** True when any release newer than the installed one is forced. */
  force_update: boolean
  download_url: string
}

export interface ReleaseCheckAnswer {
  has_update: boolean
  /** Present only with `has_update`. */
  release?: ReleaseWire
}

// ---- questions and answers (/api/v1/app/questions, /team-questions, /answers, /feedback)

export type QuestionStatusValue = 'pending_ai' | 'clarifying' | 'answered' | 'expert_answered' | 'pending_factory' | 'pending_expert' | 'failed'
export type QuestionStage = 'rewriting' | 'planning' | 'searching' | 'composing' | 'verifying'

/** One knowledge-base passage an answer rests on, with the field names the app's citation rules read. */
export interface CitationEntryWire {
  title: string
  doc_title: string
  section_ref: string
  quote: string
  source_content: string
  keywords: string[]
  doc_id: string
  chunk_id: string
  primary_node_code: string
  is_overview: boolean
  topic: string
}

export interface CitationsJsonWire {
  citations: CitationEntryWire[]
  summary: string
  /** Two or three useful next questions. */
  follow_ups: string[]
  /** One per sub-question; `has_content` false: the knowledge base had nothing on it. */
  blocks: { subq_id: string; subq_text: string; has_content: boolean }[]
}

export interface AnswerRecordWire {
  id: number
  /** `ai`: Markdown from the pipeline; `expert`: plain text. */
  source: 'ai' | 'expert'
  content_text: string
  citations_json?: CitationsJsonWire
  /** The signed-in user's rating, 1 to 5. */
  rating?: number
  liked: boolean
  /** The signed-in user's feedback tokens joined by ";". */
  user_feedback?: string
  created_at: string
}

export interface AudioSegmentWire {
  url: string
  segment_index: number
  /** Whole seconds. */
  duration: number
}

export interface QuestionRecordWire {
  id: number
  content_text: string
  status: QuestionStatusValue
  /** Only while `pending_ai`. */
  stage?: QuestionStage
  /** Oldest first; answers from earlier runs of a retried question are left out. */
  answers: AnswerRecordWire[]
  image_urls: string[]
  /** Present when the question has exactly one recording. */
  audio_url?: string
  audio_segments?: AudioSegmentWire[]
  created_at: string
  user_name: string
  category?: string
  /** Follow-ups of a thread's first question; 0 on follow-ups. */
  follow_up_count: number
  parent_question_id: number | null
}

/** POST /api/v1/app/questions?farm_id= (answer: the new QuestionRecordWire, or the one already made for this client_request_id) */
export interface CreateQuestionBody {
  content_text?: string
  /** Up to three uploaded photos, by URL or file key. */
  image_urls?: string[]
  /** One recording, by URL or file key; or several as `audio_segments`, not both. */
  audio_url?: string
  audio_segments?: { segment_index: number; url: string; duration?: number }[]
  parent_question_id?: number
  category?: 'planting' | 'pest' | 'fertilizer' | 'harvest' | 'other'
  client_request_id?: string
}

/** GET /api/v1/app/questions and /api/v1/app/team-questions */
export interface QuestionListAnswer {
  items: QuestionRecordWire[]
  total: number
}

/** GET /api/v1/app/questions/{id}/thread */
export interface ThreadAnswer {
  turns: QuestionRecordWire[]
}

/** GET and POST /api/v1/app/questions/{id}/report_to_plan */
export interface ReportToPlanAnswer {
  reported: boolean
}

/** POST and DELETE /api/v1/app/answers/{id}/like */
export interface LikeAnswer {
  user_feedback: string
  liked: boolean
}

/** POST /api/v1/app/feedback (answer: OkAnswer) */
export interface FeedbackBody {
  answer_id: number
  rating: number
}
