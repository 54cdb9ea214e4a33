// Sign-in routes: login, registration, tokens, the account status, and the health check. One export each: the app
// imports an area's module where it calls it, so each area's routes go into the chunk that uses them.

export const health = { name: 'health', method: 'GET', path: '/api/v1/public/health' } as const
export const ready = { name: 'ready', method: 'GET', path: '/api/v1/public/ready' } as const
export const login = { name: 'login', method: 'POST', path: '/api/v1/public/auth/login' } as const
export const register = { name: 'register', method: 'POST', path: '/api/v1/public/auth/register' } as const
export const refresh = { name: 'refresh', method: 'POST', path: '/api/v1/public/auth/refresh' } as const
export const logout = { name: 'logout', method: 'POST', path: '/api/v1/public/auth/logout' } as const
export const accountStatus = { name: 'accountStatus', method: 'GET', path: '/api/v1/public/auth/account-status' } as const
