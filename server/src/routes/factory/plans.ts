// The factory's week: dashboard, the week's selection, custom-item drafts, the month's candidate plan and the editing
// of its tasks and checklists.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { endpoints as E } from '@orvane/contract'
import { callerOf, scopeOf } from '../../http/guard.js'
import { limitPerUser } from '../../http/limits.js'
import { draftCustomItem } from '../../modules/plans/draft.js'
import * as plans from '../../modules/plans/service.js'
import { deleteWeeklyPlan, factoryWeeklyPlan, saveWeeklyPlan } from '../../modules/plans/weekly.js'
import { schemaOf } from '../endpoint.js'

/**
 * Serves the weekly plan and the monthly candidate plan of the caller's factory, handing the scope
 * to the plan services. A checklist change is located by ids from the path, plan, then task, then
 * subtask where one is meant, and new content comes from the body. Handlers that do not send their
 * service's result answer with this constant. It is shared between requests, so nothing may alter
 * it. Drafting a custom item differs: it asks the language model and is given neither context nor
 * scope.
 */
const OK = { ok: true as const }

export const factoryPlanRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(E.factoryDashboard.path, { schema: schemaOf(E.factoryDashboard) }, async (request) => plans.dashboard(app.ctx, scopeOf(request)))

  app.get(E.factoryWeeklyPlan.path, { schema: schemaOf(E.factoryWeeklyPlan) }, async (request) => factoryWeeklyPlan(app.ctx, scopeOf(request)))

  app.put(E.putWeeklyPlan.path, { schema: schemaOf(E.putWeeklyPlan) }, async (request) =>
    saveWeeklyPlan(app.ctx, scopeOf(request), callerOf(request).userId, request.body),
  )

  // The week is named by week_start in the body, not in the path, so a client has to send a body
  // with this DELETE.
  app.delete(E.deleteWeeklyPlan.path, { schema: schemaOf(E.deleteWeeklyPlan) }, async (request) => {
    await deleteWeeklyPlan(app.ctx, scopeOf(request), request.body.week_start)
    return OK
  })

  // The limit is checked before the body is parsed, so a request it refuses never reaches the
  // model.
  app.post(E.draftCustomItem.path, { onRequest: limitPerUser('drafts'), schema: schemaOf(E.draftCustomItem) }, async (request) => {
    // Called for its check alone: drafting needs no scope, so the result is dropped, but if
    // scopeOf throws, the model is not asked.
    scopeOf(request)
    // The callback lets a failed model call be reported without failing the request. It writes to
    // the request's own logger, which ties the warning to that request.
    return draftCustomItem(app.answering.engine.llm, request.body.title, request.body.note, (err) =>
      request.log.warn({ err }, 'plans: the model could not draft the custom item; drafted offline'),
    )
  })

  app.get(E.candidatePlan.path, { schema: schemaOf(E.candidatePlan) }, async (request) =>
    plans.candidatePlan(app.ctx, scopeOf(request), request.query.year_month),
  )

  app.get(E.candidatePlanById.path, { schema: schemaOf(E.candidatePlanById) }, async (request) =>
    plans.candidatePlanById(app.ctx, scopeOf(request), request.params.plan_id),
  )

  app.put(E.updatePlanTask.path, { schema: schemaOf(E.updatePlanTask) }, async (request) => {
    await plans.updatePlanTask(app.ctx, scopeOf(request), request.params.plan_id, request.params.task_id, request.body)
    return OK
  })

  app.post(E.addPlanSubtask.path, { schema: schemaOf(E.addPlanSubtask) }, async (request) =>
    plans.addSubtask(app.ctx, scopeOf(request), request.params.plan_id, request.params.task_id, request.body.title),
  )

  // The new order is carried by the positions in subtask_ids, so the array is passed on just as it
  // was received.
  app.put(E.reorderPlanSubtasks.path, { schema: schemaOf(E.reorderPlanSubtasks) }, async (request) =>
    plans.reorderSubtasks(app.ctx, scopeOf(request), request.params.plan_id, request.params.task_id, request.body.subtask_ids),
  )

  // The three ids travel as one object with named fields, so two of them cannot trade places
  // unnoticed, as positional arguments could.
  app.put(E.updatePlanSubtask.path, { schema: schemaOf(E.updatePlanSubtask) }, async (request) =>
    plans.renameSubtask(
      app.ctx,
      scopeOf(request),
      { planId: request.params.plan_id, taskId: request.params.task_id, subtaskId: request.params.subtask_id },
      request.body.title,
    ),
  )

  app.delete(E.deletePlanSubtask.path, { schema: schemaOf(E.deletePlanSubtask) }, async (request) => {
    await plans.deleteSubtask(app.ctx, scopeOf(request), {
      planId: request.params.plan_id,
      taskId: request.params.task_id,
      subtaskId: request.params.subtask_id,
    })
    return OK
  })
}
