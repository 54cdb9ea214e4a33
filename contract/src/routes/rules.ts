// Agronomy rules: drafts, publishing, archiving and their share links: each endpoint's name, method and path.

export const farmerRules = { name: 'farmerRules', method: 'GET', path: '/api/v1/app/agronomy-rules' } as const
export const factoryRules = { name: 'factoryRules', method: 'GET', path: '/api/v1/factory/agronomy-rules' } as const
/**
 * `drafts` fits the `:id` position, but no route here POSTs to a bare `:id`, so the two do not
 * compete.
 */
export const createRuleDraft = { name: 'createRuleDraft', method: 'POST', path: '/api/v1/factory/agronomy-rules/drafts' } as const
/**
 * Shares its path with deleteRule; the method decides between changing the rule and removing it.
 */
export const updateRule = { name: 'updateRule', method: 'PUT', path: '/api/v1/factory/agronomy-rules/:id' } as const
export const publishRule = { name: 'publishRule', method: 'POST', path: '/api/v1/factory/agronomy-rules/:id/publish' } as const
export const archiveRule = { name: 'archiveRule', method: 'POST', path: '/api/v1/factory/agronomy-rules/:id/archive' } as const
export const deleteRule = { name: 'deleteRule', method: 'DELETE', path: '/api/v1/factory/agronomy-rules/:id' } as const
/**
 * A GET, unlike publish and archive, which are POSTs on sibling paths of the same rule id.
 */
export const ruleShare = { name: 'ruleShare', method: 'GET', path: '/api/v1/factory/agronomy-rules/:id/share' } as const
