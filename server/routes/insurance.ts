import type { FastifyInstance } from 'fastify'
import { refuse } from '../http/errors'
import { defineRoute, ok } from '../http/route'
import { insuranceListWire, insuranceWire } from '../repos/insurance'
import { paging } from '../repos/keyset'

const page = { title: '页码', maxLength: 6, pattern: '^[0-9]*$' }

/** The ways an insurance premium can be paid: the balance, debited in the same transaction as the policy. */
export const INSURANCE_PICKER = Object.freeze([{ id: '4', name: '余额支付' }])

// Routes under /api/product/ that the insurance screens call with POST (the investment tab uses GET).
export default async function insuranceRoutes(api: FastifyInstance) {
  defineRoute(api, {
    method: 'POST',
    url: '/getProductList',
    fields: { type: { title: '产品类型', maxLength: 4, pattern: '^[0-9]*$' }, page },
    async handler({ fields, services }) {
      const result = await services.repos.insurance.list(paging(fields))
      return ok('获取成功', { data: { ...result, data: result.data.map(insuranceListWire) } })
    },
  })

  defineRoute(api, {
    method: 'POST',
    url: '/productDetail',
    fields: { id: { title: '产品', required: true, maxLength: 12, pattern: '^[0-9]+$', messages: { required: '请选择产品' } } },
    async handler({ fields, services }) {
      const product = await services.repos.insurance.get(Number(fields.id))
      if (!product) refuse('产品不存在')
      return ok('获取成功', { data: { data: insuranceWire(product), picker: INSURANCE_PICKER } })
    },
  })
}
