// Tuning cases on what an answer leads with and when it is handed over, in growers' own words.
import type { EvalCase } from './questions.js'

export const LEAD_CASES: EvalCase[] = []
