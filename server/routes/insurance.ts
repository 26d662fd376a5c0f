import type { FastifyInstance } from 'fastify'
import { refuse } from '../http/errors'
import { defineRoute, ok } from '../http/route'
import { insuranceWire } from '../repos/insurance'
import { pageNumber } from '../repos/paging'

/** The ways an insurance premium can be paid: the balance, debited in the same transaction as the policy. */
export const INSURANCE_PICKER = Object.freeze([{ id: '4', name: '余额支付' }])

// Routes under /api/product/ that the insurance screens call with POST (the investment tab uses GET).
export default async function insuranceRoutes(api: FastifyInstance) {
  defineRoute(api, {
    method: 'POST',
    url: '/api/product/getProductList',
    async handler({ fields, services }) {
      const result = await services.repos.insurance.list(pageNumber(fields.page))
      return ok('获取成功', { data: { ...result, data: result.data.map(insuranceWire) } })
    },
  })

  defineRoute(api, {
    method: 'POST',
    url: '/api/product/productDetail',
    async handler({ fields, services }) {
      const product = await services.repos.insurance.get(Number(fields.id))
      if (!product) refuse('产品不存在')
      return ok('获取成功', { data: { data: insuranceWire(product), picker: INSURANCE_PICKER } })
    },
  })
}
