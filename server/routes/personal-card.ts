import type { FastifyInstance } from 'fastify'
import { refuse } from '../http/errors'
import { defineRoute, ok } from '../http/route'

// /api/Personal/upCardDataCry (capital P, beside the snapshot): binding the bank card.

/** Card numbers issued in China run from 12 to 19 digits. */
const CARD_DIGITS = /^[0-9]{12,19}$/

export default async function personalCardRoutes(api: FastifyInstance) {
  defineRoute(api, {
    method: 'POST',
    url: '/upCardDataCry',
    signed: true,
    auth: true,
    fields: {
      cardUser: { title: '户主姓名', required: true, maxLength: 40, messages: { required: '请输入户主姓名' } },
      cardName: { title: '开户银行', required: true, maxLength: 40, messages: { required: '请输入开户行名称' } },
      cardNumber: {
        title: '银行卡号',
        required: true,
        maxLength: 40,
        pattern: '^[0-9\\s]*$',
        messages: { required: '请输入银行卡号', pattern: '银行卡号格式不正确 请输入包含(数字 / 空格)' },
      },
    },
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
