// Growers' questions written from the documents alone by someone who had not read the engine; scored on first sight, then tuned on.
import type { EvalCase } from './questions.js'

export const SURVEY_CASES: EvalCase[] = []
