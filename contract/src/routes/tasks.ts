// Tasks as growers and managers work them: the task record, its comments, checklist progress and completion: each endpoint's name, method and path.

const TASKS = '/api/v1/app/tasks'

export const task = { name: 'task', method: 'GET', path: `${TASKS}/:id` } as const
export const taskComments = { name: 'taskComments', method: 'GET', path: `${TASKS}/:id/comments` } as const
export const postTaskComment = { name: 'postTaskComment', method: 'POST', path: `${TASKS}/:id/comments` } as const
export const setSubtaskProgress = { name: 'setSubtaskProgress', method: 'PUT', path: `${TASKS}/:id/subtasks/:subtask_id` } as const
export const completeTask = { name: 'completeTask', method: 'POST', path: `${TASKS}/:id/complete` } as const
