/*
 * Serves the scheme tab by returning the scheme repository's sections as they come, with no input
 * and no paging.
 */
import type { FastifyInstance } from 'fastify'
import { defineRoute, ok } from '../http/route'

// The scheme tab's sections, under /api/notice/.
export default async function noticeSchemeRoutes(api: FastifyInstance) {
  defineRoute(api, {
    method: 'GET',
    url: '/api/notice/getIncomeSystem',
    async handler({ services }) {
      return ok('获取成功', { data: await services.repos.scheme.sections() })
    },
  })
}
