// Team shapes: a farm's members and approvals, the factory's members, invitations, profile and record.
import { Type } from 'typebox'
import type { Static } from 'typebox'
import { Id, Role, Text, UserStatusValue } from './common.js'

// ---- the farm team (/farms/:farm_id/...)

export const FarmParams = Type.Object({ farm_id: Id('茶厂编号') })
export const PendingUserParams = Type.Object({ farm_id: Id('茶厂编号'), user_id: Id('用户编号') })

export const FarmMember = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  role: Role,
  phone: Type.String(),
  /** YYYY-MM-DD (UTC+8); absent until the person has taken up the account. */
  join_date: Type.Optional(Type.String()),
})
export const FarmMembersAnswer = Type.Object({ members: Type.Array(FarmMember) })

export const PendingUser = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  phone: Type.String(),
  /** When the person registered. */
  created_at: Type.String(),
})
export const PendingUsersAnswer = Type.Object({ items: Type.Array(PendingUser) })

export const InviteCodeAnswer = Type.Object({ code: Type.String() })

// ---- the factory team (/api/v1/factory/...)

/** A tea factory as its managers see it. */
export const FarmInfo = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  address: Type.String(),
  region: Type.String(),
  main_variety: Type.String(),
  /** Tea garden area in mu, when known. */
  area: Type.Union([Type.Number(), Type.Null()]),
})

export const FactoryMember = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  phone: Type.String(),
  role: Role,
  status: UserStatusValue,
})
export const FactoryMembersAnswer = Type.Object({ items: Type.Array(FactoryMember) })

/** One member in full. */
export const MemberInfo = Type.Object({ ...FactoryMember.properties, farm_id: Type.Integer(), created_at: Type.String() })

export const InvitationStatus = Type.Union([Type.Literal('unused'), Type.Literal('used'), Type.Literal('revoked'), Type.Literal('expired')])

/** A personal invitation: only `phone` may register with `code`. */
export const InvitationRecord = Type.Object({
  id: Type.Integer(),
  phone: Type.String(),
  code: Type.String(),
  status: InvitationStatus,
  created_at: Type.String(),
  expires_at: Type.String(),
})
/** Newest first. */
export const InvitationsAnswer = Type.Object({ items: Type.Array(InvitationRecord) })

const StaffPhone = Text('手机号', { maxLength: 20 })
const StaffName = Text('姓名', { maxLength: 50 })
// The title sits on each choice: a refusal names the branch that failed.
const StaffRole = Type.Union([Type.Literal('technician', { title: '角色' }), Type.Literal('farmer', { title: '角色' })], { title: '角色' })

export const CreateInvitationBody = Type.Object({ phone: StaffPhone })

/** An account without a password, and an invitation for its phone (owners only). */
export const CreateMemberBody = Type.Object({ phone: StaffPhone, name: StaffName, role: StaffRole })
export const CreateMemberAnswer = Type.Object({ ...FactoryMember.properties, invitation: InvitationRecord })

/** Only an owner may change a role, and never an owner's. */
export const UpdateMemberBody = Type.Object({ name: StaffName, phone: StaffPhone, role: Type.Optional(StaffRole) })

export const FactoryProfile = Type.Object({
  user: Type.Object({ id: Type.Integer(), name: Type.String(), phone: Type.String(), role: Role }),
  farm: Type.Object({ id: Type.Integer(), name: Type.String() }),
  capabilities: Type.Object({ can_manage_members: Type.Boolean() }),
})

export type FarmMember = Static<typeof FarmMember>
export type FarmMembersAnswer = Static<typeof FarmMembersAnswer>
export type PendingUser = Static<typeof PendingUser>
export type PendingUsersAnswer = Static<typeof PendingUsersAnswer>
export type InviteCodeAnswer = Static<typeof InviteCodeAnswer>
export type FarmInfo = Static<typeof FarmInfo>
export type FactoryMember = Static<typeof FactoryMember>
export type FactoryMembersAnswer = Static<typeof FactoryMembersAnswer>
export type MemberInfo = Static<typeof MemberInfo>
export type InvitationStatus = Static<typeof InvitationStatus>
export type InvitationRecord = Static<typeof InvitationRecord>
export type InvitationsAnswer = Static<typeof InvitationsAnswer>
export type CreateInvitationBody = Static<typeof CreateInvitationBody>
export type CreateMemberBody = Static<typeof CreateMemberBody>
export type CreateMemberAnswer = Static<typeof CreateMemberAnswer>
export type UpdateMemberBody = Static<typeof UpdateMemberBody>
export type FactoryProfile = Static<typeof FactoryProfile>
