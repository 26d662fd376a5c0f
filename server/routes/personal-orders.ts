import type { FastifyInstance } from 'fastify'
import { defineRoute, ok } from '../http/route'
import { pageNumber } from '../repos/paging'

// Routes under /api/personal/ (lower case) that list what the user paid (recharges, policies and
// holdings) and the balance's movements.
export default async function personalOrderRoutes(api: FastifyInstance) {
  defineRoute(api, {
    method: 'POST',
    url: '/api/personal/getPayInLog',
    handler: async ({ fields, userId, services }) => ok('获取成功', { data: await services.repos.payments.payInLog(userId!, pageNumber(fields.page)) }),
  })

  // The policies and holdings merged (the policy list and the purchased-equity list each show their own kind).
  defineRoute(api, {
    method: 'POST',
    url: '/api/personal/getShouyiOrderLists2',
    handler: async ({ fields, userId, services }) => ok('获取成功', { shouyiList: await services.repos.payments.purchases(userId!, pageNumber(fields.page)) }),
  })

  // The holdings alone, as certificates.
  defineRoute(api, {
    method: 'POST',
    url: '/api/personal/getShouyiOrderLists',
    handler: async ({ fields, userId, services }) => ok('获取成功', { shouyiList: await services.repos.payments.holdings(userId!, pageNumber(fields.page)) }),
  })

  defineRoute(api, {
    method: 'POST',
    url: '/api/personal/MoneyLog',
    handler: async ({ fields, userId, services }) => ok('获取成功', { shouyiList: await services.repos.wallet.moneyLog(userId!, pageNumber(fields.page)) }),
  })
}
