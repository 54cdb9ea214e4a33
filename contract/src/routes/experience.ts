// Weekly experience reports: the week's report (current, by date, the history), a new run, and the entry decisions.

export const currentExperienceReport = {
  name: 'currentExperienceReport',
  method: 'GET',
  path: '/api/v1/factory/experience/reports/week/current',
} as const
/**
 * The path has no `:param` segment, so fillPath would return it unchanged and the date has to
 * travel outside the path.
 */
export const experienceReportByDate = {
  name: 'experienceReportByDate',
  method: 'GET',
  path: '/api/v1/factory/experience/reports/week/by-date',
} as const
/**
 * The plural `weeks` is a segment of its own, so it cannot be confused with the paths below
 * `week/`.
 */
export const experienceReportWeeks = { name: 'experienceReportWeeks', method: 'GET', path: '/api/v1/factory/experience/reports/weeks' } as const
export const generateExperienceReport = {
  name: 'generateExperienceReport',
  method: 'POST',
  path: '/api/v1/factory/experience/reports/week/current/generate',
} as const
/**
 * Acts on the current week's report as a whole, so the path names no entry.
 */
export const approveAllExperienceEntries = {
  name: 'approveAllExperienceEntries',
  method: 'POST',
  path: '/api/v1/factory/experience/reports/week/current/approve-all',
} as const
/**
 * Entries are addressed by their own id without naming a report: id 12 fills to
 * `/api/v1/factory/experience/entries/12/approve`.
 */
export const approveExperienceEntry = {
  name: 'approveExperienceEntry',
  method: 'POST',
  path: '/api/v1/factory/experience/entries/:id/approve',
} as const
export const rejectExperienceEntry = { name: 'rejectExperienceEntry', method: 'POST', path: '/api/v1/factory/experience/entries/:id/reject' } as const
