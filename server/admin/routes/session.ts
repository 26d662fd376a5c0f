/*
 * Serves login, logout and the signed-in operator's own account: password, time zone and second
 * factor. Login checks the credentials first, then opens a session and sets two cookies, one with
 * the session token and one with the CSRF token; later handlers receive the resolved session or
 * operator from adminRoute. The account rules live in console.operators, and operators leave here
 * only through publicOperator.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { clientOf } from '../../http/client'
import { AdminError } from '../http'
import { CSRF_COOKIE, SESSION_COOKIE, adminRoute } from '../route'
import type { ConsoleServices } from '../services'
import { SESSION_MAX_SECONDS, publicOperator, totpRequired } from '../services/operators'
import { cleanHtml } from '../services/sanitize'

function cookieOptions(request: FastifyRequest, httpOnly: boolean) {
  // Secure whenever the console was reached over https (directly or, with TRUST_PROXY, through the proxy)
  return { path: '/admin', httpOnly, sameSite: 'strict' as const, secure: request.protocol === 'https', maxAge: SESSION_MAX_SECONDS }
}

function clearCookies(request: FastifyRequest, reply: FastifyReply) {
  // A browser drops a cookie only when its path matches the one it was set with, so clearing uses
  // the same options as setting.
  reply.clearCookie(SESSION_COOKIE, cookieOptions(request, true))
  reply.clearCookie(CSRF_COOKIE, cookieOptions(request, false))
}

export default async function sessionRoutes(api: FastifyInstance, console: ConsoleServices) {
  adminRoute(api, console, {
    method: 'POST',
    url: '/admin/api/login',
    async handler({ body, console, now, request, reply, services }) {
      const password = body.password ?? ''
      if (!password) throw new AdminError(400, 'invalid', '请输入密码', 'password')
      // An overlong password gets the same words as a wrong one, and login is not called, so no
      // hash is computed for it.
      if (password.length > 1024) throw new AdminError(401, 'bad_credentials', '用户名或密码错误')
      const operator = await console.operators.login({ name: body.name, password, totp: body.totp || undefined, client: clientOf(request), now })
      // Any refusal in login throws before this point, so no session or cookie exists for a failed
      // try.
      const { token, csrfToken } = await console.operators.openSession(operator.id, now)
      reply.setCookie(SESSION_COOKIE, token, cookieOptions(request, true))
      // Unlike the session cookie, this one is not httpOnly: the page's script can read it.
      reply.setCookie(CSRF_COOKIE, csrfToken, cookieOptions(request, false))
      // True only while the setting demands a second factor and this operator has none; with a
      // secret stored the setting is not even read.
      return { operator: publicOperator(operator), csrfToken, totpSetupRequired: !operator.totp_secret && (await totpRequired(services)) }
    },
  })

  adminRoute(api, console, {
    method: 'POST',
    url: '/admin/api/logout',
    async handler({ console, now, request, reply }) {
      const token = request.cookies[SESSION_COOKIE]
      // A request without the cookie still gets its cookies cleared and an ok, so logging out
      // twice does no harm.
      if (token) await console.operators.endSession(token, now)
      clearCookies(request, reply)
      return { ok: true }
    },
  })

  adminRoute(api, console, {
    method: 'GET',
    url: '/admin/api/session',
    handler: async ({ session, services }) => ({
      operator: publicOperator(session.operator),
      csrfToken: session.csrfToken,
      totpSetupRequired: !session.operator.totp_secret && (await totpRequired(services)),
    }),
  })

  adminRoute(api, console, {
    method: 'POST',
    url: '/admin/api/me/password',
    async handler({ body, session, console, now }) {
      const current = body.current ?? ''
      if (!current) throw new AdminError(400, 'invalid', '请输入当前密码', 'current')
      // The session id marks the session to keep; the operator's other sessions end with the
      // change.
      await console.operators.changeOwnPassword({ operator: session.operator, sessionId: session.sessionId, current, next: body.next, now })
      return { ok: true }
    },
  })

  adminRoute(api, console, {
    method: 'PUT',
    url: '/admin/api/me',
    async handler({ body, operator, console, now }) {
      return { operator: publicOperator(await console.operators.setTimeZone(operator, body.timeZone, now)) }
    },
  })

  adminRoute(api, console, { method: 'POST', url: '/admin/api/me/totp/setup', handler: ({ operator, console }) => console.operators.totpSetup(operator) })
  adminRoute(api, console, {
    method: 'POST',
    url: '/admin/api/me/totp/enable',
    handler: async ({ body, operator, console, now }) => ({ operator: publicOperator(await console.operators.totpEnable(operator, body.code ?? '', now)) }),
  })
  adminRoute(api, console, {
    method: 'POST',
    url: '/admin/api/me/totp/disable',
    // Turning the factor off needs the session id to spare this session, while enabling it above
    // ends none.
    handler: async ({ body, operator, session, console, now }) => ({ operator: publicOperator(await console.operators.totpDisable(operator, body.code ?? '', now, session.sessionId)) }),
  })

  adminRoute(api, console, {
    method: 'POST',
    url: '/admin/api/sanitize',
    handler: async ({ body }) => ({ html: await cleanHtml(body.html ?? '') }),
  })
}
