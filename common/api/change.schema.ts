import { fields, page, reply, required, EMPTY_REPLY, T, userIdField } from './rules.schema'

/** The whole principal goes out; `money` is the principal the app showed. */
export const transferOut = {
  fields: fields({ user_id: userIdField, money: required('金额', { maxLength: 16, messages: { required: '请输入金额' } }) }),
  reply: EMPTY_REPLY,
}
export const changeList = { fields: fields({ user_id: userIdField, page }), reply: reply({ data: T.Optional(T.Unknown()) }) }
