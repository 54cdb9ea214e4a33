// Tuning cases for the field, fertiliser, weather, variety and leaf-handling documents, in growers' own words.
import type { EvalCase } from './questions.js'

export const FIELD_CASES: EvalCase[] = []
