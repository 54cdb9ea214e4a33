// Weekly experience reports: the week's report (current, by date, the history), a new run, and the entry decisions.
import * as routes from '../routes/experience.js'
import { SIGNED_IN } from '../endpoint.js'
import type { Endpoint } from '../endpoint.js'
import { IdParams } from '../schema/common.js'
import {
  ApproveAllAnswer,
  ApproveEntryBody,
  CurrentReportQuery,
  ExperienceEntry,
  ExperienceReport,
  ExperienceWeeksAnswer,
  OptionalReportDateQuery,
  RejectEntryBody,
  ReportDateQuery,
  ReportWeeksQuery,
} from '../schema/experience.js'

/**
 * Adds query, path and body schemas to the experience routes, for `endpoints.ts` to spread into
 * the full table. Reading the current report, reading one by date and generating one all answer
 * with the same `ExperienceReport`, so a caller can handle the three results alike. Only
 * generating may answer 429. Just the two decisions on a single entry take an id, and only they
 * add 404 and 409: their list becomes 401, 403, 404, 409, 422. `satisfies` checks the shape of
 * each entry here; that a key equals its route's `name` is checked only after the merge.
 */
export const experienceEndpoints = {
  currentExperienceReport: { ...routes.currentExperienceReport, query: CurrentReportQuery, answer: ExperienceReport, failures: [...SIGNED_IN, 422] },
  experienceReportByDate: { ...routes.experienceReportByDate, query: ReportDateQuery, answer: ExperienceReport, failures: [...SIGNED_IN, 422] },
  experienceReportWeeks: { ...routes.experienceReportWeeks, query: ReportWeeksQuery, answer: ExperienceWeeksAnswer, failures: [...SIGNED_IN, 422] },
  generateExperienceReport: {
    ...routes.generateExperienceReport,
    query: OptionalReportDateQuery,
    answer: ExperienceReport,
    failures: [...SIGNED_IN, 422, 429],
  },
  approveAllExperienceEntries: {
    ...routes.approveAllExperienceEntries,
    query: OptionalReportDateQuery,
    answer: ApproveAllAnswer,
    failures: [...SIGNED_IN, 422],
  },
  approveExperienceEntry: {
    ...routes.approveExperienceEntry,
    params: IdParams,
    body: ApproveEntryBody,
    answer: ExperienceEntry,
    failures: [...SIGNED_IN, 404, 409, 422],
  },
  rejectExperienceEntry: {
    ...routes.rejectExperienceEntry,
    params: IdParams,
    body: RejectEntryBody,
    answer: ExperienceEntry,
    failures: [...SIGNED_IN, 404, 409, 422],
  },
} as const satisfies Record<string, Endpoint>
