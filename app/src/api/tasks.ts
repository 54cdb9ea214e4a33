// Task endpoints as growers and managers work a task: the record, its activity feed, checklist progress and the
// completion; and the member lists the task screen names people from.
import type { Answer, Body, TaskComment, TaskRecord, TaskSubtask } from '@orvane/contract'
import type { ApiOptions, BackendClient } from '../utils/request.js'
import * as routes from '@orvane/contract/routes/tasks'
import { factoryMembers, farmMembers } from '@orvane/contract/routes/team'
import { callEndpoint } from './endpoint.js'

export type { TaskComment, TaskRecord, TaskSubtask }
export type TaskComments = Answer<'taskComments'>
export type SubtaskProgress = Answer<'setSubtaskProgress'>
export type CompleteTaskBody = Body<'completeTask'>

/** One task; `progressUserId` (managers) shows that grower's own checklist progress. */
export function fetchTask(client: BackendClient, id: number | string, progressUserId?: number, options?: ApiOptions): Promise<TaskRecord> {
  const query = progressUserId === undefined ? {} : { progress_user_id: progressUserId }
  // the id goes into the path as received
  return callEndpoint(client, routes.task, { params: { id: id as number }, query }, options)
}

/** A page of the activity feed, after `cursor` when given; always silent. */
export function fetchTaskComments(client: BackendClient, id: number | string, cursor?: number): Promise<TaskComments> {
  return callEndpoint(client, routes.taskComments, { params: { id: id as number }, query: cursor === undefined ? {} : { cursor } }, { silent: true })
}

export function postTaskComment(client: BackendClient, id: number | string, content: string, options?: ApiOptions): Promise<TaskComment> {
  return callEndpoint(client, routes.postTaskComment, { params: { id: id as number }, body: { content } }, options)
}

/** Sets one checklist item; a manager names the grower whose progress it is. */
export function setSubtaskProgress(
  client: BackendClient,
  taskId: number | string,
  subtaskId: number,
  completed: boolean,
  userId?: number,
  options?: ApiOptions,
): Promise<SubtaskProgress> {
  const body = userId === undefined ? { completed } : { completed, user_id: userId }
  return callEndpoint(client, routes.setSubtaskProgress, { params: { id: taskId as number, subtask_id: subtaskId }, body }, options)
}

export function completeTask(client: BackendClient, id: number | string, body: CompleteTaskBody, options?: ApiOptions): Promise<Answer<'completeTask'>> {
  return callEndpoint(client, routes.completeTask, { params: { id: id as number }, body }, options)
}

/** A member as the task screen reads one: who they are and their role. */
export interface MemberEntry {
  id: number
  name: string
  role: string
}

/** `members`, or `items` when `members` is missing. */
function memberList(answer: unknown): MemberEntry[] {
  const a = (answer ?? {}) as { members?: unknown; items?: unknown }
  const list = Array.isArray(a.members) ? a.members : Array.isArray(a.items) ? a.items : []
  return list.filter((m): m is MemberEntry => !!m && typeof m === 'object')
}

/** The factory's members (managers), silently. */
export async function fetchFactoryMembers(client: BackendClient): Promise<MemberEntry[]> {
  return memberList(await callEndpoint(client, factoryMembers, {}, { silent: true }))
}

/** The grower's farm members, silently. */
export async function fetchFarmMembers(client: BackendClient, farmId: number | string): Promise<MemberEntry[]> {
  return memberList(await callEndpoint(client, farmMembers, { params: { farm_id: farmId as number } }, { silent: true }))
}
