// Operation records: growers' field-work records and their review by the factory: request schemas, answers and refusals.
import { SIGNED_IN } from '../endpoint.js'
import type { Endpoint } from '../endpoint.js'
import * as routes from '../routes/records.js'
import { IdParams } from '../schema/common.js'
import {
  ApproveRecordBody,
  CreateVoiceRecordBody,
  FactoryRecordsAnswer,
  FactoryRecordsQuery,
  FlagRecordBody,
  OperationRecord,
  OwnRecordsAnswer,
} from '../schema/records.js'

export const recordsEndpoints = {
  ownOperationRecords: { ...routes.ownOperationRecords, answer: OwnRecordsAnswer, failures: SIGNED_IN },
  // 404: the task or an upload is not the caller's.
  createVoiceRecord: { ...routes.createVoiceRecord, body: CreateVoiceRecordBody, answer: OperationRecord, failures: [...SIGNED_IN, 404, 422, 429] },
  factoryRecords: { ...routes.factoryRecords, query: FactoryRecordsQuery, answer: FactoryRecordsAnswer, failures: [...SIGNED_IN, 422] },
  factoryRecord: { ...routes.factoryRecord, params: IdParams, answer: OperationRecord, failures: [...SIGNED_IN, 404, 422] },
  approveRecord: { ...routes.approveRecord, params: IdParams, body: ApproveRecordBody, answer: OperationRecord, failures: [...SIGNED_IN, 404, 422] },
  flagRecord: { ...routes.flagRecord, params: IdParams, body: FlagRecordBody, answer: OperationRecord, failures: [...SIGNED_IN, 404, 422] },
  // 409: the record belongs to no plan task.
  reopenRecordTask: { ...routes.reopenRecordTask, params: IdParams, body: FlagRecordBody, answer: OperationRecord, failures: [...SIGNED_IN, 404, 409, 422] },
} as const satisfies Record<string, Endpoint>
