import { ROLES, type Role } from '../../roles'
import { NO_BODY, OK, T, Time, TimeOrNull, text } from './rules.schema'

/** An operator as the console shows one. */
export const Operator = T.Object({
  id: T.Integer(),
  name: T.String(),
  role: T.Unsafe<Role>({ type: 'string', enum: [...ROLES] }),
  timeZone: T.String(),
  disabled: T.Boolean(),
  totpEnabled: T.Boolean(),
  mustChangePassword: T.Boolean(),
  createdAt: Time,
  lastLoginAt: TimeOrNull,
})

const SessionReply = T.Object({ operator: Operator, csrfToken: T.String(), totpSetupRequired: T.Boolean() })
const OperatorReply = T.Object({ operator: Operator })
// a wrong code of any length is the service's to refuse
const code = T.Optional(T.String({ title: '动态验证码', trim: true }))

export const login = {
  body: T.Object({
    name: text('用户名', { max: 64, required: true }),
    // any length: a long one is refused as a wrong password, not as a malformed field
    password: T.Optional(T.String({ title: '密码' })),
    totp: code,
  }),
  reply: SessionReply,
}
export const logout = { body: NO_BODY, reply: OK }
export const session = { reply: SessionReply }
export const changePassword = {
  body: T.Object({ current: T.Optional(T.String({ title: '当前密码' })), next: T.Optional(T.Unknown()) }),
  reply: OK,
}
export const setTimeZone = { body: T.Object({ timeZone: text('时区', { max: 64, required: true }) }), reply: OperatorReply }
export const totpSetup = { body: NO_BODY, reply: T.Object({ secret: T.String(), otpauthUrl: T.String() }) }
export const totpEnable = { body: T.Object({ code }), reply: OperatorReply }
export const totpDisable = { body: T.Object({ code }), reply: OperatorReply }
export const sanitize = { body: T.Object({ html: T.Optional(text('内容', { max: 200_000 })) }), reply: T.Object({ html: T.String() }) }
