// /api/product/: products, insurance products, content blocks and the points store.
import { endpoint } from './endpoint'
import type * as S from './product.schema'

// One path, two lists: GET for the investment tab, POST for the insurance screens.
export const getProductList = /* @__PURE__ */ endpoint<typeof S.getProductList>()({ method: ['GET'], path: '/api/product/getProductList' })
export const getInsuranceList = /* @__PURE__ */ endpoint<typeof S.getInsuranceList>()({ method: ['POST'], path: '/api/product/getProductList' })
export const productDetail = /* @__PURE__ */ endpoint<typeof S.productDetail>()({ method: ['GET'], path: '/api/product/productDetail' })
export const insuranceDetail = /* @__PURE__ */ endpoint<typeof S.insuranceDetail>()({ method: ['POST'], path: '/api/product/productDetail' })
export const block = /* @__PURE__ */ endpoint<typeof S.block>()({ method: ['GET'], path: '/api/product/block' })
export const getPointStore = /* @__PURE__ */ endpoint<typeof S.getPointStore>()({ method: ['POST', 'GET'], path: '/api/product/getPointStore' })
export const getPointStoreDetail = /* @__PURE__ */ endpoint<typeof S.getPointStoreDetail>()({ method: ['POST', 'GET'], path: '/api/product/getPointStoreDetail' })
export const addPointOrder = /* @__PURE__ */ endpoint<typeof S.addPointOrder>()({ method: ['POST'], path: '/api/product/addPointOrder', session: true })
