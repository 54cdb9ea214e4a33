// The demo week's task as growers work it: the grower who completed it has its checklist ticked, the other grower is
// part way, and its feed holds a technician's note mentioning that grower (who is told of it) and the reply.
import type { Transaction } from 'kysely'
import { nowIso } from '../../db/index.js'
import type { Database } from '../../db/schema.js'
import { setProgress, taskMembers, tickRemaining } from '../tasks/repository.js'
import { writeComment } from '../tasks/service.js'
import type { FactoryScope } from '../tenancy.js'

export interface DemoTaskPeople {
  growerA: number
  growerB: number
  technician: number
}

const MINUTE = 60_000

export async function seedDemoTaskFeed(trx: Transaction<Database>, scope: FactoryScope, people: DemoTaskPeople, nowMs: number): Promise<void> {
  const task = await trx.selectFrom('plan_tasks').select(['id', 'title']).where('factory_id', '=', scope.factoryId).orderBy('id').limit(1).executeTakeFirst()
  if (task === undefined) return
  const completion = await trx
    .selectFrom('task_completions')
    .select('completed_at')
    .where('task_id', '=', task.id)
    .where('grower_id', '=', people.growerA)
    .where('reopened_at', 'is', null)
    .executeTakeFirst()
  if (completion !== undefined) await tickRemaining(trx, task.id, people.growerA, people.growerA, completion.completed_at)
  const [first] = await trx.selectFrom('plan_subtasks').select('id').where('task_id', '=', task.id).orderBy('order_index').limit(1).execute()
  if (first !== undefined) await setProgress(trx, first.id, people.growerB, true, people.growerB, nowIso(nowMs - 30 * MINUTE))

  const members = await taskMembers(trx, scope)
  const feed = [
    { author: people.technician, minutesAgo: 120, content: '@刘春芽 雨停后先看低洼处，出水口拍一张照片再提交。' },
    { author: people.growerB, minutesAgo: 25, content: '收到，第一项已经看过了，下午清沟。' },
  ]
  for (const c of feed) {
    const authorName = members.find((m) => m.id === c.author)?.name ?? ''
    await writeComment(trx, scope, { task, authorId: c.author, authorName, content: c.content, members, now: nowIso(nowMs - c.minutesAgo * MINUTE) })
  }
}
