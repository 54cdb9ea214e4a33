// Tasks as growers and managers work them: the task record, its comments, checklist progress and completion: request schemas, answers and refusals.
import { SIGNED_IN } from '../endpoint.js'
import type { Endpoint } from '../endpoint.js'
import * as routes from '../routes/tasks.js'
import { IdParams } from '../schema/common.js'
import {
  CompleteTaskAnswer,
  CompleteTaskBody,
  PostTaskCommentBody,
  SubtaskProgressAnswer,
  SubtaskProgressBody,
  SubtaskProgressParams,
  TaskComment,
  TaskCommentsAnswer,
  TaskCommentsQuery,
  TaskQuery,
  TaskRecord,
} from '../schema/tasks.js'

export const tasksEndpoints = {
  // 404 also for a `progress_user_id` that is no grower of the caller's factory.
  task: { ...routes.task, params: IdParams, query: TaskQuery, answer: TaskRecord, failures: [...SIGNED_IN, 404, 422] },
  taskComments: { ...routes.taskComments, params: IdParams, query: TaskCommentsQuery, answer: TaskCommentsAnswer, failures: [...SIGNED_IN, 404, 422] },
  postTaskComment: { ...routes.postTaskComment, params: IdParams, body: PostTaskCommentBody, answer: TaskComment, failures: [...SIGNED_IN, 404, 422] },
  setSubtaskProgress: { ...routes.setSubtaskProgress, params: SubtaskProgressParams, body: SubtaskProgressBody, answer: SubtaskProgressAnswer, failures: [...SIGNED_IN, 404, 422] },
  // 409: the grower's completion of the task is already stored under another request; 404: the task or an upload is not the caller's.
  completeTask: { ...routes.completeTask, params: IdParams, body: CompleteTaskBody, answer: CompleteTaskAnswer, failures: [...SIGNED_IN, 404, 409, 422] },
} as const satisfies Record<string, Endpoint>
