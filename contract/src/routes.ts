// Every endpoint's name, method and path, by area (routes/<area>.ts, one export each, free of schema code).

export * from './routes/auth.js'
export * from './routes/agreements.js'
export * from './routes/device.js'
export * from './routes/team.js'
export * from './routes/questions.js'
export * from './routes/plans.js'
export * from './routes/rules.js'
export * from './routes/records.js'
export * from './routes/tasks.js'
export * from './routes/expert.js'
export * from './routes/experience.js'
export * from './routes/notifications.js'
