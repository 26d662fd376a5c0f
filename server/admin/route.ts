// One console route: a declared endpoint (`common/api/admin`) and its handler. The guard here is the
// one place that checks the session, the CSRF token, the one-time password, the required second
// factor and the role, in that order, before the request's fields are checked by the schemas.
import { timingSafeEqual } from 'node:crypto'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Services } from '../services/context'
import type { AdminMethod, BodyOf, ParamsOf, QueryOf, ReplyOf } from '../../common/api/admin/endpoint'
import { adminDeclarationOf, type AdminPath, type AnyAdminEndpoint, type EndpointAt } from './contract'
import { AdminError } from './http'
import type { SessionOf } from './repos/operators'
import { may, type Role } from '../../common/roles'
import { trimmed, validationSchemas } from './validation'
import type { ConsoleServices } from './services'
import { totpRequired } from './services/operators'
import { actorOf } from './services/audit'

export const SESSION_COOKIE = 'quorva_admin'
export const CSRF_COOKIE = 'quorva_csrf'
export const CSRF_HEADER = 'x-csrf-token'

interface BaseContext<E> {
  body: BodyOf<E> extends undefined ? Record<string, never> : BodyOf<E>
  query: QueryOf<E>
  params: ParamsOf<E>
  services: Services
  console: ConsoleServices
  now: number
  request: FastifyRequest
  reply: FastifyReply
}

export interface AdminContext<E = AnyAdminEndpoint> extends BaseContext<E> {
  session: SessionOf
  operator: SessionOf['operator']
  /** The operator as the audit trail names them. */
  actor: string
}

export interface PublicContext<E = AnyAdminEndpoint> extends BaseContext<E> {
  session: SessionOf | null
}

type ContextOf<E> = E extends { role: null } ? PublicContext<E> : AdminContext<E>

export interface AdminRouteSpec<M extends AdminMethod, P extends AdminPath> {
  method: M
  /** The declared path (`common/api/admin`); its declaration gives the role, the schemas and the reply. */
  url: P
  handler(ctx: ContextOf<EndpointAt<M, P>>): Promise<ReplyOf<EndpointAt<M, P>>> | ReplyOf<EndpointAt<M, P>>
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

const MOUNT = '/admin/api'

export function adminRoute<M extends AdminMethod, P extends AdminPath>(api: FastifyInstance, console: ConsoleServices, def: AdminRouteSpec<M, P>) {
  if (api.prefix !== MOUNT) throw new Error(`${def.url}: console routes are registered under the ${MOUNT} mount`)
  const declared = adminDeclarationOf(def.method, def.url)
  const role = declared.role
  const services = api.services
  ROUTE_TABLE.set(`${def.method} ${def.url}`, role)
  const schema = validationSchemas(declared)
  const trim = trimmed(schema)
  const guard = async (request: FastifyRequest) => {
    const now = services.nowSeconds()
    const session = await console.operators.resolve(request.cookies[SESSION_COOKIE] ?? '', now)
    request.adminSession = session ?? null
    if (role === null) return
    if (!session) throw new AdminError(401, 'login_required', '请先登录')
    if (WRITES.has(request.method)) {
      const header = request.headers[CSRF_HEADER]
      if (typeof header !== 'string' || !sameToken(header, session.csrfToken)) throw new AdminError(403, 'csrf', '页面已过期，请刷新后重试')
    }
    if (!declared.restricted) {
      if (session.operator.must_change_password === 1) throw new AdminError(403, 'password_change_required', '请先修改初始密码')
      if (!session.operator.totp_secret && (await totpRequired(services))) throw new AdminError(403, 'totp_setup_required', '请先设置动态验证码')
    }
    if (!may(session.operator.role, role)) throw new AdminError(403, 'forbidden', '无权进行此操作')
  }
  api.route({
    method: def.method,
    url: def.url.slice(MOUNT.length),
    schema,
    config: { adminSchemas: schema },
    // the guard before the schemas: a role that may not call the route learns nothing of its fields
    preValidation: [guard, ...(trim ? [trim] : [])],
    async handler(request, reply) {
      const base = {
        body: (WRITES.has(request.method) && !Buffer.isBuffer(request.body) ? (request.body ?? {}) : {}) as never,
        query: (request.query ?? {}) as never,
        params: (request.params ?? {}) as never,
        services,
        console,
        now: services.nowSeconds(),
        request,
        reply,
      }
      const session = request.adminSession
      const handler = def.handler as (ctx: PublicContext | AdminContext) => unknown
      if (role === null) return handler({ ...base, session })
      return handler({ ...base, session: session!, operator: session!.operator, actor: actorOf(session!.operator.name) })
    },
  })
}
