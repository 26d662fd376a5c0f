// /api/transaction/: equity orders and the tax-voucher exchange.
import { endpoint } from './endpoint'
import type * as S from './transaction.schema'

export const tips = /* @__PURE__ */ endpoint<typeof S.tips>()({ method: ['POST'], path: '/api/transaction/tips', session: true })
export const be_careful = /* @__PURE__ */ endpoint<typeof S.be_careful>()({ method: ['POST'], path: '/api/transaction/be_careful', session: true })
/**
 * A buy of 5 shares for 100 yuan travels as the texts `y_price` 100, `g_price` 5 and `deal_type`
 * 1. The reply schema declares only `code` and `msg`, so the outcome is read from those.
 */
export const purchase = /* @__PURE__ */ endpoint<typeof S.purchase>()({ method: ['POST'], path: '/api/transaction/purchase', session: true })
export const ticket = /* @__PURE__ */ endpoint<typeof S.ticket>()({ method: ['POST'], path: '/api/transaction/ticket', session: true })
