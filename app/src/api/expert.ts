// Expert endpoints: the order pool and the expert's own orders, one order, accepting, the machine draft, answering,
// declining and the expert's profile, as thin typed calls over the backend client.

import type { Query } from '@orvane/contract'
import type {
  AdoptDraftBody,
  DeclineStats,
  DraftCandidate,
  ExpertOrder,
  ExpertOrderList,
  ExpertProfile,
  MineStatus,
  OrderDraft,
  RejectOrderBody,
} from '@orvane/contract'
import type { ApiOptions, BackendClient } from '../utils/request.js'
import * as routes from '@orvane/contract/routes/expert'
import { callEndpoint } from './endpoint.js'

export type { DeclineStats, DraftCandidate, ExpertOrder, ExpertOrderList, ExpertProfile, MineStatus, OrderDraft }
export type AdoptBody = AdoptDraftBody
export type RejectBody = RejectOrderBody

/** The pool of orders waiting for an expert, less those this expert declined. */
export function listPendingOrders(client: BackendClient, query: Query<'expertPendingOrders'>, options?: ApiOptions): Promise<ExpertOrderList> {
  return callEndpoint(client, routes.expertPendingOrders, { query }, options)
}

/** This expert's own orders in one status. */
export function listMyOrders(client: BackendClient, query: Query<'expertMyOrders'>, options?: ApiOptions): Promise<ExpertOrderList> {
  return callEndpoint(client, routes.expertMyOrders, { query }, options)
}

export function getExpertOrder(client: BackendClient, id: number, options?: ApiOptions): Promise<ExpertOrder> {
  return callEndpoint(client, routes.expertOrder, { params: { id } }, options)
}

export function acceptExpertOrder(client: BackendClient, id: number, options?: ApiOptions): Promise<ExpertOrder> {
  return callEndpoint(client, routes.acceptExpertOrder, { params: { id } }, options)
}

/** The machine draft; read silently, as it is polled. */
export function getOrderDraft(client: BackendClient, id: number): Promise<OrderDraft> {
  return callEndpoint(client, routes.expertOrderDraft, { params: { id } }, { silent: true })
}

export function regenerateOrderDraft(client: BackendClient, id: number, options?: ApiOptions): Promise<OrderDraft> {
  return callEndpoint(client, routes.regenerateExpertDraft, { params: { id } }, options)
}

export function adoptOrderDraft(client: BackendClient, id: number, body: AdoptBody, options?: ApiOptions): Promise<ExpertOrder> {
  return callEndpoint(client, routes.adoptExpertDraft, { params: { id }, body }, options)
}

/** The hand-written answer, sent exactly as typed. */
export function answerExpertOrder(client: BackendClient, id: number, contentText: string, options?: ApiOptions): Promise<ExpertOrder> {
  return callEndpoint(client, routes.answerExpertOrder, { params: { id }, body: { content_text: contentText } }, options)
}

export function rejectExpertOrder(client: BackendClient, id: number, body: RejectBody, options?: ApiOptions): Promise<ExpertOrder> {
  return callEndpoint(client, routes.rejectExpertOrder, { params: { id }, body }, options)
}

export function getExpertProfile(client: BackendClient, options?: ApiOptions): Promise<ExpertProfile> {
  return callEndpoint(client, routes.expertMe, {}, options)
}
