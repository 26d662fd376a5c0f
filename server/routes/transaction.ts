/*
 * Handles share trades and the ticket exchange, plus the two texts shown with them. The trade
 * repository does the work and signals business failures by throwing; the handlers translate the
 * errors they know into messages for the user and rethrow the rest. Amounts arrive in yuan and are
 * passed on in fen.
 */
import type { FastifyInstance } from 'fastify'
import { refuse } from '../http/errors'
import { defineRoute, ok } from '../http/route'
import { InsufficientBalance } from '../repos/accounts'
import { PriceMismatch } from '../repos/trade'
import { fenToYuan } from '../money'

// Routes under /api/transaction/: equity orders and the tax-voucher exchange.
export default async function transactionRoutes(api: FastifyInstance) {
  defineRoute(api, {
    method: 'POST',
    url: '/api/transaction/tips',
    handler: async ({ services }) => ok('获取成功', { data: await services.repos.trade.text('trade_tips') }),
  })

  defineRoute(api, {
    method: 'POST',
    url: '/api/transaction/be_careful',
    handler: async ({ services }) => ok('获取成功', { data: await services.repos.trade.text('ticket_notes') }),
  })

  defineRoute(api, {
    method: 'POST',
    url: '/api/transaction/purchase',
    async handler({ fields, userId, services, now }) {
      // Tested as strings first: Number('') is 0, so a blank field would otherwise get the "must
      // be above 0" message.
      if (!fields.y_price) refuse('买入金额不能为空')
      if (!fields.g_price) refuse('买入股份不能为空')
      const yuan = Number(fields.y_price)
      const shares = Number(fields.g_price)
      if (yuan <= 0) refuse('交易金额必须大于0')
      if (shares <= 0) refuse('交易股份必须大于0')
      // Only '2' sells; a missing or different `deal_type` buys.
      const selling = fields.deal_type === '2'
      const trade = services.repos.trade
      try {
        // The repository takes fen, so 12 yuan is passed as 1200.
        if (selling) await trade.sell(userId!, yuan * 100, shares, now)
        else await trade.buy(userId!, yuan * 100, shares, now)
      } catch (error) {
        // The error carries the current price, so the user sees the figure the order was compared
        // with.
        if (error instanceof PriceMismatch) refuse(`金额与股份不符，当前股价为${fenToYuan(error.priceFen)}元/股`)
        // One error class covers both sides: `field` tells a seller short of shares from a buyer
        // short of money.
        if (error instanceof InsufficientBalance) refuse(error.field === 'shares' ? '可卖出股份不足' : '余额不足')
        throw error
      }
      return ok(selling ? '卖出成功' : '买入成功')
    },
  })

  defineRoute(api, {
    method: 'POST',
    url: '/api/transaction/ticket',
    // The client always sends an empty password; the field is accepted and not checked.
    async handler({ userId, services, now }) {
      try {
        const { count } = await services.repos.trade.exchangeTickets(userId!, now)
        // This refusal is thrown inside the try, so it passes through the catch below, which
        // rethrows it unchanged.
        if (count === 0) refuse('暂无可兑换的税券')
      } catch (error) {
        if (error instanceof InsufficientBalance) refuse('暂无可兑换的税券')
        throw error
      }
      return ok('兑换成功')
    },
  })
}
