import type { FastifyInstance } from 'fastify'
import { defineRoute, ok } from '../http/route'
import { paging } from '../repos/keyset'

const page = { title: '页码', maxLength: 6, pattern: '^[0-9]*$' }

// Routes under /api/personal/ (lower case) that list what the user paid: recharges, policies and holdings.
export default async function personalOrderRoutes(api: FastifyInstance) {
  defineRoute(api, {
    method: 'POST',
    url: '/getPayInLog',
    auth: true,
    fields: { page },
    handler: async ({ fields, userId, services }) => ok('获取成功', { data: await services.repos.payments.payInLog(userId!, paging(fields)) }),
  })

  // The policies and holdings merged (the policy list and the purchased-equity list each show their own kind).
  defineRoute(api, {
    method: 'POST',
    url: '/getShouyiOrderLists2',
    auth: true,
    fields: { page },
    handler: async ({ fields, userId, services }) => ok('获取成功', { shouyiList: await services.repos.payments.purchases(userId!, paging(fields)) }),
  })

  // The holdings alone, as certificates.
  defineRoute(api, {
    method: 'POST',
    url: '/getShouyiOrderLists',
    auth: true,
    fields: { page },
    handler: async ({ fields, userId, services }) => ok('获取成功', { shouyiList: await services.repos.payments.holdings(userId!, paging(fields)) }),
  })
}
