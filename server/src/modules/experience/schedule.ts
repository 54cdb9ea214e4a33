// The Sunday evening run: the job queue's schedule wakes one worker, which puts every factory's week together; and
// each evening the day's weather is kept for the week's report.
import { cronMatches, parseCron } from '../../jobs/cron.js'
import type { Cron } from '../../jobs/cron.js'
import type { JobQueue } from '../../jobs/index.js'
import { captureAllWeekWeather, runWeeklyReports } from './service.js'
import type { ExperienceDeps } from './service.js'

export const WEEKLY_REPORT_QUEUE = 'experience-weekly-reports'
export const WEEKLY_REPORT_TZ = 'Asia/Shanghai'

export const WEEK_WEATHER_QUEUE = 'experience-week-weather'
/** Every evening: the day's weather is kept for the week's report (a forecast only reaches forward). */
export const WEEK_WEATHER_CRON = '30 21 * * *'

/**
 * The hours in which a woken run may work (the run's cron at any minute), on the service's own clock: pg-boss fires by
 * the database's clock, and a service running on another clock (a test's, a replay's) must not take the wake-up for its
 * own Sunday.
 */
function hoursOf(cron: string): Cron {
  return parseCron(['*', ...cron.split(' ').slice(1)].join(' '))
}
const WEATHER_HOURS = parseCron('* 21 * * *')

/**
 * When the run is woken (ORVANE_WEEKLY_REPORT_CRON): by default Sunday at 20:00, China Standard Time, and again each
 * hour until midnight: a run missed while the service was down is made up, and a factory's week that was already done
 * is skipped (its run is claimed once).
 */
export async function weeklyReportSchedule(deps: ExperienceDeps, queue: JobQueue): Promise<void> {
  const cron = deps.ctx.config.weeklyReportCron
  const reportHours = hoursOf(cron)
  await queue.createQueue(WEEKLY_REPORT_QUEUE, { retryLimit: 2, retryDelay: 300, retryBackoff: false, expireInSeconds: 3600, policy: 'short' })
  await queue.work(WEEKLY_REPORT_QUEUE, { concurrency: 1 }, async () => {
    if (!cronMatches(reportHours, deps.ctx.clock(), WEEKLY_REPORT_TZ)) return
    const out = await runWeeklyReports(deps)
    deps.ctx.log.info(out, 'experience: weekly reports put together')
    if (out.failed > 0) throw new Error(`weekly reports failed for ${out.failed} factories`)
  })
  await queue.schedule(WEEKLY_REPORT_QUEUE, cron, {}, { tz: WEEKLY_REPORT_TZ })

  await queue.createQueue(WEEK_WEATHER_QUEUE, { retryLimit: 1, retryDelay: 600, retryBackoff: false, expireInSeconds: 1800, policy: 'short' })
  await queue.work(WEEK_WEATHER_QUEUE, { concurrency: 1 }, async () => {
    if (!cronMatches(WEATHER_HOURS, deps.ctx.clock(), WEEKLY_REPORT_TZ)) return
    const factories = await captureAllWeekWeather(deps.ctx)
    deps.ctx.log.info({ factories }, 'experience: the day\'s weather kept for the week\'s reports')
  })
  await queue.schedule(WEEK_WEATHER_QUEUE, WEEK_WEATHER_CRON, {}, { tz: WEEKLY_REPORT_TZ })
}
