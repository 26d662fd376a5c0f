// One console endpoint: its method, path and the least role it needs. The guard here is the one
// place that checks the session, the CSRF token, the one-time password, the required second
// factor and the role, in that order.
import { timingSafeEqual } from 'node:crypto'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Services } from '../services/context'
import { AdminError, bodyOf, type Json } from './http'
import type { SessionOf } from './repos/operators'
import { may, type Role } from '../../common/roles'
import type { ConsoleServices } from './services'
import { totpRequired } from './services/operators'
import { actorOf } from './services/audit'

export const SESSION_COOKIE = 'quorva_admin'
export const CSRF_COOKIE = 'quorva_csrf'
export const CSRF_HEADER = 'x-csrf-token'

export interface AdminContext {
  session: SessionOf
  operator: SessionOf['operator']
  /** The operator as the audit trail names them. */
  actor: string
  body: Json
  query: Json
  params: Record<string, string>
  services: Services
  console: ConsoleServices
  now: number
  request: FastifyRequest
  reply: FastifyReply
}

export interface PublicContext extends Omit<AdminContext, 'session' | 'operator' | 'actor'> {
  session: SessionOf | null
}

type Method = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE'

interface GuardedRoute {
  method: Method
  url: string
  role: Role
  /** Allowed while the password is one-time or the second factor is still to be set up. */
  restricted?: boolean
  handler(ctx: AdminContext): unknown
}

interface PublicRoute {
  method: Method
  url: string
  role: null
  handler(ctx: PublicContext): unknown
}

declare module 'fastify' {
  interface FastifyRequest {
    adminSession: SessionOf | null
  }
}

function sameToken(a: string, b: string): boolean {
  const x = Buffer.from(a)
  const y = Buffer.from(b)
  return x.length === y.length && x.length > 0 && timingSafeEqual(x, y)
}

const WRITES = new Set(['POST', 'PUT', 'PATCH', 'DELETE'])

/** Every console route as "METHOD /path" with its least role (null: no session needed), for the tests' coverage checks. */
export const ROUTE_TABLE = new Map<string, Role | null>()

export function adminRoute(api: FastifyInstance, console: ConsoleServices, def: GuardedRoute | PublicRoute) {
  const services = api.services
  ROUTE_TABLE.set(`${def.method} ${api.prefix}${def.url}`, def.role)
  api.route({
    method: def.method,
    url: def.url,
    async preHandler(request) {
      const now = services.nowSeconds()
      const session = await console.operators.resolve(request.cookies[SESSION_COOKIE] ?? '', now)
      request.adminSession = session ?? null
      if (def.role === null) return
      if (!session) throw new AdminError(401, 'login_required', '请先登录')
      if (WRITES.has(request.method)) {
        const header = request.headers[CSRF_HEADER]
        if (typeof header !== 'string' || !sameToken(header, session.csrfToken)) throw new AdminError(403, 'csrf', '页面已过期，请刷新后重试')
      }
      if (!def.restricted) {
        if (session.operator.must_change_password === 1) throw new AdminError(403, 'password_change_required', '请先修改初始密码')
        if (!session.operator.totp_secret && (await totpRequired(services))) throw new AdminError(403, 'totp_setup_required', '请先设置动态验证码')
      }
      if (!may(session.operator.role, def.role)) throw new AdminError(403, 'forbidden', '无权进行此操作')
    },
    async handler(request, reply) {
      const base = {
        body: WRITES.has(request.method) && !Buffer.isBuffer(request.body) ? bodyOf(request.body) : {},
        query: (request.query ?? {}) as Json,
        params: (request.params ?? {}) as Record<string, string>,
        services,
        console,
        now: services.nowSeconds(),
        request,
        reply,
      }
      const session = request.adminSession
      if (def.role === null) return def.handler({ ...base, session })
      return def.handler({ ...base, session: session!, operator: session!.operator, actor: actorOf(session!.operator.name) })
    },
  })
}
