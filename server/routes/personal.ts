/*
 * Answers a connection check and returns the caller's profile with balances. The profile handler
 * runs no query of its own: it works from the `snapshot` row that its route option asks for,
 * converts fen amounts to yuan and leaves the score and ticket counts as they are.
 */
import type { FastifyInstance } from 'fastify'
import { ApiError } from '../http/errors'
import { ownLink } from '../http/origin'
import { defineRoute, ok } from '../http/route'
import { fenToYuan } from '../money'

// Routes under /api/Personal/ (capital P); the lower-case /api/personal/ area is its own file.
export default async function personalRoutes(api: FastifyInstance) {
  defineRoute(api, {
    method: ['GET', 'POST'],
    url: '/api/Personal/checkConnect',
    handler: () => ok('连接正常'),
  })

  defineRoute(api, {
    method: ['GET', 'POST'],
    url: '/api/Personal/getAppData',
    snapshot: true,
    async handler({ snapshot: row, services, request }) {
      // Comes before any field is read, so a missing row becomes a 401 asking for a new login, not
      // a type error.
      if (!row) throw new ApiError(401, '登录信息无效，请重新登录')
      // Converted once because the response carries it twice, in `userData` and beside it.
      const sharePrice = fenToYuan(row.share_fen)
      return ok('获取成功', {
        userData: {
          id: row.id,
          mobile: row.mobile,
          nickname: row.real_name,
          IDcard: row.id_number,
          cardNumber: row.card_number,
          cardName: row.card_bank,
          money: fenToYuan(row.money),
          change: fenToYuan(row.change_principal),
          changeInterest: fenToYuan(row.change_interest),
          score2: row.score2,
          tallage_ticket: row.tallage_ticket,
          code: row.invite_code,
          is_pay_pass: Number(row.has_pay_pass),
          address: row.address,
          share_price: sharePrice,
        },
        share_price: sharePrice,
        download_url: ownLink(request, services.settings.downloadUrl, '/'),
      })
    },
  })
}
