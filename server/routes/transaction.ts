import type { FastifyInstance } from 'fastify'
import { refuse } from '../http/errors'
import { defineRoute, ok } from '../http/route'
import { InsufficientBalance } from '../repos/accounts'
import { PriceMismatch } from '../repos/trade'
import { fenToYuan } from '../money'

// An empty field passes the pattern so that the handler can say which one is missing.
const digits = { maxLength: 9, pattern: '^[0-9]*$' }

// Routes under /api/transaction/: equity orders and the tax-voucher exchange.
export default async function transactionRoutes(api: FastifyInstance) {
  defineRoute(api, {
    method: 'POST',
    url: '/tips',
    auth: true,
    handler: async ({ services }) => ok('获取成功', { data: await services.repos.trade.text('trade_tips') }),
  })

  defineRoute(api, {
    method: 'POST',
    url: '/be_careful',
    auth: true,
    handler: async ({ services }) => ok('获取成功', { data: await services.repos.trade.text('ticket_notes') }),
  })

  defineRoute(api, {
    method: 'POST',
    url: '/purchase',
    auth: true,
    fields: {
      y_price: { title: '金额', required: true, ...digits, messages: { required: '买入金额不能为空', pattern: '买入金额只能是整数' } },
      g_price: { title: '股份', required: true, ...digits, messages: { required: '买入股份不能为空', pattern: '买入股份只能是整数' } },
      deal_type: { title: '交易类型', required: true, maxLength: 1, pattern: '^[12]$', messages: { required: '请选择交易类型', pattern: '交易类型不正确' } },
    },
    async handler({ fields, userId, services, now }) {
      if (!fields.y_price) refuse('买入金额不能为空')
      if (!fields.g_price) refuse('买入股份不能为空')
      const yuan = Number(fields.y_price)
      const shares = Number(fields.g_price)
      if (yuan <= 0) refuse('交易金额必须大于0')
      if (shares <= 0) refuse('交易股份必须大于0')
      const selling = fields.deal_type === '2'
      const trade = services.repos.trade
      try {
        if (selling) await trade.sell(userId!, yuan * 100, shares, now)
        else await trade.buy(userId!, yuan * 100, shares, now)
      } catch (error) {
        if (error instanceof PriceMismatch) refuse(`金额与股份不符，当前股价为${fenToYuan(error.priceFen)}元/股`)
        if (error instanceof InsufficientBalance) refuse(error.field === 'shares' ? '可卖出股份不足' : '余额不足')
        throw error
      }
      return ok(selling ? '卖出成功' : '买入成功')
    },
  })

  defineRoute(api, {
    method: 'POST',
    url: '/ticket',
    auth: true,
    // The client always sends an empty password; the field is accepted and not checked.
    fields: { password: { title: '支付密码', maxLength: 64 } },
    async handler({ userId, services, now }) {
      try {
        const { count } = await services.repos.trade.exchangeTickets(userId!, now)
        if (count === 0) refuse('暂无可兑换的税券')
      } catch (error) {
        if (error instanceof InsufficientBalance) refuse('暂无可兑换的税券')
        throw error
      }
      return ok('兑换成功')
    },
  })
}
