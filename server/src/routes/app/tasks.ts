// Plan tasks as growers and managers work them: the task record, its activity feed, checklist progress and completion.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { endpoints as E } from '@orvane/contract'
import { allowRoles, callerOf, scopeOf } from '../../http/guard.js'
import { completeTask, getTask, listComments, postComment, setSubtaskProgress } from '../../modules/tasks/service.js'
import { schemaOf } from '../endpoint.js'

/**
 * The routes share one role guard, built once and run as each route's onRequest hook, after the
 * family's sign-in hook and before any body is parsed. A handler then passes caller, scope and
 * task id to the task service, and only completion also needs the answering queue. A new task
 * route has to name the guard itself, since it is not a plugin-wide hook.
 */
export const taskRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { ctx } = app
  // Tasks are the factory's field work: its growers and managers, not experts.
  const members = allowRoles('farmer', 'owner', 'technician')

  // progress_user_id is the client's wish and goes to getTask beside the caller, so the service
  // can tell who asks from whose progress is asked for.
  app.get(E.task.path, { onRequest: members, schema: schemaOf(E.task) }, async (request) =>
    getTask(ctx, callerOf(request), scopeOf(request), request.params.id, request.query.progress_user_id),
  )

  app.get(E.taskComments.path, { onRequest: members, schema: schemaOf(E.taskComments) }, async (request) =>
    listComments(ctx, callerOf(request), scopeOf(request), request.params.id, request.query),
  )

  app.post(E.postTaskComment.path, { onRequest: members, schema: schemaOf(E.postTaskComment) }, async (request) =>
    postComment(ctx, callerOf(request), scopeOf(request), request.params.id, request.body.content),
  )

  // The two path ids travel as named fields, so they cannot be swapped by position: id 5 with
  // subtask_id 12 arrives as taskId 5 and subtaskId 12.
  app.put(E.setSubtaskProgress.path, { onRequest: members, schema: schemaOf(E.setSubtaskProgress) }, async (request) =>
    setSubtaskProgress(ctx, callerOf(request), scopeOf(request), { taskId: request.params.id, subtaskId: request.params.subtask_id }, request.body),
  )

  app.post(E.completeTask.path, { onRequest: members, schema: schemaOf(E.completeTask) }, async (request) =>
    completeTask(ctx, app.answering.queue, callerOf(request), scopeOf(request), request.params.id, request.body),
  )
}
