/*
 * Changes the caller's own account: verified identity, login password, payment password and bank
 * card. Handlers use userId without testing it, so they rely on the route layer to have set it.
 * Input is normalised and checked first, then compared with stored data, and written last, so a
 * refusal leaves the details unchanged. Binding a card depends on the identity route having
 * succeeded, or on registration having stored an ID number.
 */
import type { FastifyInstance } from 'fastify'
import { refuse } from '../http/errors'
import { defineRoute, ok } from '../http/route'
import { LEGAL_NAME, validIdNumber } from '../services/identity'
import { checkLoginPassword } from '../services/limits'
import { hashPassword } from '../services/passwords'

// The account's own details: real-name verification and the two passwords (/api/personal/), and
// binding the bank card (/api/Personal/).

/** Card numbers issued in China run from 12 to 19 digits. */
const CARD_DIGITS = /^[0-9]{12,19}$/

export default async function personalAccountRoutes(api: FastifyInstance) {
  defineRoute(api, {
    method: 'POST',
    url: '/api/personal/editUserInfoCry',
    async handler({ fields, userId, services, now }) {
      const name = fields.nickname.trim()
      // Normalised as at registration, so a final x or X counts as the same number when looking
      // for duplicates.
      const idNumber = fields.IDcard.trim().toUpperCase()
      if (!name) refuse('请输入真实姓名')
      if (!LEGAL_NAME.test(name)) refuse('请输入正确的真实姓名')
      if (!idNumber) refuse('请输入身份证号')
      if (!validIdNumber(idNumber, now)) refuse('身份证号码不正确')
      // Here a duplicate comes back as 'taken', not as the exception that registration has to
      // catch.
      const outcome = await services.repos.identity.setIdentity(userId!, name, idNumber)
      if (outcome === 'taken') refuse('该身份证号已被其他账号认证')
      return ok('实名认证成功')
    },
  })

  defineRoute(api, {
    method: 'POST',
    url: '/api/personal/editLoginPassword',
    async handler({ fields, userId, services, now, request }) {
      const { repos, settings } = services
      // These two comparisons need only the input, so a typing slip is refused before it reaches
      // the password check.
      if (fields.rePassword !== fields.newPassword) refuse('两次输入的新密码不一致')
      if (fields.newPassword === fields.oldPassword) refuse('新密码不能与旧密码一致')
      const user = await repos.users.byId(userId!)
      // Checked under the account's mobile, the key sign-in uses too, so both places address the
      // same lock.
      if (!user || !(await checkLoginPassword(services, user.mobile, fields.oldPassword, user.password_hash, now))) refuse('原始密码错误')
      const hash = await hashPassword(fields.newPassword, settings.scryptCost)
      await repos.identity.setLoginPassword(userId!, hash, request.headers.authorization ?? '', now)
      return ok('密码修改成功')
    },
  })

  defineRoute(api, {
    method: 'POST',
    url: '/api/personal/editPayPassword',
    async handler({ fields, userId, services, now }) {
      const { repos, settings } = services
      if (fields.rePassword !== fields.newPassword) refuse('两次输入的支付密码不一致')
      const user = await repos.users.byId(userId!)
      // The login password authorises this, not the old payment password, so one route serves both
      // the first setting and a later change.
      if (!user || !(await checkLoginPassword(services, user.mobile, fields.loginPassword, user.password_hash, now))) refuse('登录密码错误')
      const hash = await hashPassword(fields.newPassword, settings.scryptCost)
      await repos.identity.setPayPassword(userId!, hash)
      return ok('支付密码设置成功')
    },
  })

  defineRoute(api, {
    method: 'POST',
    url: '/api/Personal/upCardDataCry',
    async handler({ fields, userId, services }) {
      const { repos } = services
      const holder = fields.cardUser.trim()
      const bank = fields.cardName.trim()
      // Spaces are dropped before the digit test: '6222 0000 0000 0000' becomes 16 digits and
      // passes, while hyphens stay in and fail.
      const digits = fields.cardNumber.replace(/\s+/g, '')
      if (!holder) refuse('请输入户主姓名')
      if (!bank) refuse('请输入开户行名称')
      if (!CARD_DIGITS.test(digits)) refuse('银行卡号应为12至19位数字')
      const user = await repos.identity.get(userId!)
      // Verification must come first, since the name comparison below needs a verified name. A
      // missing user is refused here too.
      if (!user?.id_number) refuse('请先完成实名认证')
      // Money leaves only to a card in the account holder's own name.
      if (holder !== user.real_name) refuse('户主姓名须与实名认证姓名一致')
      await repos.identity.setCard(userId!, holder, digits, bank)
      return ok('绑定银行卡成功')
    },
  })
}
