// The signed-in user's own record and their team's counters: each endpoint's name, method and path.

export const me = { name: 'me', method: 'GET', path: '/api/v1/app/me' } as const
export const meStats = { name: 'meStats', method: 'GET', path: '/api/v1/app/me/stats' } as const
export const myFarm = { name: 'myFarm', method: 'GET', path: '/api/v1/app/farms/:farm_id' } as const
