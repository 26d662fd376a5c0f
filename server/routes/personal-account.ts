import type { FastifyInstance } from 'fastify'
import { refuse } from '../http/errors'
import { checkLoginPassword } from '../http/limits'
import { defineRoute, ok, type FieldSpec } from '../http/route'
import { hashPassword } from '../services/passwords'

// Routes under /api/personal/ (lower-case p): real-name verification and the two passwords.

const ID_WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
const ID_CHECK = '10X98765432'

/** Whether an 18-character resident identity number is well formed: digits, a real birth date, the check character. */
export function validIdNumber(id: string, nowSeconds: number): boolean {
  if (!/^[1-9][0-9]{16}[0-9X]$/.test(id)) return false
  const year = Number(id.slice(6, 10))
  const month = Number(id.slice(10, 12))
  const day = Number(id.slice(12, 14))
  const birth = new Date(Date.UTC(year, month - 1, day))
  if (year < 1900 || birth.getUTCMonth() !== month - 1 || birth.getUTCDate() !== day) return false
  if (birth.getTime() > nowSeconds * 1000) return false
  let sum = 0
  for (let i = 0; i < 17; i++) sum += Number(id[i]) * ID_WEIGHTS[i]
  return ID_CHECK[sum % 11] === id[17]
}

/** A legal name in Chinese characters, with the middle dot of transcribed names. */
const LEGAL_NAME = /^\p{Script=Han}[\p{Script=Han}·•]{0,18}\p{Script=Han}$/u

const loginPassword = (title: string): FieldSpec => ({
  title,
  required: true,
  maxLength: 64,
  messages: { required: `请输入${title}` },
})

const newLoginPassword: FieldSpec = {
  title: '新密码',
  required: true,
  minLength: 6,
  maxLength: 32,
  pattern: '^[A-Za-z0-9]*$',
  messages: { required: '请输入新密码', minLength: '新密码长度至少6个字符', maxLength: '新密码不能超过32位', pattern: '新密码只能包含字母或数字' },
}

const payPassword = (title: string): FieldSpec => ({
  title,
  required: true,
  pattern: '^[0-9]{6}$',
  messages: { required: `请输入${title}`, pattern: '支付密码必须为6位数字' },
})

export default async function personalAccountRoutes(api: FastifyInstance) {
  defineRoute(api, {
    method: 'POST',
    url: '/editUserInfoCry',
    signed: true,
    auth: true,
    fields: {
      mobile: { title: '手机号', maxLength: 20 },
      nickname: { title: '真实姓名', required: true, maxLength: 40, messages: { required: '请输入真实姓名' } },
      IDcard: { title: '身份证号', required: true, maxLength: 40, messages: { required: '请输入身份证号' } },
    },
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
    url: '/editLoginPassword',
    signed: true,
    auth: true,
    fields: {
      oldPassword: loginPassword('原始密码'),
      newPassword: newLoginPassword,
      rePassword: { title: '重复新密码', required: true, maxLength: 64, messages: { required: '请再次输入新密码' } },
    },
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
    url: '/editPayPassword',
    signed: true,
    auth: true,
    fields: {
      loginPassword: loginPassword('登录密码'),
      newPassword: payPassword('新支付密码'),
      rePassword: { title: '重复新支付密码', required: true, maxLength: 64, messages: { required: '请再次输入新支付密码' } },
    },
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
