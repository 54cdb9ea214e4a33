// Work order endpoints: the factory's list, one order, taking it up, the dictated draft, resolving and passing it on,
// as thin typed calls over the backend client.
import type { Answer, Body, Query, WorkOrder } from '@orvane/contract'
import type { ApiOptions, BackendClient } from '../utils/request.js'
import * as routes from '@orvane/contract/routes/workOrders'
import { callEndpoint } from './endpoint.js'

export type { WorkOrder }
export type WorkOrderList = Answer<'workOrders'>
export type WorkOrdersQuery = Query<'workOrders'>
export type ResolutionDraftBody = Body<'workOrderResolutionDraft'>

export function listWorkOrders(client: BackendClient, query: WorkOrdersQuery = {}, options?: ApiOptions): Promise<WorkOrderList> {
  return callEndpoint(client, routes.workOrders, { query }, options)
}

export function getWorkOrder(client: BackendClient, id: number, options?: ApiOptions): Promise<WorkOrder> {
  return callEndpoint(client, routes.workOrder, { params: { id } }, options)
}

export function startWorkOrder(client: BackendClient, id: number, options?: ApiOptions): Promise<WorkOrder> {
  return callEndpoint(client, routes.startWorkOrder, { params: { id } }, options)
}

/** A machine-written resolution from the dictated recordings, given by file key. */
export function draftResolution(client: BackendClient, id: number, body: ResolutionDraftBody, options?: ApiOptions): Promise<Answer<'workOrderResolutionDraft'>> {
  return callEndpoint(client, routes.workOrderResolutionDraft, { params: { id }, body }, options)
}

export function resolveWorkOrder(client: BackendClient, id: number, resolutionText: string, options?: ApiOptions): Promise<WorkOrder> {
  return callEndpoint(client, routes.resolveWorkOrder, { params: { id }, body: { resolution_text: resolutionText } }, options)
}

export function escalateWorkOrder(client: BackendClient, id: number, options?: ApiOptions): Promise<WorkOrder> {
  return callEndpoint(client, routes.escalateWorkOrder, { params: { id } }, options)
}
