/*
 * Describes the filters and rows of four paged console lists, from which lookups.ts takes types
 * only. Each export pairs a query with a reply whose page wraps one row shape. Pay-ins and orders
 * share sort columns, filters and the base row, so editing those constants changes both.
 */
import { Money, T, Time, TimeOrNull, choice, int, listQuery, page, q, timeRange } from './rules.schema'

/**
 * `as const` keeps the literal column names in the type instead of widening them to string[].
 */
const SORTABLE = ['id', 'created_at', 'amount', 'paid_at'] as const
const status = T.Optional(int('状态', { min: 0, max: 9 }))
const channel = T.Optional(choice('渠道', ['weixin', 'zhifubao', 'card', 'balance'] as const))

const Payment = T.Object({
  id: T.Integer(),
  orderSn: T.String(),
  userId: T.Integer(),
  mobile: T.String(),
  amount: Money,
  channel: T.String(),
  status: T.Integer(),
  createdAt: Time,
  paidAt: TimeOrNull,
})

export const payIns = { query: listQuery(SORTABLE, { q, status, channel, ...timeRange }), reply: page(Payment) }
/**
 * Composite flattens Payment and the two product fields into one object, so a row has productId
 * beside orderSn, not nested.
 */
export const orders = {
  query: listQuery(SORTABLE, { q, status, channel, productId: T.Optional(int('产品', { min: 1, max: 1e12 })), ...timeRange }),
  reply: page(T.Composite([Payment, T.Object({ productId: T.Integer(), productTitle: T.String() })])),
}
export const storeOrders = {
  query: listQuery(['id', 'created_at'] as const, { q }),
  reply: page(
    T.Object({
      id: T.Integer(),
      userId: T.Integer(),
      mobile: T.String(),
      itemId: T.Integer(),
      itemTitle: T.String(),
      number: T.Integer(),
      points: T.Integer(),
      name: T.String(),
      phone: T.String(),
      address: T.String(),
      status: T.Integer(),
      createdAt: Time,
    }),
  ),
}
export const policies = {
  query: listQuery(['id', 'created_at'] as const, { q, status }),
  reply: page(
    T.Object({
      id: T.Integer(),
      userId: T.Integer(),
      mobile: T.String(),
      productId: T.Integer(),
      productTitle: T.String(),
      orderSn: T.String(),
      orderPrice: Money,
      profit: Money,
      circle: T.Integer(),
      status: T.Integer(),
      createdAt: Time,
      overTime: Time,
    }),
  ),
}
