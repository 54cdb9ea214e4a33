// Work orders: the factory's list, one order, taking it up, the dictated draft, resolving and passing it to an expert.

export const workOrders = { name: 'workOrders', method: 'GET', path: '/api/v1/factory/work-orders' } as const
export const workOrder = { name: 'workOrder', method: 'GET', path: '/api/v1/factory/work-orders/:id' } as const
export const startWorkOrder = { name: 'startWorkOrder', method: 'POST', path: '/api/v1/factory/work-orders/:id/start' } as const
export const workOrderResolutionDraft = { name: 'workOrderResolutionDraft', method: 'POST', path: '/api/v1/factory/work-orders/:id/resolution-draft' } as const
export const resolveWorkOrder = { name: 'resolveWorkOrder', method: 'POST', path: '/api/v1/factory/work-orders/:id/resolve' } as const
export const escalateWorkOrder = { name: 'escalateWorkOrder', method: 'POST', path: '/api/v1/factory/work-orders/:id/escalate' } as const
