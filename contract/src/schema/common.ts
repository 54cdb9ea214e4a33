// Building blocks of every wire schema: ids, texts and numbers as requests may carry them, roles, and the error answer.
import { Type } from 'typebox'
import type { Static, TInteger, TString } from 'typebox'

/** The largest id either database holds: ids are 4-byte integers on PostgreSQL. */
export const MAX_ID = 2_147_483_647

/**
 * Refuses the NUL character, which PostgreSQL cannot store in text (SQLite would, and the two must answer alike).
 * The validation messages recognise this exact pattern.
 */
export const NO_NUL = '^[^\\u0000]*$'

export interface TextLimits {
  maxLength: number
  minLength?: number
  /** A pattern of the field's own; it must not match a NUL character. */
  pattern?: string
}

/** Text a request carries: bounded, and never a NUL character. `title` names the field in refusals. */
export function Text(title: string, limits: TextLimits): TString {
  return Type.String({ title, ...limits, pattern: limits.pattern ?? NO_NUL })
}

/** A record id a request names (path, query or body). */
export function Id(title: string): TInteger {
  return Type.Integer({ title, minimum: 1, maximum: MAX_ID })
}

/** A whole number a request carries, within what the databases store. */
export function Int(title: string, minimum: number, maximum: number = MAX_ID): TInteger {
  return Type.Integer({ title, minimum, maximum: Math.min(maximum, MAX_ID) })
}

export const Role = Type.Union([
  Type.Literal('farmer'),
  Type.Literal('owner'),
  Type.Literal('technician'),
  Type.Literal('expert'),
  Type.Literal('admin'),
])

/** The states an account reports to the app. */
export const AccountStatusValue = Type.Union([Type.Literal('pending'), Type.Literal('active')])

/** Every state an account can be in; `rejected` and `deactivated` accounts cannot sign in. */
export const UserStatusValue = Type.Union([Type.Literal('pending'), Type.Literal('active'), Type.Literal('rejected'), Type.Literal('deactivated')])

export const NullableId = Type.Union([Type.Integer(), Type.Null()])

/** Every non-2xx answer: `error_id` on 500s (the id under which the failure was logged), `field` on 422s (dotted path). */
export const ErrorBody = Type.Object({
  message: Type.String(),
  error_id: Type.Optional(Type.String()),
  field: Type.Optional(Type.String()),
})

export const Ok = Type.Object({ ok: Type.Literal(true) })

/** A path naming one record by `id`. */
export const IdParams = Type.Object({ id: Id('编号') })

export type Role = Static<typeof Role>
export type AccountStatusValue = Static<typeof AccountStatusValue>
export type UserStatusValue = Static<typeof UserStatusValue>
export type NullableId = Static<typeof NullableId>
export type ErrorBody = Static<typeof ErrorBody>
export type Ok = Static<typeof Ok>
