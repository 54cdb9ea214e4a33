// Expert orders: the pool, accepting, machine drafts, answers, declining and the expert's profile: request schemas, answers and refusals.
import { SIGNED_IN } from '../endpoint.js'
import type { Endpoint } from '../endpoint.js'
import * as routes from '../routes/expert.js'
import {
  AdoptDraftBody,
  AnswerOrderBody,
  ExpertOrder,
  ExpertOrderList,
  ExpertProfile,
  MyOrdersQuery,
  OrderDraft,
  OrderParams,
  PendingOrdersQuery,
  RejectOrderBody,
} from '../schema/expert.js'

// 409: the order is no longer in a state that allows the step (taken by another expert, past its deadline, answered).
export const expertEndpoints = {
  expertPendingOrders: { ...routes.expertPendingOrders, query: PendingOrdersQuery, answer: ExpertOrderList, failures: [...SIGNED_IN, 422] },
  expertMyOrders: { ...routes.expertMyOrders, query: MyOrdersQuery, answer: ExpertOrderList, failures: [...SIGNED_IN, 422] },
  expertOrder: { ...routes.expertOrder, params: OrderParams, answer: ExpertOrder, failures: [...SIGNED_IN, 404, 422] },
  acceptExpertOrder: { ...routes.acceptExpertOrder, params: OrderParams, answer: ExpertOrder, failures: [...SIGNED_IN, 404, 409, 422] },
  expertOrderDraft: { ...routes.expertOrderDraft, params: OrderParams, answer: OrderDraft, failures: [...SIGNED_IN, 404, 422] },
  regenerateExpertDraft: { ...routes.regenerateExpertDraft, params: OrderParams, answer: OrderDraft, failures: [...SIGNED_IN, 404, 409, 422] },
  adoptExpertDraft: {
    ...routes.adoptExpertDraft,
    params: OrderParams,
    body: AdoptDraftBody,
    answer: ExpertOrder,
    failures: [...SIGNED_IN, 404, 409, 422],
  },
  answerExpertOrder: {
    ...routes.answerExpertOrder,
    params: OrderParams,
    body: AnswerOrderBody,
    answer: ExpertOrder,
    failures: [...SIGNED_IN, 404, 409, 422],
  },
  rejectExpertOrder: {
    ...routes.rejectExpertOrder,
    params: OrderParams,
    body: RejectOrderBody,
    answer: ExpertOrder,
    failures: [...SIGNED_IN, 404, 409, 422],
  },
  expertMe: { ...routes.expertMe, answer: ExpertProfile, failures: SIGNED_IN },
} as const satisfies Record<string, Endpoint>
