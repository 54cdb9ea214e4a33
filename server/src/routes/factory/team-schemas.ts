// Wire schemas and the caller as a manager, shared by the factory team routes.
import type { FastifyRequest } from 'fastify'
import { Type } from 'typebox'
import { callerOf } from '../../http/guard'
import type { Manager } from '../../modules/accounts/invitations'
import { Role, UserStatus } from '../schemas'

/**
 * Describes a team member and an invitation as they travel over the wire, and reduces the
 * signed-in caller to what the team services ask for.
 */
export const FactoryMember = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  phone: Type.String(),
  role: Role,
  status: UserStatus,
})

/**
 * Both times are plain strings here: the schema checks no date format.
 */
export const InvitationRecord = Type.Object({
  id: Type.Integer(),
  phone: Type.String(),
  code: Type.String(),
  status: Type.Union([Type.Literal('unused'), Type.Literal('used'), Type.Literal('revoked'), Type.Literal('expired')]),
  created_at: Type.String(),
  expires_at: Type.String(),
})

/**
 * Copies id and role only, so the caller's other fields stay behind.
 */
export function managerOf(request: FastifyRequest): Manager {
  const caller = callerOf(request)
  return { userId: caller.userId, role: caller.role }
}
