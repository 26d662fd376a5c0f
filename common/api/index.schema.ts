import { fields, idOf, NO_FIELDS, optional, reply, required, T } from './rules.schema'

const platform = optional('平台', { maxLength: 16, pattern: '^[a-z]*$' })
const SWITCHES = T.Optional(T.Object({ weixin: T.String(), zhifubao: T.String(), card: T.String() }))
/** How a payment through an outside channel goes on: one of a link, an address with its signed fields, a transaction number. */
const CASHIER_STEP = {
  payurl: T.Optional(T.String()),
  apiurl: T.Optional(T.String()),
  sign: T.Optional(T.Object({ order_sn: T.String(), total: T.String(), timestamp: T.Integer(), sig: T.String() })),
  tn: T.Optional(T.String()),
}

/** Each outside channel's switch, '1' when offered. */
export const getPayTypeList = { fields: NO_FIELDS, reply: reply({ data: SWITCHES }) }
export const getPayText = { fields: NO_FIELDS, reply: reply({ data: SWITCHES }) }
/** A subscription (with `platform`) or a policy (without), by balance or an outside channel. */
export const payurl = {
  fields: fields({
    id: idOf('产品', '请选择产品'),
    type: required('支付方式', { pattern: '^[0-9]{1,2}$', messages: { required: '请选择支付方式' } }),
    value: optional('支付方式', { maxLength: 2 }),
    platform,
  }),
  reply: reply(CASHIER_STEP),
}
export const payIn = {
  fields: fields({
    number: required('充值金额', { maxLength: 16, messages: { required: '请输入充值金额' } }),
    payType: required('支付方式', { pattern: '^[0-9]{1,2}$', messages: { required: '请选择支付方式' } }),
    platform,
  }),
  reply: reply(CASHIER_STEP),
}
/** `state`: waiting, paid, cancelled or missing. */
export const payState = {
  fields: fields({ order_sn: required('订单号', { maxLength: 32, pattern: '^[0-9]+$' }) }),
  reply: reply({ state: T.Optional(T.Union([T.Literal('waiting'), T.Literal('paid'), T.Literal('cancelled'), T.Literal('missing')])) }),
}
