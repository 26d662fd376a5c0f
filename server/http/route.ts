import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { SnapshotRow } from '../repos/snapshot'
import type { Services } from '../services/context'
import { authGuard, queryGuard, signGuard } from './guards'
import { fieldsOf } from './route-fields'

/** One request field: all fields arrive as texts. */
export interface FieldSpec {
  /** The field's name as the user knows it, for messages. */
  title: string
  required?: boolean
  minLength?: number
  maxLength?: number
  pattern?: string
  /** Messages for a failed rule, instead of the generic ones. */
  messages?: Partial<Record<'required' | 'minLength' | 'maxLength' | 'pattern', string>>
}

export interface HandlerContext {
  fields: Record<string, string>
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

export interface RouteSpec {
  method: 'GET' | 'POST' | ('GET' | 'POST')[]
  /** Under /api, with the contract's letter case. */
  url: string
  fields?: Record<string, FieldSpec>
  /** The `sign` field must decrypt to the plain fields (always so for paths ending in Cry). */
  signed?: boolean
  /** A valid session is needed (HTTP 401 otherwise). */
  auth?: boolean
  /** With `auth`: the session look-up also reads the account snapshot (`ctx.snapshot`). */
  snapshot?: boolean
  /**
   * The JSON schema of each field of a success reply beside `code` and `msg`. With it the reply is
   * written by a compiled serializer, several times faster than JSON.stringify; a field it does not
   * name is left out, so name them all. For busy routes only.
   */
  reply?: Record<string, object>
  handler(ctx: HandlerContext): Promise<unknown> | unknown
}

// Every request carries the caller's id; the client sends the empty text when logged out.
const COMMON_FIELDS: Record<string, FieldSpec> = {
  userId: { title: '用户ID', maxLength: 20, pattern: '^[0-9]*$' },
}

declare module 'fastify' {
  interface FastifyContextConfig {
    fields?: Record<string, FieldSpec>
  }
  interface FastifyRequest {
    userId: number | null
    snapshot: SnapshotRow | null
  }
}

function jsonSchema(fields: Record<string, FieldSpec>) {
  const properties: Record<string, object> = {}
  const required: string[] = []
  for (const [name, field] of Object.entries(fields)) {
    properties[name] = {
      type: 'string',
      ...(field.minLength !== undefined ? { minLength: field.minLength } : {}),
      ...(field.maxLength !== undefined ? { maxLength: field.maxLength } : {}),
      ...(field.pattern !== undefined ? { pattern: field.pattern } : {}),
    }
    if (field.required) required.push(name)
  }
  return { type: 'object', properties, required }
}

export { fieldsOf }

// These carry credentials or identity data: they are signed whatever their definition says.
const ALWAYS_SIGNED = /(Cry|^\/api\/personal\/editLoginPassword|^\/api\/personal\/editPayPassword)$/

/** Registers one endpoint (for each of its methods) with its field rules and checks. */
export function defineRoute(api: FastifyInstance, def: RouteSpec) {
  const fields = { ...COMMON_FIELDS, ...def.fields }
  const signed = def.signed || ALWAYS_SIGNED.test(`${api.prefix}${def.url}`)
  const methods = Array.isArray(def.method) ? def.method : [def.method]
  const schema = jsonSchema(fields)
  // Refusals at HTTP 200 carry code and msg only, so they fit the success reply's schema as well.
  const response = def.reply && { 200: { type: 'object', properties: { code: { type: 'integer' }, msg: { type: 'string' }, ...def.reply } } }
  for (const method of methods) {
    const preValidation = [...(method === 'GET' ? [queryGuard] : []), ...(signed ? [signGuard(api.services)] : [])]
    api.route({
      method,
      url: def.url,
      schema: { [method === 'GET' ? 'querystring' : 'body']: schema, ...(response ? { response } : {}) },
      config: { fields },
      ...(preValidation.length ? { preValidation } : {}),
      ...(def.auth ? { preHandler: authGuard(api.services, def.snapshot) } : {}),
      handler: async (request, reply) =>
        def.handler({
          fields: fieldsOf(request),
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
