/*
 * Serves the signed-in user's balance movements a page at a time: the page field may be empty or
 * up to six digits, and paging turns it into the wallet query.
 */
import type { FastifyInstance } from 'fastify'
import { defineRoute, ok } from '../http/route'
import { paging } from '../repos/keyset'

// Routes under /api/personal/ (lower case) with the balance's movements.
export default async function personalLogRoutes(api: FastifyInstance) {
  defineRoute(api, {
    method: 'POST',
    url: '/MoneyLog',
    auth: true,
    fields: { page: { title: '页码', maxLength: 6, pattern: '^[0-9]*$' } },
    handler: async ({ fields, userId, services }) => ok('获取成功', { shouyiList: await services.repos.wallet.moneyLog(userId!, paging(fields)) }),
  })
}
