// Sign-in shapes: login, registration, tokens, logout and the account status.
import { Type } from 'typebox'
import type { Static } from 'typebox'
import { AccountStatusValue, NullableId, Role, Text } from './common.js'

/** A mainland mobile number; spaces around it are forgiven. */
export const Phone = Text('手机号', { minLength: 1, maxLength: 20, pattern: '^\\s*1[3-9][0-9]{9}\\s*$' })
const Password = Text('密码', { minLength: 1, maxLength: 128 })
const RefreshToken = Text('刷新令牌', { minLength: 1, maxLength: 512 })

export const UserInfo = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  phone: Type.String(),
  role: Role,
  status: AccountStatusValue,
  farm_id: NullableId,
  farm_name: Type.Union([Type.String(), Type.Null()]),
})

const Tokens = {
  access_token: Type.String(),
  refresh_token: Type.String(),
  /** Seconds until the access token expires. */
  expires_in: Type.Integer(),
}

export const LoginBody = Type.Object({ phone: Phone, password: Password })

export const RegisterBody = Type.Object({
  phone: Phone,
  password: Password,
  /** A personal invitation code for this phone, or the factory's shared code. */
  invite_code: Text('邀请码', { maxLength: 40 }),
  name: Type.Optional(Text('姓名', { maxLength: 50 })),
})

/** Login and registration are answered alike. */
export const AuthAnswer = Type.Object({ ...Tokens, user: UserInfo, pending_agreements: Type.Integer() })

export const RefreshBody = Type.Object({ refresh_token: RefreshToken })
export const RefreshAnswer = Type.Object(Tokens)

/** The sign-in of the bearer token and/or of this refresh token ends. */
export const LogoutBody = Type.Optional(Type.Object({ refresh_token: Type.Optional(RefreshToken) }))

export const AccountStatus = Type.Object({
  id: Type.Integer(),
  role: Role,
  status: AccountStatusValue,
  farm_id: NullableId,
})

export type UserInfo = Static<typeof UserInfo>
export type LoginBody = Static<typeof LoginBody>
export type RegisterBody = Static<typeof RegisterBody>
export type AuthAnswer = Static<typeof AuthAnswer>
export type RefreshBody = Static<typeof RefreshBody>
export type RefreshAnswer = Static<typeof RefreshAnswer>
export type LogoutBody = Static<typeof LogoutBody>
export type AccountStatus = Static<typeof AccountStatus>
