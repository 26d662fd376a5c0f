import type { FastifyInstance } from 'fastify'
import { refuse } from '../http/errors'
import { defineRoute, ok } from '../http/route'

// /api/Personal/upCardDataCry (capital P, beside the snapshot): binding the bank card.

/** Card numbers issued in China run from 12 to 19 digits. */
const CARD_DIGITS = /^[0-9]{12,19}$/

export default async function personalCardRoutes(api: FastifyInstance) {
  defineRoute(api, {
    method: 'POST',
    url: '/api/Personal/upCardDataCry',
    async handler({ fields, userId, services }) {
      const { repos } = services
      const holder = fields.cardUser.trim()
      const bank = fields.cardName.trim()
      const digits = fields.cardNumber.replace(/\s+/g, '')
      if (!holder) refuse('请输入户主姓名')
      if (!bank) refuse('请输入开户行名称')
      if (!CARD_DIGITS.test(digits)) refuse('银行卡号应为12至19位数字')
      const user = await repos.identity.get(userId!)
      if (!user?.id_number) refuse('请先完成实名认证')
      // Money leaves only to a card in the account holder's own name.
      if (holder !== user.real_name) refuse('户主姓名须与实名认证姓名一致')
      await repos.identity.setCard(userId!, holder, digits, bank)
      return ok('绑定银行卡成功')
    },
  })
}
