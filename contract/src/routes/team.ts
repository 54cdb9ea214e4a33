// Team routes: a factory's members, registrations waiting for approval, invitations and profile. One export each: the
// app imports an area's module where it calls it, so each area's routes go into the chunk that uses them.

export const farmMembers = { name: 'farmMembers', method: 'GET', path: '/api/v1/app/farms/:farm_id/members' } as const
export const pendingUsers = { name: 'pendingUsers', method: 'GET', path: '/api/v1/app/farms/:farm_id/pending-users' } as const
export const farmInviteCode = { name: 'farmInviteCode', method: 'GET', path: '/api/v1/app/farms/:farm_id/invite-code' } as const
/**
 * Two parameters, both required by PathParamNames: farm_id 4 and user_id 17 fill to
 * `/api/v1/app/farms/4/pending-users/17/approve`. Swapping them still type-checks, since both
 * accept a string or number.
 */
export const approvePendingUser = { name: 'approvePendingUser', method: 'POST', path: '/api/v1/app/farms/:farm_id/pending-users/:user_id/approve' } as const
export const rejectPendingUser = { name: 'rejectPendingUser', method: 'POST', path: '/api/v1/app/farms/:farm_id/pending-users/:user_id/reject' } as const
/**
 * From here on the paths start with `/factory` and carry no farm id, so a caller cannot choose the
 * farm through the path as it does with `:farm_id` above.
 */
export const factoryFarm = { name: 'factoryFarm', method: 'GET', path: '/api/v1/factory/farm' } as const
export const factoryMembers = { name: 'factoryMembers', method: 'GET', path: '/api/v1/factory/members' } as const
/**
 * Same path as factoryMembers: GET lists, POST creates.
 */
export const createMember = { name: 'createMember', method: 'POST', path: '/api/v1/factory/members' } as const
/**
 * Here the member is named by `:id`, not `:user_id` as in the pending-user routes, so the key
 * passed to fillPath differs; the wrong key leaves the value undefined and throws. updateMember
 * shares this path and differs by method.
 */
export const member = { name: 'member', method: 'GET', path: '/api/v1/factory/members/:id' } as const
export const updateMember = { name: 'updateMember', method: 'PUT', path: '/api/v1/factory/members/:id' } as const
export const activateMember = { name: 'activateMember', method: 'POST', path: '/api/v1/factory/members/:id/activate' } as const
export const deactivateMember = { name: 'deactivateMember', method: 'POST', path: '/api/v1/factory/members/:id/deactivate' } as const
export const invitations = { name: 'invitations', method: 'GET', path: '/api/v1/factory/farmer-invitations' } as const
export const createInvitation = { name: 'createInvitation', method: 'POST', path: '/api/v1/factory/farmer-invitations' } as const
/**
 * Revoking is a POST on a subpath rather than a DELETE of the invitation, and takes the
 * invitation's id, not its code.
 */
export const revokeInvitation = { name: 'revokeInvitation', method: 'POST', path: '/api/v1/factory/farmer-invitations/:id/revoke' } as const
export const factoryProfile = { name: 'factoryProfile', method: 'GET', path: '/api/v1/factory/me' } as const
