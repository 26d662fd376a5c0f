import type { FastifyInstance } from 'fastify'
import { refuse } from '../http/errors'
import { defineRoute, ok } from '../http/route'
import { pageNumber, productListWire, productWire } from '../repos/products'
import { paging } from '../repos/keyset'

const page = { title: '页码', maxLength: 6, pattern: '^[0-9]*$' }

// Routes under /api/product/: the product lists (investment tab, insurance home) and one product.
export default async function productRoutes(api: FastifyInstance) {
  defineRoute(api, {
    method: 'GET',
    url: '/getProductList',
    fields: { type: { title: '产品类型', maxLength: 4, pattern: '^[0-9]*$' }, page },
    async handler({ fields, services }) {
      const result = await services.repos.products.list(pageNumber(fields.type), paging(fields))
      return ok('获取成功', { data: { ...result, data: result.data.map(productListWire) } })
    },
  })

  defineRoute(api, {
    method: 'GET',
    url: '/productDetail',
    fields: { id: { title: '产品', required: true, maxLength: 12, pattern: '^[0-9]+$', messages: { required: '请选择产品' } } },
    async handler({ fields, services }) {
      const product = await services.repos.products.get(Number(fields.id))
      if (!product) refuse('产品不存在')
      return ok('获取成功', { data: { data: productWire(product) } })
    },
  })
}
