// Invitation codes: random, easy to read aloud and type, and compared in one normal form.
import { randomInt } from 'node:crypto'
import type { Kysely, Transaction } from 'kysely'
import type { Database } from '../../db/schema.js'
import { codeTaken } from './invitation-repository.js'

/** 32 symbols without the look-alikes 0/O and 1/I: each one carries 5 bits. */
export const CODE_ALPHABET = '23456789ABCDEFGHJKLMNPQRSTUVWXYZ'

/** 50 bits: a personal code opens an active account, so it must be hopeless to guess under the rate limit. */
export const PERSONAL_CODE_LENGTH = 10
/** 40 bits: the shared code is read out to many people and only leads to an account awaiting approval. */
export const SHARED_CODE_LENGTH = 8

export function newCode(length: number): string {
  let out = ''
  for (let i = 0; i < length; i++) out += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)]
  return out
}

/** What a person typed, as stored: case, blanks and dashes (as read out in groups) do not matter. */
export function normalizeCode(typed: string): string {
  return typed.replace(/[\s-]+/g, '').toUpperCase()
}

/** A fresh code not in use as either kind; a clash is astronomically rare, but would hand one person another's code. */
export async function allocateCode(db: Kysely<Database> | Transaction<Database>, length: number): Promise<string> {
  for (let attempt = 0; attempt < 5; attempt++) {
    const code = newCode(length)
    if (!(await codeTaken(db, code))) return code
  }
  throw new Error('could not find a free invitation code')
}
