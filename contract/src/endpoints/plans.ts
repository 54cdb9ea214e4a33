// Plans: monthly and weekly plans, the candidate plans and their tasks, the dashboard and the weather: request schemas, answers and refusals.
import { SIGNED_IN } from '../endpoint.js'
import type { Endpoint } from '../endpoint.js'
import * as routes from '../routes/plans.js'
import { Ok } from '../schema/common.js'
import {
  CandidatePlanQuery,
  CustomItemDraft,
  CustomItemDraftBody,
  DeleteWeeklyPlanBody,
  FactoryDashboard,
  GenerateAnswer,
  GenerateQuery,
  MonthlyPlanQuery,
  PlanBundle,
  PlanParams,
  PlanSubtask,
  PlanSubtaskParams,
  PlanTaskParams,
  ReorderSubtasksBody,
  SaveWeeklyPlanBody,
  SubtaskListAnswer,
  SubtaskOrderAnswer,
  SubtaskTitleBody,
  UpdatePlanTaskBody,
  WeatherForecast,
  WeeklyPlan,
} from '../schema/plans.js'

export const plansEndpoints = {
  // 404: `farm_id` names another factory than the caller's.
  monthlyPlan: { ...routes.monthlyPlan, query: MonthlyPlanQuery, answer: PlanBundle, failures: [...SIGNED_IN, 404, 422] },
  growerWeeklyPlan: { ...routes.growerWeeklyPlan, answer: WeeklyPlan, failures: SIGNED_IN },
  growerWeather: { ...routes.growerWeather, answer: WeatherForecast, failures: SIGNED_IN },
  factoryDashboard: { ...routes.factoryDashboard, answer: FactoryDashboard, failures: SIGNED_IN },
  factoryWeather: { ...routes.factoryWeather, answer: WeatherForecast, failures: SIGNED_IN },
  factoryWeeklyPlan: { ...routes.factoryWeeklyPlan, answer: WeeklyPlan, failures: SIGNED_IN },
  // 404: a selected task is not one of the factory's; 422: limits of custom items, or `work_date` not this week's Monday.
  putWeeklyPlan: { ...routes.putWeeklyPlan, body: SaveWeeklyPlanBody, answer: WeeklyPlan, failures: [...SIGNED_IN, 404, 422] },
  deleteWeeklyPlan: { ...routes.deleteWeeklyPlan, body: DeleteWeeklyPlanBody, answer: Ok, failures: [...SIGNED_IN, 422] },
  draftCustomItem: { ...routes.draftCustomItem, body: CustomItemDraftBody, answer: CustomItemDraft, failures: [...SIGNED_IN, 422, 429] },
  candidatePlan: { ...routes.candidatePlan, query: CandidatePlanQuery, answer: PlanBundle, failures: [...SIGNED_IN, 422] },
  candidatePlanById: { ...routes.candidatePlanById, params: PlanParams, answer: PlanBundle, failures: [...SIGNED_IN, 404, 422] },
  generateCandidatePlan: { ...routes.generateCandidatePlan, query: GenerateQuery, answer: GenerateAnswer, failures: [...SIGNED_IN, 422, 429] },
  // 404: the rule is not one of the factory's; 422: dates out of order, or a choice the rule does not offer.
  updatePlanTask: { ...routes.updatePlanTask, params: PlanTaskParams, body: UpdatePlanTaskBody, answer: Ok, failures: [...SIGNED_IN, 404, 422] },
  addPlanSubtask: { ...routes.addPlanSubtask, params: PlanTaskParams, body: SubtaskTitleBody, answer: PlanSubtask, failures: [...SIGNED_IN, 404, 422] },
  updatePlanSubtask: { ...routes.updatePlanSubtask, params: PlanSubtaskParams, body: SubtaskTitleBody, answer: SubtaskOrderAnswer, failures: [...SIGNED_IN, 404, 422] },
  deletePlanSubtask: { ...routes.deletePlanSubtask, params: PlanSubtaskParams, answer: Ok, failures: [...SIGNED_IN, 404, 422] },
  // 422: the ids are not exactly the task's checklist.
  reorderPlanSubtasks: { ...routes.reorderPlanSubtasks, params: PlanTaskParams, body: ReorderSubtasksBody, answer: SubtaskListAnswer, failures: [...SIGNED_IN, 404, 422] },
} as const satisfies Record<string, Endpoint>
