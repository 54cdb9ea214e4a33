// Routes the device calls on its own: uploads, usage events, the release check. One export each: the app imports an
// area's module where it calls it, so each area's routes go into the chunk that uses them.

export const releaseCheck = { name: 'releaseCheck', method: 'GET', path: '/api/v1/public/app/releases/check' } as const
export const upload = { name: 'upload', method: 'POST', path: '/api/v1/app/upload' } as const
export const events = { name: 'events', method: 'POST', path: '/api/v1/app/events' } as const
