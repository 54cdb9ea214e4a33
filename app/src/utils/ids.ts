// Record ids read from outside the app's own types: a screen's query, a stored sign-in, an answer's loose field.

/** The positive whole number a value stands for (a number, or a non-blank text of one); null for anything else. */
export function positiveId(raw: unknown): number | null {
  const n = typeof raw === 'number' ? raw : typeof raw === 'string' && raw.trim() !== '' ? Number(raw) : NaN
  return Number.isInteger(n) && n > 0 ? n : null
}
