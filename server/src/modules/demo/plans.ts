// The demo factory's week: one custom item published to the growers, so both homes show a week in progress.
import type { Transaction } from 'kysely'
import type { Database } from '../../db/schema.js'
import { currentWeekStart } from '../plans/calendar.js'
import { saveWeekIn } from '../plans/weekly.js'
import type { FactoryScope } from '../tenancy.js'

export async function seedDemoWeek(trx: Transaction<Database>, scope: FactoryScope, managerId: number, nowMs: number): Promise<void> {
  await saveWeekIn(
    trx,
    scope,
    managerId,
    {
      work_date: currentWeekStart(nowMs),
      selected_task_ids: [],
      custom_items: [
        {
          title: '2号茶园排水沟检查',
          note: '连续降雨后重点看低洼处是否积水，发现堵塞当天清理。',
          subtasks: ['查看低洼处有无积水', '清理沟内淤泥和落叶', '拍照记录出水口情况'],
        },
      ],
    },
    nowMs,
  )
}
