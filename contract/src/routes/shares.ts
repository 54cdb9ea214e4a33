// Shares of an answer: the share image, its public page and revocation by the creator or the factory: each endpoint's name, method and path.

export const createShare = { name: 'createShare', method: 'POST', path: '/api/v1/app/questions/:id/shares' } as const
export const listMyShares = { name: 'listMyShares', method: 'GET', path: '/api/v1/app/shares' } as const
export const fetchShare = { name: 'fetchShare', method: 'GET', path: '/api/v1/app/shares/:id' } as const
export const sharePoster = { name: 'sharePoster', method: 'GET', path: '/api/v1/app/shares/:id/poster' } as const
export const revokeShare = { name: 'revokeShare', method: 'POST', path: '/api/v1/app/shares/:id/revoke' } as const
export const listFactoryShares = { name: 'listFactoryShares', method: 'GET', path: '/api/v1/factory/shares' } as const
export const revokeFactoryShare = { name: 'revokeFactoryShare', method: 'POST', path: '/api/v1/factory/shares/:id/revoke' } as const
