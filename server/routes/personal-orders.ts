import type { FastifyInstance } from 'fastify'
import { defineRoute, ok } from '../http/route'
import { paging } from '../repos/keyset'

// Routes under /api/personal/ (lower case) that list what the user paid (recharges, policies and
// holdings) and the balance's movements.
export default async function personalOrderRoutes(api: FastifyInstance) {
  defineRoute(api, {
    method: 'POST',
    url: '/api/personal/getPayInLog',
    handler: async ({ fields, userId, services }) => ok('获取成功', { data: await services.repos.payments.payInLog(userId!, paging(fields)) }),
  })

  // The policies and holdings merged (the policy list and the purchased-equity list each show their own kind).
  defineRoute(api, {
    method: 'POST',
    url: '/api/personal/getShouyiOrderLists2',
    handler: async ({ fields, userId, services }) => ok('获取成功', { shouyiList: await services.repos.payments.purchases(userId!, paging(fields)) }),
  })

  // The holdings alone, as certificates.
  defineRoute(api, {
    method: 'POST',
    url: '/api/personal/getShouyiOrderLists',
    handler: async ({ fields, userId, services }) => ok('获取成功', { shouyiList: await services.repos.payments.holdings(userId!, paging(fields)) }),
  })

  defineRoute(api, {
    method: 'POST',
    url: '/api/personal/MoneyLog',
    handler: async ({ fields, userId, services }) => ok('获取成功', { shouyiList: await services.repos.wallet.moneyLog(userId!, paging(fields)) }),
  })
}
