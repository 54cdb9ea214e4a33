// Operation records: growers' field-work records and their review by the factory: each endpoint's name, method and path.

export const ownOperationRecords = { name: 'ownOperationRecords', method: 'GET', path: '/api/v1/app/operation-records' } as const
export const createVoiceRecord = { name: 'createVoiceRecord', method: 'POST', path: '/api/v1/app/operation-records/voice' } as const
/**
 * The factory reads records under its own prefix, apart from the grower's `operation-records`
 * paths above.
 */
export const factoryRecords = { name: 'factoryRecords', method: 'GET', path: '/api/v1/factory/records' } as const
export const factoryRecord = { name: 'factoryRecord', method: 'GET', path: '/api/v1/factory/records/:id' } as const
/**
 * Approving, flagging and reopening are each a POST on a subpath of the record, so the last
 * segment alone chooses the action.
 */
export const approveRecord = { name: 'approveRecord', method: 'POST', path: '/api/v1/factory/records/:id/approve' } as const
export const flagRecord = { name: 'flagRecord', method: 'POST', path: '/api/v1/factory/records/:id/flag' } as const
/**
 * The `:id` is the record's, as in the routes above, not the task's: passing a task id would
 * address another record.
 */
export const reopenRecordTask = { name: 'reopenRecordTask', method: 'POST', path: '/api/v1/factory/records/:id/reopen-task' } as const
