import type { FastifyInstance } from 'fastify'
import { refuse } from '../http/errors'
import { defineRoute, ok } from '../http/route'

// One content block, under /api/product/; the scheme detail sends its whole query, so other fields pass.
export default async function productSchemeRoutes(api: FastifyInstance) {
  defineRoute(api, {
    method: 'GET',
    url: '/block',
    fields: { id: { title: '内容', required: true, maxLength: 12, pattern: '^[0-9]+$', messages: { required: '请选择内容' } } },
    async handler({ fields, services }) {
      const block = await services.repos.scheme.block(Number(fields.id))
      if (!block) refuse('内容不存在')
      return ok('获取成功', { data: block })
    },
  })
}
