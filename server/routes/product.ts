/*
 * Reads products for the app, as a paged list by type or singly by id. Both handlers pass rows
 * through a wire function from the products repository, the list using its own variant, so the
 * response shape is decided there and not here.
 */
import type { FastifyInstance } from 'fastify'
import { refuse } from '../http/errors'
import { defineRoute, ok } from '../http/route'
import { productListWire, productWire } from '../repos/products'
import { pageNumber } from '../repos/paging'
import { paging } from '../repos/keyset'

// Routes under /api/product/: the product lists (investment tab, insurance home) and one product.
export default async function productRoutes(api: FastifyInstance) {
  defineRoute(api, {
    method: 'GET',
    url: '/api/product/getProductList',
    async handler({ fields, services }) {
      // The type goes through the same parser as page numbers, separately from the paging fields.
      const result = await services.repos.products.list(pageNumber(fields.type), paging(fields))
      return ok('获取成功', { data: { ...result, data: result.data.map(productListWire) } })
    },
  })

  defineRoute(api, {
    method: 'GET',
    url: '/api/product/productDetail',
    async handler({ fields, services }) {
      const product = await services.repos.products.get(Number(fields.id))
      if (!product) refuse('产品不存在')
      // The product sits two levels down, at `data.data`, unlike the list, whose rows are in
      // `data.data` beside the paging fields.
      return ok('获取成功', { data: { data: productWire(product) } })
    },
  })
}
