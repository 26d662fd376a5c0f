import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { clientOf } from '../../http/client'
import { AdminError, text } from '../http'
import { CSRF_COOKIE, SESSION_COOKIE, adminRoute } from '../route'
import type { ConsoleServices } from '../services'
import { SESSION_MAX_SECONDS, publicOperator, totpRequired } from '../services/operators'
import { cleanHtml } from '../services/sanitize'

function cookieOptions(request: FastifyRequest, httpOnly: boolean) {
  // Secure whenever the console was reached over https (directly or, with TRUST_PROXY, through the proxy)
  return { path: '/admin', httpOnly, sameSite: 'strict' as const, secure: request.protocol === 'https', maxAge: SESSION_MAX_SECONDS }
}

function clearCookies(request: FastifyRequest, reply: FastifyReply) {
  reply.clearCookie(SESSION_COOKIE, cookieOptions(request, true))
  reply.clearCookie(CSRF_COOKIE, cookieOptions(request, false))
}

export default async function sessionRoutes(api: FastifyInstance, console: ConsoleServices) {
  adminRoute(api, console, {
    method: 'POST',
    url: '/login',
    role: null,
    async handler({ body, console, now, request, reply, services }) {
      const name = text(body, 'name', '用户名', { max: 64, required: true })!
      const password = typeof body.password === 'string' ? body.password : ''
      if (!password) throw new AdminError(400, 'invalid', '请输入密码', 'password')
      if (password.length > 1024) throw new AdminError(401, 'bad_credentials', '用户名或密码错误')
      const totp = typeof body.totp === 'string' ? body.totp.trim() : undefined
      const operator = await console.operators.login({ name, password, totp: totp || undefined, client: clientOf(request), now })
      const { token, csrfToken } = await console.operators.openSession(operator.id, now)
      reply.setCookie(SESSION_COOKIE, token, cookieOptions(request, true))
      reply.setCookie(CSRF_COOKIE, csrfToken, cookieOptions(request, false))
      return { operator: publicOperator(operator), csrfToken, totpSetupRequired: !operator.totp_secret && (await totpRequired(services)) }
    },
  })

  adminRoute(api, console, {
    method: 'POST',
    url: '/logout',
    role: null,
    async handler({ console, now, request, reply }) {
      const token = request.cookies[SESSION_COOKIE]
      if (token) await console.operators.endSession(token, now)
      clearCookies(request, reply)
      return { ok: true }
    },
  })

  adminRoute(api, console, {
    method: 'GET',
    url: '/session',
    role: 'viewer',
    restricted: true,
    handler: async ({ session, services }) => ({
      operator: publicOperator(session.operator),
      csrfToken: session.csrfToken,
      totpSetupRequired: !session.operator.totp_secret && (await totpRequired(services)),
    }),
  })

  adminRoute(api, console, {
    method: 'POST',
    url: '/me/password',
    role: 'viewer',
    restricted: true,
    async handler({ body, session, console, now }) {
      const current = typeof body.current === 'string' ? body.current : ''
      if (!current) throw new AdminError(400, 'invalid', '请输入当前密码', 'current')
      await console.operators.changeOwnPassword({ operator: session.operator, sessionId: session.sessionId, current, next: body.next, now })
      return { ok: true }
    },
  })

  adminRoute(api, console, {
    method: 'PUT',
    url: '/me',
    role: 'viewer',
    async handler({ body, operator, console, now }) {
      const timeZone = text(body, 'timeZone', '时区', { max: 64, required: true })!
      return { operator: publicOperator(await console.operators.setTimeZone(operator, timeZone, now)) }
    },
  })

  adminRoute(api, console, { method: 'POST', url: '/me/totp/setup', role: 'viewer', restricted: true, handler: ({ operator, console }) => console.operators.totpSetup(operator) })
  adminRoute(api, console, {
    method: 'POST',
    url: '/me/totp/enable',
    role: 'viewer',
    restricted: true,
    handler: async ({ body, operator, console, now }) => ({ operator: publicOperator(await console.operators.totpEnable(operator, String(body.code ?? '').trim(), now)) }),
  })
  adminRoute(api, console, {
    method: 'POST',
    url: '/me/totp/disable',
    role: 'viewer',
    restricted: true,
    handler: async ({ body, operator, session, console, now }) => ({ operator: publicOperator(await console.operators.totpDisable(operator, String(body.code ?? '').trim(), now, session.sessionId)) }),
  })

  adminRoute(api, console, {
    method: 'POST',
    url: '/sanitize',
    role: 'viewer',
    handler: async ({ body }) => ({ html: await cleanHtml(text(body, 'html', '内容', { max: 200_000 }) ?? '') }),
  })
}
