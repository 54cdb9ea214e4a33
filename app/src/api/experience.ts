// Weekly experience report endpoints: this week's report (or the latest earlier one), a week's report by date, the
// history of weeks, a new run, and the entry decisions, as thin typed calls over the backend client.
import type { Answer, Body, ExperienceEntry, ExperienceReport, ExperienceWeek, WeatherSnapshotDay, WeeklyReportSummary } from '@orvane/contract'
import type { ApiOptions, BackendClient } from '../utils/request.js'
import * as routes from '@orvane/contract/routes/experience'
import { callEndpoint } from './endpoint.js'

export type { ExperienceEntry, ExperienceReport, ExperienceWeek, WeatherSnapshotDay, WeeklyReportSummary }
export type ApproveEntryBody = Body<'approveExperienceEntry'>

/** This week's report; with `is_fallback` the latest earlier one when the week has none yet. */
export function fetchCurrentExperienceReport(client: BackendClient, options?: ApiOptions): Promise<ExperienceReport> {
  return callEndpoint(client, routes.currentExperienceReport, { query: {} }, options)
}

/** The report of the week that holds `date` (YYYY-MM-DD). */
export function fetchExperienceReportByDate(client: BackendClient, date: string, options?: ApiOptions): Promise<ExperienceReport> {
  return callEndpoint(client, routes.experienceReportByDate, { query: { report_date: date } }, options)
}

export function fetchExperienceReportWeeks(client: BackendClient, limit: number, options?: ApiOptions): Promise<Answer<'experienceReportWeeks'>> {
  return callEndpoint(client, routes.experienceReportWeeks, { query: { limit } }, options)
}

/** Puts the week's report together again now: the week holding `date`, or the current week without one. */
export function generateExperienceReport(client: BackendClient, date?: string, options?: ApiOptions): Promise<ExperienceReport> {
  return callEndpoint(client, routes.generateExperienceReport, { query: date === undefined ? {} : { report_date: date } }, options)
}

/** Approves every pending entry of the week that begins on `weekStart`; answers how many were approved. */
export function approveAllExperienceEntries(client: BackendClient, weekStart: string, options?: ApiOptions): Promise<Answer<'approveAllExperienceEntries'>> {
  return callEndpoint(client, routes.approveAllExperienceEntries, { query: { report_date: weekStart } }, options)
}

/** Approves an entry as it stands (no body) or with the texts the manager edited. */
export function approveExperienceEntry(client: BackendClient, id: number, body?: ApproveEntryBody, options?: ApiOptions): Promise<ExperienceEntry> {
  return callEndpoint(client, routes.approveExperienceEntry, { params: { id }, body: body ?? {} }, options)
}

export function rejectExperienceEntry(client: BackendClient, id: number, reason: string, options?: ApiOptions): Promise<ExperienceEntry> {
  return callEndpoint(client, routes.rejectExperienceEntry, { params: { id }, body: { reason } }, options)
}
