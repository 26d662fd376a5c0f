import type { FastifyInstance } from 'fastify'
import { refuse } from '../http/errors'
import { checkLoginPassword } from '../http/limits'
import { defineRoute, ok } from '../http/route'
import { LEGAL_NAME, validIdNumber } from '../services/identity'
import { hashPassword } from '../services/passwords'

// Routes under /api/personal/ (lower-case p): real-name verification and the two passwords.

export default async function personalAccountRoutes(api: FastifyInstance) {
  defineRoute(api, {
    method: 'POST',
    url: '/api/personal/editUserInfoCry',
    async handler({ fields, userId, services, now }) {
      const name = fields.nickname.trim()
      const idNumber = fields.IDcard.trim().toUpperCase()
      if (!name) refuse('请输入真实姓名')
      if (!LEGAL_NAME.test(name)) refuse('请输入正确的真实姓名')
      if (!idNumber) refuse('请输入身份证号')
      if (!validIdNumber(idNumber, now)) refuse('身份证号码不正确')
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
      if (fields.rePassword !== fields.newPassword) refuse('两次输入的新密码不一致')
      if (fields.newPassword === fields.oldPassword) refuse('新密码不能与旧密码一致')
      const user = await repos.users.byId(userId!)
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
      if (!user || !(await checkLoginPassword(services, user.mobile, fields.loginPassword, user.password_hash, now))) refuse('登录密码错误')
      const hash = await hashPassword(fields.newPassword, settings.scryptCost)
      await repos.identity.setPayPassword(userId!, hash)
      return ok('支付密码设置成功')
    },
  })
}
