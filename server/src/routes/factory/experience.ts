// The factory's weekly experience reports: the week's report, the history, a new run, and the entry decisions.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { endpoints as E } from '@orvane/contract'
import { callerOf, scopeOf } from '../../http/guard.js'
import * as experience from '../../modules/experience/service.js'
import type { ExperienceDeps } from '../../modules/experience/service.js'
import { weeklyReportSchedule } from '../../modules/experience/schedule.js'
import { schemaOf } from '../endpoint.js'

/** How often approvals made by other processes are looked for. */
const SYNC_EVERY_MS = 60_000

/**
 * The hooks below share two pieces of state that live as long as the plugin: the map of loaded
 * entries and the timer. Start-up and each later tick make the same sync call with the same map,
 * so what one run records there is at hand for the next.
 */
export const factoryExperienceRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const deps = (): ExperienceDeps => ({ ctx: app.ctx, engine: app.answering.engine })

  // The engine keeps its index in memory: every factory's approved entries go into it before the first question, and
  // entries approved through another process reach this one within a minute.
  const loaded: experience.LoadedExperience = new Map()
  // Stays null until the first sync and the schedule have both succeeded, so the close hook has to
  // allow for null.
  let timer: NodeJS.Timeout | null = null
  app.addHook('onReady', async () => {
    // Awaited, unlike the later runs: a failure here rejects the hook and stops start-up, while a
    // failed repeat only logs a warning.
    const factories = await experience.syncEngineExperience(deps(), loaded)
    app.ctx.log.info({ factories }, 'experience: approved entries loaded into the answering engine')
    // Comes after the first sync, so the schedule is set up only once the approved entries are in
    // the engine.
    await weeklyReportSchedule(deps(), app.answering.queue)
    // setInterval does not fire at once: the first repeat comes 60 seconds after this line, which
    // is enough because the sync above has just run.
    timer = setInterval(() => {
      // Nothing awaits this promise, so without the catch a failed run would be an unhandled
      // rejection, which by default ends a Node process. The interval carries on, and the next
      // tick tries again.
      experience.syncEngineExperience(deps(), loaded).catch((err: unknown) => app.ctx.log.warn({ err }, 'experience: approved entries could not be reloaded'))
    }, SYNC_EVERY_MS)
    // Without unref the timer alone would keep the process alive after its other work has ended.
    timer.unref()
  })
  app.addHook('onClose', async () => {
    // Without this, ticks would go on for a closed app as long as the process lives.
    if (timer !== null) clearInterval(timer)
  })

  app.get(E.currentExperienceReport.path, { schema: schemaOf(E.currentExperienceReport) }, async (request) =>
    experience.currentReport(app.ctx, scopeOf(request), request.query.week_index),
  )

  app.get(E.experienceReportByDate.path, { schema: schemaOf(E.experienceReportByDate) }, async (request) =>
    experience.reportByDate(app.ctx, scopeOf(request), request.query.report_date),
  )

  app.get(E.experienceReportWeeks.path, { schema: schemaOf(E.experienceReportWeeks) }, async (request) =>
    experience.reportWeekList(app.ctx, scopeOf(request), request.query.limit),
  )

  app.post(E.generateExperienceReport.path, { schema: schemaOf(E.generateExperienceReport) }, async (request) =>
    experience.generateReport(deps(), scopeOf(request), request.query.report_date),
  )

  app.post(E.approveAllExperienceEntries.path, { schema: schemaOf(E.approveAllExperienceEntries) }, async (request) =>
    experience.approveAll(deps(), scopeOf(request), callerOf(request).userId, request.query.report_date),
  )

  app.post(E.approveExperienceEntry.path, { schema: schemaOf(E.approveExperienceEntry) }, async (request) =>
    experience.approveEntry(deps(), scopeOf(request), callerOf(request).userId, request.params.id, request.body),
  )

  // Rejecting takes the context alone, whereas both approve handlers also pass the engine, where
  // approved entries are kept.
  app.post(E.rejectExperienceEntry.path, { schema: schemaOf(E.rejectExperienceEntry) }, async (request) =>
    experience.rejectEntry(app.ctx, scopeOf(request), callerOf(request).userId, request.params.id, request.body.reason),
  )
}
