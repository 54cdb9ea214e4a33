// Tuning cases for the knowledge base's newer documents, in growers' own words.
import type { EvalCase } from './questions.js'

export const KNOWLEDGE_CASES: EvalCase[] = []
