import type { FastifyInstance } from 'fastify'
import { refuse } from '../http/errors'
import { defineRoute, ok } from '../http/route'
import { yuanToFen } from '../money'
import { pageNumber } from '../repos/products'
import { PrincipalChanged } from '../repos/wallet'

const userIdField = { title: '用户ID', maxLength: 20, pattern: '^[0-9]*$' }

// Routes under /api/change/: the small-change account's transfer-out and its log.
export default async function changeRoutes(api: FastifyInstance) {
  defineRoute(api, {
    method: 'POST',
    url: '/transferOut',
    auth: true,
    fields: {
      user_id: userIdField,
      money: { title: '金额', required: true, maxLength: 16, messages: { required: '请输入金额' } },
    },
    async handler({ fields, userId, services, now }) {
      if (!fields.money?.trim()) refuse('请输入金额')
      const fen = yuanToFen(fields.money)
      if (fen === null) refuse('金额格式不正确')
      if (fen <= 0) refuse('没有可转出的本金')
      // The whole principal goes out; the amount sent is the principal the app showed.
      try {
        await services.repos.wallet.transferOut(userId!, fen, now)
      } catch (error) {
        if (error instanceof PrincipalChanged) refuse('零钱通本金已变动，请刷新后重试')
        throw error
      }
      return ok('转出成功')
    },
  })

  defineRoute(api, {
    method: 'POST',
    url: '/changeList',
    auth: true,
    fields: { user_id: userIdField, page: { title: '页码', maxLength: 6, pattern: '^[0-9]*$' } },
    handler: async ({ fields, userId, services }) => ok('获取成功', { data: await services.repos.wallet.changeLog(userId!, pageNumber(fields.page)) }),
  })
}
