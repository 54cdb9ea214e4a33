// Wire schemas shared by several routes (answers and error bodies).
import { Type } from 'typebox'

/**
 * TypeBox schemas for pieces of requests and answers that several routes have in common. Larger
 * shapes are put together from the smaller ones, and failures spreads the one error body over the
 * status codes a route names.
 */
export const ErrorBody = Type.Object({
  message: Type.String(),
  error_id: Type.Optional(Type.String()),
  field: Type.Optional(Type.String()),
})

export const Role = Type.Union([
  Type.Literal('farmer'),
  Type.Literal('owner'),
  Type.Literal('technician'),
  Type.Literal('expert'),
  Type.Literal('admin'),
])

export const UserStatus = Type.Union([
  Type.Literal('pending'),
  Type.Literal('active'),
  Type.Literal('rejected'),
  Type.Literal('deactivated'),
])

export const NullableId = Type.Union([Type.Integer(), Type.Null()])

export const IdParams = Type.Object({
  id: Type.Integer({ minimum: 1, title: '编号' }),
})

/**
 * Status is narrower than UserStatus: a rejected or deactivated account does not fit this shape.
 */
export const UserInfo = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  phone: Type.String(),
  role: Role,
  status: Type.Union([Type.Literal('pending'), Type.Literal('active')]),
  farm_id: NullableId,
  farm_name: Type.Union([Type.String(), Type.Null()]),
})

export const Ok = Type.Object({ ok: Type.Literal(true) })

/** The error answers a route may give, for its schema's `response`. */
export function failures(...statuses: number[]): Record<number, typeof ErrorBody> {
  // failures(401, 404) gives both codes the same ErrorBody; without arguments the result is empty.
  return Object.fromEntries(statuses.map((s) => [s, ErrorBody]))
}
