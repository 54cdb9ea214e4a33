// Work orders: the factory's list, one order, taking it up, the dictated draft, resolving and passing it to an expert.
import * as routes from '../routes/workOrders.js'
import { SIGNED_IN } from '../endpoint.js'
import type { Endpoint } from '../endpoint.js'
import { IdParams } from '../schema/common.js'
import { ResolutionDraftAnswer, ResolutionDraftBody, ResolveWorkOrderBody, WorkOrder, WorkOrderListAnswer, WorkOrdersQuery } from '../schema/workOrders.js'

/**
 * Starting, drafting, resolving and escalating list 409 on top of the 404 for a single order,
 * while the two reads do not; the list names no record and so has no 404. The draft alone adds 429
 * and 502. Start and escalate declare no body: the id in the path is their whole input. Start,
 * resolve and escalate answer with the same WorkOrder shape as the read, unlike the draft.
 */
export const workOrdersEndpoints = {
  workOrders: { ...routes.workOrders, query: WorkOrdersQuery, answer: WorkOrderListAnswer, failures: [...SIGNED_IN, 422] },
  workOrder: { ...routes.workOrder, params: IdParams, answer: WorkOrder, failures: [...SIGNED_IN, 404, 422] },
  startWorkOrder: { ...routes.startWorkOrder, params: IdParams, answer: WorkOrder, failures: [...SIGNED_IN, 404, 409, 422] },
  workOrderResolutionDraft: {
    ...routes.workOrderResolutionDraft,
    params: IdParams,
    body: ResolutionDraftBody,
    answer: ResolutionDraftAnswer,
    failures: [...SIGNED_IN, 404, 409, 422, 429, 502],
  },
  resolveWorkOrder: { ...routes.resolveWorkOrder, params: IdParams, body: ResolveWorkOrderBody, answer: WorkOrder, failures: [...SIGNED_IN, 404, 409, 422] },
  escalateWorkOrder: { ...routes.escalateWorkOrder, params: IdParams, answer: WorkOrder, failures: [...SIGNED_IN, 404, 409, 422] },
} as const satisfies Record<string, Endpoint>
