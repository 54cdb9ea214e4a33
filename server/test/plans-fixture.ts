// Two factories and a hand-built March 2025 for the east one (the test clock stands on Monday 10 March, 10:00 in
// China): a task of last week left open, one finished at the weekend, this week's, next week's; each with a checklist.
import type { FastifyInstance } from 'fastify'
import type { DialectName } from '../src/db/index.js'
import type { GeneratedTask } from '../src/modules/plans/repository.js'
import { ensurePlan, writeGeneratedPlan } from '../src/modules/plans/repository.js'
import { factoryScope } from '../src/modules/tenancy.js'
import type { BuildOptions } from './helpers.js'
import { bearer, build, loginAs, makeFactory, makeUser } from './helpers.js'

export const NOW = '2025-03-10T02:00:00.000Z'

function task(title: string, week: number, start: string, due: string, subtasks: string[] = []): GeneratedTask {
  return {
    week_index: week,
    title,
    summary: `${title}的做法`,
    priority: 'medium',
    role: 'main',
    start_date: start,
    due_date: due,
    requires_photo: false,
    agronomy_rule_id: null,
    rule_snapshot: null,
    key_indicators: ['叶片无虫口'],
    subtasks,
  }
}

export function client(app: FastifyInstance, token: string | null) {
  return (method: 'GET' | 'POST' | 'PUT' | 'DELETE', url: string, payload?: object, headers: Record<string, string> = {}) =>
    app.inject({
      method,
      url,
      headers: { ...(token === null ? {} : bearer(token)), ...headers },
      ...(payload !== undefined ? { payload } : {}),
    })
}

export type Call = ReturnType<typeof client>

async function buildMonth(t: Awaited<ReturnType<typeof build>>, factoryId: number, yearMonth: string, tasks: GeneratedTask[]) {
  const scope = factoryScope(factoryId)
  return t.ctx.db.transaction().execute(async (trx) => {
    const plan = await ensurePlan(trx, scope, yearMonth, NOW)
    await writeGeneratedPlan(trx, scope, plan.id, { content: { weeks: [], summary: { narrative: '春茶准备。', themes: [] } }, tasks, keepTaskIds: [], status: 'published' }, NOW)
    const rows = await trx.selectFrom('plan_tasks').selectAll().where('plan_id', '=', plan.id).orderBy('position').execute()
    const subs = await trx.selectFrom('plan_subtasks').selectAll().where('task_id', 'in', rows.map((r) => r.id)).orderBy('order_index').execute()
    return { planId: plan.id, taskIds: rows.map((r) => r.id), subtasks: (taskId: number) => subs.filter((s) => s.task_id === taskId).map((s) => s.id) }
  })
}

export async function plansFixture(dialect: DialectName, opts: BuildOptions = {}) {
  const t = await build(dialect, opts)
  const factoryId = await makeFactory(t.ctx, '东山茶厂')
  const westFactory = await makeFactory(t.ctx, '西山茶厂')
  const owner = await makeUser(t.ctx, { role: 'owner', factoryId, name: '陈厂长' })
  const tech = await makeUser(t.ctx, { role: 'technician', factoryId, name: '李技术员' })
  const grower = await makeUser(t.ctx, { factoryId, name: '张大山' })
  const grower2 = await makeUser(t.ctx, { factoryId, name: '王小茶' })
  const westOwner = await makeUser(t.ctx, { role: 'owner', factoryId: westFactory })
  const east = await buildMonth(t, factoryId, '2025-03', [
    task('清理排水沟', 1, '2025-03-03', '2025-03-07', ['疏通沟渠', '清除淤泥']),
    task('追施春肥', 1, '2025-03-08', '2025-03-09'),
    task('春茶采前修剪', 2, '2025-03-10', '2025-03-16', ['修平蓬面', '清出枝叶', '记录修剪面积']),
    task('病虫害巡查', 3, '2025-03-17', '2025-03-23'),
  ])
  const west = await buildMonth(t, westFactory, '2025-03', [task('西厂任务', 2, '2025-03-10', '2025-03-16', ['西厂检查项'])])
  const tokens = {
    owner: (await loginAs(t.app, owner.phone)).access_token,
    tech: (await loginAs(t.app, tech.phone)).access_token,
    grower: (await loginAs(t.app, grower.phone)).access_token,
    grower2: (await loginAs(t.app, grower2.phone)).access_token,
    west: (await loginAs(t.app, westOwner.phone)).access_token,
  }
  /** A completion as the field-work screens will record it. */
  const complete = async (taskId: number, growerId: number, doneBy = growerId) => {
    await t.ctx.db
      .insertInto('task_completions')
      .values({ factory_id: factoryId, task_id: taskId, grower_id: growerId, done_by: doneBy, task_snapshot_json: '{}', completed_at: NOW, created_at: NOW })
      .execute()
  }
  return {
    ...t,
    factoryId,
    westFactory,
    owner,
    tech,
    grower,
    grower2,
    east,
    west,
    tokens,
    complete,
    ownerApi: client(t.app, tokens.owner),
    techApi: client(t.app, tokens.tech),
    growerApi: client(t.app, tokens.grower),
    westApi: client(t.app, tokens.west),
    anon: client(t.app, null),
  }
}
