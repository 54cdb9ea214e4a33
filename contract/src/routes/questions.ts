// Question routes: asking, reading, the lists, retry, hand-over, plan suggestions, likes and ratings. One export
// each: the app imports an area's module where it calls it, so each area's routes go into the chunk that uses them.

export const createQuestion = { name: 'createQuestion', method: 'POST', path: '/api/v1/app/questions' } as const
export const ownQuestions = { name: 'ownQuestions', method: 'GET', path: '/api/v1/app/questions' } as const
export const teamQuestions = { name: 'teamQuestions', method: 'GET', path: '/api/v1/app/team-questions' } as const
export const question = { name: 'question', method: 'GET', path: '/api/v1/app/questions/:id' } as const
export const questionThread = { name: 'questionThread', method: 'GET', path: '/api/v1/app/questions/:id/thread' } as const
export const retryQuestion = { name: 'retryQuestion', method: 'POST', path: '/api/v1/app/questions/:id/retry' } as const
export const escalateQuestion = { name: 'escalateQuestion', method: 'POST', path: '/api/v1/app/questions/:id/escalate' } as const
export const reportedToPlan = { name: 'reportedToPlan', method: 'GET', path: '/api/v1/app/questions/:id/report_to_plan' } as const
export const reportToPlan = { name: 'reportToPlan', method: 'POST', path: '/api/v1/app/questions/:id/report_to_plan' } as const
export const likeAnswer = { name: 'likeAnswer', method: 'POST', path: '/api/v1/app/answers/:id/like' } as const
export const unlikeAnswer = { name: 'unlikeAnswer', method: 'DELETE', path: '/api/v1/app/answers/:id/like' } as const
export const feedback = { name: 'feedback', method: 'POST', path: '/api/v1/app/feedback' } as const
