import type { FastifyInstance } from 'fastify'
import { refuse } from '../http/errors'
import { clientOf } from '../http/client'
import { defineRoute, ok } from '../http/route'
import { fenToYuan } from '../money'
import { paging } from '../repos/keyset'
import { checkPayPassword } from '../services/limits'
import { checkWithdrawal, fileWithdrawal, minimumFen, needsSms, sendWithdrawCode } from '../services/withdrawals'

// Withdrawals to the bound bank card: the switch, the code, the filing and the records, under
// three letter cases of the contract. The rules are the withdrawal service's.
export default async function withdrawRoutes(api: FastifyInstance) {
  defineRoute(api, {
    method: 'POST',
    url: '/api/personal/getwithdrawCodeCry',
    async handler({ services, userId, now, request }) {
      await sendWithdrawCode(services, clientOf(request), userId!, now)
      return ok('验证码已发送')
    },
  })

  defineRoute(api, {
    method: 'POST',
    url: '/api/personal/dowithdrawYzm',
    async handler({ fields, services, userId, now }) {
      if (!(await needsSms(services))) refuse('请使用支付密码提现')
      const checked = await checkWithdrawal(services, userId!, fields.getmoney, fields.paytype)
      await fileWithdrawal(services, userId!, checked, now, fields.code)
      return ok('提现申请已提交')
    },
  })

  defineRoute(api, {
    method: 'POST',
    url: '/api/personal/dowithdraw',
    async handler({ fields, services, userId, now }) {
      if (await needsSms(services)) refuse('请使用短信验证码提现')
      const checked = await checkWithdrawal(services, userId!, fields.getmoney, fields.paytype)
      if (!checked.user.pay_password_hash) refuse('请先设置支付密码')
      await checkPayPassword(services, userId!, fields.password, checked.user.pay_password_hash, now)
      await fileWithdrawal(services, userId!, checked, now)
      return ok('提现申请已提交')
    },
  })

  // What a withdrawal of this amount costs and pays out, shown before the user confirms it: the same
  // checks and fee as the filing, nothing filed.
  defineRoute(api, {
    method: 'POST',
    url: '/api/personal/withdrawQuote',
    async handler({ fields, services, userId }) {
      const checked = await checkWithdrawal(services, userId!, fields.getmoney, fields.paytype)
      return ok('获取成功', {
        price: fenToYuan(checked.price),
        fee: fenToYuan(checked.fee),
        real_price: fenToYuan(checked.price - checked.fee),
        cardName: checked.card.name,
        cardLast4: checked.card.number.slice(-4),
      })
    },
  })

  defineRoute(api, {
    method: 'POST',
    url: '/api/personal/getWidthdrawLog',
    handler: async ({ fields, userId, services }) => ok('获取成功', { moneLog: await services.repos.withdrawals.log(userId!, paging(fields)) }),
  })

  defineRoute(api, {
    method: 'POST',
    url: '/api/Personal/isNeedYzm',
    handler: async ({ services }) => ok('获取成功', { data: (await needsSms(services)) ? '1' : '0' }),
  })

  defineRoute(api, {
    method: 'POST',
    url: '/api/Personal/showOtherWidthdrawType',
    // Only the bank card is offered.
    handler: () => ok('获取成功', { data: 0 }),
  })

  defineRoute(api, {
    method: 'POST',
    url: '/api/config/widthdrawconfig2',
    handler: async ({ services }) => ok('获取成功', { minwidthdraw: fenToYuan(await minimumFen(services)) }),
  })
}
