// Plan endpoints: the grower's month, week and weather; the factory's dashboard, weather, weekly plan, custom-item
// drafts and candidate plans with their tasks and checklists; and the one rule by which screens change the weekly plan.
import type {
  CustomItemDraft,
  CustomItemDraftBody,
  CustomPlanItem,
  CustomPlanItemInput,
  FactoryDashboard,
  FactoryProfile,
  FactoryRecordsAnswer,
  GenerateAnswer,
  PlanBundle,
  PlanDerived,
  PlanHeader,
  PlanSubtask,
  PlanTask,
  PlanWeek,
  UpdatePlanTaskBody,
  WeatherDay,
  WeatherForecast,
  WeeklyPlan,
} from '@orvane/contract'
import type { ApiOptions, BackendClient } from '../utils/request.js'
import * as routes from '@orvane/contract/routes/plans'
import { factoryRecords } from '@orvane/contract/routes/records'
import { factoryProfile } from '@orvane/contract/routes/team'
import { currentWeekStart } from '../utils/planDates.js'
import { callEndpoint } from './endpoint.js'

export type {
  CustomItemDraft,
  CustomPlanItem,
  CustomPlanItemInput,
  FactoryDashboard,
  FactoryProfile,
  PlanBundle,
  PlanDerived,
  PlanHeader,
  PlanSubtask,
  PlanTask,
  PlanWeek,
  UpdatePlanTaskBody,
  WeatherDay,
  WeatherForecast,
  WeeklyPlan,
}

// The grower's side.

/** The grower's plan of the month; called through the `monthlyPlan` store. */
export function fetchMonthlyPlan(client: BackendClient, farmId: number | string, options?: ApiOptions): Promise<PlanBundle> {
  // the farm id goes into the query unchanged
  return callEndpoint(client, routes.monthlyPlan, { query: { farm_id: farmId as number } }, options)
}

export function fetchGrowerWeeklyPlan(client: BackendClient, options?: ApiOptions): Promise<WeeklyPlan> {
  return callEndpoint(client, routes.growerWeeklyPlan, {}, options)
}

export function fetchGrowerWeather(client: BackendClient, options?: ApiOptions): Promise<WeatherForecast> {
  return callEndpoint(client, routes.growerWeather, {}, options)
}

// The factory's side.

export function fetchDashboard(client: BackendClient, options?: ApiOptions): Promise<FactoryDashboard> {
  return callEndpoint(client, routes.factoryDashboard, {}, options)
}

export function fetchFactoryWeather(client: BackendClient, options?: ApiOptions): Promise<WeatherForecast> {
  return callEndpoint(client, routes.factoryWeather, {}, options)
}

/** The current week's selection; without `id` when none is saved. */
export function fetchWeeklyPlan(client: BackendClient, options?: ApiOptions): Promise<WeeklyPlan> {
  return callEndpoint(client, routes.factoryWeeklyPlan, {}, options)
}

export function putWeeklyPlan(
  client: BackendClient,
  workDate: string,
  selectedTaskIds: number[],
  customItems: CustomPlanItemInput[],
  options?: ApiOptions,
): Promise<WeeklyPlan> {
  return callEndpoint(client, routes.putWeeklyPlan, { body: { work_date: workDate, selected_task_ids: selectedTaskIds, custom_items: customItems } }, options)
}

export async function deleteWeeklyPlan(client: BackendClient, weekStart: string, options?: ApiOptions): Promise<void> {
  await callEndpoint(client, routes.deleteWeeklyPlan, { body: { week_start: weekStart } }, options)
}

/** A manager's title and note rewritten as a tidy item with a checklist. */
export function draftCustomItem(client: BackendClient, body: CustomItemDraftBody, options?: ApiOptions): Promise<CustomItemDraft> {
  return callEndpoint(client, routes.draftCustomItem, { body }, options)
}

export function fetchCandidatePlan(client: BackendClient, yearMonth: string, options?: ApiOptions): Promise<PlanBundle> {
  return callEndpoint(client, routes.candidatePlan, { query: { year_month: yearMonth } }, options)
}

/** A candidate plan whose tasks carry their checklists and rules. */
export function fetchCandidatePlanById(client: BackendClient, planId: number, options?: ApiOptions): Promise<PlanBundle> {
  return callEndpoint(client, routes.candidatePlanById, { params: { plan_id: planId } }, options)
}

/** Starts the month's generation; the caller reads `fetchCandidatePlan` until the plan is `published`. */
export function generateCandidatePlan(client: BackendClient, yearMonth: string, options?: ApiOptions): Promise<GenerateAnswer> {
  return callEndpoint(client, routes.generateCandidatePlan, { query: { year_month: yearMonth } }, options)
}

export async function updatePlanTask(client: BackendClient, planId: number, taskId: number, body: UpdatePlanTaskBody, options?: ApiOptions): Promise<void> {
  await callEndpoint(client, routes.updatePlanTask, { params: { plan_id: planId, task_id: taskId }, body }, options)
}

export function addPlanSubtask(client: BackendClient, planId: number, taskId: number, title: string, options?: ApiOptions): Promise<PlanSubtask> {
  return callEndpoint(client, routes.addPlanSubtask, { params: { plan_id: planId, task_id: taskId }, body: { title } }, options)
}

/** Renames a checklist item; gives its `order_index`. */
export function updatePlanSubtask(
  client: BackendClient,
  planId: number,
  taskId: number,
  subtaskId: number,
  title: string,
  options?: ApiOptions,
): Promise<{ order_index: number }> {
  return callEndpoint(client, routes.updatePlanSubtask, { params: { plan_id: planId, task_id: taskId, subtask_id: subtaskId }, body: { title } }, options)
}

export async function deletePlanSubtask(client: BackendClient, planId: number, taskId: number, subtaskId: number, options?: ApiOptions): Promise<void> {
  await callEndpoint(client, routes.deletePlanSubtask, { params: { plan_id: planId, task_id: taskId, subtask_id: subtaskId } }, options)
}

/** Puts the checklist in the given order (all its ids); `items` are the checklist as stored. */
export function reorderPlanSubtasks(
  client: BackendClient,
  planId: number,
  taskId: number,
  subtaskIds: number[],
  options?: ApiOptions,
): Promise<{ items: PlanSubtask[] }> {
  return callEndpoint(client, routes.reorderPlanSubtasks, { params: { plan_id: planId, task_id: taskId }, body: { subtask_ids: subtaskIds } }, options)
}

/**
 * The one way screens change the week's plan: both lists empty deletes it (the answer is then null: no plan is held),
 * never saving an empty plan; otherwise the lists replace the week's selection and the saved plan is given.
 */
export async function saveWeeklyPlan(
  client: BackendClient,
  selectedTaskIds: number[],
  customItems: CustomPlanItemInput[],
  weekStart: string = currentWeekStart(),
  options?: ApiOptions,
): Promise<WeeklyPlan | null> {
  if (selectedTaskIds.length === 0 && customItems.length === 0) {
    await deleteWeeklyPlan(client, weekStart, options)
    return null
  }
  return putWeeklyPlan(client, weekStart, selectedTaskIds, customItems, options)
}

// What the factory home reads from other areas.

/** The manager, the factory and what the manager may do. */
export function fetchFactoryProfile(client: BackendClient, options?: ApiOptions): Promise<FactoryProfile> {
  return callEndpoint(client, factoryProfile, {}, options)
}

/** How many growers' records wait for review (one item is asked for: only the total is read). */
export async function fetchPendingRecordsTotal(client: BackendClient, options?: ApiOptions): Promise<Pick<FactoryRecordsAnswer, 'total'>> {
  const answer = await callEndpoint(client, factoryRecords, { query: { review_status: 'pending', limit: 1 } }, options)
  return { total: answer.total }
}
