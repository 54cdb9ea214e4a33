// The signed-in caller as a manager of their factory, for the team services.
import type { FastifyRequest } from 'fastify'
import { callerOf } from '../../http/guard.js'
import type { Manager } from '../../modules/accounts/invitations.js'

export function managerOf(request: FastifyRequest): Manager {
  const caller = callerOf(request)
  return { userId: caller.userId, role: caller.role }
}
