import type { FastifyInstance } from 'fastify'
import { defineRoute, ok } from '../http/route'
import { pageNumber } from '../repos/paging'

// Routes under /api/personal/ (lower case) with the balance's movements.
export default async function personalLogRoutes(api: FastifyInstance) {
  defineRoute(api, {
    method: 'POST',
    url: '/api/personal/MoneyLog',
    handler: async ({ fields, userId, services }) => ok('获取成功', { shouyiList: await services.repos.wallet.moneyLog(userId!, pageNumber(fields.page)) }),
  })
}
