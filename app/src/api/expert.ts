// Expert endpoints: the order pool and the expert's own orders, one order, accepting, the machine draft, answering,
// declining and the expert's profile, as thin typed calls over the backend client.
import type { ApiOptions, BackendClient } from '../utils/request.js'

export interface DeclineStats {
  total_count?: number
  declined_count?: number
  decline_rate_30d?: number
  warn_threshold?: number
}

export interface ExpertOrder {
  id: number
  status?: string
  question_text?: string
  user_name?: string
  farm_name?: string
  price?: number
  deadline_at?: string | null
  created_at?: string
  answered_at?: string | null
  question?: { image_urls?: string[] } | null
  user?: { name?: string } | null
  farm?: { name?: string; variety?: string; area?: number } | null
  user_context?: { recent_question_count_30d?: number; closed_count_30d?: number } | null
  retrieval_results?: Array<{ doc_title?: string; score?: number; quote?: string }> | null
  knowledge_gap_analysis?: string | null
  expert_answers?: Array<{ content_text?: string }> | null
  expert_stats?: DeclineStats | null
}

export interface ExpertOrderList {
  items?: ExpertOrder[]
  total?: number
}

export interface DraftSections {
  diagnosis?: string
  actions?: string[]
  cautions?: string
}

export interface DraftCandidate {
  score?: number
  sections?: DraftSections | null
}

export interface OrderDraft {
  status?: string
  draft?: { candidates?: DraftCandidate[] } | null
}

export interface ExpertProfile {
  name?: string
  phone?: string
  decline_stats?: DeclineStats | null
}

export type MineStatus = 'accepted' | 'declined' | 'review_pending' | 'answered'

export interface AdoptBody {
  candidate_index: number
  edited_sections: { diagnosis: string; actions: string[]; cautions: string }
  expert_note?: string
}

export interface RejectBody {
  reason_code: string
  reason_detail: string | null
}

const BASE = '/api/v1/expert'

export function listPendingOrders(client: BackendClient, query: { page: number; page_size: number }, options?: ApiOptions): Promise<ExpertOrderList> {
  return client.apiGet(`${BASE}/orders/pending`, query, options)
}

export function listMyOrders(
  client: BackendClient,
  query: { status: MineStatus; page: number; page_size: number },
  options?: ApiOptions,
): Promise<ExpertOrderList> {
  return client.apiGet(`${BASE}/orders/mine`, query, options)
}

export function getExpertOrder(client: BackendClient, id: number, options?: ApiOptions): Promise<ExpertOrder> {
  return client.apiGet(`${BASE}/orders/${id}`, null, options)
}

export function acceptExpertOrder(client: BackendClient, id: number, options?: ApiOptions): Promise<unknown> {
  return client.apiPost(`${BASE}/orders/${id}/accept`, undefined, options)
}

/** The machine draft; read silently, as it is polled. */
export function getOrderDraft(client: BackendClient, id: number): Promise<OrderDraft> {
  return client.apiGet(`${BASE}/orders/${id}/draft`, null, { silent: true })
}

export function regenerateOrderDraft(client: BackendClient, id: number, options?: ApiOptions): Promise<unknown> {
  return client.apiPost(`${BASE}/orders/${id}/draft/regenerate`, undefined, options)
}

export function adoptOrderDraft(client: BackendClient, id: number, body: AdoptBody, options?: ApiOptions): Promise<unknown> {
  return client.apiPost(`${BASE}/orders/${id}/draft/adopt`, { ...body }, options)
}

export function answerExpertOrder(client: BackendClient, id: number, contentText: string, options?: ApiOptions): Promise<unknown> {
  return client.apiPost(`${BASE}/orders/${id}/answer`, { content_text: contentText }, options)
}

export function rejectExpertOrder(client: BackendClient, id: number, body: RejectBody, options?: ApiOptions): Promise<unknown> {
  return client.apiPost(`${BASE}/orders/${id}/reject`, { ...body }, options)
}

export function getExpertProfile(client: BackendClient, options?: ApiOptions): Promise<ExpertProfile> {
  return client.apiGet(`${BASE}/me`, null, options)
}
