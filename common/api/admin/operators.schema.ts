/*
 * Gives the request and reply schemas for managing operator accounts, with one role choice shared
 * by creation and change.
 */
import { ROLES } from '../../roles'
import { ID_PARAMS, NO_BODY, T, choice, flag, listQuery, page, text } from './rules.schema'
import { Operator } from './session.schema'

const role = choice('角色', ROLES)

export const list = { query: listQuery(['id', 'name', 'created_at', 'last_login_at'] as const), reply: page(Operator) }
export const create = {
  body: T.Object({ name: text('用户名', { max: 32, required: true }), role }),
  reply: T.Object({ operator: Operator, password: T.String() }),
}
/**
 * Both fields are optional, so a body with only `disabled` fits without naming a role.
 */
export const change = {
  params: ID_PARAMS,
  body: T.Object({ role: T.Optional(role), disabled: T.Optional(flag('停用')) }),
  reply: T.Object({ operator: Operator }),
}
/**
 * Unlike in create's reply, password may be absent here, so callers must handle undefined.
 */
export const resetPassword = { params: ID_PARAMS, body: NO_BODY, reply: T.Object({ operator: Operator, password: T.Optional(T.String()) }) }
export const resetTotp = { params: ID_PARAMS, body: NO_BODY, reply: T.Object({ operator: Operator }) }
