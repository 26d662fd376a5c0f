// /api/product/: products, insurance products, content blocks and the points store.
import { endpoint } from './endpoint'
import type * as S from './product.schema'

// One path, two lists: GET for the investment tab, POST for the insurance screens.
export const getProductList = endpoint<typeof S.getProductList>()({ method: ['GET'], path: '/api/product/getProductList' })
export const getInsuranceList = endpoint<typeof S.getInsuranceList>()({ method: ['POST'], path: '/api/product/getProductList' })
export const productDetail = endpoint<typeof S.productDetail>()({ method: ['GET'], path: '/api/product/productDetail' })
export const insuranceDetail = endpoint<typeof S.insuranceDetail>()({ method: ['POST'], path: '/api/product/productDetail' })
export const block = endpoint<typeof S.block>()({ method: ['GET'], path: '/api/product/block' })
export const getPointStore = endpoint<typeof S.getPointStore>()({ method: ['POST', 'GET'], path: '/api/product/getPointStore' })
export const getPointStoreDetail = endpoint<typeof S.getPointStoreDetail>()({ method: ['POST', 'GET'], path: '/api/product/getPointStoreDetail' })
export const addPointOrder = endpoint<typeof S.addPointOrder>()({ method: ['POST'], path: '/api/product/addPointOrder', session: true })
