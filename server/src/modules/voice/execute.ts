// Executing a confirmed action through the service its screen's endpoint uses, and reversing one. Each service
// keeps its own transaction, so one action's failure leaves the others done; each is made once per action (its
// request id is the action's), so a repeat after a crash finds what the first attempt made.
import type { CustomPlanItemInput } from '@orvane/contract'
import { nowIso } from '../../db/index.js'
import { errors } from '../../http/errors.js'
import type { Caller } from '../accounts/service.js'
import { reopenTask } from '../plans/repository.js'
import { factoryWeeklyPlan, saveWeeklyPlan } from '../plans/weekly.js'
import { createVoiceRecord, reviewRecord } from '../records/service.js'
import { createQuestion, escalateQuestion } from '../questions/service.js'
import { completeTask } from '../tasks/service.js'
import type { FactoryScope } from '../tenancy.js'
import type { ActionTarget } from './interpreter.js'
import * as repo from './repository.js'
import type { ReviewState } from './repository.js'
import type { VoiceDeps } from './service.js'

/**
 * Everything undoAction needs to reverse one action, gathered while the action runs. It is plain
 * data: tickedBefore and state are snapshots taken before the change, and restore_plan_item
 * carries the whole item because the plan no longer holds it once it is retracted.
 */
export type UndoPlan =
  | { kind: 'reopen_task'; taskId: number; title: string; recordId: number | null; tickedBefore: number[] }
  | { kind: 'remove_record'; recordId: number }
  | { kind: 'remove_plan_item'; taskId: number; title: string }
  | { kind: 'restore_plan_item'; item: { title: string; note?: string; subtasks: string[] } }
  | { kind: 'restore_review'; recordId: number; state: ReviewState; reviewId: number | null }

export interface Executed {
  message: string
  next_url?: string
  /**
   * Null when there is nothing to take back: the plan item was already there, the approval changed
   * nothing, or a work order has gone to the technicians.
   */
  undo: UndoPlan | null
}

/** The heading of an action card without its kind ("完成任务：修剪" → "修剪"), for receipts. */
export function actionSummary(title: string): string {
  return `「${title}」`
}

/**
 * Built from the id alone, so action 12 sends "voice-action-12" on each attempt. A time or random
 * part here would make a repeat look like a new request.
 */
function requestId(actionId: number): string {
  return `voice-action-${actionId}`
}

/**
 * Turns the week's saved items into the input shape of saveWeeklyPlan, which leaves out task_id.
 * Order and length stay the same, and the filters below depend on that: they find an item's
 * task_id through the index it shares with week.custom_items.
 */
function itemsOf(week: Awaited<ReturnType<typeof factoryWeeklyPlan>>): CustomPlanItemInput[] {
  return week.custom_items.map((i) => ({ title: i.title, ...(i.note !== undefined ? { note: i.note } : {}), subtasks: i.subtasks }))
}

const DAY_MS = 86_400_000

/**
 * Runs the service behind one target and returns the receipt with its undo. What the change would
 * overwrite is read before the service call, and ids that the change creates are read after it.
 * Errors from the services pass through to the caller.
 */
export async function executeAction(deps: VoiceDeps, caller: Caller, scope: FactoryScope, actionId: number, target: ActionTarget): Promise<Executed> {
  const { ctx } = deps
  switch (target.kind) {
    case 'complete_task': {
      // The checklist items ticked before: the completion ticks the rest, and an undo takes back only those.
      const ticked = await ctx.db
        .selectFrom('subtask_progress')
        .innerJoin('plan_subtasks', 'plan_subtasks.id', 'subtask_progress.subtask_id')
        .select('subtask_progress.subtask_id')
        .where('plan_subtasks.task_id', '=', target.taskId)
        .where('subtask_progress.grower_id', '=', caller.userId)
        .where('subtask_progress.completed', '=', 1)
        .execute()
      // An empty note is left out rather than sent, and a longer one is cut to 1000 characters.
      const answer = await completeTask(ctx, deps.queue, caller, scope, target.taskId, { client_request_id: requestId(actionId), ...(target.note !== '' ? { note: target.note.slice(0, 1000) } : {}) })
      return {
        message: `已提交任务完成：${answer.task.title}`,
        next_url: `/pages/task-detail/index?id=${target.taskId}`,
        undo: { kind: 'reopen_task', taskId: target.taskId, title: answer.task.title, recordId: answer.record_id, tickedBefore: ticked.map((t) => t.subtask_id) },
      }
    }
    case 'create_operation_record': {
      // With daysAgo 2 this takes 172,800,000 ms off the clock, which keeps the time of day. With
      // 0 the field is left out and no time is claimed.
      const occurred = target.daysAgo > 0 ? { occurred_at: new Date(ctx.clock() - target.daysAgo * DAY_MS).toISOString() } : {}
      const record = await createVoiceRecord(ctx, deps.queue, caller, scope, { transcript_hint: target.text.slice(0, 4000), client_request_id: requestId(actionId), ...occurred }, deps.base)
      return { message: '已保存农事记录，等待茶厂审核', next_url: '/pages/operation-records/index', undo: { kind: 'remove_record', recordId: record.id } }
    }
    case 'create_work_order': {
      const read = { base: deps.base }
      // The question has to exist first, because the escalation works on its id.
      const question = await createQuestion(ctx, deps.queue, caller, scope, { content_text: target.text, client_request_id: requestId(actionId) }, read)
      await escalateQuestion(ctx, caller, scope, question.id, read)
      // The technicians have been told already: a work order is not taken back from here.
      return { message: '已通知技术员处理，有答复会在问题里告诉您', next_url: `/pages/answer/index?id=${question.id}`, undo: null }
    }
    case 'add_weekly_plan_item': {
      const week = await factoryWeeklyPlan(ctx, scope)
      // Titles are compared exactly. A match returns without an undo, since this call added
      // nothing and undoing it would remove an item that was there before.
      const existing = week.custom_items.find((i) => i.title === target.title)
      if (existing !== undefined) {
        return { message: `本周计划里已有：${target.title}`, next_url: '/pages/factory/home/index', undo: null }
      }
      // The save takes the whole list, not a change to it: an item left out is an item removed, as
      // the retraction below uses. So the present items and selected tasks go back in with the new
      // one.
      const saved = await saveWeeklyPlan(ctx, scope, caller.userId, {
        work_date: week.week_start,
        selected_task_ids: week.selected_task_ids,
        custom_items: [...itemsOf(week), { title: target.title, subtasks: target.subtasks }],
      })
      // The new item's task id is known only from the saved week, so it is looked up by title.
      // Without an id no undo is offered.
      const placed = saved.custom_items.find((i) => i.title === target.title)
      return {
        message: `已加入本周计划：${target.title}`,
        next_url: '/pages/factory/home/index',
        undo: placed?.task_id !== undefined ? { kind: 'remove_plan_item', taskId: placed.task_id, title: target.title } : null,
      }
    }
    case 'retract_weekly_plan_item': {
      const week = await factoryWeeklyPlan(ctx, scope)
      const item = week.custom_items.find((i) => i.task_id === target.taskId)
      if (item === undefined) throw errors.conflict('本周计划里已经没有这一项')
      // The items passed on carry no task_id, so the filter looks at the item of the same index in
      // the week as it was read.
      await saveWeeklyPlan(ctx, scope, caller.userId, {
        work_date: week.week_start,
        selected_task_ids: week.selected_task_ids,
        custom_items: itemsOf(week).filter((_, i) => week.custom_items[i]?.task_id !== target.taskId),
      })
      // The item was read before the save, and its title, note and subtasks are all that an undo
      // can put back. Its task id is not kept.
      return {
        message: `已撤回本周计划：${item.title}`,
        next_url: '/pages/factory/home/index',
        undo: { kind: 'restore_plan_item', item: { title: item.title, ...(item.note !== undefined ? { note: item.note } : {}), subtasks: item.subtasks } },
      }
    }
    case 'review_operation_record': {
      // This must come before reviewRecord, which changes the very state an undo has to restore.
      const before = await repo.reviewStateOf(ctx.db, scope, target.recordId)
      if (before === undefined) throw errors.notFound('农事记录')
      await reviewRecord(ctx, caller, scope, target.recordId, 'approve', undefined, deps.base)
      // Approving a record that was already approved and had no note changes nothing, so it gets
      // no undo. One approved with a note still counts as changed, because this approval is given
      // without a note.
      const changed = before.review_status !== 'approved' || before.review_note !== null
      return {
        message: '记录已审核通过',
        next_url: `/pages/factory/record-detail/index?id=${target.recordId}`,
        undo: changed ? { kind: 'restore_review', recordId: target.recordId, state: before, reviewId: await repo.latestReviewId(ctx.db, target.recordId) } : null,
      }
    }
    // These kinds are answered or shown without being carried out, so reaching this point is a
    // conflict and not a silent success.
    case 'ask_question':
    case 'none':
      throw errors.conflict('这一项不需要办理')
  }
}

/** Reverses exactly what an action did; the message tells the user what now stands. */
export async function undoAction(deps: VoiceDeps, caller: Caller, scope: FactoryScope, plan: UndoPlan): Promise<string> {
  const { ctx } = deps
  // One time is taken for the whole undo, so its writes agree with each other.
  const now = nowIso(ctx.clock())
  switch (plan.kind) {
    case 'reopen_task': {
      // The steps stand or fall together: the conflict thrown when the task cannot be reopened
      // rolls back the transaction.
      await ctx.db.transaction().execute(async (trx) => {
        const reopened = await reopenTask(trx, scope, plan.taskId, { growerId: caller.userId, now })
        if (!reopened) throw errors.conflict('原任务已不存在，无法撤销')
        // The list names the ticks to keep. If item 4 was ticked before and the completion ticked
        // 5 and 6, then [4] is passed and only 5 and 6 are unticked.
        await repo.untickExcept(trx, plan.taskId, caller.userId, plan.tickedBefore, now)
        // The grower took it back themselves: the reopening's notice to them tells them nothing.
        await repo.dropOwnReopenNotice(trx, scope, caller.userId, plan.taskId, now)
        // The completion's record goes with it, unless the technicians have taken it up.
        if (plan.recordId !== null) await repo.removeRecord(trx, scope, plan.recordId)
      })
      return `已撤销，任务“${plan.title}”重新打开`
    }
    case 'remove_record': {
      // Here a refusal to remove the record fails the undo, since the record is all there is to
      // undo. In reopen_task the result is ignored, so the task still reopens when the record has
      // to stay.
      const removed = await repo.removeRecord(ctx.db, scope, plan.recordId)
      if (!removed) throw errors.conflict('这条记录已转给技术员处理，不能撤销')
      return '已撤销，这条农事记录已删除'
    }
    case 'remove_plan_item': {
      const week = await factoryWeeklyPlan(ctx, scope)
      // An item that is already gone is reported and not treated as an error, and nothing is
      // saved.
      if (!week.custom_items.some((i) => i.task_id === plan.taskId)) return `本周计划里已经没有“${plan.title}”`
      await saveWeeklyPlan(ctx, scope, caller.userId, {
        work_date: week.week_start,
        selected_task_ids: week.selected_task_ids,
        custom_items: itemsOf(week).filter((_, i) => week.custom_items[i]?.task_id !== plan.taskId),
      })
      return `已撤销，“${plan.title}”已从本周计划移除`
    }
    case 'restore_plan_item': {
      const week = await factoryWeeklyPlan(ctx, scope)
      // The check goes by title because the plan keeps no task id for the removed item. It stops
      // the undo from adding a second copy.
      if (week.custom_items.some((i) => i.title === plan.item.title)) return `本周计划里已经有“${plan.item.title}”`
      // The item returns at the end of the list, whatever its place was before.
      await saveWeeklyPlan(ctx, scope, caller.userId, {
        work_date: week.week_start,
        selected_task_ids: week.selected_task_ids,
        custom_items: [...itemsOf(week), plan.item],
      })
      return `已撤销，“${plan.item.title}”回到本周计划`
    }
    case 'restore_review': {
      await ctx.db.transaction().execute((trx) => repo.restoreReview(trx, scope, plan.recordId, plan.state, plan.reviewId, now))
      return '已撤销，这条记录回到审核前的状态'
    }
  }
}
