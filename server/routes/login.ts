/*
 * Lets a person into an account and out again: sign-in, registration, password reset by SMS code,
 * session check and logout, plus a captcha picture. Handlers run their checks in order and stop at
 * the first refuse, which does not return, so later lines can count on what earlier ones
 * established. The reset spans two requests joined only by the stored code: one request stores it
 * for the phone, the next consumes it and sets the new password.
 */
import type { FastifyInstance } from 'fastify'
import { refuse } from '../http/errors'
import { clientOf } from '../http/client'
import { defineRoute, ok, rawPath } from '../http/route'
import { ALL } from '../repos/limits'
import { switchSetting } from '../repos/operator-settings'
import { newSmsCode } from '../repos/sms'
import { IdNumberTaken } from '../repos/users'
import { captchaSvg } from '../services/captcha'
import { checkLoginPassword, checkSmsCode, enforce, takeSmsSend } from '../services/limits'
import { hashPassword } from '../services/passwords'
import { smsLimits } from '../services/sms-codes'
import { validIdNumber } from '../services/identity'

/**
 * Sending, storing, checking and consuming a reset code must all use this same value, or a stored
 * code would not be found again.
 */
const RESET_PURPOSE = 'reset'

export default async function loginRoutes(api: FastifyInstance) {
  defineRoute(api, {
    method: 'POST',
    url: '/api/login/LoginCry',
    async handler({ fields, services, now, request }) {
      const { repos, settings, dummyHash } = services
      const { limits } = settings
      // The client's own limit comes before the shared one, so a client already over its limit is
      // stopped before the total is touched.
      await enforce(services, 'login:client', clientOf(request), limits.loginPerClient, now)
      await enforce(services, 'login:all', ALL, limits.loginTotal, now)
      const user = await repos.users.byMobile(fields.username)
      // An unknown number costs the same hash as a known one, and is locked alike (by the number
      // typed), so neither says whether an account exists.
      const matches = await checkLoginPassword(services, fields.username, fields.password, user?.password_hash || dummyHash, now)
      // The missing user is tested as well as the match, since without a stored hash the
      // comparison ran against dummyHash and its result proves nothing. All three cases give one
      // message.
      if (!user || !user.password_hash || !matches) {
        services.metrics.loginFailures.inc({ surface: 'app' })
        refuse('账号或密码错误')
      }
      // Tested only after the password matched, so the frozen state is told just to someone who
      // knows the password.
      if (user.status !== 1) refuse('账号已被冻结，请联系客服')
      const loginCode = await repos.sessions.create(user.id, now, settings.singleSession)
      return ok('登录成功', { data: { userId: user.id, loginCode } })
    },
  })

  defineRoute(api, {
    method: 'POST',
    url: '/api/login/reg',
    async handler({ fields, services, now, request }) {
      const { repos, settings } = services
      // Before the invitation code is looked up, so codes cannot be guessed at speed either.
      await enforce(services, 'register:client', clientOf(request), settings.limits.registerPerClient, now)
      await enforce(services, 'register:all', ALL, settings.limits.registerTotal, now)
      let realName = ''
      let idNumber = ''
      // With the switch at anything but '1', both values stay empty and registration goes on
      // without asking for them.
      if ((await switchSetting(services.db, 'id_switch', settings.idSwitch)) === '1') {
        realName = fields.realName?.trim() ?? ''
        // Upper case makes a number ending in x equal to the same one ending in X, so the
        // uniqueness check sees one number.
        idNumber = (fields.carId?.trim() ?? '').toUpperCase()
        if (!realName) refuse('请输入真实姓名')
        if (!idNumber) refuse('请输入身份证号码')
        // The same test as real-name verification, so registration lets in no number it would refuse.
        if (!validIdNumber(idNumber, now)) refuse('身份证号码格式不正确')
      }
      // Typed codes are normalised before the lookup: ' l10000001 ' is searched as 'L10000001'.
      const inviter = await repos.users.byInviteCode(fields.invitation.trim().toUpperCase())
      if (!inviter) refuse('邀请码不存在')
      // An early answer that saves the cost of hashing. It does not settle the matter, because
      // another request can take the number before create runs.
      if (await repos.users.byMobile(fields.phone)) refuse('该手机号已注册')
      const passwordHash = await hashPassword(fields.password, settings.scryptCost)
      const created = await repos.users
        .create({ mobile: fields.phone, passwordHash, inviterId: inviter.id, realName, idNumber }, now)
        .catch((error: unknown) => {
          // A taken ID number arrives as an exception, a taken mobile as a return value, so both
          // paths are needed. Other errors are rethrown unchanged.
          if (error instanceof IdNumberTaken) refuse('该身份证号已被其他账号认证')
          throw error
        })
      // Catches two registrations for one phone that both passed the earlier lookup: the loser
      // gets the same message as there.
      if (created === 'mobile_taken') refuse('该手机号已注册')
      return ok('注册成功')
    },
  })

  defineRoute(api, {
    method: ['GET', 'POST'],
    url: '/api/login/getResetpasswitch',
    handler: async ({ services }) => ok('获取成功', { data: await switchSetting(services.db, 'reset_switch', services.settings.resetSwitch) }),
  })

  defineRoute(api, {
    method: 'POST',
    url: '/api/login/getRespassCodeCry',
    async handler({ fields, services, now, request }) {
      const { repos, settings, sms } = services
      if ((await switchSetting(services.db, 'reset_switch', settings.resetSwitch)) !== '1') refuse('暂未开放找回密码')
      // An unregistered number goes through the same limits and gets the same reply and a stored
      // code, only no SMS: the replies cannot tell which numbers have accounts.
      const limits = smsLimits(settings)
      await takeSmsSend(services, clientOf(request), fields.phone, RESET_PURPOSE, now, limits)
      const code = newSmsCode()
      const id = await repos.sms.store(fields.phone, RESET_PURPOSE, code, now, limits)
      // Must stay below the limit and the store, or an unregistered number would skip them.
      if (!(await repos.users.byMobile(fields.phone))) return ok('验证码已发送')
      try {
        // The lifetime is rounded to whole minutes for the text: 300 seconds reads as 5, 90
        // seconds as 2.
        await sms.send(fields.phone, `您的验证码是${code}，${Math.round(limits.ttlSeconds / 60)}分钟内有效，请勿告诉他人。`)
      } catch {
        // The code was stored before sending, so a failed send has to void it by its id: the user
        // never received it.
        await repos.sms.voidCode(id, now)
        refuse('短信发送失败，请稍后再试')
      }
      return ok('验证码已发送')
    },
  })

  defineRoute(api, {
    method: 'POST',
    url: '/api/login/resetPwdCry',
    async handler({ fields, services, now }) {
      const { repos, settings, db } = services
      // Asked again here, because the switch may have been turned off since the code was
      // requested.
      if ((await switchSetting(services.db, 'reset_switch', settings.resetSwitch)) !== '1') refuse('暂未开放找回密码')
      // The code first: an unregistered number answers as a registered one would.
      const check = await checkSmsCode(services, fields.phone, RESET_PURPOSE, now, () => repos.sms.consume(db, fields.phone, RESET_PURPOSE, fields.code, now, smsLimits(settings)), (c) => c === 'wrong')
      if (check === 'wrong') refuse('验证码错误')
      if (check === 'void') refuse('验证码已失效，请重新获取')
      const user = await repos.users.byMobile(fields.phone)
      // Reached when a code stored for an unregistered number is entered correctly; the reply is
      // that of an expired code.
      if (!user) refuse('验证码已失效，请重新获取')
      const hash = await hashPassword(fields.password, settings.scryptCost)
      await repos.identity.resetLoginPassword(user.id, hash, now)
      return ok('密码重置成功')
    },
  })

  defineRoute(api, {
    method: 'POST',
    url: '/api/login/checkLogin',
    async handler({ fields, services, now, request }) {
      const { repos, settings } = services
      // The form field wins over the header. Because of ||, an empty loginCode also falls through
      // to the header.
      const token = fields.loginCode || request.headers.authorization || ''
      const session = await repos.sessions.resolve(token, now, { idleSeconds: settings.sessionIdleSeconds, maxSeconds: settings.sessionMaxSeconds })
      // resolve gives an object for a live session and something else, such as 'frozen',
      // otherwise. An id sent along must match too, compared as text: '7' fits user 7, while no id
      // fits any user.
      const stands = typeof session === 'object' && (!fields.id || fields.id === String(session.userId))
      // 1000 means the session has ended; any other code that it stands.
      if (stands) return { code: 0, msg: '登录状态有效' }
      return { code: 1000, msg: session === 'frozen' ? '账号已被冻结，请联系客服' : '登录已过期，请重新登录' }
    },
  })

  defineRoute(api, {
    method: 'POST',
    url: '/api/login/logout',
    // Not behind the session guard: logging out of an ended or unknown session is done as well.
    async handler({ services, now, request }) {
      await services.repos.sessions.end(request.headers.authorization ?? '', now)
      return ok('退出成功')
    },
  })

  // Registered on Fastify directly because it answers with an image, not the JSON replies built by
  // ok. The no-store header keeps an earlier picture from being reused.
  api.get(rawPath('GET', '/api/login/createdCaptcha'), async (_request, reply) => {
    const { svg } = captchaSvg()
    return reply.header('content-type', 'image/svg+xml; charset=utf-8').header('cache-control', 'no-store').send(svg)
  })
}
