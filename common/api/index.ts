// /api/index/: the payment channels, subscriptions, recharges and a payment's state.
import { endpoint } from './endpoint'
import type * as S from './index.schema'

export const getPayTypeList = /* @__PURE__ */ endpoint<typeof S.getPayTypeList>()({ method: ['POST'], path: '/api/index/getPayTypeList' })
export const getPayText = /* @__PURE__ */ endpoint<typeof S.getPayText>()({ method: ['POST'], path: '/api/index/getPayText' })
export const payurl = /* @__PURE__ */ endpoint<typeof S.payurl>()({ method: ['POST'], path: '/api/index/payurl', session: true })
export const payIn = /* @__PURE__ */ endpoint<typeof S.payIn>()({ method: ['POST'], path: '/api/index/payIn', session: true })
export const payState = /* @__PURE__ */ endpoint<typeof S.payState>()({ method: ['POST'], path: '/api/index/payState', session: true })
