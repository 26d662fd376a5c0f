/*
 * Serves the scheme tab from the scheme repository: all its sections in one unpaged read, or a
 * single content block by id. Rows go out as the repository returns them, so a change to its
 * result shape reaches the client directly.
 */
import type { FastifyInstance } from 'fastify'
import { refuse } from '../http/errors'
import { defineRoute, ok } from '../http/route'

// The scheme tab: its sections (/api/notice/) and one content block (/api/product/).
export default async function schemeRoutes(api: FastifyInstance) {
  defineRoute(api, {
    method: 'GET',
    url: '/api/product/block',
    async handler({ fields, services }) {
      const block = await services.repos.scheme.block(Number(fields.id))
      // An unknown id ends here with a message, so `data` is not sent empty.
      if (!block) refuse('内容不存在')
      return ok('获取成功', { data: block })
    },
  })

  defineRoute(api, {
    method: 'GET',
    url: '/api/notice/getIncomeSystem',
    async handler({ services }) {
      return ok('获取成功', { data: await services.repos.scheme.sections() })
    },
  })
}
