import type { FastifyInstance } from 'fastify'
import { ApiError } from '../http/errors'
import { ownLink } from '../http/origin'
import { defineRoute, ok } from '../http/route'
import { fenToYuan } from '../money'

const TEXT = { type: 'string' }
const INTEGER = { type: 'integer' }

// Routes under /api/Personal/ (capital P); the lower-case /api/personal/ area is its own file.
export default async function personalRoutes(api: FastifyInstance) {
  defineRoute(api, {
    method: ['GET', 'POST'],
    url: '/checkConnect',
    handler: () => ok('连接正常'),
  })

  defineRoute(api, {
    method: ['GET', 'POST'],
    url: '/getAppData',
    auth: true,
    snapshot: true,
    fields: { user_id: { title: '用户ID', maxLength: 20, pattern: '^[0-9]*$' } },
    reply: {
      userData: {
        type: 'object',
        properties: {
          id: INTEGER,
          mobile: TEXT,
          nickname: TEXT,
          IDcard: TEXT,
          cardNumber: TEXT,
          cardName: TEXT,
          money: TEXT,
          change: TEXT,
          changeInterest: TEXT,
          score2: INTEGER,
          tallage_ticket: INTEGER,
          code: TEXT,
          is_pay_pass: INTEGER,
          address: TEXT,
          share_price: TEXT,
        },
      },
      share_price: TEXT,
      download_url: TEXT,
    },
    async handler({ snapshot: row, services, request }) {
      if (!row) throw new ApiError(401, '登录信息无效，请重新登录')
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
