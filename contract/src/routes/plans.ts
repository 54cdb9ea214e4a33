// Plans: monthly and weekly plans, the candidate plans and their tasks, the dashboard and the weather: each endpoint's name, method and path.

const CANDIDATE = '/api/v1/factory/weekly-candidate-plans'

// The grower's side.
export const monthlyPlan = { name: 'monthlyPlan', method: 'GET', path: '/api/v1/app/monthly-plan/current' } as const
export const growerWeeklyPlan = { name: 'growerWeeklyPlan', method: 'GET', path: '/api/v1/app/weekly-plan/current' } as const
export const growerWeather = { name: 'growerWeather', method: 'GET', path: '/api/v1/app/weather/forecast' } as const

// The factory's side.
export const factoryDashboard = { name: 'factoryDashboard', method: 'GET', path: '/api/v1/factory/dashboard' } as const
export const factoryWeather = { name: 'factoryWeather', method: 'GET', path: '/api/v1/factory/weather/forecast' } as const
/**
 * This path is shared with putWeeklyPlan and deleteWeeklyPlan, and only the method tells the three
 * apart. A caller that takes the path alone, without the route's method, may reach the wrong one.
 */
export const factoryWeeklyPlan = { name: 'factoryWeeklyPlan', method: 'GET', path: '/api/v1/factory/weekly-plans/current' } as const
export const putWeeklyPlan = { name: 'putWeeklyPlan', method: 'PUT', path: '/api/v1/factory/weekly-plans/current' } as const
export const deleteWeeklyPlan = { name: 'deleteWeeklyPlan', method: 'DELETE', path: '/api/v1/factory/weekly-plans/current' } as const
export const draftCustomItem = { name: 'draftCustomItem', method: 'POST', path: '/api/v1/factory/weekly-plans/custom-item/draft' } as const
/**
 * CANDIDATE is a literal constant, so under `as const` the joined path keeps its literal type,
 * which PathParamNames needs to find the `:param` names. `current` also fits `:plan_id` in the
 * next route and must be matched before it.
 */
export const candidatePlan = { name: 'candidatePlan', method: 'GET', path: `${CANDIDATE}/current` } as const
export const candidatePlanById = { name: 'candidatePlanById', method: 'GET', path: `${CANDIDATE}/:plan_id` } as const
export const generateCandidatePlan = { name: 'generateCandidatePlan', method: 'POST', path: `${CANDIDATE}/generate` } as const
/**
 * fillPath needs both ids here: plan_id 3 and task_id 8 fill the end as `/3/tasks/8`, and a
 * missing one throws. Its pattern takes only lowercase letters and underscores, so a parameter
 * name with a digit or capital would be cut short.
 */
export const updatePlanTask = { name: 'updatePlanTask', method: 'PUT', path: `${CANDIDATE}/:plan_id/tasks/:task_id` } as const
export const addPlanSubtask = { name: 'addPlanSubtask', method: 'POST', path: `${CANDIDATE}/:plan_id/tasks/:task_id/subtasks` } as const
export const updatePlanSubtask = { name: 'updatePlanSubtask', method: 'PUT', path: `${CANDIDATE}/:plan_id/tasks/:task_id/subtasks/:subtask_id` } as const
export const deletePlanSubtask = { name: 'deletePlanSubtask', method: 'DELETE', path: `${CANDIDATE}/:plan_id/tasks/:task_id/subtasks/:subtask_id` } as const
/**
 * Same method and segment count as updatePlanSubtask, with `reorder` where that one has
 * `:subtask_id`; the fixed segment must win, or a reorder would be taken for an update of a
 * subtask called `reorder`.
 */
export const reorderPlanSubtasks = { name: 'reorderPlanSubtasks', method: 'PUT', path: `${CANDIDATE}/:plan_id/tasks/:task_id/subtasks/reorder` } as const
