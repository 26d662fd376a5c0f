import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Method } from '../../common/api/endpoint'
import type { FieldRule } from '../../common/api/rules.schema'
import type { SnapshotRow } from '../repos/snapshot'
import type { Services } from '../services/context'
import { authGuard, queryGuard, signGuard } from './guards'
import { declarationOf, type ContractPath, type FieldsAt } from './contract'
import { fieldsOf } from './route-fields'

/** What validation messages read of a field's schema. */
export interface FieldSpec extends FieldRule {
  title?: string
}

export interface HandlerContext<F = Record<string, string>> {
  fields: F
  /** The caller, from the Authorization token; null on routes without a session. */
  userId: number | null
  /** The caller's account snapshot, on routes that ask for it. */
  snapshot: SnapshotRow | null
  services: Services
  /** Unix seconds. */
  now: number
  request: FastifyRequest
  reply: FastifyReply
}

export interface RouteSpec<P extends ContractPath> {
  method: Method | Method[]
  /** The contract path (`common/api`), with its letter case; its declaration gives fields, `signed` and `session`. */
  url: P
  /** With a session: the look-up also reads the account snapshot (`ctx.snapshot`). */
  snapshot?: boolean
  handler(ctx: HandlerContext<FieldsAt<P>>): Promise<unknown> | unknown
}

// Every request carries the caller's id; the client sends the empty text when logged out.
const USER_ID = { type: 'string', title: '用户ID', maxLength: 20, pattern: '^[0-9]*$' }

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The fields' schemas, for the messages of a failed rule. */
    fields?: Record<string, FieldSpec>
  }
  interface FastifyRequest {
    userId: number | null
    snapshot: SnapshotRow | null
  }
}

interface ObjectSchema {
  properties?: Record<string, object>
  required?: string[]
}

/** The request's schema: the common `userId` first, then the declared fields in their order. */
function requestSchema(declared: ObjectSchema) {
  return { type: 'object', properties: { userId: USER_ID, ...declared.properties }, required: [...(declared.required ?? [])] }
}

/** A copy without `required`: the serializer must not fail a reply that leaves a field out. */
function serializerSchema(schema: unknown): unknown {
  if (Array.isArray(schema)) return schema.map(serializerSchema)
  if (!schema || typeof schema !== 'object') return schema
  const out: Record<string, unknown> = {}
  for (const [key, value] of Object.entries(schema)) if (key !== 'required') out[key] = serializerSchema(value)
  return out
}

export { fieldsOf }

// These carry credentials or identity data: they are signed whatever their definition says.
const ALWAYS_SIGNED = /(Cry|^\/api\/personal\/editLoginPassword|^\/api\/personal\/editPayPassword)$/

const MOUNT = '/api'

/** Registers one declared endpoint (for each of its methods) with its field rules and checks. */
export function defineRoute<P extends ContractPath>(api: FastifyInstance, def: RouteSpec<P>) {
  if (api.prefix !== MOUNT) throw new Error(`${def.url}: routes are registered under the ${MOUNT} mount`)
  const methods = Array.isArray(def.method) ? def.method : [def.method]
  for (const method of methods) {
    const declared = declarationOf(method, def.url)
    const fieldSchemas = declared.fields as ObjectSchema
    const signed = declared.signed || ALWAYS_SIGNED.test(def.url)
    const schema = requestSchema(fieldSchemas)
    // Refusals at HTTP 200 carry code and msg only, so they fit the success reply's schema as well.
    const response = declared.serialize ? { 200: serializerSchema(declared.reply) } : undefined
    const preValidation = [...(method === 'GET' ? [queryGuard] : []), ...(signed ? [signGuard(api.services)] : [])]
    api.route({
      method,
      url: def.url.slice(MOUNT.length),
      schema: { [method === 'GET' ? 'querystring' : 'body']: schema, ...(response ? { response } : {}) },
      config: { fields: schema.properties as Record<string, FieldSpec> },
      ...(preValidation.length ? { preValidation } : {}),
      ...(declared.session ? { preHandler: authGuard(api.services, def.snapshot) } : {}),
      handler: async (request, reply) =>
        def.handler({
          fields: fieldsOf(request) as FieldsAt<P>,
          userId: request.userId,
          snapshot: request.snapshot,
          services: api.services,
          now: api.services.nowSeconds(),
          request,
          reply,
        }),
    })
  }
}

/** A success reply: code 1000, the message and the payload's fields at the top level. */
export function ok(msg: string, payload: Record<string, unknown> = {}) {
  return { code: 1000, msg, ...payload }
}

/** The mounted path of a declared endpoint that answers outside the envelope (a picture). */
export function rawPath(method: Method, path: ContractPath): string {
  if (!declarationOf(method, path).raw) throw new Error(`${path} is an envelope endpoint: use defineRoute`)
  return path.slice(MOUNT.length)
}
