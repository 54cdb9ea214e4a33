// Opaque tokens, their stored hashes, password hashing, and sealing a successor answer to the token that may claim it.
import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto'
import { hash, verify } from '@node-rs/argon2'
import type { Options } from '@node-rs/argon2'

/** 32 random bytes, URL-safe. */
export function newToken(): string {
  return randomBytes(32).toString('base64url')
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex')
}

// Argon2id at the OWASP minimum (19 MiB, t=2, p=1): about 25 ms a hash on this class of machine.
// `2` is Algorithm.Argon2id, a const enum that cannot be imported under verbatimModuleSyntax.
const argonOptions: Options = { algorithm: 2, memoryCost: 19_456, timeCost: 2, parallelism: 1 }

export function hashPassword(password: string): Promise<string> {
  return hash(password, argonOptions)
}

let dummyHash: Promise<string> | null = null

/**
 * Checks a password against a stored hash; with no hash (unknown phone, account without a password)
 * a dummy hash is checked instead so both cases take the same time and give the same answer.
 */
export async function checkPassword(stored: string | null, password: string): Promise<boolean> {
  if (stored === null) {
    dummyHash ??= hashPassword(newToken())
    await verify(await dummyHash, password).catch(() => false)
    return false
  }
  try {
    return await verify(stored, password)
  } catch {
    return false
  }
}

/** Warms the dummy hash so the first unknown-phone login is not slower than the rest. */
export async function prepareDummyHash(): Promise<void> {
  dummyHash ??= hashPassword(newToken())
  await dummyHash
}

function sealKey(token: string): Buffer {
  // A different derivation from hashToken, so the stored hash never opens the seal.
  return createHash('sha256').update('orvane/successor-seal/v1\0', 'utf8').update(token, 'utf8').digest()
}

export function seal(token: string, plaintext: string): string {
  const iv = randomBytes(12)
  const cipher = createCipheriv('aes-256-gcm', sealKey(token), iv)
  const body = Buffer.concat([cipher.update(plaintext, 'utf8'), cipher.final()])
  return [iv, cipher.getAuthTag(), body].map((b) => b.toString('base64url')).join('.')
}

export function unseal(token: string, sealed: string): string | null {
  const [iv, tag, body] = sealed.split('.').map((s) => Buffer.from(s, 'base64url'))
  if (iv === undefined || tag === undefined || body === undefined) return null
  try {
    const decipher = createDecipheriv('aes-256-gcm', sealKey(token), iv)
    decipher.setAuthTag(tag)
    return Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8')
  } catch {
    return null
  }
}
