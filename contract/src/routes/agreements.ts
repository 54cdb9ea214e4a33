// Agreement routes: the latest one of an audience, the ones still to accept, accepting one. One export each: the app
// imports an area's module where it calls it, so each area's routes go into the chunk that uses them.

export const latestAgreement = { name: 'latestAgreement', method: 'GET', path: '/api/v1/public/agreements/latest' } as const
export const requiredAgreements = { name: 'requiredAgreements', method: 'GET', path: '/api/v1/app/agreements/required' } as const
export const acceptAgreement = { name: 'acceptAgreement', method: 'POST', path: '/api/v1/app/agreements/accept' } as const
