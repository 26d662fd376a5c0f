import type { FastifyInstance } from 'fastify'
import { refuse } from '../http/errors'
import { defineRoute, ok } from '../http/route'
import { yuanToFen } from '../money'
import { pageNumber } from '../repos/paging'
import { PrincipalChanged } from '../repos/wallet'

// Routes under /api/change/: the small-change account's transfer-out and its log.
export default async function changeRoutes(api: FastifyInstance) {
  defineRoute(api, {
    method: 'POST',
    url: '/api/change/transferOut',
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
    url: '/api/change/changeList',
    handler: async ({ fields, userId, services }) => ok('获取成功', { data: await services.repos.wallet.changeLog(userId!, pageNumber(fields.page)) }),
  })
}
