import { fields, NO_FIELDS, optional, reply, required, EMPTY_REPLY, T } from './rules.schema'

// An empty field passes the pattern so that the service can say which one is missing.
const digits = { maxLength: 9, pattern: '^[0-9]*$' }

export const tips = { fields: NO_FIELDS, reply: reply({ data: T.Optional(T.Unknown()) }) }
export const be_careful = { fields: NO_FIELDS, reply: reply({ data: T.Optional(T.Unknown()) }) }
/** An equity order: `y_price` whole yuan, `g_price` whole shares, `deal_type` 1 buy, 2 sell. */
export const purchase = {
  fields: fields({
    y_price: required('金额', { ...digits, messages: { required: '买入金额不能为空', pattern: '买入金额只能是整数' } }),
    g_price: required('股份', { ...digits, messages: { required: '买入股份不能为空', pattern: '买入股份只能是整数' } }),
    deal_type: required('交易类型', { maxLength: 1, pattern: '^[12]$', messages: { required: '请选择交易类型', pattern: '交易类型不正确' } }),
  }),
  reply: EMPTY_REPLY,
}
/** The client always sends an empty password; the field is accepted and not checked. */
export const ticket = { fields: fields({ password: optional('支付密码', { maxLength: 64 }) }), reply: EMPTY_REPLY }
