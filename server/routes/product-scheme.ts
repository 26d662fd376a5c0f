import type { FastifyInstance } from 'fastify'
import { refuse } from '../http/errors'
import { defineRoute, ok } from '../http/route'

// One content block, under /api/product/; the scheme detail sends its whole query, so other fields pass.
export default async function productSchemeRoutes(api: FastifyInstance) {
  defineRoute(api, {
    method: 'GET',
    url: '/api/product/block',
    async handler({ fields, services }) {
      const block = await services.repos.scheme.block(Number(fields.id))
      if (!block) refuse('内容不存在')
      return ok('获取成功', { data: block })
    },
  })
}
