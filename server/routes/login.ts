import type { FastifyInstance } from 'fastify'
import { refuse } from '../http/errors'
import { checkLoginPassword, clientOf, enforce, takeSmsSend } from '../http/limits'
import { defineRoute, ok, type FieldSpec } from '../http/route'
import { ALL } from '../repos/limits'
import { switchSetting } from '../repos/operator-settings'
import { newSmsCode, type SmsLimits } from '../repos/sms'
import { IdNumberTaken } from '../repos/users'
import type { ServerSettings } from '../settings'
import { captchaSvg } from '../services/captcha'
import { hashPassword } from '../services/passwords'
import { validIdNumber } from './personal-account'

const RESET_PURPOSE = 'reset'

const phone: FieldSpec = {
  title: '手机号',
  required: true,
  pattern: '^1[0-9]{10}$',
  messages: { required: '请输入手机号', pattern: '请输入正确手机号' },
}
const newPassword: FieldSpec = {
  title: '密码',
  required: true,
  minLength: 6,
  maxLength: 32,
  pattern: '^[A-Za-z0-9]*$',
  messages: { required: '请输入密码', minLength: '至少输入6位或以上密码', maxLength: '密码不能超过32位', pattern: '密码只能包含字母或数字' },
}

function smsLimits(s: ServerSettings): SmsLimits {
  return { ttlSeconds: s.smsCodeTtlSeconds, resendSeconds: s.smsResendSeconds, hourlyLimit: s.smsHourlyLimit, maxAttempts: s.smsMaxAttempts }
}

export default async function loginRoutes(api: FastifyInstance) {
  defineRoute(api, {
    method: 'POST',
    url: '/LoginCry',
    signed: true,
    fields: {
      username: { title: '手机号', required: true, maxLength: 32, messages: { required: '请输入手机号' } },
      password: { title: '密码', required: true, maxLength: 64, messages: { required: '请输入密码' } },
    },
    async handler({ fields, services, now, request }) {
      const { repos, settings, dummyHash } = services
      const { limits } = settings
      await enforce(services, 'login:client', clientOf(request), limits.loginPerClient, now)
      await enforce(services, 'login:all', ALL, limits.loginTotal, now)
      const user = await repos.users.byMobile(fields.username)
      // An unknown number costs the same hash as a known one, and is locked alike (by the number
      // typed), so neither says whether an account exists.
      const matches = await checkLoginPassword(services, fields.username, fields.password, user?.password_hash || dummyHash, now)
      if (!user || !user.password_hash || !matches) refuse('账号或密码错误')
      if (user.status !== 1) refuse('账号已被冻结，请联系客服')
      const loginCode = await repos.sessions.create(user.id, now, settings.singleSession)
      return ok('登录成功', { data: { userId: user.id, loginCode } })
    },
  })

  defineRoute(api, {
    method: 'POST',
    url: '/reg',
    fields: {
      phone,
      username: { title: '用户名', maxLength: 32 },
      password: newPassword,
      code: { title: '验证码', maxLength: 8 },
      invitation: { title: '邀请码', required: true, minLength: 1, maxLength: 6, messages: { required: '请输入邀请码', minLength: '请输入邀请码', maxLength: '请输入6位邀请码' } },
      realName: { title: '真实姓名', maxLength: 32 },
      carId: { title: '身份证号码', maxLength: 18 },
    },
    async handler({ fields, services, now, request }) {
      const { repos, settings } = services
      // Before the invitation code is looked up, so codes cannot be guessed at speed either.
      await enforce(services, 'register:client', clientOf(request), settings.limits.registerPerClient, now)
      await enforce(services, 'register:all', ALL, settings.limits.registerTotal, now)
      let realName = ''
      let idNumber = ''
      if ((await switchSetting(services.db, 'id_switch', settings.idSwitch)) === '1') {
        realName = fields.realName?.trim() ?? ''
        idNumber = (fields.carId?.trim() ?? '').toUpperCase()
        if (!realName) refuse('请输入真实姓名')
        if (!idNumber) refuse('请输入身份证号码')
        // The same test as real-name verification, so registration lets in no number it would refuse.
        if (!validIdNumber(idNumber, now)) refuse('身份证号码格式不正确')
      }
      const inviter = await repos.users.byInviteCode(fields.invitation.trim().toUpperCase())
      if (!inviter) refuse('邀请码不存在')
      if (await repos.users.byMobile(fields.phone)) refuse('该手机号已注册')
      const passwordHash = await hashPassword(fields.password, settings.scryptCost)
      const created = await repos.users
        .create({ mobile: fields.phone, passwordHash, inviterId: inviter.id, realName, idNumber }, now)
        .catch((error: unknown) => {
          if (error instanceof IdNumberTaken) refuse('该身份证号已被其他账号认证')
          throw error
        })
      if (created === 'mobile_taken') refuse('该手机号已注册')
      return ok('注册成功')
    },
  })

  defineRoute(api, {
    method: ['GET', 'POST'],
    url: '/getResetpasswitch',
    handler: async ({ services }) => ok('获取成功', { data: await switchSetting(services.db, 'reset_switch', services.settings.resetSwitch) }),
  })

  defineRoute(api, {
    method: 'POST',
    url: '/getRespassCodeCry',
    signed: true,
    fields: { phone },
    async handler({ fields, services, now, request }) {
      const { repos, settings, sms } = services
      if ((await switchSetting(services.db, 'reset_switch', settings.resetSwitch)) !== '1') refuse('暂未开放找回密码')
      // An unregistered number goes through the same limits and gets the same reply and a stored
      // code, only no SMS: the replies cannot tell which numbers have accounts.
      const limits = smsLimits(settings)
      await takeSmsSend(services, request, fields.phone, RESET_PURPOSE, now, limits)
      const code = newSmsCode()
      const id = await repos.sms.store(fields.phone, RESET_PURPOSE, code, now, limits)
      if (!(await repos.users.byMobile(fields.phone))) return ok('验证码已发送')
      try {
        await sms.send(fields.phone, `您的验证码是${code}，${Math.round(limits.ttlSeconds / 60)}分钟内有效，请勿告诉他人。`)
      } catch {
        await repos.sms.voidCode(id, now)
        refuse('短信发送失败，请稍后再试')
      }
      return ok('验证码已发送')
    },
  })

  defineRoute(api, {
    method: 'POST',
    url: '/resetPwdCry',
    signed: true,
    fields: {
      phone,
      password: newPassword,
      code: { title: '验证码', required: true, pattern: '^[0-9]{4}$', messages: { required: '请输入验证码', pattern: '验证码不正确' } },
    },
    async handler({ fields, services, now }) {
      const { repos, settings, db } = services
      if ((await switchSetting(services.db, 'reset_switch', settings.resetSwitch)) !== '1') refuse('暂未开放找回密码')
      // The code first: an unregistered number answers as a registered one would.
      const check = await repos.sms.consume(db, fields.phone, RESET_PURPOSE, fields.code, now, smsLimits(settings))
      if (check === 'wrong') refuse('验证码错误')
      if (check === 'void') refuse('验证码已失效，请重新获取')
      const user = await repos.users.byMobile(fields.phone)
      if (!user) refuse('验证码已失效，请重新获取')
      const hash = await hashPassword(fields.password, settings.scryptCost)
      // A new password ends every session: whoever knew the old one is logged out.
      await db.transaction(async (tx) => {
        await repos.users.setPassword(user.id, hash, tx)
        await tx.run('UPDATE sessions SET ended_at = ? WHERE user_id = ? AND ended_at IS NULL', [now, user.id])
      })
      return ok('密码重置成功')
    },
  })

  defineRoute(api, {
    method: 'POST',
    url: '/checkLogin',
    fields: { id: { title: '用户ID', maxLength: 20 }, loginCode: { title: '登录凭证', maxLength: 128 } },
    async handler({ fields, services, now, request }) {
      const { repos, settings } = services
      const token = fields.loginCode || request.headers.authorization || ''
      const session = await repos.sessions.resolve(token, now, { idleSeconds: settings.sessionIdleSeconds, maxSeconds: settings.sessionMaxSeconds })
      const stands = typeof session === 'object' && (!fields.id || fields.id === String(session.userId))
      // 1000 means the session has ended; any other code that it stands.
      if (stands) return { code: 0, msg: '登录状态有效' }
      return { code: 1000, msg: session === 'frozen' ? '账号已被冻结，请联系客服' : '登录已过期，请重新登录' }
    },
  })

  defineRoute(api, {
    method: 'POST',
    url: '/logout',
    // Not behind the session guard: logging out of an ended or unknown session is done as well.
    async handler({ services, now, request }) {
      await services.repos.sessions.end(request.headers.authorization ?? '', now)
      return ok('退出成功')
    },
  })

  api.get('/createdCaptcha', async (_request, reply) => {
    const { svg } = captchaSvg()
    return reply.header('content-type', 'image/svg+xml; charset=utf-8').header('cache-control', 'no-store').send(svg)
  })
}
