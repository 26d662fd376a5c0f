// Read only: pay-ins, orders, points-store orders and policies, which the app and its jobs change.
import { adminEndpoint } from './endpoint'
import type * as S from './lookups.schema'

export const payIns = /* @__PURE__ */ adminEndpoint<typeof S.payIns>()({ method: 'GET', path: '/admin/api/pay-ins', role: 'viewer' })
export const orders = /* @__PURE__ */ adminEndpoint<typeof S.orders>()({ method: 'GET', path: '/admin/api/orders', role: 'viewer' })
export const storeOrders = /* @__PURE__ */ adminEndpoint<typeof S.storeOrders>()({ method: 'GET', path: '/admin/api/store/orders', role: 'viewer' })
export const policies = /* @__PURE__ */ adminEndpoint<typeof S.policies>()({ method: 'GET', path: '/admin/api/insurance/policies', role: 'viewer' })
