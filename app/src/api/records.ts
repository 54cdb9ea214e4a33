// Operation record endpoints: the factory's review list, one record and the three review decisions, as thin typed
// calls over the backend client.
import type { Answer, Body, OperationRecord, Query } from '@orvane/contract'
import type { ApiOptions, BackendClient } from '../utils/request.js'
import * as routes from '@orvane/contract/routes/records'
import { callEndpoint } from './endpoint.js'

export type { OperationRecord }
export type FactoryRecordList = Answer<'factoryRecords'>
export type FactoryRecordsQuery = Query<'factoryRecords'>

/** The factory's records, newest first; `total` counts every record of the filter. */
export function listFactoryRecords(client: BackendClient, query: FactoryRecordsQuery = {}, options?: ApiOptions): Promise<FactoryRecordList> {
  return callEndpoint(client, routes.factoryRecords, { query }, options)
}

export function getFactoryRecord(client: BackendClient, id: number, options?: ApiOptions): Promise<OperationRecord> {
  return callEndpoint(client, routes.factoryRecord, { params: { id } }, options)
}

/** Approves a record; an empty note is left out. */
export function approveRecord(client: BackendClient, id: number, note: string, options?: ApiOptions): Promise<OperationRecord> {
  return callEndpoint(client, routes.approveRecord, { params: { id }, body: note === '' ? {} : { note } }, options)
}

export function flagRecord(client: BackendClient, id: number, note: string, options?: ApiOptions): Promise<OperationRecord> {
  return callEndpoint(client, routes.flagRecord, { params: { id }, body: { note } }, options)
}

/** Marks the record abnormal and reopens the plan task it completed. */
export function reopenRecordTask(client: BackendClient, id: number, note: string, options?: ApiOptions): Promise<OperationRecord> {
  return callEndpoint(client, routes.reopenRecordTask, { params: { id }, body: { note } }, options)
}

// The signed-in user's own records, and a new one by voice or text.

export type OwnRecordList = Answer<'ownOperationRecords'>
export type VoiceRecordBody = Body<'createVoiceRecord'>

export function listOwnRecords(client: BackendClient, options?: ApiOptions): Promise<OwnRecordList> {
  return callEndpoint(client, routes.ownOperationRecords, {}, options)
}

/** Answered with the new record, or the one already made for the body's `client_request_id`. */
export function createVoiceRecord(client: BackendClient, body: VoiceRecordBody, options?: ApiOptions): Promise<OperationRecord> {
  return callEndpoint(client, routes.createVoiceRecord, { body }, options)
}
