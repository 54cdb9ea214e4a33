// Expert orders: the pool, accepting, machine drafts, answers, declining and the expert's profile: each endpoint's name, method and path.

export const expertPendingOrders = { name: 'expertPendingOrders', method: 'GET', path: '/api/v1/expert/orders/pending' } as const
/**
 * `mine` stands where expertOrder has `:id`, with the same method. The fixed segment has to win in
 * routing, or `mine` would be read as an order id.
 */
export const expertMyOrders = { name: 'expertMyOrders', method: 'GET', path: '/api/v1/expert/orders/mine' } as const
export const expertOrder = { name: 'expertOrder', method: 'GET', path: '/api/v1/expert/orders/:id' } as const
export const acceptExpertOrder = { name: 'acceptExpertOrder', method: 'POST', path: '/api/v1/expert/orders/:id/accept' } as const
/**
 * Reading the draft is a GET, while the two routes below that act on it are POSTs on longer paths,
 * so neither can be reached by a plain read.
 */
export const expertOrderDraft = { name: 'expertOrderDraft', method: 'GET', path: '/api/v1/expert/orders/:id/draft' } as const
export const regenerateExpertDraft = { name: 'regenerateExpertDraft', method: 'POST', path: '/api/v1/expert/orders/:id/draft/regenerate' } as const
export const adoptExpertDraft = { name: 'adoptExpertDraft', method: 'POST', path: '/api/v1/expert/orders/:id/draft/adopt' } as const
/**
 * Shares the `:id` segment with the draft routes, so one order id fills them all: id 7 gives
 * `/api/v1/expert/orders/7/answer`.
 */
export const answerExpertOrder = { name: 'answerExpertOrder', method: 'POST', path: '/api/v1/expert/orders/:id/answer' } as const
export const rejectExpertOrder = { name: 'rejectExpertOrder', method: 'POST', path: '/api/v1/expert/orders/:id/reject' } as const
export const expertMe = { name: 'expertMe', method: 'GET', path: '/api/v1/expert/me' } as const
