// Members of the caller's factory: list, add a staff account, edit, switch off and on.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { scopeOf } from '../../http/guard'
import { factoryMember } from '../../modules/accounts/service'
import { createMember, factoryMembers, setMemberActive, updateMember } from '../../modules/accounts/team'
import { IdParams, Ok, Role, UserStatus, failures } from '../schemas'
import { FactoryMember, InvitationRecord, managerOf } from './team-schemas'

export const MemberInfo = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  phone: Type.String(),
  role: Role,
  status: UserStatus,
  farm_id: Type.Integer(),
  created_at: Type.String(),
})

// The title sits on each choice: a refusal names the branch that failed.
const StaffRole = Type.Union([Type.Literal('technician', { title: '角色' }), Type.Literal('farmer', { title: '角色' })], { title: '角色' })
const Phone = Type.String({ title: '手机号', maxLength: 20 })
const Name = Type.String({ title: '姓名', maxLength: 50 })

export const memberRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/members',
    { schema: { response: { 200: Type.Object({ items: Type.Array(FactoryMember) }), ...failures(401, 403) } } },
    async (request) => ({ items: await factoryMembers(app.ctx, scopeOf(request)) }),
  )

  app.post(
    '/members',
    {
      schema: {
        body: Type.Object({ phone: Phone, name: Name, role: StaffRole }),
        response: { 200: Type.Object({ ...FactoryMember.properties, invitation: InvitationRecord }), ...failures(401, 403, 422) },
      },
    },
    async (request) => createMember(app.ctx, scopeOf(request), managerOf(request), request.body),
  )

  app.get(
    '/members/:id',
    { schema: { params: IdParams, response: { 200: MemberInfo, ...failures(401, 403, 404, 422) } } },
    async (request) => factoryMember(app.ctx, scopeOf(request), request.params.id),
  )

  app.put(
    '/members/:id',
    {
      schema: {
        params: IdParams,
        body: Type.Object({ name: Name, phone: Phone, role: Type.Optional(StaffRole) }),
        response: { 200: FactoryMember, ...failures(401, 403, 404, 422) },
      },
    },
    async (request) => updateMember(app.ctx, scopeOf(request), managerOf(request), request.params.id, request.body),
  )

  for (const [action, active] of [['activate', true], ['deactivate', false]] as const) {
    app.post(
      `/members/:id/${action}`,
      { schema: { params: IdParams, response: { 200: Ok, ...failures(401, 403, 404, 409, 422) } } },
      async (request) => {
        await setMemberActive(app.ctx, scopeOf(request), managerOf(request), request.params.id, active)
        return { ok: true as const }
      },
    )
  }
}
